// The port search, from a stretch of ports found free when the test runs; 3333 is only where the application starts.
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, it } from 'node:test';
import { deferred } from '../../src/base/cell.ts';
import { createContext } from '../../src/state/context.ts';
import { discoveryFilePath } from '../../src/local-api/discovery.ts';
import { listenWithRetry, startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import type { Runtime } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { freePortRun } from '../support/ports.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { within } from '../support/within.ts';
import { captureLog, holdPort, send } from './helpers.ts';

void describe('port search', () => {
  void it('starts at 3333 in the application', () => {
    // The cast hides that app.platform is the one field present, so this test holds as long as
    // createContext needs nothing more from the runtime while it builds the context.
    const runtime = { app: { platform: 'linux' } } as unknown as Runtime;
    assert.equal(createContext(runtime, defaultBuildSettings).firstPort, 3333);
  });

  // After the label come the number of ports held from the base upwards and the offset of the port
  // the server must end on.
  const cases: readonly (readonly [string, number, number])[] = [
    ['the first port free', 0, 0],
    ['the first port held by another program', 1, 1],
    ['the first three ports held', 3, 3],
  ];
  for (const [label, heldCount, expectedOffset] of cases) {
    void it(`listens on the first port + ${expectedOffset} with ${label}`, async (t) => {
      // One port more than the held ones, to leave a free port for the server: with three held
      // from 5000, ports 5000 to 5002 are taken and 5003 is expected.
      const base = await freePortRun(heldCount + 1);
      const held = Array.from({ length: heldCount }, (_, i) => base + i);
      const expected = base + expectedOffset;
      // The ports must be taken before the server starts, or the search would succeed on the base
      // port at once.
      const releases = await Promise.all(held.map(holdPort));
      t.after(async () => {
        await Promise.all(releases.map((release) => release()));
      });
      const home = await makeTempDir(t);
      const captured = captureLog();
      const server = await within(`a server listening from ${base}`, startApiServer({ homeDir: home, log: captured.log, firstPort: base }));
      t.after(() => server.close());

      assert.equal(server.port, expected);
      assert.deepEqual(captured.at('warn'), held.map((port) => `Failed to start server on port ${port}`));
      // A held port costs one "Starting" line and one warning. With three held that makes five log
      // lines: four attempts and the final "Listening".
      assert.deepEqual(captured.at('log'), [
        ...held.map((port) => `Starting server on port ${port}`),
        `Starting server on port ${expected}`,
        `Listening on port ${expected}`,
      ]);
      assert.deepEqual(captured.at('error'), []);
      // The comparison covers the exact text, including the two-space indent and the absence of a
      // final newline.
      assert.equal(await readFile(discoveryFilePath(home), 'utf8'), `{\n  "port": ${expected}\n}`);
      const answer = await send(server.port, { method: 'OPTIONS', path: '/api/graphs/open' });
      assert.equal(answer.status, 204);
    });
  }

  const giveUps = [
    { label: 'logs one error', takenOver: false },
    { label: 'hands the report to its caller instead', takenOver: true },
  ];
  for (const { label, takenOver } of giveUps) {
    void it(`${label} and stays pending when no port up to 65535 can be bound`, async (t) => {
      // Failing to hold the port is accepted, because a port this test cannot bind is expected to
      // be refused to the server as well. Null then means there is nothing to release.
      const release = await holdPort(65535).catch(() => null);
      if (release !== null) t.after(release);
      const home = await makeTempDir(t);
      // Resolved from the error line or from onNoPort, whichever way this case reports the
      // failure, so one wait serves both.
      const gaveUp = deferred<undefined>();
      const captured = captureLog((line) => {
        if (line.level === 'error') gaveUp.resolve(undefined);
      });
      const onNoPort = takenOver ? { onNoPort: () => { gaveUp.resolve(undefined); } } : {};
      let settled = false;
      // Not awaited, since the promise is expected to stay pending. Both callbacks set the flag,
      // so a rejection counts as settling too.
      void listenWithRetry({ homeDir: home, log: captured.log, ...onNoPort }, 65535, deferred<RunningApiServer>()).then(
        () => (settled = true),
        () => (settled = true),
      );
      await within('the search to give up after 65535', gaveUp.promise);
      // Lets promise callbacks already queued run first. Without this turn, a settlement that came
      // together with giving up could go unnoticed.
      await new Promise(setImmediate);
      assert.equal(settled, false);
      assert.deepEqual(captured.lines, [
        { level: 'log', text: 'Starting server on port 65535' },
        { level: 'warn', text: 'Failed to start server on port 65535' },
        ...(takenOver ? [] : [{ level: 'error', text: 'Local API server not started: no port from the first tried up to 65535 could be bound' }]),
      ]);
    });
  }
});
