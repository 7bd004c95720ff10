/*
 * Checks how app windows are created, how they react to input and full screen, and how they are
 * restored from and saved to the settings file. The harness supplies an app on a fake runtime; the
 * tests open windows through the shell, fire events on the fake window and read back what it
 * recorded. Restoring goes from stored states to windows pointed at the current server port, and
 * saving goes the other way from the open windows. Fresh windows take their port from the running
 * server held in the app's state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { get } from '../../src/edn/collections.ts';
import { isMap, isVector, kw } from '../../src/edn/values.ts';
import type { AppWindow, PlatformName } from '../../src/platform/types.ts';
import {
  createAppWindow, openNewWindow, openRestoredWindows, openWindowAtHash,
} from '../../src/shell/app-windows.ts';
import type { AppWindowContext } from '../../src/shell/app-windows.ts';
import { saveWindowStates } from '../../src/shell/window-states.ts';
import { defaultWindowSpec } from '../../src/shell/window-spec.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { makeHarness, storedConfig, webAppOrigin } from './harness.ts';
import type { Harness } from './harness.ts';

const addClass = 'document.body.classList.add("vt-desktop-hide-menu-bar")';
const removeClass = 'document.body.classList.remove("vt-desktop-hide-menu-bar")';

/**
 * Finds the fake by identity with the window the shell returned, so that tests can use its
 * recording members without a cast. The default address is the start page with port 4000.
 */
async function openWindow(h: Harness, url = `${webAppOrigin}?server-port=4000#/app`): Promise<FakeWindow> {
  const window = await createAppWindow(h.app, { bounds: { width: 1200, height: 800 }, url });
  const fake = h.fake.windows.all().find((w) => w === window);
  assert.ok(fake !== undefined);
  return fake;
}

void test('app windows run the preload isolated, without Node.js in the page, unsandboxed, with spell checking', async (t) => {
  const h = await makeHarness(t);
  const window = await openWindow(h);
  // The page options are compared as a whole, so an option added or dropped in the shell fails
  // here too.
  assert.deepEqual(window.options.page, {
    preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true,
  });
  assert.deepEqual(window.options.bounds, { width: 1200, height: 800 });
  assert.equal(window.menu, h.app.appMenu, 'every app window has the application menu as its own');
});

void test('only Windows gets the hidden title bar with its overlay', async (t) => {
  const rows: readonly (readonly [PlatformName, object])[] = [
    ['win32', { titleBarStyle: 'hidden', titleBarOverlay: { color: '#00000000', symbolColor: '#fff', height: 32 } }],
    ['linux', {}],
    ['darwin', {}],
  ];
  for (const [platform, expected] of rows) {
    await t.test(platform, async (t) => {
      const h = await makeHarness(t, { platform });
      const { titleBarStyle, titleBarOverlay } = (await openWindow(h)).options;
      // Strict comparison tells a key holding undefined from a missing key, so unset options are
      // left out before comparing with the empty object.
      const titleBar = { ...(titleBarStyle === undefined ? {} : { titleBarStyle }), ...(titleBarOverlay === undefined ? {} : { titleBarOverlay }) };
      assert.deepEqual(titleBar, expected);
    });
  }
});

void test('swipes go through the history only left and right, and only where there is history', async (t) => {
  const first = `${webAppOrigin}?server-port=4000#/app`;
  const second = `${webAppOrigin}?server-port=4000#/app/notes`;
  // The start decides the history: "second" has one entry behind it, "first" has gone back and has
  // one ahead, and "only" has a single entry.
  const rows = [
    { label: 'left goes back', start: 'second', swipe: 'left', expected: first },
    { label: 'right goes forward', start: 'first', swipe: 'right', expected: second },
    { label: 'left without history back stays', start: 'only', swipe: 'left', expected: first },
    { label: 'right without history forward stays', start: 'second', swipe: 'right', expected: second },
    { label: 'up does nothing', start: 'second', swipe: 'up', expected: second },
    { label: 'down does nothing', start: 'first', swipe: 'down', expected: first },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await makeHarness(t);
      const window = await openWindow(h, first);
      if (row.start !== 'only') window.navigate(second);
      if (row.start === 'first') await window.goBack();
      window.fireSwipe(row.swipe);
      // The swipe returns before its navigation is done; one turn of the event loop lets it
      // finish.
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(window.url(), row.expected);
    });
  }
});

void test('the window takes the title of its page', async (t) => {
  const h = await makeHarness(t);
  const window = await openWindow(h);
  window.fireTitleUpdated('notes - Velt');
  assert.equal(window.title(), 'notes - Velt');
});

void test('macOS: Command+Shift+V pastes and matches style, and the page never sees the key', async (t) => {
  const commandShiftV = { key: 'v', shift: true, meta: true };
  // The second row changes the keys and the third the platform, so each condition of the shortcut
  // is tested on its own.
  const rows = [
    { label: 'macOS, Command+Shift+V', platform: 'darwin', key: commandShiftV, pasted: true },
    { label: 'macOS, Command+V', platform: 'darwin', key: { key: 'v', shift: false, meta: true }, pasted: false },
    { label: 'Linux, the same keys', platform: 'linux', key: commandShiftV, pasted: false },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await makeHarness(t, { platform: row.platform });
      const window = await openWindow(h);
      window.pressKey(row.key);
      await new Promise((resolve) => setImmediate(resolve));
      assert.equal(window.pasteAndMatchStyleCount, row.pasted ? 1 : 0);
      assert.deepEqual(window.scripts, row.pasted ? ['window.__pasteAndMatchStyle = true'] : []);
      // A key that triggered the paste must not reach the page, which could otherwise act on it a
      // second time; the others have to get through untouched.
      assert.deepEqual(window.keysSeenByPage, row.pasted ? [] : [row.key]);
    });
  }
});

void test('full screen with the menu bar hidden there', async (t) => {
  // Each row gives the state in full screen and after leaving it. The scripts pile up, so the
  // second list contains the first. With the setting off, entering runs nothing, yet leaving still
  // runs the removal, which does no harm when the class is absent.
  const rows = [
    { label: 'Linux, hide on', platform: 'linux', hide: true, inFullScreen: { bar: false, scripts: [addClass] }, after: { bar: true, scripts: [addClass, removeClass] } },
    { label: 'Linux, hide off: leaving still removes the class', platform: 'linux', hide: false, inFullScreen: { bar: true, scripts: [] }, after: { bar: true, scripts: [removeClass] } },
    { label: 'Windows, hide on', platform: 'win32', hide: true, inFullScreen: { bar: false, scripts: [addClass] }, after: { bar: true, scripts: [addClass, removeClass] } },
    { label: 'macOS: the menu bar is never touched', platform: 'darwin', hide: true, inFullScreen: { bar: true, scripts: [addClass] }, after: { bar: true, scripts: [addClass, removeClass] } },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await makeHarness(t, { platform: row.platform });
      h.app.state.hideMenuBarWhenFullscreen.set(row.hide);
      const window = await openWindow(h);
      // On macOS the bar is set visible by hand, so that finding it still visible later shows the
      // shell did not hide it.
      if (row.platform === 'darwin') window.menuBarVisible = true;
      await window.setFullScreen(true);
      assert.deepEqual({ bar: window.menuBarVisible, scripts: window.scripts }, row.inFullScreen);
      await window.setFullScreen(false);
      assert.deepEqual({ bar: window.menuBarVisible, scripts: window.scripts }, row.after);
    });
  }
});

void test('the setting is read when the window enters full screen, not when it opened', async (t) => {
  const h = await makeHarness(t);
  const window = await openWindow(h);
  // Set after the window is open; a value remembered from its creation would leave the bar visible
  // in full screen.
  h.app.state.hideMenuBarWhenFullscreen.set(true);
  await window.setFullScreen(true);
  assert.equal(window.menuBarVisible, false);
});

void test("a page's request for a window opens none: its link goes to the operating system", async (t) => {
  const h = await makeHarness(t);
  const window = await openWindow(h);
  // Denying stops the runtime from making its own window; the address is handed to the operating
  // system instead, as checked below.
  assert.deepEqual(window.requestWindowOpen('https://elsewhere.example/'), { action: 'deny' });
  assert.equal(h.fake.windows.all().length, 1);
  assert.deepEqual(h.fake.openedExternally, ['https://elsewhere.example/']);
});

void test('a window whose page fails to load stays open and its promise fails with the load error', async (t) => {
  const h = await makeHarness(t);
  const loadError = new Error('ERR_CONNECTION_REFUSED');
  // Replaces the fake's page load before the window is made, so that its first load fails.
  h.fake.pageLoad = () => Promise.reject(loadError);
  await assert.rejects(createAppWindow(h.app, defaultWindowSpec(webAppOrigin, 4000)), loadError);
  // Only the promise fails; the window is still there, for instance to load again.
  assert.equal(h.fake.windows.all().length, 1);
});

/** The restored windows in stored order once all have loaded. */
function restoreWindows(ctx: AppWindowContext, port: number): Promise<readonly AppWindow[]> {
  // openRestoredWindows returns one promise for each window. Promise.all keeps their order
  // whichever page loads first, and fails as soon as one load fails.
  return Promise.all(openRestoredWindows(ctx, port));
}

/**
 * One stored state as text of the settings file. The y position and the size are the same for all,
 * so a test tells windows apart by x and address.
 */
const storedWindow = (url: string, x: number) => `{:bounds {:x ${x} :y 20 :width 900 :height 700} :url "${url}"}`;

void test('first start: one 1200 by 800 window on the start page with the current port', async (t) => {
  const h = await makeHarness(t);
  const windows = await restoreWindows(h.app, 4001);
  assert.deepEqual(windows.map((w) => w.url()), [`${webAppOrigin}?server-port=4001#/app`]);
  // The default bounds have no position, which leaves the placing to the system.
  assert.deepEqual(h.fake.windows.created.map((w) => w.options.bounds), [{ width: 1200, height: 800 }]);
});

void test('stored windows reopen at their bounds, pointed at the current port, in stored order', async (t) => {
  // Both addresses carry port 3333 from the earlier run, while the server now has 3334. Only the
  // port may change; the route after the # has to stay.
  const h = await makeHarness(t, {
    config: `{:window-states [${storedWindow(`${webAppOrigin}?server-port=3333#/offline/notes`, 10)} ${storedWindow(`${webAppOrigin}?server-port=3333#/app`, 30)}]}`,
  });
  const windows = await restoreWindows(h.app, 3334);
  assert.deepEqual(windows.map((w) => w.url()), [
    `${webAppOrigin}?server-port=3334#/offline/notes`,
    `${webAppOrigin}?server-port=3334#/app`,
  ]);
  assert.deepEqual(h.fake.windows.created.map((w) => w.options.bounds), [
    { x: 10, y: 20, width: 900, height: 700 },
    { x: 30, y: 20, width: 900, height: 700 },
  ]);
});

void test('a stored URL without the server port loads unchanged and is left out of the next save', async (t) => {
  const plain = 'https://other.example/page';
  const h = await makeHarness(t, {
    config: `{:window-states [${storedWindow(plain, 10)} ${storedWindow(`${webAppOrigin}?server-port=3333#/app`, 30)}]}`,
  });
  const windows = await restoreWindows(h.app, 3334);
  // There is no port in this address to replace, so it has to come back exactly as stored.
  assert.equal(windows[0]?.url(), plain);

  await saveWindowStates(h.app);
  const saved = get(storedConfig(h.configPath), kw('window-states'));
  assert.ok(saved !== undefined && isVector(saved));
  // The foreign page is missing from the saved list, and the other window is saved with the port
  // it has now, 3334, not the stored 3333.
  assert.deepEqual(saved.map((state) => (isMap(state) ? get(state, kw('url')) : state)), [`${webAppOrigin}?server-port=3334#/app`]);
});

void test('stored states that cannot be opened are skipped; with none left the start page opens', async (t) => {
  // One bad entry must not cost the good ones beside it. The start page opens only if nothing
  // usable is left, as in the second, third and fourth rows. The map in the fourth row has a URL
  // but is no sequence of states, so it is not taken as one.
  const rows = [
    { label: 'a state without a URL beside a good one', states: `[{:bounds {:x 1}} ${storedWindow(`${webAppOrigin}?server-port=1#/app/a`, 5)}]`, urls: [`${webAppOrigin}?server-port=4002#/app/a`] },
    { label: 'only unusable entries', states: '[1 "x" {:url 7}]', urls: [`${webAppOrigin}?server-port=4002#/app`] },
    { label: 'an empty vector', states: '[]', urls: [`${webAppOrigin}?server-port=4002#/app`] },
    { label: 'not a sequence', states: '{:url "x"}', urls: [`${webAppOrigin}?server-port=4002#/app`] },
    { label: 'a list is a sequence too', states: `(${storedWindow(`${webAppOrigin}?server-port=1#/app/b`, 5)})`, urls: [`${webAppOrigin}?server-port=4002#/app/b`] },
  ];
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await makeHarness(t, { config: `{:window-states ${row.states}}` });
      const windows = await restoreWindows(h.app, 4002);
      assert.deepEqual(windows.map((w) => w.url()), row.urls);
    });
  }
});

void test('a stored state with odd bounds keeps only its finite numbers', async (t) => {
  // The text "10" is dropped rather than converted, and nil is dropped too, while the fraction in
  // 800.5 is kept. A missing x or height does not discard the rest of the bounds.
  const h = await makeHarness(t, { config: `{:window-states [{:bounds {:x "10" :y 5 :width 800.5 :height nil} :url "${webAppOrigin}?server-port=1#/app"}]}` });
  await restoreWindows(h.app, 4003);
  assert.deepEqual(h.fake.windows.created.map((w) => w.options.bounds), [{ y: 5, width: 800.5 }]);
});

void test('saving with no app window open leaves the stored list as it was', async (t) => {
  const text = `{:window-states [${storedWindow(`${webAppOrigin}?server-port=3333#/app`, 10)}]}`;
  const h = await makeHarness(t, { config: text });
  // A window made directly on the runtime, not by createAppWindow, does not count as an app
  // window. Saving therefore finds none, and must not replace the stored list with an empty one.
  const other = h.fake.windows.create({ bounds: {}, page: { preload: 'preload-admin', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } });
  await other.loadUrl('file:///opt/velt/config.html');
  await saveWindowStates(h.app);
  // Comparing the raw text shows that the file was not even rewritten in another layout.
  assert.equal(readFileSync(h.configPath, 'utf8'), text);
});

void test('saving keeps the other settings of the file', async (t) => {
  // The second setting is a set, a different kind of value from the stored windows, and has to
  // survive the rewrite as well.
  const h = await makeHarness(t, { config: '{:skip-quit-confirmation false :always-open-protocols #{"zoommtg:"}}' });
  await openWindow(h);
  await saveWindowStates(h.app);
  const config = storedConfig(h.configPath);
  assert.equal(get(config, kw('skip-quit-confirmation')), false);
  assert.notEqual(get(config, kw('always-open-protocols')), undefined);
  assert.notEqual(get(config, kw('window-states')), undefined);
});

void test('fresh windows open with the running server port, on the start page or a given route', async (t) => {
  const h = await makeHarness(t);
  // The state holds a promise of the server, not the server itself, so the port becomes known only
  // when that promise settles.
  h.app.state.localApiServer.set(Promise.resolve({ port: 4100, close: () => Promise.resolve() }));
  h.fake.app.fireReady();
  // This test does not go through a full start, so it reports readiness itself, in the runtime and
  // in the app's state.
  h.app.state.appReady.resolve();
  assert.equal((await openNewWindow(h.app)).url(), `${webAppOrigin}?server-port=4100#/app`);
  assert.equal((await openWindowAtHash(h.app, '#/offline/notes')).url(), `${webAppOrigin}?server-port=4100#/offline/notes`);
});

void test('with no server running, no fresh window opens', async (t) => {
  const h = await makeHarness(t);
  // The app is ready, so the refusal can only come from the missing server.
  h.app.state.appReady.resolve();
  await assert.rejects(openNewWindow(h.app), /not running/);
  await assert.rejects(openWindowAtHash(h.app, '#/app/x'), /not running/);
  // The failure has to come before a window is created, so that no empty one is left behind.
  assert.deepEqual(h.fake.windows.created, []);
});
