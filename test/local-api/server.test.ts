/*
 * Follows a server from the moment it listens until it is stopped, using real sockets and a
 * temporary home directory. Starting runs the caller's step, writes the discovery file and then
 * resolves, and a failure in either of the first two is logged without holding back the server.
 * Stopping works on a cell that holds the promise of a server, so it can be asked for while the
 * port search is still going on. The tests check both the order of these steps and what remains
 * afterwards.
 */
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { cell } from '../../src/base/cell.ts';
import { discoveryFilePath } from '../../src/local-api/discovery.ts';
import {
  discoveryFailedText,
  onListeningFailedText,
  startApiServer,
  stopApiServer,
} from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import type { RunningServer } from '../../src/state/state.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { within } from '../support/within.ts';
import { captureLog, holdPort, isRefused, randomBasePort, send } from './helpers.ts';

/**
 * The cell holds a promise and not a server, which lets stopApiServer act on a start that has not
 * finished.
 */
function serverCell(value: Promise<RunningServer> | null = null) {
  return { localApiServer: cell<Promise<RunningServer> | null>(value) };
}

void describe('once the server listens', () => {
  void it('runs the start-up step, then writes the discovery file, then hands the server out', async (t) => {
    const home = await makeTempDir(t);
    const events: string[] = [];
    const started = startApiServer({
      homeDir: home,
      log: captureLog().log,
      firstPort: randomBasePort(),
      // The step gives up its turn halfway. If the server did not wait for it, "step done" would
      // come too late and the order of events would differ.
      onListening: async (server) => {
        events.push(`step sees the discovery file: ${existsSync(discoveryFilePath(home))}`);
        await Promise.resolve();
        events.push(`step done for ${server.port}`);
      },
    });
    const server = await started;
    t.after(() => server.close());
    // Read right after the start resolves, so a discovery file written any later would make this
    // read fail.
    events.push(`handed out with ${await readFile(discoveryFilePath(home), 'utf8')}`);
    assert.deepEqual(events, ['step sees the discovery file: false', `step done for ${server.port}`, `handed out with {\n  "port": ${server.port}\n}`]);
    assert.equal((await send(server.port, { method: 'OPTIONS', path: '/api/x' })).status, 204);
  });

  // The function in a row turns the temporary home into the settings that cause the failure, and
  // the text is how the logged error must begin. In the second row the home directory does not
  // exist, so writing into it fails.
  const failures: readonly (readonly [string, (home: string) => { homeDir: string; onListening?: () => never }, string])[] = [
    ['the start-up step fails', (home) => ({ homeDir: home, onListening: () => { throw new Error('token file broke'); } }), onListeningFailedText],
    ['the discovery file cannot be written', (home) => ({ homeDir: join(home, 'no-such-dir') }), discoveryFailedText],
  ];
  for (const [label, deps, text] of failures) {
    void it(`still hands the server out and serves when ${label}`, async (t) => {
      const captured = captureLog();
      const server = await startApiServer({ ...deps(await makeTempDir(t)), log: captured.log, firstPort: randomBasePort() });
      t.after(() => server.close());
      // Comparing with a one-element list checks two things: exactly one error was logged, and it
      // has the expected beginning. A second error would give two elements.
      assert.deepEqual(
        captured.lines.filter((line) => line.level === 'error').map((line) => line.text.startsWith(text)),
        [true],
      );
      assert.equal((await send(server.port, { method: 'OPTIONS', path: '/api/x' })).status, 204);
    });
  }
});

/** A non-loopback IPv4 address of this machine, when it has one. */
function outsideAddress(): string | undefined {
  return Object.values(networkInterfaces()).flat().find((entry) => entry !== undefined && entry.family === 'IPv4' && !entry.internal)?.address;
}

void describe('the listening address', () => {
  void it('is 127.0.0.1 only: the server cannot be reached from other addresses of the machine', async (t) => {
    const server = await within('the server to listen', startApiServer({ homeDir: await makeTempDir(t), log: captureLog().log, firstPort: randomBasePort() }));
    t.after(() => server.close());
    assert.deepEqual(server.fastify.server.address(), { address: '127.0.0.1', family: 'IPv4', port: server.port });
    const outside = outsideAddress();
    // A machine with no outside IPv4 address skips this check and relies on the bound address
    // compared above.
    if (outside !== undefined) assert.equal(await isRefused(server.port, outside), true, `refused on ${outside}`);
  });
});

void describe('stopApiServer', () => {
  void it('does nothing while the cell is empty', async () => {
    const captured = captureLog();
    const state = serverCell();
    await stopApiServer(state, captured.log);
    assert.equal(state.localApiServer.get(), null);
    // An empty cell is an ordinary state, so nothing is logged either.
    assert.deepEqual(captured.lines, []);
  });

  void it('empties the cell at once and closes a running server; the discovery file stays', async (t) => {
    const home = await makeTempDir(t);
    const server = await startApiServer({ homeDir: home, log: captureLog().log, firstPort: randomBasePort() });
    const state = serverCell(Promise.resolve(server));
    const stopped = stopApiServer(state);
    // Checked before awaiting, because the cell must be emptied within the call itself. A later
    // caller then cannot pick up a server that is closing.
    assert.equal(state.localApiServer.get(), null);
    await stopped;
    assert.equal(await isRefused(server.port), true);
    assert.equal(await readFile(discoveryFilePath(home), 'utf8'), `{\n  "port": ${server.port}\n}`);
    // A repeated stop finds the cell empty and simply resolves.
    await stopApiServer(state);
  });

  void it('closes a server stopped during its port search as soon as it listens', async (t) => {
    const home = await makeTempDir(t);
    const base = randomBasePort();
    // Holding the first port forces at least one failed attempt, so the stop below arrives while
    // the search is under way.
    const release = await holdPort(base);
    t.after(release);
    const captured = captureLog();
    const started = startApiServer({ homeDir: home, log: captured.log, firstPort: base });
    const state = serverCell(started);
    const stopped = stopApiServer(state);
    assert.equal(state.localApiServer.get(), null);
    // A single attempt has been logged so far, which confirms that the stop came before the server
    // was listening.
    assert.deepEqual(captured.at('log'), [`Starting server on port ${base}`]);

    // Stopping does not cancel the start: its promise still resolves with a server on a later
    // port, and the stop closes that server once it is there.
    const server: RunningApiServer = await started;
    await stopped;
    assert.ok(server.port > base);
    assert.equal(server.fastify.server.listening, false);
    assert.equal(await isRefused(server.port), true);
    // The start ran to its end despite the stop, so the discovery file was written and names a
    // port that is now closed.
    assert.equal(await readFile(discoveryFilePath(home), 'utf8'), `{\n  "port": ${server.port}\n}`);
  });
});
