// The configuration window in real Chromium: opened by the web app of an app window, its page from the built files,
// its requests through preload-admin into the configuration environment, the folder chooser answered as a user does.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { registerBridgeChannels } from '../../src/bridge/channels.ts';
import { encodeMessage } from '../../src/bridge/codec.ts';
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { mapOf, setOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { readEdnSafe } from '../../src/edn/reader.ts';
import { kw, list, sym } from '../../src/edn/values.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/index.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { bridgeProcessors } from '../../src/shell/start-up.ts';
import { appUrl } from '../../src/state/window-routes.ts';
import { standInPage, startStandInWebApp } from '../support/stand-in-web-app.ts';
import type { StandInWebApp } from '../support/stand-in-web-app.ts';
import { clickAnswer, contextOf, pageIfKnown, pageOf, startTestRuntime, suiteScope, until, withRuntimeWindow } from './chromium-support.ts';

/**
 * These two strings are the msgType values of the envelopes. The last test posts one with the
 * first from an app window, and the init script records only data that arrives under the second.
 */
const ADMIN_TO_MAIN = 'velt-electron-admin-message-to-main';
const MAIN_TO_ADMIN = 'velt-electron-main-message-to-admin';
const showConfigWindowTx = encodeMessage([list([sym('show-config-window'), mapOf([])])]);
/**
 * This asks for the folder chooser under the event envelope's own keys, with the transaction
 * nested under the value. If the request were processed, a further page would open, which is what
 * the last test's page count would show.
 */
const pickRequestText = encodeMessage(
  mapOf([
    [kw('zintera.foreign.events/command'), kw('zintera.foreign.events/api-request')],
    [kw('zintera.foreign.events/value'), mapOf([
      [kw('pathom/tx'), [list([sym('zintera.background/admin-pick-base-directory'), mapOf([])])]],
      [kw('pathom/entity'), mapOf([])],
    ])],
  ]),
);

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
/**
 * Hooks have no test context to hang cleanups on, so whatever the set-up opens registers its
 * closing here and the after hook runs them all.
 */
const scope = suiteScope();
let standIn: StandInWebApp;
let runtime: ChromiumRuntime;
let app: AppContext;
let configPath: string;
let homeDir: string;
let appWindow: AppWindow;

before(async () => {
  // The build runs to its end before the runtime starts, because the runtime takes its preloads
  // from the output directory and would otherwise run older bundles. A build killed by a signal
  // has a null status and fails the assertion too.
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  assert.equal(built.status, 0, 'the bundles build');
  standIn = await startStandInWebApp();
  scope.after(() => standIn.close());
  const harness = await startTestRuntime(scope, { preloadDir: distDir });
  runtime = harness.runtime;
  configPath = join(harness.userDataDir, 'user-config.edn');
  // The home directory is the parent of the user-data directory. The Pick test creates its folder
  // there and then finds it in the first listing of the folder browser.
  homeDir = dirname(harness.userDataDir);
  app = createContext(runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, { log: createLogger(() => undefined) });
  registerBridgeChannels(app, bridgeProcessors);
  // Every page of the runtime records the envelopes posted into it under the configuration page's reply type.
  const context = contextOf(runtime);
  assert.ok(context !== null);
  // An init script runs only in documents loaded after it is added, ahead of their own scripts, so
  // it has to precede every window; a listener added later could miss the first reply. Each new
  // document starts again with an empty array, so reply counts are per page load. JSON.stringify
  // makes the channel name a quoted literal inside the script.
  await context.addInitScript(`window.__adminEnvelopes = [];
    addEventListener("message", (event) => {
      if (event.data && event.data.msgType === ${JSON.stringify(MAIN_TO_ADMIN)}) window.__adminEnvelopes.push(event.data.dataInTransit);
    });`);
  appWindow = runtime.windows.create({
    bounds: { width: 800, height: 600 },
    page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true },
  });
  // This suite starts no API server, so 3333 merely fills the port argument of the address.
  await appWindow.loadUrl(appUrl(standIn.webAppOrigin, 3333, '#/app'));
});

after(() => scope.run());

beforeEach(async () => {
  // A window left open would be focused rather than created by the next request, and would keep
  // its old row and recorded replies. Together with removing the settings file, this gives each
  // test a new window and no stored settings unless it writes them.
  app.state.configWindow.get()?.destroy();
  await rm(configPath, { force: true });
});

/** The web app asks for the configuration window; settles with the window once its page shows the row. */
async function showConfigWindow(): Promise<{ window: AppWindow; page: Page }> {
  const outcome = await standInPage.apiRequest(appWindow, showConfigWindowTx);
  assert.equal(outcome.timedOut, false, 'show-config-window answered');
  const window = app.state.configWindow.get();
  assert.ok(window !== null, 'the configuration window is in its cell');
  // The cell is checked at once because the window is stored before the request is answered. The
  // matching Playwright page can become known later, so it is polled for before pageOf is called.
  await until(() => pageIfKnown(runtime, window) !== null, 'the configuration window has its page');
  const page = pageOf(runtime, window);
  await page.locator('button.bp3-button').waitFor();
  return { window, page };
}

/**
 * Playwright rejects a read from a locator that matches several elements, so first() narrows it to
 * one span. The label and the path are compared as one string.
 */
const shownRow = (page: Page): Promise<string | null> => page.locator('#app span').first().textContent();

/** Waits until the page has taken its first reply, and until React has drawn what followed from it. */
async function replyTaken(page: Page, count = 1): Promise<void> {
  // The count is cumulative for the page: 1 stands for the reply to its opening request, 2 for one
  // more after a pick. Comparing with >= lets the wait end even if further replies have arrived
  // between two polls.
  await until(async () => (await page.evaluate<number>('window.__adminEnvelopes.length')) >= count, `${String(count)} reply in the page`);
  // The first animation frame callback runs before that frame is painted, the second one in the
  // following frame. Waiting for both leaves React a full frame to draw before the row is read.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');
}

/** Clicks Pick, which opens the runtime's folder browser; hands over the browser's page once it lists. */
async function pickInFolderBrowser(page: Page): Promise<Page> {
  // The click is passed in as a function so that the wait for a new window surrounds it. The
  // result is awaited as well, so that a click that fails is reported here and not lost.
  const { page: browser, result } = await withRuntimeWindow(runtime, () => page.click('button:text("Pick")'), 'li');
  await result;
  return browser;
}

void describe('the configuration page', () => {
  void test('is the built page from the application directory, titled and laid out as the user sees it', async () => {
    const { window, page } = await showConfigWindow();
    assert.ok(window.url().startsWith('file://'), window.url());
    assert.equal(await page.title(), 'Velt Configuration Page');
    assert.equal(await page.locator('h1.bp3-heading').textContent(), 'Velt Electron Config');
    assert.equal(await page.locator('button.bp3-button').textContent(), 'Pick');
    // The computed style is read instead of class names, so the check is on the layout the browser
    // really applies to the row's parent.
    const row = await page.evaluate(`(() => {
      const style = getComputedStyle(document.querySelector('#app span').parentElement);
      return [style.display, style.justifyContent, style.alignItems];
    })()`);
    assert.deepEqual(row, ['flex', 'center', 'center']);
  });

  // A null config means that no file exists at all, which differs from a file that lacks the key;
  // both have to show the same text.
  const stored = [
    { label: 'no settings file', config: null, shown: 'Local Files Base directory: Undefined' },
    { label: 'settings without a base directory', config: '{:skip-quit-confirmation false}', shown: 'Local Files Base directory: Undefined' },
    {
      label: 'a stored base directory',
      config: '{:zintera.electron/base-local-files-dir "/home/ada/Velt graphs" :skip-quit-confirmation false}',
      shown: 'Local Files Base directory: /home/ada/Velt graphs',
    },
  ];
  for (const row of stored) {
    void test(`with ${row.label} it shows "${row.shown}"`, async () => {
      // The beforeEach hook has already removed the file, so skipping this block leaves it absent.
      // The file has to be written before the window opens, since the page asks for its settings
      // as it starts.
      if (row.config !== null) {
        await mkdir(dirname(configPath), { recursive: true });
        await writeFile(configPath, row.config);
      }
      const { page } = await showConfigWindow();
      // The button alone does not prove that the settings have arrived. Without this wait, a row
      // drawn before the reply could pass for the "Undefined" cases.
      await replyTaken(page);
      assert.equal(await shownRow(page), row.shown);
    });
  }

  void test('Pick with a folder chosen stores it, keeps every other setting, and shows it', async () => {
    const graphs = join(homeDir, 'graphs');
    await mkdir(graphs, { recursive: true });
    await mkdir(dirname(configPath), { recursive: true });
    // A boolean and a set are stored beforehand so that the comparison at the end notices a
    // setting that was dropped or changed its type when the file was rewritten.
    await writeFile(configPath, '{:skip-quit-confirmation false :always-open-protocols #{"mailto:"}}');
    const { page } = await showConfigWindow();
    await replyTaken(page);

    const browser = await pickInFolderBrowser(page);
    await browser.click('li:text("graphs")');
    // the empty folder lists no folders once it is entered
    await browser.locator('li.empty').waitFor();
    await clickAnswer(browser, 'button:text("Choose")');

    // The click on Choose settles before the page has its answer, so the row is polled until it
    // shows the new path. The file is read only after that.
    await until(async () => (await shownRow(page)) === `Local Files Base directory: ${graphs}`, 'the picked folder on the page');
    const text = await readFile(configPath, 'utf8');
    const expected = mapOf([
      [kw('skip-quit-confirmation'), false],
      [kw('always-open-protocols'), setOf(['mailto:'])],
      [kw('zintera.electron/base-local-files-dir'), graphs],
    ]);
    // The file is compared as parsed EDN, so key order and spacing do not matter. Text that yields
    // no value becomes null, which is unequal to the expected map.
    assert.ok(equals(readEdnSafe(text) ?? null, expected), text);
  });

  void test('a cancelled Pick changes neither the settings file nor the page', async () => {
    const original = '{:zintera.electron/base-local-files-dir "/srv/notes" :window-states []}';
    await mkdir(dirname(configPath), { recursive: true });
    await writeFile(configPath, original);
    const { page } = await showConfigWindow();
    await replyTaken(page);

    const browser = await pickInFolderBrowser(page);
    // Only the key-down is sent. A full press would go on to a key-up, which may find the folder
    // browser already closed.
    await browser.keyboard.down('Escape');
    // The cancelled pick's answer is the page's second reply.
    await replyTaken(page, 2);
    assert.equal(await shownRow(page), 'Local Files Base directory: /srv/notes');
    // Here the raw text is compared, unlike after a successful pick, so even a rewrite with equal
    // settings in another layout would fail.
    assert.equal(await readFile(configPath, 'utf8'), original);
  });
});

void describe('the configuration window', () => {
  void test('a second request focuses the open window; once closed, the next request opens a fresh one', async () => {
    const { window: first } = await showConfigWindow();
    const windowCount = runtime.windows.all().length;
    // Focus is moved away first; otherwise the later isFocused check would hold without the second
    // request having done anything.
    appWindow.focus();
    assert.equal(first.isFocused(), false);

    const { window: second } = await showConfigWindow();
    assert.equal(second, first);
    assert.equal(runtime.windows.all().length, windowCount, 'no other window opened');
    assert.equal(first.isFocused(), true);

    first.close();
    // Closing is not immediate, so the test polls for the destroyed state. By then the cell has to
    // be null again, which is what makes the next request create a window.
    await until(() => first.isDestroyed(), 'the configuration window closed');
    assert.equal(app.state.configWindow.get(), null);
    const { window: third, page } = await showConfigWindow();
    assert.notEqual(third.id, first.id);
    assert.equal(await page.locator('h1').textContent(), 'Velt Electron Config');
  });

  void test("a request that an app window's page posts on the admin channel gets nothing", async () => {
    await mkdir(dirname(configPath), { recursive: true });
    await writeFile(configPath, '{:skip-quit-confirmation false}');
    await showConfigWindow();
    // The count is taken with the configuration window already open, so one more page could only
    // be a folder chooser.
    const pages = contextOf(runtime)?.pages().length;

    await standInPage.postEnvelope(appWindow, { msgType: ADMIN_TO_MAIN, dataInTransit: pickRequestText });
    // Calls reach the main process in the order the page posts them: once a later request is answered, a relayed
    // admin message would have been seen first.
    const later = await standInPage.apiRequest(appWindow, encodeMessage([kw('graph-name')]));
    assert.equal(later.timedOut, false);
    // The init script runs in the app window as well, so an empty array shows that no reply of the
    // admin type was posted back to the sender.
    assert.deepEqual(await appWindow.executeScript('window.__adminEnvelopes'), []);
    assert.equal(contextOf(runtime)?.pages().length, pages, 'no folder chooser opened');
    assert.equal(await readFile(configPath, 'utf8'), '{:skip-quit-confirmation false}');
  });
});
