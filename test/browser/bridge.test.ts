// The bridge in real Chromium: the stand-in web app in app windows, the bundled preload, the main-process channels.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { get, mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { isMap, kw } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { registerBridgeChannels } from '../../src/bridge/channels.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import type { RequestProcessor } from '../../src/bridge/dispatcher.ts';
import { requestRenderer } from '../../src/bridge/request-renderer.ts';
import type { Extension } from '../../src/engine/index.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { AppWindow, Runtime } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import type { AppContext } from '../../src/state/context.ts';
import { createContext } from '../../src/state/context.ts';
import { appUrl } from '../../src/state/window-routes.ts';
import { startTestRuntime, suiteScope } from './chromium-support.ts';
import { standInPage, startStandInWebApp } from '../support/stand-in-web-app.ts';
import { apiRequest } from '../bridge/support.ts';
import type { StandInWebApp } from '../support/stand-in-web-app.ts';

/**
 * The echo reads the transaction under this key but answers it under plain `tx`, so a request map
 * merely sent back unchanged would not match what the tests expect.
 */
const TX = kw('pathom/tx');
const RENDERER_TO_MAIN = 'velt-electron-renderer-message-to-main';
const availableGraphs = kw('zintera.foreign.events/available-graphs');

/** Answers every request with its transaction and the bytes that came beside it, and remembers each call. */
function echoProcessor() {
  // The list is shared by the whole file and is not emptied between tests. A test that counts
  // calls therefore notes the length first and compares against that.
  const calls: Extension[] = [];
  const processor: RequestProcessor = (extension, request) => {
    calls.push(extension);
    // The bytes are spread into a plain array of numbers so that they can travel inside the
    // answer. A call without bytes gives null, which keeps the `attachment` key in every answer.
    const attachment = extension.attachment === undefined ? null : Object.freeze([...extension.attachment]);
    return Promise.resolve(
      mapOf([
        [kw('tx'), isMap(request) ? (get(request, TX) ?? null) : null],
        [kw('attachment'), attachment],
      ]),
    );
  };
  return { processor, calls };
}

/**
 * The path is taken from this file's own place, two directories up, and so does not depend on the
 * working directory.
 */
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
const scope = suiteScope();
let standIn: StandInWebApp;
let elsewhere: StandInWebApp;
let runtime: Runtime;
let app: AppContext;
const echo = echoProcessor();
const warnings: unknown[][] = [];

before(async () => {
  // The script's path is relative, so the tests must be started from the directory that holds
  // `scripts`. A build that cannot start or is killed has the status null, which fails the check
  // below as well.
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  assert.equal(built.status, 0, 'the preload bundles build');
  standIn = await startStandInWebApp();
  // A second server of the same web app differs from the first in its origin alone. The settings
  // never name that origin, which is what the last test relies on.
  elsewhere = await startStandInWebApp();
  scope.after(() => Promise.all([standIn.close(), elsewhere.close()]).then(() => undefined));
  ({ runtime } = await startTestRuntime(scope, { preloadDir: distDir }));
  // Only warnings are kept, each as a copy of its parts; messages of other levels are dropped.
  const log = createLogger((level, parts) => {
    if (level === 'warn') warnings.push([...parts]);
  });
  app = createContext(runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, { log });
  // One echo serves as both processors, so a call is recorded whichever of the two it is given to.
  registerBridgeChannels(app, { graphWindow: echo.processor, configWindow: echo.processor });
});

after(() => scope.run());

/**
 * The page has loaded when this resolves. The caller owns the window and destroys it at the end of
 * its test.
 */
async function openAppWindow(origin: string): Promise<AppWindow> {
  const window = runtime.windows.create({
    bounds: { width: 800, height: 600 },
    page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true },
  });
  await window.loadUrl(appUrl(origin, 3333, '#/app'));
  return window;
}

const decodeReply = (text: string | null): Value => {
  // A missing reply fails here with a clear message instead of inside the decoder, and the check
  // narrows the type for the call below.
  assert.ok(text !== null, 'the page got a reply');
  return decodeMessage(text);
};

void describe('the bridge between the web app and the main process', () => {
  void test("a page request reaches the handler and its answer comes back into the page", async () => {
    const window = await openAppWindow(standIn.webAppOrigin);
    // The length before the request is also the index of the call it will add: after three earlier
    // calls, the new one is `calls[3]`.
    const before = echo.calls.length;
    const outcome = await standInPage.apiRequest(window, encodeMessage([kw('open-graphs')]));
    assert.equal(outcome.timedOut, false);
    const expected = mapOf([[kw('tx'), [kw('open-graphs')]], [kw('attachment'), null]]);
    const reply = decodeReply(outcome.replyText);
    // EDN maps and keywords are compared by value with `equals`; the printed reply shows what came
    // instead when they differ.
    assert.ok(equals(reply, expected), printEdn(reply));
    const call = echo.calls[before];
    assert.equal(call?.ipcEvent?.window?.id, window.id);
    assert.equal(call.ipcEvent.isTopFrame, true);
    // The key itself must be absent: an `attachment` property holding undefined would fail this
    // check.
    assert.equal('attachment' in call, false);
    window.destroy();
  });

  void test('bytes arrive beside the message unchanged', async () => {
    const window = await openAppWindow(standIn.webAppOrigin);
    // Every byte value occurs once, from 255 at index 0 down to 0 at index 255. Zero and the
    // values above 127 are thus covered, and a changed order would show.
    const bytes = Array.from({ length: 256 }, (_, i) => 255 - i);
    const outcome = await standInPage.apiRequest(window, encodeMessage([]), { bytes });
    const reply = decodeReply(outcome.replyText) as EdnMap;
    assert.deepEqual(get(reply, kw('attachment')), bytes);
    // The answer holds a plain array made by the echo, so the type the processor received has to
    // be checked on the recorded call.
    assert.ok(echo.calls.at(-1)?.attachment instanceof Uint8Array);
    window.destroy();
  });

  void test('a message posted by an embedded frame is not relayed', async () => {
    const window = await openAppWindow(standIn.webAppOrigin);
    const before = echo.calls.length;
    await standInPage.postFromFrame(window, { msgType: RENDERER_TO_MAIN, dataInTransit: encodeMessage(apiRequest([kw('from-frame')])) });
    // Calls reach the main process in the order the page posts them: once a later request is answered,
    // a relayed frame message would have been seen first.
    const outcome = await standInPage.apiRequest(window, encodeMessage([kw('after-frame')]));
    assert.equal(outcome.timedOut, false);
    // The later request accounts for the one new call; a relayed frame message would make it two.
    assert.equal(echo.calls.length, before + 1);
    window.destroy();
  });

  void test('a page command sent with requestRenderer is answered by the page', async () => {
    const window = await openAppWindow(standIn.webAppOrigin);
    // The page's answer has to be in place before the command is sent, since the page replies on
    // its own once it arrives.
    await standInPage.setCommandReply(window, 'zintera.foreign.events/available-graphs', encodeMessage(['notes', 'work']));
    const reply = await requestRenderer(app.state, window, mapOf([[kw('zintera.foreign.events/command'), availableGraphs]]));
    assert.deepEqual(reply, ['notes', 'work']);
    const [command] = await standInPage.commands(window);
    assert.equal(command?.command, 'zintera.foreign.events/available-graphs');
    // the page's reply was taken by the main process, which answered that call with nothing
    const envelopes = await standInPage.waitForEnvelopes(window, 1);
    assert.deepEqual(envelopes.at(-1), { dataInTransit: null });
    window.destroy();
  });

  void test('an app window whose page went to another origin gets nothing', async () => {
    const window = await openAppWindow(standIn.webAppOrigin);
    // The window stays the same and was acceptable a moment ago; only its page changes. The
    // refusal must therefore follow from where the page is now, not from how the window was
    // opened.
    await window.loadUrl(appUrl(elsewhere.webAppOrigin, 3333, '#/app'));
    const before = echo.calls.length;
    const warned = warnings.length;
    // The page's own wait for this request is ended by closing the window below.
    const request = standInPage.apiRequest(window, encodeMessage([kw('open-graphs')])).catch(() => undefined);
    const envelopes = await standInPage.waitForEnvelopes(window, 1);
    // The refused call is still answered, with an envelope that carries null, so an empty envelope
    // alone does not tell a refusal from a reply that was taken.
    assert.deepEqual(envelopes, [{ dataInTransit: null }]);
    assert.equal(echo.calls.length, before);
    // The slice leaves out warnings from earlier tests and proves that the refusal is logged
    // exactly once, with the address the page is at now.
    assert.deepEqual(warnings.slice(warned), [['Refused a bridge call from an unexpected sender:', window.url()]]);
    window.destroy();
    // The request can only settle after the window is gone, so it is awaited last; its rejection
    // was already caught where it was made.
    await request;
  });
});
