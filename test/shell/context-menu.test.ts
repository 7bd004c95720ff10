/*
 * Checks the items built for the context menu and what one of them does when chosen. Each test
 * builds an application with makeHarness and calls the item builder that the fake runtime holds in
 * contextMenuItems, passing the selection and the window the menu belongs to. The last test also
 * opens two app windows, clicks the paste item and reads the counter each fake window keeps.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { MenuItemTemplate } from '../../src/platform/types.ts';
import { createAppWindow } from '../../src/shell/app-windows.ts';
import { defaultWindowSpec } from '../../src/shell/window-spec.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { makeHarness, webAppOrigin } from './harness.ts';

/**
 * Items without a label appear as their role in angle brackets, so `{ role: 'copy' }` becomes
 * `<copy>` and cannot be confused with a labelled item.
 */
const nameOf = (item: MenuItemTemplate): string => item.label ?? `<${item.role ?? '?'}>`;
const all = ['<cut>', '<copy>', '<paste>', 'Paste and Match Style', '<selectAll>', '<delete>'];

void test("the context menu's items for each selection and target", async (t) => {
  const h = await makeHarness(t);
  const items = h.fake.contextMenuItems;
  assert.ok(items !== null, 'the context menu is installed when the application is built');
  const rows = [
    { label: 'selected text, not editable', selectionText: 'word', isEditable: false, expected: ['<copy>'] },
    { label: 'an empty text field', selectionText: '', isEditable: true, expected: ['<paste>', 'Paste and Match Style', '<selectAll>'] },
    { label: 'selected text in a text field', selectionText: 'word', isEditable: true, expected: all },
    { label: 'nothing selected, not editable', selectionText: '', isEditable: false, expected: [] },
    { label: 'a selection of spaces is none', selectionText: '   ', isEditable: false, expected: [] },
    { label: 'a selection of white space in a text field is none', selectionText: ' \t\n\u00a0', isEditable: true, expected: ['<paste>', 'Paste and Match Style', '<selectAll>'] },
    { label: 'text with spaces around it is a selection', selectionText: '  a  ', isEditable: false, expected: ['<copy>'] },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, () => {
      assert.deepEqual(items({ selectionText: row.selectionText, isEditable: row.isEditable }, null).map(nameOf), row.expected);
    });
  }
});

void test('"Paste and Match Style" shows its shortcut without registering it', async (t) => {
  for (const [platform, accelerator] of [['linux', 'Ctrl+Shift+V'], ['darwin', 'Command+Shift+V']] as const) {
    await t.test(platform, async (t) => {
      const h = await makeHarness(t, { platform });
      const item = h.fake.contextMenuItems?.({ selectionText: '', isEditable: true }, null).find((i) => i.label === 'Paste and Match Style');
      assert.equal(item?.accelerator, accelerator);
      // A missing item has already failed the check above, so item can be read here without `?.`.
      assert.equal(item.registerAccelerator, false);
    });
  }
});

void test('"Paste and Match Style" pastes in the window it was chosen in, or else in the window of the menu', async (t) => {
  const h = await makeHarness(t);
  // Finding the created window by identity in the fake's list gives it the FakeWindow type, whose
  // paste counter is read below.
  const open = async (): Promise<FakeWindow> => {
    const window = await createAppWindow(h.app, defaultWindowSpec(webAppOrigin, 4000));
    const fake = h.fake.windows.all().find((w) => w === window);
    assert.ok(fake !== undefined);
    return fake;
  };
  const menuWindow = await open();
  const chosenIn = await open();
  const paste = h.fake.contextMenuItems?.({ selectionText: '', isEditable: true }, menuWindow).find((i) => i.label === 'Paste and Match Style');
  assert.ok(paste?.click !== undefined);
  // The window passed to click wins over the one the menu was built for, and null falls back to
  // menuWindow. Ignoring the argument would give [0, 2] and not [1, 1].
  paste.click({ id: undefined, checked: false }, chosenIn);
  paste.click({ id: undefined, checked: false }, null);
  // The clicks are not awaited, so one turn of the event loop lets a deferred paste finish before
  // the counters are read.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([chosenIn.pasteAndMatchStyleCount, menuWindow.pasteAndMatchStyleCount], [1, 1]);
});
