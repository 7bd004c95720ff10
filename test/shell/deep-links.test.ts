/*
 * Drives deep links through handleDeepLink and checks their effects: a script run in a window, the
 * focus, a new window, a sign-in command or an error box. Most tests start the application with
 * startHarness, move its restored window to a chosen route, add further windows and compare what
 * each fake window recorded. Window order matters, because the rows name the expected window by
 * its index. Sign-in commands have to be answered through commandsTo, or their reply waits stay
 * open. The last test goes through main to cover a link that arrives during start-up.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeMessage } from '../../src/bridge/codec.ts';
import { captureReply, makeReply } from '../../src/bridge/replies.ts';
import { get } from '../../src/edn/collections.ts';
import { isMap, kw } from '../../src/edn/values.ts';
import type { EdnMap } from '../../src/edn/values.ts';
import { handleDeepLink } from '../../src/shell/deep-links.ts';
import { main } from '../../src/shell/start-up.ts';
import { appUrl } from '../../src/state/window-routes.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { makeHarness, startHarness, webAppOrigin } from './harness.ts';
import type { StartedHarness } from './harness.ts';

const pageSettings = { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } as const;
const configUrl = 'file:///opt/velt/app/config.html';
/**
 * JSON.stringify supplies the quotes of the script's string literal, so `#/app/notes` gives
 * `window.location.assign("#/app/notes")`. Scripts are compared as exact text, so another way of
 * writing the same call would fail.
 */
const assign = (hash: string) => `window.location.assign(${JSON.stringify(hash)})`;

/** A window of the running application on that URL (an app URL for a hash route, else the URL as given). */
function addWindow(h: StartedHarness, route: string): FakeWindow {
  const window = h.fake.windows.create({ bounds: {}, page: pageSettings });
  window.navigate(route.startsWith('#') ? appUrl(webAppOrigin, h.port, route) : route);
  return window;
}

/** The started harness with its restored home window moved to the given route. */
async function withWindows(t: Parameters<typeof startHarness>[0], routes: readonly string[], platform: 'linux' | 'darwin' = 'linux') {
  const h = await startHarness(t, { platform });
  const [restored] = h.fake.windows.all();
  assert.ok(restored !== undefined);
  // The first route reuses the restored window and the others are added after it, so windows[i] is
  // on routes[i]. An empty list leaves the restored window on `#/app`.
  const [first = '#/app', ...rest] = routes;
  restored.navigate(first.startsWith('#') ? appUrl(webAppOrigin, h.port, first) : first);
  return { h, windows: [restored, ...rest.map((route) => addWindow(h, route))] };
}

/** The page commands sent to a window, answered as the page does so that no reply wait is left running. */
function commandsTo(h: StartedHarness, window: FakeWindow): EdnMap[] {
  // window.sent is read but not emptied, so a second call for the same window would decode and
  // answer the same commands again.
  return window.sent.map(({ message }) => {
    const decoded = decodeMessage(message as string);
    assert.ok(isMap(decoded));
    captureReply({ pendingReplies: h.app.state.pendingReplies, log: h.app.log }, makeReply(decoded, true));
    return decoded;
  });
}

/**
 * Asserts that the command is the sign-in one and turns its EDN map into a plain object, using the
 * name of each key as the property. Null values are kept, so an absent token can be checked as
 * null.
 */
function signInValue(command: EdnMap): Record<string, unknown> {
  assert.equal(get(command, kw('zintera.foreign.events/command')), kw('zintera.foreign.events/sign-in-tokens'));
  const value = get(command, kw('zintera.foreign.events/value'));
  assert.ok(value !== undefined && isMap(value));
  return Object.fromEntries([...value].map(([key, v]) => [(key as { name: string }).name, v]));
}

void test('a graph link moves the window of the same graph and type, else the home window, else opens one', async (t) => {
  // Graph and type must both match. In the second row `#/app/notes` comes first but has the other
  // type, so index 2 is chosen; the page after the graph name may differ. In the third row no
  // window fits and `#/app` at index 1 takes the link.
  const rows = [
    { label: 'same graph and type', routes: ['#/app', '#/offline/notes', '#/app/notes'], link: 'velt://#/app/notes', target: 2 },
    { label: 'the offline graph', routes: ['#/app', '#/app/notes', '#/offline/notes/page/x'], link: 'velt:#/offline/notes/page/abc', target: 2 },
    { label: 'only the other type: the home window', routes: ['#/offline/notes', '#/app'], link: 'velt://#/app/notes/', target: 1 },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const { h, windows } = await withWindows(t, row.routes);
      await handleDeepLink(h.app, row.link);
      // Only the part from `#` on is assigned, so the page keeps its own origin and port. The
      // third row's final slash stays in the script.
      const hash = new URL(row.link).hash;
      // Comparing the scripts of all windows also shows that the others were left alone.
      assert.deepEqual(windows.map((w) => w.scripts), windows.map((_, i) => (i === row.target ? [assign(hash)] : [])));
      assert.equal(h.fake.windows.focused(), windows[row.target]);
      assert.equal(h.fake.windows.all().length, windows.length, 'no window opens');
      assert.ok(h.logs.some((e) => e.level === 'debug' && e.text === 'Deep link in existing window: location.assign successful'));
    });
  }

  await t.test('neither: a new window on the route with the current port', async (t) => {
    const { h, windows } = await withWindows(t, ['#/offline/notes']);
    await handleDeepLink(h.app, 'velt://#/app/notes/page/abc');
    assert.deepEqual(windows[0]?.scripts, []);
    // slice(1) skips the window that was already open, so exactly one new window must remain, on
    // the full route of the link.
    assert.deepEqual(h.fake.windows.all().map((w) => w.url()).slice(1), [appUrl(webAppOrigin, h.port, '#/app/notes/page/abc')]);
    assert.ok(h.logs.some((e) => e.level === 'debug' && e.text === 'Deep link in new window #/app/notes/page/abc'));
  });

  await t.test('a page that fails to take the route: logged, the window keeps the focus', async (t) => {
    const { h, windows } = await withWindows(t, ['#/app/notes']);
    const [window] = windows;
    assert.ok(window !== undefined);
    // Overriding the method on this one window makes only its script fail. handleDeepLink still
    // resolves, so the error ends in the log and does not reach the caller.
    window.executeScript = () => Promise.reject(new Error('page gone'));
    await handleDeepLink(h.app, 'velt://#/app/notes');
    assert.equal(h.fake.windows.focused(), window);
    assert.ok(h.logs.some((e) => e.level === 'error' && e.text.startsWith('Deep link in existing window: error trying location.assign: Error: page gone')));
  });
});

void test('an open link focuses the first open window of any kind, on macOS bringing the application forward', async (t) => {
  const rows = [
    { platform: 'linux', broughtForward: 0 },
    { platform: 'darwin', broughtForward: 1 },
  ] as const;
  for (const row of rows) {
    await t.test(row.platform, async (t) => {
      const { h, windows } = await withWindows(t, [configUrl, '#/app'], row.platform);
      // The focus starts on the second window, so the check below passes only if the link has
      // moved it to the first.
      h.fake.focusedWindow = windows[1] ?? null;
      await handleDeepLink(h.app, 'velt://open/');
      assert.equal(h.fake.windows.focused(), windows[0], 'the configuration window, which comes first');
      assert.equal(h.fake.app.bringToFrontCalls, row.broughtForward);
    });
  }

  await t.test('with no window open, a new window on the start page', async (t) => {
    const h = await startHarness(t, { platform: 'darwin' });
    // Closing the restored window leaves nothing to focus, so the single URL expected below
    // belongs to a newly opened window.
    await h.fake.windows.all()[0]?.requestClose();
    await handleDeepLink(h.app, 'velt:///open');
    assert.deepEqual(h.fake.windows.all().map((w) => w.url()), [appUrl(webAppOrigin, h.port, '#/app')]);
  });
});

void test('a login link hands the decoded tokens to the chosen app window as the sign-in command', async (t) => {
  // The rows take away one preference after another: the window of the named graph, then a window
  // on no graph, then the first app window. The configuration window is passed over even at index
  // 0. In the first row `a%2Bb+c` becomes `a+b c`, since the encoded plus survives and the bare
  // one is a space.
  const rows = [
    {
      label: 'the window of the graph the link names',
      routes: ['#/app', '#/offline/notes', '#/app/notes'],
      link: 'velt://auth/login?provider=google&id-token=a%2Bb+c&access-token=xyz#/app/notes',
      target: 2,
      value: { provider: 'google', 'id-token': 'a+b c', 'access-token': 'xyz' },
    },
    {
      label: 'no graph named: the first app window showing none, never the configuration window',
      routes: [configUrl, '#/app/notes', '#/app'],
      link: 'velt:/login?id-token=only',
      target: 2,
      value: { provider: null, 'id-token': 'only', 'access-token': null },
    },
    {
      label: 'a graph with no window: the home window',
      routes: ['#/app/other', '#/app'],
      link: 'velt://x/login?id-token=t#/offline/notes',
      target: 1,
      value: { provider: null, 'id-token': 't', 'access-token': null },
    },
    {
      label: 'no home window: the first app window',
      routes: [configUrl, '#/app/other', '#/app/third'],
      link: 'velt://x/login?access-token=t#/app/notes',
      target: 1,
      value: { provider: null, 'id-token': null, 'access-token': 't' },
    },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const { h, windows } = await withWindows(t, row.routes);
      await handleDeepLink(h.app, row.link);
      // Commands are collected from every window, so one sent to the wrong window shows up in the
      // comparison and is still answered.
      const sent = windows.map((w) => commandsTo(h, w).map(signInValue));
      assert.deepEqual(sent, windows.map((_, i) => (i === row.target ? [row.value] : [])));
      assert.equal(h.fake.windows.focused(), windows[row.target]);
    });
  }

  await t.test('while only the configuration window is open: a new window gets them once it has loaded', async (t) => {
    const h = await startHarness(t, { platform: 'darwin' });
    // Added before the restored window closes, so the application is at no point without a window.
    const config = addWindow(h, configUrl);
    await h.fake.windows.all()[0]?.requestClose();
    let loaded = false;
    // Delays the end of the page load by one turn of the event loop and records it in loaded,
    // which must be true once handleDeepLink has resolved.
    h.fake.pageLoad = () => new Promise((resolve) => { setImmediate(() => { loaded = true; resolve(); }); });
    const sentOnLoad: number[] = [];
    const handled = handleDeepLink(h.app, 'velt://x/login?id-token=i&access-token=a');
    await handled;
    const opened = h.fake.windows.all().filter((w) => w !== config);
    assert.equal(opened.length, 1);
    const [window] = opened;
    assert.ok(window !== undefined && loaded);
    sentOnLoad.push(window.sent.length);
    assert.deepEqual(sentOnLoad, [1]);
    assert.equal(window.url(), appUrl(webAppOrigin, h.port, '#/app'));
    assert.deepEqual(commandsTo(h, window).map(signInValue), [{ provider: null, 'id-token': 'i', 'access-token': 'a' }]);
    assert.deepEqual(config.sent, []);
  });
});

void test('a link of no kind shows the error box with the link as received; one that does not parse shows nothing', async (t) => {
  // `velt-notes.txt:x` parses as a URL with the scheme `velt-notes.txt` and therefore gets the
  // box. The space in `velt notes.txt` keeps it from parsing, so no box appears.
  const rows = [
    { link: 'velt://login', boxes: [{ title: 'Invalid Link', content: 'Invalid link: velt://login.' }] },
    { link: 'velt://graph#/app/notes', boxes: [{ title: 'Invalid Link', content: 'Invalid link: velt://graph#/app/notes.' }] },
    { link: 'velt-notes.txt:x', boxes: [{ title: 'Invalid Link', content: 'Invalid link: velt-notes.txt:x.' }] },
    { link: 'velt notes.txt', boxes: [] },
  ] as const;
  for (const row of rows) {
    await t.test(row.link, async (t) => {
      const { h, windows } = await withWindows(t, ['#/app']);
      await handleDeepLink(h.app, row.link);
      assert.deepEqual(h.fake.dialogs.shown.map((box) => box.options), row.boxes);
      assert.deepEqual(windows[0]?.scripts, []);
    });
  }
});

void test('a window whose URL does not parse, met before the home window, drops the link', async (t) => {
  const { h, windows } = await withWindows(t, ['#/app/other', '']);
  // The home window is added last, so that the search meets the window with the unparsable URL
  // before it.
  windows.push(addWindow(h, '#/app'));
  // The TypeError from parsing that window's URL reaches the caller, and the checks below show
  // that no script ran and no window opened.
  await assert.rejects(handleDeepLink(h.app, 'velt://#/app/notes'), TypeError);
  assert.deepEqual(windows.map((w) => w.scripts), [[], [], []]);
  assert.equal(h.fake.windows.all().length, 3);
});

void test('a link that arrives before the saved windows have loaded waits for them and then acts on them', async (t) => {
  // The saved window is on the graph the link names, so the link has to find it and not open a
  // second one.
  const stored = `{:window-states [{:bounds {:x 1 :y 2 :width 900 :height 700} :url "${webAppOrigin}?server-port=1#/app/notes"}]}`;
  const h = await makeHarness(t, { config: stored });
  // Does nothing until a page load starts and replaces it, so it may be called only once the
  // restored window is loading.
  let releaseLoad: () => void = () => undefined;
  h.fake.pageLoad = () => new Promise((resolve) => { releaseLoad = resolve; });
  const started = await main(h.app);
  assert.ok(started.started);
  h.fake.fireDeepLink('velt://#/app/notes');
  h.fake.app.fireReady();
  // The 20 ms give the restore time to create its window and a link handled too early time to show
  // itself. The load cannot end meanwhile, because only releaseLoad resolves it.
  await new Promise((resolve) => setTimeout(resolve, 20));
  const [restored] = h.fake.windows.all();
  assert.ok(restored !== undefined, 'the saved window is being restored');
  assert.deepEqual(restored.scripts, [], 'nothing happens before it has loaded');
  releaseLoad();
  await started.settingsApplied;
  // Gives the waiting link one more turn of the event loop to run its script before the scripts
  // are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(restored.scripts, [assign('#/app/notes')]);
  assert.equal(h.fake.windows.created.length, 1, 'the link used the restored window');
});
