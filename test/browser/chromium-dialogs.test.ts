// Dialogs of the Chromium runtime as its own small windows in real headless Chromium: the quit question answered
// every way a user can, the modal hold on the system's events, the error box and the folder browser.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { quitQuestion } from '../../src/shell/quit.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { clickAnswer, sharedSuite, until, windowOptions, withRuntimeWindow } from './chromium-support.ts';

const suite = sharedSuite();

/** Runs show() and hands over the runtime's window that it opens, once its page is ready to be used. */
const withOwnWindow = <T>(show: () => Promise<T>, readyWhen: string) => withRuntimeWindow(suite.harness.runtime, show, readyWhen);

void describe('the quit question as a modal box', () => {
  // `response` is the index of a button: Enter gives the default, 0, while Escape and closing the
  // box both give 2, the same as pressing "No (Esc)". A closed box thus counts as a no and never
  // as a yes.
  const answers = [
    { label: 'pressing "Yes and don\'t show again"', act: (page: Page) => clickAnswer(page, 'button:text("Yes and don\'t show again")'), response: 1 },
    { label: 'pressing "No (Esc)"', act: (page: Page) => clickAnswer(page, 'button:text("No (Esc)")'), response: 2 },
    // The box answers on key-down and closes: the key-up would find no page.
    { label: 'Escape', act: (page: Page) => page.keyboard.down('Escape'), response: 2 },
    { label: 'Enter', act: (page: Page) => page.keyboard.down('Enter'), response: 0 },
    { label: 'closing the box', act: (page: Page) => page.close(), response: 2 },
  ];
  for (const { label, act, response } of answers) {
    void test(`${label} answers ${String(response)}`, async () => {
      // `result` comes back inside an object because it is still pending: returned bare from an
      // async function, it would be awaited along with the page, and the box could never be
      // answered.
      const { page, result } = await withOwnWindow(() => suite.harness.runtime.dialogs.showModalMessageBox(quitQuestion), 'button');
      assert.equal(await page.title(), 'Quit Velt?');
      await act(page);
      assert.deepEqual(await result, { response, checkboxChecked: false });
      // The answer can arrive before the box's window has gone. Waiting for it keeps the box out
      // of the next test, and the check comes first because a page that is already closed sends no
      // further close event.
      if (!page.isClosed()) await page.waitForEvent('close');
    });
  }

  void test('the box shows the message, the buttons in their order and the default one highlighted', async () => {
    const { page, result } = await withOwnWindow(() => suite.harness.runtime.dialogs.showModalMessageBox(quitQuestion), 'button');
    assert.equal(await page.locator('.message').textContent(), 'Are you sure you want to quit Velt?');
    assert.deepEqual(await page.locator('button').allTextContents(), quitQuestion.buttons);
    // Comparing the whole list also proves that no second button is marked as the default.
    assert.deepEqual(await page.locator('button.default').allTextContents(), ['Yes (Enter)']);
    // The highlight is only a style; the focus is checked separately, since it decides which
    // button the keyboard acts on.
    assert.equal(await page.evaluate('document.activeElement.textContent'), 'Yes (Enter)');
    // The box must be answered even though the answer is of no interest here: the runtime is
    // shared, and a modal box left open would hold up the tests that follow.
    await page.keyboard.down('Escape');
    await result;
  });

  void test("the check box's state comes back with the answer", async () => {
    const { page, result } = await withOwnWindow(
      () => suite.harness.runtime.dialogs.showMessageBox(null, { message: 'Keep going?', buttons: ['OK'], checkboxLabel: 'Remember' }),
      'button',
    );
    // The click goes to the label's text, so it also shows that the label ticks its box.
    await page.click('text=Remember');
    await page.click('button:text("OK")');
    assert.deepEqual(await result, { response: 0, checkboxChecked: true });
  });

  void test('channel calls wait while the modal box is up and reach the handler once it is answered', async () => {
    const handled: string[] = [];
    suite.harness.runtime.channels.handle('held', (_event, text) => {
      handled.push(String(text));
      return 'done';
    });
    const window = suite.harness.runtime.windows.create(windowOptions());
    await window.loadUrl(suite.site.url('/probe/held'));
    const { page, result } = await withOwnWindow(() => suite.harness.runtime.dialogs.showModalMessageBox(quitQuestion), 'button');
    // This must not be awaited yet: the script settles with the handler's answer, which comes only
    // after the box is answered further down, so the test would wait for itself.
    const answered = window.executeScript('callMain("held", "while modal")');
    // Once the page has sent the call, a later round trip to the page comes back after the runtime has seen it.
    await until(async () => (await window.executeScript('document.documentElement.dataset.sent ?? null')) === '1', 'the call sent');
    assert.deepEqual(handled, []);
    await page.keyboard.down('Enter');
    await result;
    // The page's fixture wraps the handler's value in an envelope with the number of the call, 1
    // for the first call of this freshly loaded page.
    assert.deepEqual(await answered, { type: 'answer', id: 1, value: 'done' });
    assert.deepEqual(handled, ['while modal']);
    window.destroy();
  });

  void test("a page's window request waits while the modal box is up and reaches the handler once it is answered", async () => {
    const window = suite.harness.runtime.windows.create(windowOptions());
    await window.loadUrl(suite.site.url('/probe/opener'));
    const asked: string[] = [];
    // Denying keeps a second window from opening; only the moment at which the handler is asked
    // matters here.
    window.setWindowOpenHandler((url) => {
      asked.push(url);
      return { action: 'deny' };
    });
    const { page, result } = await withOwnWindow(() => suite.harness.runtime.dialogs.showModalMessageBox(quitQuestion), 'button');
    // The address is quoted as a script string by JSON.stringify, and the closing `0` makes the
    // script's value a plain number instead of the window object that `window.open` may return.
    await window.executeScript(`window.open(${JSON.stringify(suite.site.url('/probe/while-modal'))}); 0`);
    // A second round trip to the page comes back after the runtime has seen the request.
    await window.executeScript('0');
    // A copy is needed because `asked` grows once the box is answered. It is compared only after
    // that, so a failed check does not leave the modal box up in the shared runtime.
    const askedWhileModal = [...asked];
    await page.keyboard.down('Enter');
    await result;
    assert.deepEqual(askedWhileModal, []);
    // The held request is passed on some time after the answer, not necessarily by the time
    // `result` settles, hence the wait.
    await until(() => asked.length === 1, 'the window request after the answer');
    assert.deepEqual(asked, [suite.site.url('/probe/while-modal')]);
    window.destroy();
  });
});

void describe('other dialogs', () => {
  void test('the error box shows its title and content and settles when dismissed', async () => {
    const { page, result } = await withOwnWindow(() => suite.harness.runtime.dialogs.showErrorBox('Could not start', 'The port is taken.'), 'button');
    // The title is expected twice, as the window's title and as the message, with the content
    // below it as the detail.
    assert.deepEqual(
      [await page.title(), await page.locator('.message').textContent(), await page.locator('.detail').textContent()],
      ['Could not start', 'Could not start', 'The port is taken.'],
    );
    await page.keyboard.down('Enter');
    await result;
    if (!page.isClosed()) await page.waitForEvent('close');
  });

  void test('the folder browser lists the visible subfolders, enters one and chooses it', async (t) => {
    const root = await makeTempDir(t);
    // The folders are made one after another in this order because `mkdir` is not recursive here:
    // `Alpha` must exist before `Alpha/inner`.
    for (const name of ['beta', 'Alpha', '.hidden', join('Alpha', 'inner')]) await mkdir(join(root, name));
    const { page, result } = await withOwnWindow(
      () => suite.harness.runtime.dialogs.chooseFolder(null, { title: 'Pick a graph folder', defaultPath: root }),
      'li',
    );
    // `.hidden` is left out, `inner` is not listed because it lies a level deeper, and `Alpha`
    // comes first although `beta` was made before it.
    assert.deepEqual(await page.locator('li').allTextContents(), ['Alpha', 'beta']);
    await page.click('li:text("Alpha")');
    // `inner` appears only once `Alpha` has been entered. Pressing "Choose" sooner could still
    // choose the folder the browser started in.
    await page.locator('li:text("inner")').waitFor();
    await clickAnswer(page, 'button:text("Choose")');
    // The answer is the full path of the folder entered, not that of a subfolder listed in it.
    assert.equal(await result, join(root, 'Alpha'));
  });

  void test('the folder browser answers nothing when cancelled', async (t) => {
    const root = await makeTempDir(t);
    const { page, result } = await withOwnWindow(() => suite.harness.runtime.dialogs.chooseFolder(null, { defaultPath: root }), 'li');
    await page.keyboard.down('Escape');
    assert.equal(await result, null);
  });
});

void describe("a headless page's own dialogs", () => {
  void test("confirm() shows the runtime's box and gets the button pressed", async () => {
    const window = suite.harness.runtime.windows.create(windowOptions());
    await window.loadUrl(suite.site.url('/probe/confirm'));
    // `confirm()` blocks the page's script until it is answered, so the script's own promise
    // serves as the box's result: it settles with the boolean that `confirm()` returns.
    const { page, result } = await withOwnWindow(() => window.executeScript('confirm("Delete the page?")'), 'button');
    assert.equal(await page.locator('.message').textContent(), 'Delete the page?');
    await page.click('button:text("Cancel")');
    assert.equal(await result, false);
    window.destroy();
  });
});
