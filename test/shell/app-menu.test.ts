/*
 * Checks the application menu: its entries and shortcuts on each platform, and what a click on its
 * items does to settings, windows and pages. The tests build the app on a fake runtime through the
 * harness, take the one menu it recorded and click items by id or label, optionally with null to
 * stand for no focused window. Results are then read from the fake window, the app's state or the
 * settings file. Clicks start work that finishes later, so most effects are checked only after a
 * turn of the event loop.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { decodeMessage } from '../../src/bridge/codec.ts';
import { get, has } from '../../src/edn/collections.ts';
import { isMap, kw } from '../../src/edn/values.ts';
import type { MenuItemTemplate } from '../../src/platform/types.ts';
import { createAppWindow } from '../../src/shell/app-windows.ts';
import { defaultWindowSpec } from '../../src/shell/window-spec.ts';
import type { FakeMenu, FakeWindow } from '../support/fake-runtime.ts';
import { makeHarness, startHarness, storedConfig, storedSetting, webAppOrigin } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * The ids of the two check boxes, used for both lookup and clicks. They differ from the keys in
 * the settings file, which are skip-quit-confirmation and hide-menu-bar-when-fullscreen.
 */
const askConfirmation = 'enable-confirmation-dialog-when-quitting';
const hideMenuBar = 'hide-menu-bar-when-fullscreen-win-lnx';
/**
 * Compared character by character with the scripts the fake window recorded, so a change to the
 * script text in the shell has to be repeated here.
 */
const addClass = 'document.body.classList.add("vt-desktop-hide-menu-bar")';
const removeClass = 'document.body.classList.remove("vt-desktop-hide-menu-bar")';

/**
 * Fails if the app built no menu or more than one, so that a test cannot click in a menu that is
 * not in use.
 */
function builtMenu(menus: readonly FakeMenu[]): FakeMenu {
  assert.equal(menus.length, 1, 'the application menu is built once');
  const [menu] = menus;
  assert.ok(menu !== undefined);
  return menu;
}

/** Each entry as its label, its role in angle brackets, "---" for a separator; hidden ones marked; submenus nested. */
function outline(template: readonly MenuItemTemplate[]): unknown[] {
  return template.map((entry) => {
    if (entry.type === 'separator') return '---';
    // A label wins over a role, so an entry that has both appears here without its role.
    const name = entry.label ?? `<${entry.role ?? '?'}>`;
    const shown = entry.visible === false ? `${name} [hidden]` : name;
    return entry.submenu === undefined ? shown : { [shown]: outline(entry.submenu) };
  });
}

/**
 * The File menu ends with quit on Linux and Windows but with close on macOS, where quit stands in
 * the Velt menu.
 */
const file = (last: string) => ({ File: ['New Velt Window', '---', last] });
const editCommon = ['<cut>', '<copy>', '<paste>', 'Paste and Match Style', '<delete>', '<selectAll>', '---', 'Spellcheck'];
const viewCommon = ['<reload>', '<forceReload>', '<toggleDevTools>', '---', '<resetZoom>', '<zoomIn>', '<zoomOut>', '---', '<togglefullscreen>'];
const history = { History: ['Back', 'Back (hidden) [hidden]', 'Forward', 'Forward (hidden) [hidden]'] };
const settings = { Settings: ['Ask confirmation when quitting Velt'] };
const windowsAndLinux = [
  file('<quit>'),
  { Edit: editCommon },
  { View: [...viewCommon, 'Hide menu bar when fullscreen'] },
  history,
  settings,
  '<windowMenu>',
];

void test("the application menu's entries on each platform", async (t) => {
  const rows = [
    { platform: 'linux', entries: windowsAndLinux },
    { platform: 'win32', entries: windowsAndLinux },
    {
      platform: 'darwin',
      entries: [
        { Velt: ['<about>', 'Check for Updates...', '---', '<services>', '---', '<hide>', '<hideOthers>', '<unhide>', '---', '<quit>'] },
        file('<close>'),
        { Edit: [...editCommon, { Substitutions: ['<showSubstitutions>'] }, { Speech: ['<startSpeaking>', '<stopSpeaking>'] }] },
        { View: viewCommon },
        history,
        settings,
        '<windowMenu>',
      ],
    },
  ] as const;
  for (const row of rows) {
    await t.test(row.platform, async (t) => {
      const h = await makeHarness(t, { platform: row.platform });
      const template = builtMenu(h.fake.builtMenus).template;
      // macOS has one menu more, the Velt menu in front.
      assert.equal(template.length, row.platform === 'darwin' ? 7 : 6);
      assert.deepEqual(outline(template), row.entries);
    });
  }
});

/**
 * Collects shortcuts by label, through all submenus. Entries that have only a role are left out,
 * and an entry counts as registered unless registerAccelerator is explicitly false. On Linux
 * "Paste and Match Style" therefore gives ['Ctrl+Shift+V', false]: the menu shows the keys but
 * does not claim them.
 */
function acceleratorsOf(template: readonly MenuItemTemplate[]): Record<string, [string | undefined, boolean]> {
  const found: Record<string, [string | undefined, boolean]> = {};
  const visit = (entries: readonly MenuItemTemplate[]): void => {
    for (const entry of entries) {
      if (entry.accelerator !== undefined && entry.label !== undefined) found[entry.label] = [entry.accelerator, entry.registerAccelerator !== false];
      visit(entry.submenu ?? []);
    }
  };
  visit(template);
  return found;
}

void test('the shortcuts of the menu, and which of them are only shown', async (t) => {
  const rows = [
    {
      platform: 'linux',
      expected: {
        'New Velt Window': ['Ctrl+N', true], 'Paste and Match Style': ['Ctrl+Shift+V', false],
        Back: ['Alt+Left', true], 'Back (hidden)': ['Ctrl+Left', true], Forward: ['Alt+Right', true], 'Forward (hidden)': ['Ctrl+Right', true],
      },
    },
    {
      platform: 'darwin',
      expected: {
        'New Velt Window': ['Command+N', true], 'Paste and Match Style': ['Command+Option+Shift+V', true],
        Back: ['Command+[', true], 'Back (hidden)': ['Command+Left', true], Forward: ['Command+]', true], 'Forward (hidden)': ['Command+Right', true],
      },
    },
  ] as const;
  for (const row of rows) {
    await t.test(row.platform, async (t) => {
      const h = await makeHarness(t, { platform: row.platform });
      // The comparison covers the whole record, so a new labelled shortcut has to be added to the
      // rows above.
      assert.deepEqual(acceleratorsOf(builtMenu(h.fake.builtMenus).template), row.expected);
    });
  }
});

// The label and the stored setting have opposite senses: a ticked box means skip-quit-confirmation
// is false. The box starts unticked, so the first click ticks it.
void test('ticking "Ask confirmation when quitting Velt" stores that quitting asks; unticking that it does not', async (t) => {
  const h = await makeHarness(t);
  const menu = builtMenu(h.fake.builtMenus);
  // No settings file exists before the first click, so that click has to create it.
  assert.equal(existsSync(h.configPath), false);

  menu.click(askConfirmation);
  assert.equal(menu.getItemById(askConfirmation)?.checked, true);
  assert.equal(h.app.state.skipQuitConfirmation.get(), false);
  assert.equal(storedSetting(h.configPath, 'skip-quit-confirmation'), false);

  menu.click(askConfirmation);
  assert.equal(h.app.state.skipQuitConfirmation.get(), true);
  assert.equal(storedSetting(h.configPath, 'skip-quit-confirmation'), true);
});

void test('"Hide menu bar when fullscreen" stores the setting and applies it to the focused window in full screen', async (t) => {
  const h = await makeHarness(t);
  const menu = builtMenu(h.fake.builtMenus);
  const window = await createAppWindow(h.app, defaultWindowSpec(webAppOrigin, 4000));
  const fake = h.fake.windows.all()[0];
  // Shows that the shell returned the fake window itself, and lets the type checker accept its
  // test-only members below.
  assert.ok(fake === window);
  // The window enters full screen while the setting is still off, which runs no script. The single
  // script expected after the click thus comes from the click.
  await fake.setFullScreen(true);
  fake.focus();

  menu.click(hideMenuBar);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(storedConfig(h.configPath).size, 1, 'the file holds only the one setting');
  assert.equal(storedSetting(h.configPath, 'hide-menu-bar-when-fullscreen'), true);
  assert.equal(h.app.state.hideMenuBarWhenFullscreen.get(), true);
  assert.equal(fake.menuBarVisible, false);
  // The list of scripts grows over the test: the second click appends its script to the first
  // one's.
  assert.deepEqual(fake.scripts, [addClass]);

  menu.click(hideMenuBar);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(storedSetting(h.configPath, 'hide-menu-bar-when-fullscreen'), false);
  assert.equal(fake.menuBarVisible, true);
  assert.deepEqual(fake.scripts, [addClass, removeClass]);
});

void test('"Hide menu bar when fullscreen" leaves a window that is not in full screen, or no window, as it is', async (t) => {
  const h = await makeHarness(t);
  const menu = builtMenu(h.fake.builtMenus);
  // There is not even a window yet here; the click still has to store the setting.
  menu.click(hideMenuBar, null);
  await createAppWindow(h.app, defaultWindowSpec(webAppOrigin, 4000));
  const [fake] = h.fake.windows.all();
  assert.ok(fake !== undefined);
  fake.focus();
  menu.click(hideMenuBar);
  menu.click(hideMenuBar);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(fake.menuBarVisible, true);
  assert.deepEqual(fake.scripts, []);
  // Three clicks in all turn the setting on, off and on again, so it ends as true although the
  // window was left alone.
  assert.equal(storedSetting(h.configPath, 'hide-menu-bar-when-fullscreen'), true);
});

const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Waits a round of the event loop at a time, a bounded number of times, until the check holds. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let round = 0; round < 200; round += 1) {
    if (check()) return;
    await flush();
  }
  assert.fail(`never happened: ${what}`);
}

/** Answers the waits for page replies that nobody else will answer, so that their timers end with the test. */
function clearPendingWaits(h: Harness): void {
  // Only waits already registered are answered, so this has to run after the message was sent.
  for (const slot of h.app.state.pendingReplies.get().values()) slot.put(null);
}

/**
 * Leaves the window on the second of two history entries: Back has somewhere to go, Forward has
 * not.
 */
async function historyWindow(h: Harness): Promise<FakeWindow> {
  const created = await createAppWindow(h.app, defaultWindowSpec(webAppOrigin, 4000));
  const window = h.fake.windows.all().find((w) => w === created);
  assert.ok(window !== undefined);
  window.navigate(`${webAppOrigin}?server-port=4000#/app/second`);
  return window;
}

void test('the History items and their hidden twins move the focused window through its history', async (t) => {
  const first = `${webAppOrigin}?server-port=4000#/app`;
  const second = `${webAppOrigin}?server-port=4000#/app/second`;
  // Forward needs an entry ahead, which exists only after a step back, hence the "after" click.
  // The last row leaves that click out and has to stay on the second page.
  const rows = [
    { item: 'Back', then: first },
    { item: 'Back (hidden)', then: first },
    { item: 'Forward', then: second, after: 'Back' },
    { item: 'Forward (hidden)', then: second, after: 'Back' },
    { item: 'Forward', then: second, label: 'Forward with nothing ahead stays' },
  ] as const;
  for (const row of rows) {
    await t.test('label' in row ? row.label : row.item, async (t) => {
      const h = await makeHarness(t);
      const menu = builtMenu(h.fake.builtMenus);
      const window = await historyWindow(h);
      window.focus();
      if ('after' in row) {
        menu.click(row.after);
        // The step back has to finish before Forward is clicked, or there would be nothing ahead
        // yet.
        await flush();
      }
      menu.click(row.item);
      await flush();
      assert.equal(window.url(), row.then);
    });
  }
});

void test('the items for the focused window do nothing when no window is focused', async (t) => {
  // "Check for Updates..." is only in the macOS menu.
  const h = await makeHarness(t, { platform: 'darwin' });
  const menu = builtMenu(h.fake.builtMenus);
  const window = await historyWindow(h);
  // A window is open, but null says that none has the focus; an item that fell back to any open
  // window would be caught by the checks below.
  for (const item of ['Back', 'Back (hidden)', 'Paste and Match Style', 'Check for Updates...']) menu.click(item, null);
  await flush();
  assert.equal(window.url(), `${webAppOrigin}?server-port=4000#/app/second`);
  assert.equal(window.pasteAndMatchStyleCount, 0);
  assert.deepEqual(window.sent, []);
});

void test('"Paste and Match Style" tells the page, then pastes plain text in the focused window', async (t) => {
  const h = await makeHarness(t);
  const window = await historyWindow(h);
  window.focus();
  builtMenu(h.fake.builtMenus).click('Paste and Match Style');
  await flush();
  assert.deepEqual(window.scripts, ['window.__pasteAndMatchStyle = true']);
  assert.equal(window.pasteAndMatchStyleCount, 1);
});

void test('"Check for Updates..." sends the page command, with no value, to the focused window', async (t) => {
  const h = await makeHarness(t, { platform: 'darwin' });
  const window = await historyWindow(h);
  window.focus();
  builtMenu(h.fake.builtMenus).click('Check for Updates...');
  await flush();
  assert.equal(window.sent.length, 1);
  // The length was checked just above, so the cast to a one-element tuple holds.
  const [{ channel, message }] = window.sent as [{ channel: string; message: unknown }];
  assert.equal(channel, 'velt-electron-main-message-to-renderer');
  const decoded = decodeMessage(message as string);
  assert.ok(isMap(decoded));
  // The strict comparison works because kw gives the same object for the same name.
  assert.equal(get(decoded, kw('zintera.foreign.events/command')), kw('zintera.foreign.events/check-for-updates'));
  // Asks for the key itself, since a key present with an empty value would not be "no value".
  assert.equal(has(decoded, kw('zintera.foreign.events/value')), false);
  // Nobody waits for the page: the wait runs out unattended.
  clearPendingWaits(h);
});

void test('"New Velt Window" opens a window at the start route with the running port', async (t) => {
  // This test needs a running server, because the new window's address carries its port; the other
  // harness only builds the app.
  const h = await startHarness(t);
  // The start may already have opened windows, so the new one is counted from here.
  const before = h.fake.windows.all().length;
  builtMenu(h.fake.builtMenus).click('New Velt Window', null);
  await until(() => h.fake.windows.all().length === before + 1, 'the new window');
  assert.equal(h.fake.windows.all().at(-1)?.url(), `${webAppOrigin}?server-port=${h.port}#/app`);
});

void test('the two check boxes make the round trip through the settings file to the next start', async (t) => {
  // Both boxes start ticked although the stored values differ: the first setting is stored in the
  // negative, the second as it is shown. One click on each gives true and false in the file, and
  // both boxes come up unticked at the next start.
  const first = await startHarness(t, { config: '{:skip-quit-confirmation false :hide-menu-bar-when-fullscreen true}' });
  const menu = first.app.appMenu;
  assert.deepEqual([menu.getItemById(askConfirmation)?.checked, menu.getItemById(hideMenuBar)?.checked], [true, true]);
  builtMenu(first.fake.builtMenus).click(askConfirmation, null);
  builtMenu(first.fake.builtMenus).click(hideMenuBar, null);
  await flush();
  const stored = readFileSync(first.configPath, 'utf8');
  assert.equal(storedSetting(first.configPath, 'skip-quit-confirmation'), true);
  assert.equal(storedSetting(first.configPath, 'hide-menu-bar-when-fullscreen'), false);

  // The second start gets the exact text the first one wrote, so writer and reader are tested
  // against each other.
  const next = await startHarness(t, { config: stored });
  const again = next.app.appMenu;
  assert.deepEqual([again.getItemById(askConfirmation)?.checked, again.getItemById(hideMenuBar)?.checked], [false, false]);
  assert.equal(next.app.state.skipQuitConfirmation.get(), true);
  assert.equal(next.app.state.hideMenuBarWhenFullscreen.get(), false);
});
