// Ports for tests: one held by the test's own socket, and a starting point for port searches that run beside others.
import { createServer } from 'node:net';

/** Listens on 127.0.0.1:port so that nobody else can; resolves with the release. */
export function holdPort(port: number): Promise<() => Promise<void>> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      resolve(
        () =>
          new Promise<void>((done) => {
            server.close(() => {
              done();
            });
          }),
      );
    });
  });
}

/** A base port for searches that may run beside others: below the ephemeral range, away from 3333. */
export function randomBasePort(): number {
  return 20000 + Math.floor(Math.random() * 10000);
}
