/*
 * Tests what happens when a page asks to open a link in a new window. Each case opens one app
 * window, calls requestWindowOpen on its fake and reads which links went to the operating system
 * and which boxes were shown. An answer is queued before the box needs it, and settle has to run
 * before the results are read, because the answer takes effect after the request has returned.
 * Remembered protocols live in the settings file, which some tests write directly.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { isSet } from '../../src/edn/values.ts';
import { createAppWindow } from '../../src/shell/app-windows.ts';
import type { MessageBoxOptions } from '../../src/platform/types.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { makeHarness, storedSetting, webAppOrigin } from './harness.ts';
import type { Harness } from './harness.ts';

const warning = 'This link will open an external application outside of Velt. Only proceed if you trust the source of this link.';

/**
 * Opens the only window of the harness, which the window count in the first test relies on, and
 * finds it again by identity to get its fake type.
 */
async function openWindow(h: Harness): Promise<FakeWindow> {
  const window = await createAppWindow(h.app, { bounds: { width: 1200, height: 800 }, url: `${webAppOrigin}?server-port=4000#/app` });
  const fake = h.fake.windows.all().find((w) => w === window);
  assert.ok(fake !== undefined);
  return fake;
}

/** Lets the box's answer and what follows it run. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

function box(link: string, label: string): MessageBoxOptions {
  return {
    type: 'warning',
    message: warning,
    detail: `Link: ${link}`,
    buttons: ['Cancel', 'Open Link'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    checkboxLabel: `Always open ${label} links`,
    checkboxChecked: false,
  };
}

void test('requests that open at once, are dropped or ask, by protocol; none opens a window', async (t) => {
  // Links are opened in the URL parser's normal form, with scheme and host in lower case and a
  // space as `%20`. Letter case does not get round the block either: `JavaScript:` is dropped like
  // `javascript:`.
  const rows = [
    { url: 'https://example.com/a b', opened: ['https://example.com/a%20b'], asks: false },
    { url: 'HTTPS://Example.com/x', opened: ['https://example.com/x'], asks: false },
    { url: 'http://example.com/', opened: ['http://example.com/'], asks: false },
    { url: 'MAILTO:someone@example.com', opened: ['mailto:someone@example.com'], asks: false },
    { url: 'velt://open', opened: ['velt://open'], asks: false },
    { url: 'about:blank', opened: [], asks: false },
    { url: 'javascript:alert(1)', opened: [], asks: false },
    { url: 'JavaScript:alert(1)', opened: [], asks: false },
    { url: 'data:text/html,<b>x</b>', opened: [], asks: false },
    { url: 'blob:https://example.com/1234', opened: [], asks: false },
    { url: 'not a url', opened: [], asks: false },
    { url: '', opened: [], asks: false },
    { url: 'tel:+123', opened: [], asks: true },
  ] as const;
  for (const row of rows) {
    await t.test(row.url || '(empty)', async (t) => {
      const h = await makeHarness(t);
      const window = await openWindow(h);
      if (row.asks) h.fake.dialogs.queueAnswer(0);
      // The answer is deny even when the link opens, since it leaves through the operating system
      // and not as a window of the application.
      assert.deepEqual(window.requestWindowOpen(row.url), { action: 'deny' });
      await settle();
      assert.deepEqual(h.fake.openedExternally, row.opened);
      assert.equal(h.fake.dialogs.shown.length, row.asks ? 1 : 0);
      assert.equal(h.fake.windows.all().length, 1);
    });
  }
});

void test('the question: attached to the window, its scheme label, and what each answer does', async (t) => {
  // Each answer is the button index and the state of the checkbox. The protocol is stored only for
  // [1, true]; [0, true] stores nothing. What is stored is `exampleapp:`, without the slashes of
  // the label.
  const rows = [
    { label: 'Open Link with the box ticked', url: 'exampleapp://open?x=1', answer: [1, true], opened: ['exampleapp://open?x=1'], stored: ['exampleapp:'], scheme: 'exampleapp://' },
    { label: 'Open Link unticked', url: 'tel:+4912345', answer: [1, false], opened: ['tel:+4912345'], stored: undefined, scheme: 'tel:' },
    { label: 'Cancel, Escape or closing, ticked', url: 'zoommtg://join', answer: [0, true], opened: [], stored: undefined, scheme: 'zoommtg://' },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await makeHarness(t);
      const window = await openWindow(h);
      h.fake.dialogs.queueAnswer(row.answer[0], row.answer[1]);
      window.requestWindowOpen(row.url);
      await settle();
      assert.deepEqual(h.fake.dialogs.shown.map((b) => [b.kind, b.window]), [['message', window]]);
      assert.deepEqual(h.fake.dialogs.messageBoxes(), [box(row.url, row.scheme)]);
      assert.deepEqual(h.fake.openedExternally, row.opened);
      const stored = storedSetting(h.configPath, 'always-open-protocols');
      // An absent setting stays undefined. An empty set would become [] and fail the rows that
      // expect nothing stored.
      assert.deepEqual(stored === undefined ? undefined : isSet(stored) ? [...stored.items] : stored, row.stored);
    });
  }
});

void test('a remembered protocol opens without a question from the next request on, read afresh each time', async (t) => {
  const h = await makeHarness(t);
  const window = await openWindow(h);
  h.fake.dialogs.queueAnswer(1, true);
  window.requestWindowOpen('exampleapp://first');
  await settle();
  // No answer is queued here, because the remembered protocol must open without a box.
  window.requestWindowOpen('exampleapp://second');
  await settle();
  assert.equal(h.fake.dialogs.shown.length, 1);
  assert.deepEqual(h.fake.openedExternally, ['exampleapp://first', 'exampleapp://second']);

  // Replacing the whole file adds `spotify:` and drops `exampleapp:` in one step; the next two
  // requests check one effect each.
  writeFileSync(h.configPath, '{:always-open-protocols #{"spotify:"}}');
  window.requestWindowOpen('spotify:track:1');
  // Meant for the third link: 0 is Cancel, so nothing more opens and slice(2) holds the spotify
  // link alone.
  h.fake.dialogs.queueAnswer(0);
  window.requestWindowOpen('exampleapp://third');
  await settle();
  assert.deepEqual(h.fake.openedExternally.slice(2), ['spotify:track:1'], 'the hand-edited file counts at once');
  assert.equal(h.fake.dialogs.shown.length, 2, 'a protocol gone from the file is asked about again');
});

void test('a protocol remembered by a hand edit that is also blocked stays blocked', async (t) => {
  // The protocols are listed in a vector here and in a set elsewhere. No answer is queued, because
  // neither link may lead to a box.
  const h = await makeHarness(t, { config: '{:always-open-protocols ["javascript:" "data:"]}' });
  const window = await openWindow(h);
  window.requestWindowOpen('javascript:alert(1)');
  window.requestWindowOpen('data:text/plain,x');
  await settle();
  assert.deepEqual(h.fake.openedExternally, []);
  assert.deepEqual(h.fake.dialogs.shown, []);
});

void test('an unreadable settings file counts as one without remembered protocols', async (t) => {
  // The set and the map are left unclosed, so the file is not valid EDN, and the `tel:` in its
  // text does not count.
  const h = await makeHarness(t, { config: '{:always-open-protocols #{"tel:"' });
  const window = await openWindow(h);
  h.fake.dialogs.queueAnswer(0);
  window.requestWindowOpen('tel:+1');
  await settle();
  assert.equal(h.fake.dialogs.shown.length, 1);
});

void test('a link longer than 300 characters is shown cut with "..." and opened whole', async (t) => {
  // 300 is the last length shown whole. At 301 the first 300 characters are followed by `...`,
  // although only one character is hidden.
  for (const length of [300, 301, 2000]) {
    await t.test(`${length} characters`, async (t) => {
      const h = await makeHarness(t);
      const window = await openWindow(h);
      // Padded to exactly the tested length and already in normal form, so the opened link can be
      // compared unchanged.
      const link = 'exampleapp://x/'.padEnd(length, 'a');
      h.fake.dialogs.queueAnswer(1);
      window.requestWindowOpen(link);
      await settle();
      const [shown] = h.fake.dialogs.messageBoxes();
      assert.equal(shown?.detail, `Link: ${length > 300 ? `${link.slice(0, 300)}...` : link}`);
      assert.deepEqual(h.fake.openedExternally, [link]);
    });
  }
});

void test('a link the operating system fails to open leaves one console warning', async (t) => {
  const h = await makeHarness(t);
  const window = await openWindow(h);
  // The rejection has to be caught by the application, since the test does not handle it.
  Object.assign(h.fake.shell, { openExternal: () => Promise.reject(new Error('no handler')) });
  window.requestWindowOpen('https://example.com/');
  await settle();
  // The text is compared exactly, so it contains neither the link nor the error's message.
  assert.deepEqual(h.logs.filter((e) => e.level === 'warn').map((e) => e.text), ['Velt could not open an external link.']);
});
