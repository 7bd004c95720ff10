/*
 * Starts a real API server and sends a token info request while its start-up is still under way,
 * with the token file on disk but not yet loaded. The store is loaded inside onListening, and
 * deferred promises report or hold back single steps so that their order can be checked. One test
 * holds the loading back and expects the answer to wait for it; the other holds the discovery
 * file's write back and expects the answer to come regardless.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { TestContext } from 'node:test';
import { deferred } from '../../src/base/cell.ts';
import { kw, mapOf, printEdn } from '../../src/edn/index.ts';
import { discoveryFilePath } from '../../src/local-api/discovery.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { tokensInfoHandler } from '../../src/local-api/token-checks.ts';
import { loadTokenStore, tokensFileName } from '../../src/local-api/token-file.ts';
import { tokenStorageKey } from '../../src/local-api/token-keys.ts';
import { withTokenRecord } from '../../src/local-api/token-store.ts';
import { within } from '../support/within.ts';
import { randomBasePort, sendJson } from './helpers.ts';
import { tokenTestContext } from './token-support.ts';

const token = 'velt-graph-local-token-first-request-1';
const infoPath = '/api/graphs/tokens/info';
const infoBody = { token, graph: 'notes', type: 'hosted' };
const described = { success: true, graphName: 'notes', graphType: 'hosted', grantedAccessLevel: 'read-only', grantedScopes: { read: true }, description: 'cli' };

/** A context whose token file, not yet loaded, holds the token for the hosted graph "notes". */
async function withTokenFile(t: TestContext) {
  const { ctx, userDataDir, captured } = await tokenTestContext(t);
  // assert.fail has the type never, so key is free of the empty case from here on, and a token
  // without a key stops the test at once.
  const key = tokenStorageKey(token) ?? assert.fail('the token has a key');
  const record = mapOf([[kw('description'), 'cli'], [kw('scopes'), mapOf([[kw('read'), true]])]]);
  writeFileSync(join(userDataDir, tokensFileName), printEdn(withTokenRecord(new Map(), kw('hosted'), 'notes', key, record)));
  return { ctx, userDataDir, log: captured.log };
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

void describe('the first requests after the server listens', () => {
  void it('wait while the token store loads and are answered from the loaded store', async (t) => {
    const { ctx, userDataDir, log } = await withTokenFile(t);
    const listening = deferred<RunningApiServer>();
    const arrived = deferred<undefined>();
    const release = deferred<undefined>();
    const events: string[] = [];
    const started = startApiServer({
      homeDir: userDataDir,
      log,
      firstPort: randomBasePort(),
      handlers: { tokensInfo: tokensInfoHandler(ctx) },
      onListening: async (server) => {
        // The listener is attached before the server is handed to the test, so the request sent
        // afterwards cannot slip past it.
        server.fastify.server.once('request', () => { arrived.resolve(undefined); });
        listening.resolve(server);
        await release.promise;
        loadTokenStore(ctx);
      },
    });
    // A test that failed early has not released the loading yet. Without the release here,
    // onListening would stay pending and the clean-up could hang with it.
    t.after(async () => {
      release.resolve(undefined);
      await (await started).close();
    });
    const server = await within('the server to listen', listening.promise);
    const answer = sendJson(server.port, 'POST', infoPath, infoBody).then((sent) => {
      events.push('answered');
      return sent;
    });
    // The pause counts from the arrival of the request. Counted from the sending, a slow
    // connection could pass for a server that holds the request.
    await within('the request to reach the server', arrived.promise);
    // long enough for a server that does not hold the request to have answered it
    await pause(50);
    // Recorded before the release, so an answer that depends on the loaded store can come second
    // at the earliest. A server that did not wait would put "answered" first.
    events.push('store loaded');
    release.resolve(undefined);
    const sent = await within('the answer', answer);
    assert.deepEqual(events, ['store loaded', 'answered']);
    assert.deepEqual([sent.status, JSON.parse(sent.text)], [200, described]);
  });

  void it('are answered from the loaded store while the discovery file is still being written', async (t) => {
    const { ctx, userDataDir, log } = await withTokenFile(t);
    const home = join(userDataDir, 'home');
    mkdirSync(home);
    // a named pipe: the write of the discovery file waits until someone reads it
    const discoveryFile = discoveryFilePath(home);
    execFileSync('mkfifo', [discoveryFile]);
    const listening = deferred<number>();
    const started = startApiServer({
      homeDir: home,
      log,
      firstPort: randomBasePort(),
      handlers: { tokensInfo: tokensInfoHandler(ctx) },
      // as the application's start-up does
      onListening: (server) => {
        loadTokenStore(ctx);
        listening.resolve(server.port);
      },
    });
    // Shared with the clean-up, so the pipe is read once: a second read would wait for a writer
    // that does not come again.
    let discovery: Promise<string> | undefined;
    // If the test failed before reading the pipe, the write is still blocked and the start cannot
    // finish. The clean-up therefore reads first, then awaits the start and closes the server.
    t.after(async () => {
      discovery ??= readFile(discoveryFile, 'utf8');
      await discovery;
      await (await started).close();
    });
    const port = await within('the server to listen', listening.promise);
    const sent = await within('the answer', sendJson(port, 'POST', infoPath, infoBody));
    assert.deepEqual([sent.status, JSON.parse(sent.text)], [200, described]);
    // The answer above arrived with nobody reading the pipe. This read lets the write finish, and
    // with it the start awaited below.
    discovery = readFile(discoveryFile, 'utf8');
    assert.equal(await within('the discovery file to be written', discovery), `{\n  "port": ${port}\n}`);
    assert.equal((await within('the server to be handed out', started)).port, port);
  });
});
