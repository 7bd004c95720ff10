// The application menu, the page context menu and find in page in real Chromium: the whole application started on
// the Chromium runtime with the stand-in web app, driven from its windows' pages.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { get, isMap, kw, list, mapOf, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/index.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createApp } from '../../src/shell/app.ts';
import type { App } from '../../src/shell/app.ts';
import { main } from '../../src/shell/start-up.ts';
import { randomBasePort } from '../support/ports.ts';
import { standInPage, startStandInWebApp } from '../support/stand-in-web-app.ts';
import type { StandInWebApp } from '../support/stand-in-web-app.ts';
import { contextOf, pageOf, pressAnswer, startTestRuntime, suiteScope, until } from './chromium-support.ts';

/**
 * Resolved from this module's own URL, so the directory is found whatever the working directory of
 * the test run is. The runtime gets it as its preload directory.
 */
const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
/**
 * Collects a cleanup for each thing the before hook starts; the after hook runs them together.
 */
const scope = suiteScope();
let standIn: StandInWebApp;
let runtime: ChromiumRuntime;
let app: App;
/**
 * The port the local API server really listens on. It is read back from the running server,
 * because the configured first port is random and is just where the search begins.
 */
let port: number;

before(async () => {
  standIn = await startStandInWebApp();
  scope.after(() => standIn.close());
  ({ runtime } = await startTestRuntime(scope, { preloadDir: distDir }));
  // The origin is spread in after the defaults, so it replaces the default web app origin while
  // the other build settings stay as they are.
  app = createApp(runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, {
    log: createLogger(() => undefined),
    firstPort: randomBasePort(),
  });
  const started = await main(app);
  // Besides failing early, this narrows the type of the result, so that stop and settingsApplied
  // can be used below.
  assert.ok(started.started, 'the application started');
  scope.after(() => { started.stop(); return Promise.resolve(); });
  // Tests must not begin while the stored settings are still being applied to the application.
  await started.settingsApplied;
  // The state holds either null or a promise of the server, so the null check comes before the
  // await.
  const server = app.state.localApiServer.get();
  assert.ok(server !== null);
  port = (await server).port;
});

after(() => scope.run());

/**
 * A function and not a constant, because the origin and the port are assigned in the before hook,
 * after the module body has run. With port 41000 the URL ends in "?server-port=41000#/app".
 */
const startUrl = (): string => `${standIn.webAppOrigin}?server-port=${port}#/app`;

/** The window start-up opened at the start route, with the focus. */
async function startWindow(): Promise<{ window: AppWindow; page: Page }> {
  // The match is on the whole URL, so a window left at "#/app/second" is not found and this wait
  // fails. That is why the tests that change the route go back before they end.
  await until(() => runtime.windows.all().some((window) => window.url() === startUrl()), 'the start window');
  const window = runtime.windows.all().find((candidate) => candidate.url() === startUrl());
  assert.ok(window !== undefined);
  // Another window may have taken the focus in an earlier test, and the shortcuts are meant for
  // this one.
  window.focus();
  return { window, page: pageOf(runtime, window) };
}

/** Sends the transaction from the stand-in page as the web app does and gives back the decoded result. */
async function request(window: AppWindow, tx: Value): Promise<EdnMap> {
  // Three outcomes are kept apart: no answer in time, an answer without text, and text that
  // decodes to something other than a map. The map that comes back is keyed by the operation's
  // symbol, which callers use to pick out their answer.
  const outcome = await standInPage.apiRequest(window, encodeMessage(tx));
  assert.equal(outcome.timedOut, false, 'the request was answered');
  assert.ok(outcome.replyText !== null);
  const result = decodeMessage(outcome.replyText);
  assert.ok(isMap(result));
  return result;
}

/** The popup menu window that the action opens, once its items are drawn. */
async function popupOpenedBy(action: () => Promise<unknown>): Promise<Page> {
  const context = contextOf(runtime);
  assert.ok(context !== null);
  // Listening starts before the action, since a popup that opens quickly would otherwise be missed
  // and the wait would run into its timeout.
  const opened = context.waitForEvent('page', { timeout: 10_000 });
  // The action is awaited before the menu page is used, so it has to finish while the menu is
  // still open. An action that settled only on the menu's closing would block here.
  await action();
  const menuPage = await opened;
  // The page event comes before the items are drawn. Reading the labels straight away could give
  // an empty list, because allTextContents does not wait.
  await menuPage.locator('.item').first().waitFor({ timeout: 10_000 });
  return menuPage;
}

const labelsOf = (menuPage: Page): Promise<string[]> => menuPage.locator('.item .label').allTextContents();

void describe('the application menu', () => {
  void test('the New Velt Window shortcut opens a window at the start route', async () => {
    const { page } = await startWindow();
    // Counting first makes the test independent of how many windows are already open.
    const before = runtime.windows.all().length;
    await page.keyboard.press('Control+KeyN');
    await until(() => runtime.windows.all().length === before + 1, 'the new window');
    // Relies on the runtime listing its windows in the order they were created, so the last one is
    // new.
    const opened = runtime.windows.all().at(-1);
    assert.ok(opened !== undefined);
    await until(() => opened.url() === startUrl(), 'the new window at the start route');
    // Leaves the original window as the one at the start route for the tests that follow.
    opened.destroy();
  });

  void test('Back, Forward and their hidden twins move the page through its history', async () => {
    const { window, page } = await startWindow();
    // Changing the hash adds a history entry without reloading the page, which gives Back and
    // Forward two routes to move between.
    await window.executeScript('location.hash = "#/app/second"');
    await until(() => window.url().endsWith('#/app/second'), 'the second route');
    // The Alt keys belong to the visible items and the Control keys to their hidden twins. The
    // order is a round trip made twice: from second to "#/app", to second, to "#/app" and to
    // second again, so every step has an entry to go to.
    const steps = [['Alt+ArrowLeft', '#/app'], ['Alt+ArrowRight', '#/app/second'], ['Control+ArrowLeft', '#/app'], ['Control+ArrowRight', '#/app/second']] as const;
    for (const [keys, route] of steps) {
      await page.keyboard.press(keys);
      // The suffix check tells the routes apart, because "#/app/second" does not end with "#/app".
      await until(() => window.url().endsWith(route), `${keys} leads to ${route}`);
    }
    // The last step ended on the second route; this returns the shared window to where startWindow
    // looks for it.
    await window.executeScript('history.back()');
    await until(() => window.url() === startUrl(), 'back at the start route');
  });

  void test('in a text field Control+Left and Control+Right move the caret by word, not through the history', async () => {
    const { window, page } = await startWindow();
    await window.executeScript('location.hash = "#/app/second"');
    await until(() => window.url().endsWith('#/app/second'), 'the second route');
    // A field left by an earlier run of this script is removed first, so the id stays unique in a
    // page that is not reloaded.
    await window.executeScript(`(() => {
      document.getElementById("caret-field")?.remove();
      document.body.insertAdjacentHTML("beforeend", '<input id="caret-field" value="two words">');
    })()`);
    // The text "two words" has nine characters, so a selection from 9 to 9 is a bare caret at its
    // end.
    await page.evaluate('(() => { const field = document.getElementById("caret-field"); field.focus(); field.setSelectionRange(9, 9); })()');
    const caret = (): Promise<unknown> => page.evaluate('document.getElementById("caret-field").selectionStart');

    await page.keyboard.press('Control+ArrowLeft');
    // "two" and the space take offsets 0 to 3, so the word "words" starts at 4.
    assert.equal(await caret(), 4, 'the caret is before "words"');
    await page.keyboard.press('Control+ArrowRight');
    assert.equal(await caret(), 9, 'the caret is after "words"');
    // Had either key also reached the hidden Back item, the window would have left the second
    // route.
    assert.ok(window.url().endsWith('#/app/second'), window.url());

    // Removing the field takes the focus out of editable text. The same key press then goes
    // through the history, which also brings the window back to the start route.
    await page.evaluate('document.getElementById("caret-field").remove()');
    await page.keyboard.press('Control+ArrowLeft');
    await until(() => window.url() === startUrl(), 'outside the field the hidden Back goes back');
  });

  void test("popup-app-menu shows the menu's items that act here, and no hidden one", async () => {
    const { window } = await startWindow();
    const menuPage = await popupOpenedBy(() => request(window, [list([sym('popup-app-menu'), mapOf([])])]));
    const labels = await labelsOf(menuPage);
    // Membership is checked and not the whole list, so further items in the menu do not fail the
    // test.
    for (const label of ['New Velt Window', 'Quit Velt', 'Cut', 'Paste and Match Style', 'Reload', 'Back', 'Forward', 'Hide menu bar when fullscreen', 'Ask confirmation when quitting Velt']) {
      assert.ok(labels.includes(label), `${label} is shown`);
    }
    // The comparison is with whole labels: "New Velt Window" does not count as "Window".
    for (const label of ['Back (hidden)', 'Forward (hidden)', 'Spellcheck', 'Window', 'Zoom In']) assert.ok(!labels.includes(label), `${label} is left out`);
    await pressAnswer(menuPage, 'Escape');
  });
});

void describe('the page context menu', () => {
  // The first five characters are "hello", so deleting the range 0 to 5 leaves " world" with its
  // leading space. The text is placed inside a single-quoted script string and must hold no quote.
  const fieldText = 'hello world';

  async function pageWithField(): Promise<{ window: AppWindow; page: Page }> {
    const opened = await startWindow();
    // Both elements are removed before they are added again, because the tests share one page and
    // a second copy would make the ids ambiguous.
    await opened.window.executeScript(`(() => {
      document.getElementById("probe-field")?.remove();
      document.getElementById("probe-text")?.remove();
      document.body.insertAdjacentHTML("beforeend", '<p id="probe-text">plain words</p><textarea id="probe-field">${fieldText}</textarea>');
    })()`);
    return opened;
  }

  void test('a right-click on selected text in a field shows all six items, and Delete deletes the selection', async () => {
    const { window, page } = await pageWithField();
    await page.evaluate('(() => { const field = document.getElementById("probe-field"); field.focus(); field.setSelectionRange(0, 5); })()');
    // The click falls on the selected "hello", which a right-click keeps selected.
    const menuPage = await popupOpenedBy(() => page.click('#probe-field', { button: 'right', position: { x: 6, y: 8 } }));
    // The full list is compared, so the order of the items is checked along with their presence.
    assert.deepEqual(await labelsOf(menuPage), ['Cut', 'Copy', 'Paste', 'Paste and Match Style', 'Select All', 'Delete']);
    await menuPage.locator('.item', { hasText: 'Delete' }).click();
    // The click returns before the page has necessarily changed, so the field's value is polled.
    await until(async () => (await window.executeScript('document.getElementById("probe-field").value')) === ' world', 'the selection deleted');
  });

  void test('a right-click on selected text that is not editable shows only Copy', async () => {
    const { page } = await pageWithField();
    // Existing ranges are cleared first, so the paragraph's content is the whole selection when
    // the right-click comes.
    await page.evaluate('(() => { const range = document.createRange(); range.selectNodeContents(document.getElementById("probe-text")); getSelection().removeAllRanges(); getSelection().addRange(range); })()');
    const menuPage = await popupOpenedBy(() => page.click('#probe-text', { button: 'right' }));
    assert.deepEqual(await labelsOf(menuPage), ['Copy']);
    await pressAnswer(menuPage, 'Escape');
  });
});

void describe('find in page', () => {
  const FIND_RESULT = kw('find-result');
  // Builds a transaction of one operation: a list of the symbol and its argument map. Without
  // options an empty map is sent, not a missing key.
  const find = (text: string, options: EdnMap = mapOf([])): Value =>
    [list([sym('find-in-page'), mapOf([[kw('find-text'), text], [kw('find-options'), options]])])];

  // Unwraps two levels: the result map gives the operation's answer, and that answer holds the
  // report under its find-result key. Each level is checked, so a changed shape fails here with a
  // message and not later on a missing count.
  async function report(window: AppWindow, tx: Value): Promise<EdnMap> {
    const answer = (await request(window, tx)).get(sym('find-in-page'));
    assert.ok(answer !== undefined && isMap(answer), 'find-in-page answered a map');
    const found = get(answer, FIND_RESULT);
    assert.ok(found !== undefined && isMap(found), 'the answer holds the report');
    return found;
  }

  void test('reports the match count and the active match, moving on at each further search', async () => {
    const { window } = await startWindow();
    // Without regard to case the paragraph holds three matches, one of them inside a bold element
    // of its own; with matchCase only "Needle" is left.
    await window.executeScript('document.body.insertAdjacentHTML("beforeend", "<p>needle one, <b>needle</b> two, Needle three</p>")');
    // With findNext true the search starts at match 1. The next call, for the same text without
    // the option, moves on to match 2 of the same three.
    const first = await report(window, find('needle', mapOf([[kw('findNext'), true]])));
    assert.deepEqual([get(first, kw('matches')), get(first, kw('activeMatchOrdinal')), get(first, kw('finalUpdate'))], [3, 1, true]);
    // The active match is also the page's selection, which the end of the test relies on to see
    // the search stopped.
    assert.equal(await window.executeScript('String(getSelection())'), 'needle');
    const next = await report(window, find('needle'));
    assert.deepEqual([get(next, kw('matches')), get(next, kw('activeMatchOrdinal'))], [3, 2]);
    const exact = await report(window, find('Needle', mapOf([[kw('matchCase'), true]])));
    assert.deepEqual([get(exact, kw('matches')), get(exact, kw('activeMatchOrdinal'))], [1, 1]);
    // With no match both numbers are 0, so an ordinal of 0 means there is no active match.
    const none = await report(window, find('haystack'));
    assert.deepEqual([get(none, kw('matches')), get(none, kw('activeMatchOrdinal'))], [0, 0]);

    // The search for "haystack" left no active match, so a new one is made for the stop to clear.
    await report(window, find('needle', mapOf([[kw('findNext'), true]])));
    const stopped = await request(window, [list([sym('stop-find-in-page'), mapOf([])])]);
    // Strict equality with null also proves that the key is there, since a missing key would give
    // undefined.
    assert.equal(stopped.get(sym('stop-find-in-page')), null);
    assert.equal(await window.executeScript('String(getSelection())'), '');
  });
});
