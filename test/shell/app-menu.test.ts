import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync } from 'node:fs';
import type { MenuItemTemplate } from '../../src/platform/types.ts';
import { createAppWindow } from '../../src/shell/app-windows.ts';
import { defaultWindowSpec } from '../../src/shell/window-spec.ts';
import type { FakeMenu } from '../support/fake-runtime.ts';
import { makeHarness, storedConfig, storedSetting, webAppOrigin } from './harness.ts';

const askConfirmation = 'enable-confirmation-dialog-when-quitting';
const hideMenuBar = 'hide-menu-bar-when-fullscreen-win-lnx';
const addClass = 'document.body.classList.add("vt-desktop-hide-menu-bar")';
const removeClass = 'document.body.classList.remove("vt-desktop-hide-menu-bar")';

function builtMenu(menus: readonly FakeMenu[]): FakeMenu {
  assert.equal(menus.length, 1, 'the application menu is built once');
  const [menu] = menus;
  assert.ok(menu !== undefined);
  return menu;
}

const labelsOf = (template: readonly MenuItemTemplate[]): unknown[] =>
  template.map((entry) => (entry.submenu === undefined ? entry.label : { [entry.label ?? '']: labelsOf(entry.submenu) }));

void test('the settings check boxes, and where they exist', async (t) => {
  const rows = [
    { platform: 'linux', labels: [{ View: ['Hide menu bar when fullscreen'] }, { Settings: ['Ask confirmation when quitting Velt'] }] },
    { platform: 'win32', labels: [{ View: ['Hide menu bar when fullscreen'] }, { Settings: ['Ask confirmation when quitting Velt'] }] },
    { platform: 'darwin', labels: [{ Settings: ['Ask confirmation when quitting Velt'] }] },
  ] as const;
  for (const row of rows) {
    await t.test(row.platform, async (t) => {
      const h = await makeHarness(t, { platform: row.platform });
      assert.deepEqual(labelsOf(builtMenu(h.fake.builtMenus).template), row.labels);
    });
  }
});

void test('ticking "Ask confirmation when quitting Velt" stores that quitting asks; unticking that it does not', async (t) => {
  const h = await makeHarness(t);
  const menu = builtMenu(h.fake.builtMenus);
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
  assert.ok(fake === window);
  await fake.setFullScreen(true);
  fake.focus();

  menu.click(hideMenuBar);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(storedConfig(h.configPath).size, 1, 'the file holds only the one setting');
  assert.equal(storedSetting(h.configPath, 'hide-menu-bar-when-fullscreen'), true);
  assert.equal(h.app.state.hideMenuBarWhenFullscreen.get(), true);
  assert.equal(fake.menuBarVisible, false);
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
  assert.equal(storedSetting(h.configPath, 'hide-menu-bar-when-fullscreen'), true);
});
