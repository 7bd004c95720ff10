import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { deferred } from '../../src/base/cell.ts';
import { cell } from '../../src/base/cell.ts';
import { decodeMessage } from '../../src/bridge/codec.ts';
import { equals, kw, mapOf, printEdn } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { signinTokensHandler } from '../../src/local-api/signin-tokens-route.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import type { PendingReplies } from '../../src/state/state.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeRuntime, FakeWindow } from '../support/fake-runtime.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, randomBasePort, send } from './helpers.ts';

const COMMAND = kw('zintera.foreign.events/command');
const VALUE = kw('zintera.foreign.events/value');
const signInTokens = kw('zintera.foreign.events/sign-in-tokens');
const rendererChannel = 'velt-electron-main-message-to-renderer';
const appUrl = 'https://app.velt.io/?server-port=3333#/app';

const dir = await makeTempDir({ after });
let runtime: FakeRuntime;
let server: RunningApiServer;
let opened = 0;
let pageLoaded = deferred<undefined>();

before(async () => {
  runtime = createFakeRuntime({ userDataDir: dir, homeDir: dir });
  const log = captureLog().log;
  const openNewWindow = async () => {
    opened += 1;
    const window = runtime.windows.create({ bounds: {}, page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } });
    runtime.pageLoad = () => pageLoaded.promise.then(() => undefined);
    await window.loadUrl(appUrl);
    return window;
  };
  const deps = { runtime, log, pendingReplies: cell<PendingReplies>(new Map()), timers: fakeTimers(), openNewWindow, webAppOrigin: 'https://app.velt.io/' };
  server = await startApiServer({ homeDir: dir, log, firstPort: randomBasePort(), handlers: { signinTokens: signinTokensHandler(deps) } });
});
after(() => server.close());

function openWindow(url: string): FakeWindow {
  const window = runtime.windows.create({ bounds: {}, page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } });
  window.navigate(url);
  return window;
}

/** The values of the sign-in-token commands the window was sent. */
function tokensSent(window: FakeWindow): Value[] {
  return window.sent.map(({ channel, message }) => {
    assert.equal(channel, rendererChannel);
    const decoded = decodeMessage(message as string) as EdnMap;
    assert.equal(decoded.get(COMMAND), signInTokens);
    return decoded.get(VALUE) ?? null;
  });
}

const waitFor = async (check: () => boolean, what: string): Promise<void> => {
  for (let round = 0; round < 200; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`never happened: ${what}`);
};

void describe('the sign-in tokens route', () => {
  void test('answers success 0 and sends nothing unless both tokens came', async () => {
    const window = openWindow(appUrl);
    for (const path of ['/signin-tokens?id-token=a', '/signin-tokens?access-token=b', '/signin-tokens']) {
      const answer = await send(server.port, { path });
      assert.equal(answer.status, 200);
      assert.deepEqual(JSON.parse(answer.text), { success: 0 });
      assert.equal(answer.headers['access-control-allow-origin'], '*');
    }
    assert.deepEqual(window.sent, []);
    window.destroy();
  });

  void test('hands every parameter to the first app window, passing over the configuration window', async () => {
    const config = openWindow('file:///app/config.html');
    const first = openWindow(appUrl);
    const second = openWindow(appUrl.replace('#/app', '#/app/notes'));
    const answer = await send(server.port, { path: '/signin-tokens?id-token=&access-token=&provider=google&state=x%20y' });
    assert.deepEqual(JSON.parse(answer.text), { success: 1 });
    await waitFor(() => first.sent.length > 0, 'the command to reach the first app window');
    const expected = mapOf([[kw('id-token'), ''], [kw('access-token'), ''], [kw('provider'), 'google'], [kw('state'), 'x y']]);
    const [value] = tokensSent(first);
    assert.ok(value !== undefined && equals(value, expected), printEdn(value ?? null));
    assert.deepEqual([config.sent, second.sent], [[], []]);
    for (const window of [config, first, second]) window.destroy();
  });

  void test('with no app window, opens one and hands it the tokens once its page has loaded', async () => {
    const config = openWindow('file:///app/config.html');
    pageLoaded = deferred<undefined>();
    const answer = await send(server.port, { path: '/signin-tokens?id-token=i&access-token=a' });
    assert.deepEqual(JSON.parse(answer.text), { success: 1 });
    await waitFor(() => opened === 1, 'a new window to open');
    const window = runtime.windows.all().find((w) => w !== config) as FakeWindow;
    await new Promise((resolve) => setTimeout(resolve, 20));
    assert.deepEqual(window.sent, [], 'nothing is sent before the page has loaded');
    pageLoaded.resolve(undefined);
    await waitFor(() => window.sent.length > 0, 'the command to reach the new window');
    const [value] = tokensSent(window);
    assert.ok(value !== undefined && equals(value, mapOf([[kw('id-token'), 'i'], [kw('access-token'), 'a']])));
    assert.deepEqual(config.sent, []);
  });

  void test('takes the tokens from the sign-in page of the web app, and refuses a page of another origin', async () => {
    for (const open of runtime.windows.all()) open.destroy();
    const window = openWindow(appUrl);
    const path = '/signin-tokens?id-token=i&access-token=a';
    const foreign = await send(server.port, { path, headers: { origin: 'https://elsewhere.example' } });
    assert.equal(foreign.status, 403);
    assert.deepEqual(JSON.parse(foreign.text), { success: 0 });
    const lookalike = await send(server.port, { path, headers: { origin: 'https://app.velt.io.elsewhere.example' } });
    assert.equal(lookalike.status, 403);
    assert.deepEqual(window.sent, [], 'nothing reaches the page from a foreign origin');
    const own = await send(server.port, { path, headers: { origin: 'https://app.velt.io' } });
    assert.deepEqual([own.status, JSON.parse(own.text)], [200, { success: 1 }]);
    await waitFor(() => window.sent.length > 0, 'the command from the sign-in page to reach the window');
    window.destroy();
  });

  const crossSite = (mode: string, dest: string): Record<string, string> => ({ 'sec-fetch-site': 'cross-site', 'sec-fetch-mode': mode, 'sec-fetch-dest': dest });
  const pageRequests: readonly (readonly [string, Record<string, string>])[] = [
    ['a no-cors fetch of another site', crossSite('no-cors', 'empty')],
    ['an image of another site', crossSite('no-cors', 'image')],
    ['a script of another site', crossSite('no-cors', 'script')],
    ['an iframe of another site', crossSite('navigate', 'iframe')],
    ['a frame of another site', crossSite('navigate', 'frame')],
    ['a form sent with GET from another site', { ...crossSite('navigate', 'document'), 'sec-fetch-user': '?1' }],
    ['a link clicked on another site', { ...crossSite('navigate', 'document'), 'sec-fetch-user': '?1' }],
    ['a window opened by a script of another site', crossSite('navigate', 'document')],
    ['an image of a page on another port of this machine', { 'sec-fetch-site': 'same-site', 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['a fetch of a page this server serves', { 'sec-fetch-site': 'same-origin', 'sec-fetch-mode': 'cors', 'sec-fetch-dest': 'empty' }],
    ['Fetch Metadata without its site', { 'sec-fetch-mode': 'no-cors', 'sec-fetch-dest': 'image' }],
    ['Fetch Metadata whose site is doubled', { 'sec-fetch-site': 'none, cross-site', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document' }],
  ];
  const localProgram = '/signin-tokens?id-token=local&access-token=program';

  /** Sends what a local program sends and waits until it is the window's one command: nothing came before it. */
  async function onlyTheLocalProgramReaches(window: FakeWindow): Promise<void> {
    const answer = await send(server.port, { path: localProgram });
    assert.deepEqual([answer.status, JSON.parse(answer.text)], [200, { success: 1 }]);
    await waitFor(() => window.sent.length > 0, 'the local program\'s tokens to reach the window');
    const sent = tokensSent(window);
    assert.equal(sent.length, 1);
    assert.ok(equals(sent[0] ?? null, mapOf([[kw('id-token'), 'local'], [kw('access-token'), 'program']])), 'only the local program\'s tokens');
  }

  for (const [label, headers] of pageRequests) {
    void test(`refuses ${label}, which carries no origin`, async () => {
      for (const open of runtime.windows.all()) open.destroy();
      const window = openWindow(appUrl);
      const answer = await send(server.port, { path: '/signin-tokens?id-token=i&access-token=a', headers });
      assert.deepEqual([answer.status, JSON.parse(answer.text)], [403, { success: 0 }]);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      await onlyTheLocalProgramReaches(window);
      window.destroy();
    });
  }

  void test('refuses a form posted from another site: no route takes a POST', async () => {
    for (const open of runtime.windows.all()) open.destroy();
    const window = openWindow(appUrl);
    const headers = { ...crossSite('navigate', 'document'), origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' };
    const answer = await send(server.port, { method: 'POST', path: '/signin-tokens?id-token=i&access-token=a', headers, body: 'id-token=i&access-token=a' });
    assert.equal(answer.status, 404);
    await onlyTheLocalProgramReaches(window);
    window.destroy();
  });

  const taken: readonly (readonly [string, Record<string, string>])[] = [
    ['the sign-in page\'s own fetch, which names its origin', { origin: 'https://app.velt.io', ...crossSite('cors', 'empty') }],
    ['an address the user typed or a bookmark', { 'sec-fetch-site': 'none', 'sec-fetch-mode': 'navigate', 'sec-fetch-dest': 'document', 'sec-fetch-user': '?1' }],
    ['a local program, which sends no Fetch Metadata', {}],
  ];
  for (const [label, headers] of taken) {
    void test(`takes ${label}`, async () => {
      for (const open of runtime.windows.all()) open.destroy();
      const window = openWindow(appUrl);
      const answer = await send(server.port, { path: '/signin-tokens?id-token=i&access-token=a', headers });
      assert.deepEqual([answer.status, JSON.parse(answer.text)], [200, { success: 1 }]);
      await waitFor(() => window.sent.length > 0, 'the tokens to reach the window');
      const [value] = tokensSent(window);
      assert.ok(value !== undefined && equals(value, mapOf([[kw('id-token'), 'i'], [kw('access-token'), 'a']])));
      window.destroy();
    });
  }
});
