/*
 * Builds menus from templates and uses them without a browser: items are looked up by id, and the
 * key bindings of a menu are read with `keysOf` and run by hand, as a key press would do.
 * `menusFor` supplies the surroundings and collects the roles that were run, so a test can tell a
 * click handler from a built-in role.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLogger } from '../../../src/base/logger.ts';
import type { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.ts';
import { createMenus } from '../../../src/platform/chromium/menus.ts';
import type { AppWindow, MenuItem, MenuRole } from '../../../src/platform/types.ts';

/**
 * An empty object is enough because these tests only build menus, look up items and run key
 * bindings.
 */
const noBrowser = {} as ChromiumBrowser;
const someWindow = { id: 7 } as AppWindow;

function menusFor(platform: 'linux' | 'darwin' = 'linux') {
  const roles: MenuRole[] = [];
  const menus = createMenus({
    browser: noBrowser,
    platform,
    appName: 'Velt',
    log: createLogger(() => undefined),
    // With no focused window, the window that a click handler receives can come only from the one
    // passed to `run`.
    focusedWindow: () => null,
    runRole: (role) => { roles.push(role); },
  });
  return { menus, roles };
}

void describe('menus built from templates', () => {
  void test('items are found by id, in submenus too, with their check state', () => {
    const { menus } = menusFor();
    const menu = menus.build([
      { label: 'File', submenu: [{ id: 'new', label: 'New window' }] },
      { label: 'Settings', submenu: [{ id: 'confirm', label: 'Confirm quitting', type: 'checkbox', checked: true }] },
    ]);
    assert.equal(menu.getItemById('new')?.id, 'new');
    assert.equal(menu.getItemById('confirm')?.checked, true);
    assert.equal(menu.getItemById('missing'), null);
  });

  void test("an accelerator runs the item's click, flipping a check box first, with the window it was pressed in", () => {
    const { menus } = menusFor();
    const clicks: [boolean, AppWindow | null][] = [];
    const menu = menus.build([
      { label: 'Settings', submenu: [{ id: 'hide', label: 'Hide menu bar', type: 'checkbox', accelerator: 'CmdOrCtrl+Shift+H', click: (item: MenuItem, window) => { clicks.push([item.checked, window]); } }] },
    ]);
    // On Linux CmdOrCtrl turns into ctrl with meta off.
    const [binding] = menus.keysOf(menu);
    assert.deepEqual(binding?.combo, { key: 'h', code: 'KeyH', shift: true, meta: false, ctrl: true, alt: false });
    // The box starts unchecked. The first run flips it to true before the click sees it, the
    // second back to false, which is also the state left on the item.
    binding.run(someWindow);
    binding.run(someWindow);
    assert.deepEqual(clicks, [[true, someWindow], [false, someWindow]]);
    assert.equal(menu.getItemById('hide')?.checked, false);
  });

  void test('which items bind keys', () => {
    const { menus, roles } = menusFor('darwin');
    // Only the two roles without an accelerator of their own bind keys, through their default
    // combinations: quit with meta+Q, togglefullscreen with meta+ctrl+F. The other four bind
    // nothing: registration switched off, the copy role, no action to run, and a separator.
    const menu = menus.build([
      { label: 'Shown only', accelerator: 'CmdOrCtrl+K', registerAccelerator: false, click: () => undefined },
      { label: 'Copy', role: 'copy', accelerator: 'CmdOrCtrl+C' },
      { label: 'Nothing to run', accelerator: 'CmdOrCtrl+J' },
      { role: 'quit' },
      { role: 'togglefullscreen' },
      { type: 'separator', accelerator: 'CmdOrCtrl+S' },
    ]);
    const bindings = menus.keysOf(menu);
    assert.deepEqual(bindings.map(({ combo }) => combo.code ?? combo.key), ['KeyQ', 'KeyF']);
    assert.deepEqual(bindings.map(({ combo }) => [combo.meta, combo.ctrl]), [[true, false], [true, true]]);
    for (const binding of bindings) binding.run(someWindow);
    assert.deepEqual(roles, ['quit', 'togglefullscreen']);
  });

  void test('no menu binds nothing', () => {
    assert.deepEqual(menusFor().menus.keysOf(null), []);
  });
});
