// The one test file that binds the ports from 3333 upward; other files use random high base ports.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { deferred } from '../../src/cell.ts';
import { discoveryFilePath } from '../../src/local-api/discovery.ts';
import { listenWithRetry, noPortLeftText, startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, holdPort, send } from './helpers.ts';

void describe('port search from 3333', () => {
  const cases: readonly (readonly [string, readonly number[], number])[] = [
    ['a free 3333', [], 3333],
    ['3333 held by another program', [3333], 3334],
    ['3333 to 3335 held', [3333, 3334, 3335], 3336],
  ];
  for (const [label, held, expected] of cases) {
    void it(`listens on ${expected} with ${label}`, async (t) => {
      const releases = await Promise.all(held.map(holdPort));
      t.after(async () => {
        await Promise.all(releases.map((release) => release()));
      });
      const home = await makeTempDir(t);
      const captured = captureLog();
      const server = await startApiServer({ homeDir: home, log: captured.log });
      t.after(() => server.close());

      assert.equal(server.port, expected);
      assert.deepEqual(captured.at('warn'), held.map((port) => `Failed to start server on port ${port}`));
      assert.deepEqual(captured.at('log'), [
        ...held.map((port) => `Starting server on port ${port}`),
        `Starting server on port ${expected}`,
        `Listening on port ${expected}`,
      ]);
      assert.deepEqual(captured.at('error'), []);
      assert.equal(await readFile(discoveryFilePath(home), 'utf8'), `{\n  "port": ${expected}\n}`);
      const answer = await send(server.port, { method: 'OPTIONS', path: '/api/graphs/open' });
      assert.equal(answer.status, 204);
    });
  }

  void it('logs one error and stays pending when no port up to 65535 can be bound', async (t) => {
    const release = await holdPort(65535).catch(() => null);
    if (release !== null) t.after(release);
    const home = await makeTempDir(t);
    const gaveUp = deferred<undefined>();
    const captured = captureLog((line) => {
      if (line.level === 'error') gaveUp.resolve(undefined);
    });
    let settled = false;
    void listenWithRetry({ homeDir: home, log: captured.log }, 65535, deferred<RunningApiServer>()).then(
      () => (settled = true),
      () => (settled = true),
    );
    await gaveUp.promise;
    await new Promise(setImmediate);
    assert.equal(settled, false);
    assert.deepEqual(captured.lines, [
      { level: 'log', text: 'Starting server on port 65535' },
      { level: 'warn', text: 'Failed to start server on port 65535' },
      { level: 'error', text: noPortLeftText },
    ]);
  });
});
