// Token requests and graph actions end to end: the whole application in real Chromium with the stand-in web app,
// a local tool speaking HTTP to its server, and a second start that reads the approved token from the token file.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import { createLogger } from '../../src/base/logger.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createApp } from '../../src/shell/app.ts';
import { main } from '../../src/shell/start-up.ts';
import { startStandInWebApp } from '../support/stand-in-web-app.ts';
import type { StandInWebApp } from '../support/stand-in-web-app.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { randomBasePort, sendJson, send } from '../local-api/helpers.ts';
import type { Answer } from '../local-api/helpers.ts';
import { startTestRuntime, suiteScope, until } from './chromium-support.ts';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
const scope = suiteScope();
let webApp: StandInWebApp;
let userDataDir: string;

before(async () => {
  webApp = await startStandInWebApp({ defineAlphaApi: true, approveTokenRequests: { userId: 'user-1' } });
  scope.after(() => webApp.close());
  // The directory belongs to the suite and not to a single start. Stopping the first application
  // must leave it in place, because the second one reads the token and the windows to restore from
  // it.
  userDataDir = join(await makeTempDir(scope), 'user-data');
});
after(() => scope.run());

/**
 * This is the handle for one running application. Ports are chosen anew at each start, so requests
 * have to use the port of the handle they are meant for.
 */
interface Started {
  readonly port: number;
  readonly windowUrls: () => readonly string[];
  /** quits the application and waits until its runtime has exited */
  stop(): Promise<void>;
}

async function startApplication(): Promise<Started> {
  // Each start has a cleanup scope of its own, so the first application can be shut down in the
  // middle of the test while the suite's web app keeps running.
  const own = suiteScope();
  const { runtime } = await startTestRuntime(own, { preloadDir: distDir, userDataDir });
  const app = createApp(runtime, { ...defaultBuildSettings, webAppOrigin: webApp.webAppOrigin }, {
    firstPort: randomBasePort(),
    log: createLogger(() => undefined),
  });
  const started = await main(app);
  assert.ok(started.started);
  // The cell holds a promise of the server, null when none was started. Awaiting it gives the port
  // actually bound, which need not be the first one tried.
  const server = app.state.localApiServer.get();
  assert.ok(server !== null);
  const { port } = await server;
  // Windows of an earlier run come back separately from the server, so a start counts as ready
  // only when both are done.
  await app.state.windowsRestored.promise;
  return {
    port,
    // The URLs are read at each call, since windows open and change their route while the test
    // runs.
    windowUrls: () => runtime.windows.all().map((window) => window.url()),
    stop: async () => {
      // The application is stopped first and the runtime beneath it afterwards, so the application
      // can still use the runtime while it shuts down.
      started.stop();
      await own.run();
    },
  };
}

const json = (answer: Answer): unknown => JSON.parse(answer.text) as unknown;

function runAction(port: number, token: string, body: unknown): Promise<Answer> {
  return send(port, {
    method: 'POST',
    path: '/api/notes',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
}

void test('a local tool gets an approved token, acts on the graph, and keeps its token across a restart', async (t) => {
  const first = await startApplication();
  // The subtests run in order and build on each other: the first fills in the token, and the later
  // ones send it.
  let token = '';

  await t.test('the token request opens the graph window, the page approves it and the tool gets the token', async () => {
    const answer = await sendJson(first.port, 'POST', '/api/graphs/tokens/request', {
      graph: 'notes',
      description: 'An MCP server',
      accessLevel: 'read-append',
    });
    assert.equal(answer.status, 200, answer.text);
    const body = json(answer) as Record<string, unknown>;
    assert.equal(typeof body['token'], 'string');
    token = body['token'] as string;
    assert.ok(token.startsWith('velt-graph-local-token-'));
    // The token differs from run to run, so its prefix is checked separately and the value
    // replaced by null. All other fields have to match exactly, and an additional field would fail
    // the comparison.
    assert.deepEqual({ ...body, token: null }, {
      success: true,
      token: null,
      graphName: 'notes',
      graphType: 'hosted',
      grantedAccessLevel: 'read-append',
      grantedScopes: { read: true, append: true },
    });
    // The window has to be open already when the answer arrives, so this is a direct check and not
    // a poll.
    assert.ok(first.windowUrls().some((url) => url.endsWith('#/app/notes')));
  });

  await t.test('the tool runs an action that the page answers through its page API', async () => {
    const answer = await runAction(first.port, token, { action: 'search', args: ['needle'] });
    assert.deepEqual({ status: answer.status, body: json(answer) }, {
      status: 200,
      body: { success: true, result: { action: 'search', args: ['needle'] }, apiVersion: '1.1.0' },
    });
  });

  await t.test('the open graphs list the window of the graph', async () => {
    const answer = await send(first.port, { path: '/api/graphs/open' });
    assert.deepEqual(json(answer), { success: true, result: [{ name: 'notes', type: 'hosted' }] });
  });

  // The first application has to be gone completely before the next start: both use the same
  // user-data directory, and a start that is refused the lock would fail the assertion in
  // startApplication.
  await first.stop();
  const second = await startApplication();
  t.after(() => second.stop());

  await t.test('a second start finds the token in the file and admits it', async () => {
    // No token is requested in this run, so the graph window can come only from the restored
    // state. The action needs its page, hence the wait.
    await until(() => second.windowUrls().some((url) => url.endsWith('#/app/notes')), 'the graph window is restored');
    // The request leaves out args, and the page still receives an empty list.
    const answer = await runAction(second.port, token, { action: 'read' });
    assert.deepEqual({ status: answer.status, body: json(answer) }, {
      status: 200,
      body: { success: true, result: { action: 'read', args: [] }, apiVersion: '1.1.0' },
    });
    // One character added to a valid token is enough for a 401, so the whole token is compared and
    // not merely its beginning.
    const refused = await runAction(second.port, `${token}x`, { action: 'read' });
    assert.equal(refused.status, 401);
  });
});
