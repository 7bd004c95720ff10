// The configuration window and its environment on the fake runtime: one window at most, the settings file written
// only by a chosen folder, and the wiring of start-up from an app window's request to the admin channel.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { normalizeApiErrors } from '../../src/bridge/errors.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { deferred } from '../../src/base/cell.ts';
import { buildConfigWindowEnv, configWindowApi } from '../../src/config-window/config-window-env.ts';
import { openConfigWindow } from '../../src/config-window/config-window.ts';
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { get, mapOf, setOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { readEdnSafe } from '../../src/edn/reader.ts';
import { kw, list, sym } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { graphWindowEnv } from '../../src/shell/graph-window-env.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { CallEvent } from '../../src/platform/types.ts';
import type { RunningServer } from '../../src/state/state.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeRuntime, FakeWindow } from '../support/fake-runtime.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';
import { startHarness } from '../shell/harness.ts';
import { REQUEST_RESPONSE, apiRequest } from '../bridge/support.ts';

/**
 * The keyword and the two mutation symbols below are spelled out here and not imported from the
 * code under test, so renaming an operation or the settings key there makes these tests fail.
 */
const BASE_DIR = kw('zintera.electron/base-local-files-dir');
const PICK = sym('zintera.background/admin-pick-base-directory');
const FOCUS = sym('focus-graph-window');
const SHOW = sym('show-config-window');
const RENDERER = 'velt-electron-renderer-message-to-main';
const ADMIN = 'velt-electron-admin-message-to-main';
/**
 * Two tests compare this message as part of a whole printed error, so even a change of punctuation
 * in it shows.
 */
const pickWithoutWindow = "Can't pick directory with config window closed.";

/**
 * Builds a fresh context over its own temporary user-data and home directories, so no settings
 * file exists until a test writes one. Only messages of level error are collected; others are
 * dropped.
 */
async function setUp(scope: CleanupScope) {
  const userDataDir = await makeTempDir(scope, 'velt-user-data-');
  const fake = createFakeRuntime({ userDataDir, homeDir: await makeTempDir(scope, 'velt-home-') });
  const errors: unknown[][] = [];
  const log = createLogger((level, parts) => { if (level === 'error') errors.push([...parts]); });
  const app = createContext(fake, defaultBuildSettings, { log });
  const processor = configWindowApi(graphWindowEnv);
  // Hands the transaction straight to the processor with an empty entity, without codec or
  // channel. Failures therefore come back in the processor's own form, and a test that reads one
  // has to normalize it first.
  const run = (tx: Value): Promise<EdnMap> => processor({ app }, mapOf([[kw('pathom/tx'), tx], [kw('pathom/entity'), mapOf([])]]));
  const configPath = join(userDataDir, 'user-config.edn');
  // Runs once the test body is over. A platform call that was not scripted fails the test even
  // when every assertion in the body passed.
  scope.after(() => {
    assert.deepEqual(fake.unexpectedCalls, [], 'calls the test did not script');
    return Promise.resolve();
  });
  return { fake, app, run, configPath, errors };
}

/** The fake's window that the cell holds. */
const configWindowOf = (fake: FakeRuntime, app: AppContext): FakeWindow => {
  // The comparison is by identity with the cell's value. An empty cell holds null, which equals no
  // created window, so the assertion below fails instead of handing on undefined.
  const window = fake.windows.created.find((created) => created === app.state.configWindow.get());
  assert.ok(window !== undefined, 'the configuration window is open');
  return window;
};

void describe('openConfigWindow', () => {
  void test('opens one 1200 by 800 window on the page of the application directory, in its cell before the page loads', async (t) => {
    const { fake, app } = await setUp(t);
    const load = deferred<undefined>();
    // The page load stays pending until the end of the test. The assertions thus run between
    // creation and load, and a window put in its cell only after loading would fail them.
    fake.pageLoad = () => load.promise;
    openConfigWindow(app);
    const window = configWindowOf(fake, app);
    assert.deepEqual(fake.windows.created, [window]);
    assert.deepEqual(window.options.bounds, { width: 1200, height: 800 });
    assert.deepEqual(window.options.page, { preload: 'preload-admin', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false });
    assert.equal(window.url(), 'file:///opt/velt/config.html');
    assert.equal(window.menu, null, 'no menu of its own');
    // Settles the load so that nothing is left waiting on it when the test ends.
    load.resolve(undefined);
  });

  void test('a second request focuses the open window; after it closed, the next opens a fresh one', async (t) => {
    const { fake, app } = await setUp(t);
    openConfigWindow(app);
    const first = configWindowOf(fake, app);
    const other = fake.windows.create({ bounds: {}, page: first.options.page });
    // Takes the focus away from the configuration window. Without this step the later focus check
    // would pass even if the second request did nothing.
    other.focus();
    openConfigWindow(app);
    // The two windows are the first configuration window and the plain one created by the test
    // itself.
    assert.equal(fake.windows.created.length, 2, 'no second configuration window');
    assert.equal(first.isFocused(), true);

    // Resolves with true once the window has really closed, and by then the cell must be empty, or
    // the next request would focus a dead window instead of opening one.
    assert.equal(await first.requestClose(), true);
    assert.equal(app.state.configWindow.get(), null);
    openConfigWindow(app);
    assert.notEqual(configWindowOf(fake, app), first);
  });

  void test('a window destroyed without a close request leaves the cell too', async (t) => {
    const { fake, app } = await setUp(t);
    openConfigWindow(app);
    // Nothing is awaited between the destruction and the check, so the cell has to be emptied
    // synchronously.
    configWindowOf(fake, app).destroy();
    assert.equal(app.state.configWindow.get(), null);
  });

  void test('a page that fails to load is logged and leaves the window in its cell', async (t) => {
    const { fake, app, errors } = await setUp(t);
    fake.pageLoad = () => Promise.reject(new Error('ERR_FILE_NOT_FOUND'));
    openConfigWindow(app);
    // The rejection is handled in promise callbacks, which Node runs before the next immediate.
    // One turn is therefore enough for the error to be logged, and no timed wait is needed.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(errors.length, 1);
    assert.equal(errors[0]?.[0], 'The configuration page could not be loaded:');
    // The lookup itself already proves that the window is still in its cell; the flag adds that it
    // was not destroyed after the failure.
    assert.equal(configWindowOf(fake, app).isDestroyed(), false);
  });
});

void describe('the configuration environment', () => {
  void test('holds every graph-window operation and the three of the configuration page, which graph windows lack', () => {
    const configEnv = buildConfigWindowEnv(graphWindowEnv);
    for (const name of graphWindowEnv.operations.keys()) assert.ok(configEnv.operations.has(name), name.fqn);
    const added = [...configEnv.operations.keys()].filter((name) => !graphWindowEnv.operations.has(name)).map((name) => name.fqn);
    // The list is exact, so an operation added to the configuration page must be added here too.
    // Sorting makes the check independent of the order in which the map was filled.
    assert.deepEqual(added.sort(), ['focus-graph-window', 'user-config-data', 'zintera.background/admin-pick-base-directory']);
    assert.ok(graphWindowEnv.operations.has(SHOW));
    assert.equal(configEnv.plugins.length, graphWindowEnv.plugins.length, 'the parameter plug-in is kept');
  });

  // The first three rows expect the same empty map: a missing file, a missing key and a text
  // without its closing brace all answer without the key, not with null or a failure.
  const stored = [
    { label: 'no settings file', config: null, expect: mapOf([]) },
    { label: 'a file without the key', config: '{:skip-quit-confirmation false}', expect: mapOf([]) },
    { label: 'a file that does not parse', config: '{:zintera.electron/base-local-files-dir "/srv"', expect: mapOf([]) },
    { label: 'a stored directory', config: '{:zintera.electron/base-local-files-dir "/srv/graphs" :skip-quit-confirmation false}', expect: mapOf([[BASE_DIR, '/srv/graphs']]) },
  ];
  for (const row of stored) {
    void test(`the base directory asked for with ${row.label}`, async (t) => {
      const { run, configPath } = await setUp(t);
      // With null no file is written at all, so the read meets a path that does not exist.
      if (row.config !== null) writeFileSync(configPath, row.config);
      const result = await run([BASE_DIR]);
      assert.ok(equals(result, row.expect), printEdn(result));
    });
  }

  void test('a chosen folder is stored with every other key kept, from a chooser attached to the configuration window', async (t) => {
    const { fake, app, run, configPath } = await setUp(t);
    writeFileSync(configPath, '{:skip-quit-confirmation false :always-open-protocols #{"mailto:"} :window-states []}');
    openConfigWindow(app);
    // The answer has to be queued before the mutation runs, because the chooser opens while the
    // run is being awaited.
    fake.dialogs.queueFolder('/home/ada/Velt graphs');
    const result = await run([list([PICK, mapOf([])])]);
    assert.ok(equals(result, mapOf([[PICK, mapOf([[BASE_DIR, '/home/ada/Velt graphs']])]])), printEdn(result));
    assert.deepEqual(fake.dialogs.shown.map((box) => [box.kind, box.window]), [['folder', configWindowOf(fake, app)]]);
    // The three keys of the original file and the new one. The protocols must come back as a set,
    // not as a vector.
    const expected = mapOf([
      [kw('skip-quit-confirmation'), false],
      [kw('always-open-protocols'), setOf(['mailto:'])],
      [kw('window-states'), []],
      [BASE_DIR, '/home/ada/Velt graphs'],
    ]);
    const text = readFileSync(configPath, 'utf8');
    // Comparing parsed values leaves key order and spacing in the file open. The pattern after it
    // pins what parsing hides: the key written out with its namespace, followed by the path as a
    // string.
    assert.ok(equals(readEdnSafe(text) ?? null, expected), text);
    assert.match(text, /:zintera\.electron\/base-local-files-dir "\/home\/ada\/Velt graphs"/);
  });

  void test('a cancelled chooser answers nothing and leaves the settings file as it was', async (t) => {
    const { fake, app, run, configPath } = await setUp(t);
    const original = '{:zintera.electron/base-local-files-dir "/srv/old"}';
    writeFileSync(configPath, original);
    openConfigWindow(app);
    // A null in the queue plays the user closing the chooser without a choice.
    fake.dialogs.queueFolder(null);
    const result = await run([list([PICK, mapOf([])])]);
    assert.ok(equals(result, mapOf([[PICK, null]])), printEdn(result));
    // Compared as text, so even a rewrite with equal values but other spacing would fail.
    assert.equal(readFileSync(configPath, 'utf8'), original);
  });

  void test('the pick without an open configuration window fails with its message and writes nothing', async (t) => {
    const { fake, run, configPath } = await setUp(t);
    // The failure is checked in its normalized form, a map with success false and the error
    // printed as text.
    const result = normalizeApiErrors(await run([list([PICK, mapOf([])])])) as EdnMap;
    const failure = get(result, PICK) as EdnMap;
    assert.equal(get(failure, kw('success')), false);
    assert.equal(get(failure, kw('error')), `#error {:message "${pickWithoutWindow}", :data {}}`);
    // No chooser was shown and no file was created, so the window is checked before either step.
    assert.equal(fake.dialogs.shown.length, 0);
    assert.equal(existsSync(configPath), false);
  });

  // Both parameter names must lead to the same window. A focused value of null means that the
  // focus stays where it was.
  const focusRows = [
    { label: 'by graph-name', params: mapOf([[kw('graph-name'), 'notes']]), focused: 'notes' },
    { label: 'by local-graph-name', params: mapOf([[kw('local-graph-name'), 'notes']]), focused: 'notes' },
    { label: 'a graph that no window shows', params: mapOf([[kw('graph-name'), 'elsewhere']]), focused: null },
    { label: 'no graph name', params: mapOf([]), focused: null },
  ];
  for (const row of focusRows) {
    void test(`focus-graph-window ${row.label}`, async (t) => {
      const { fake, run } = await setUp(t);
      const page = { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true } as const;
      // Three windows are set up: one on the bare application route, one showing the graph notes
      // and one showing work. The last gets the focus, so a change of focus can come only from the
      // mutation.
      const home = fake.windows.create({ bounds: {}, page });
      await home.loadUrl('https://app.velt.io/?server-port=3333#/app');
      const notes = fake.windows.create({ bounds: {}, page });
      await notes.loadUrl('https://app.velt.io/?server-port=3333#/offline/notes');
      const other = fake.windows.create({ bounds: {}, page });
      await other.loadUrl('https://app.velt.io/?server-port=3333#/app/work');
      other.focus();
      const result = await run([list([FOCUS, row.params])]);
      // The answer is the same empty map whether a window was found or not, which leaves the focus
      // as the only sign of success.
      assert.ok(equals(result, mapOf([[FOCUS, mapOf([])]])), printEdn(result));
      assert.equal(fake.windows.focused(), row.focused === null ? other : notes);
    });
  }
});

void describe('the channels of start-up', () => {
  // Reads the address at the moment of the call, so it must be called after the window has its
  // page.
  const topOf = (window: FakeWindow): CallEvent => ({ window, frameUrl: window.url(), isTopFrame: true });
  // Takes the whole way of a real request: encoded, sent over the named channel, decoded, and
  // reduced to the value under the response key. A reply without that key becomes null.
  const call = async (fake: FakeRuntime, channel: string, event: CallEvent, tx: Value): Promise<Value> =>
    get(decodeMessage((await fake.call(channel, event, encodeMessage(apiRequest(tx)))) as string) as EdnMap, REQUEST_RESPONSE) ?? null;

  void test("an app window's show-config-window opens the window, whose page then reads the base directory", async (t) => {
    const h = await startHarness(t, { config: '{:zintera.electron/base-local-files-dir "/srv/graphs" :skip-quit-confirmation false}' });
    const [appWindow] = h.fake.windows.all();
    assert.ok(appWindow !== undefined);
    // The mutation answers null under its own name; the opened window is found through the cell.
    assert.ok(equals(await call(h.fake, RENDERER, topOf(appWindow), [list([SHOW, mapOf([])])]), mapOf([[SHOW, null]])));
    const configWindow = configWindowOf(h.fake, h.app);
    assert.ok(equals(await call(h.fake, ADMIN, topOf(configWindow), [BASE_DIR]), mapOf([[BASE_DIR, '/srv/graphs']])));
    // graph windows reach none of the configuration page's operations
    assert.ok(equals(await call(h.fake, RENDERER, topOf(appWindow), [BASE_DIR]), mapOf([])));
  });

  void test('a pick whose window closes while the request waits for the server fails with its message', async (t) => {
    const h = await startHarness(t, { config: '{:skip-quit-confirmation false}' });
    openConfigWindow(h.app);
    const configWindow = configWindowOf(h.fake, h.app);
    // The cell holds a promise of the server, not the server itself. It is kept here to release
    // the request later and to be put back.
    const running = h.app.state.localApiServer.get();
    const held = deferred<RunningServer>();
    // Must happen before the request is sent, or the request would find a running server and not
    // wait at all.
    h.app.state.localApiServer.set(held.promise);
    // Deliberately not awaited: the answer cannot arrive before the held promise is resolved
    // further down, so awaiting it here would hang the test.
    const answer = call(h.fake, ADMIN, topOf(configWindow), [list([PICK, mapOf([])])]);
    assert.equal(await configWindow.requestClose(), true);
    assert.ok(running !== null);
    // Lets the waiting request go on, now that its window is gone. The pick has to look for the
    // window at this point, not when the request arrived.
    held.resolve(await running);
    h.app.state.localApiServer.set(running);
    const failure = get((await answer) as EdnMap, PICK) as EdnMap;
    assert.equal(get(failure, kw('error')), `#error {:message "${pickWithoutWindow}", :data {}}`);
    assert.equal(readFileSync(h.configPath, 'utf8'), '{:skip-quit-confirmation false}');
  });
});
