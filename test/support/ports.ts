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

/**
 * The first of `count` consecutive ports that were free a moment ago on 127.0.0.1, found by binding each: a port
 * search in a test starts there, so that it never meets a program that holds a fixed port.
 */
export async function freePortRun(count: number): Promise<number> {
  for (let tries = 0; tries < 50; tries += 1) {
    const base = randomBasePort();
    const releases: (() => Promise<void>)[] = [];
    try {
      for (let port = base; port < base + count; port += 1) releases.push(await holdPort(port));
      return base;
    } catch {
      // one of them is taken: try another stretch
    } finally {
      await Promise.all(releases.map((release) => release()));
    }
  }
  throw new Error(`no ${count} consecutive free ports found`);
}
