// Preloads and channels of the Chromium runtime in real headless Chromium, with the fixture preload: calls with bytes,
// answers and failures, pushes, and what the page's own scripts can and cannot reach.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import type { AppWindow, CallEvent } from '../../src/platform/types.ts';
import { sharedSuite, windowOptions } from './chromium-support.ts';

/**
 * Shared by the tests of this file and set once in the set-up. The reload test navigates it away,
 * so tests that expect the /probe/preload address have to come before that one.
 */
let window: AppWindow;
/**
 * Grows for the whole run and is never cleared. Tests therefore note its length first and look at
 * what was added from that index on.
 */
const calls: { readonly event: CallEvent; readonly args: readonly unknown[] }[] = [];

const suite = sharedSuite(async (suite) => {
  // The call is recorded before the answer is returned, so a test that has its answer in the page
  // can read the entry at once, without polling.
  suite.harness.runtime.channels.handle('echo', (event, ...args) => {
    calls.push({ event, args });
    return { args, bytes: new Uint8Array([9, 8, 7]) };
  });
  suite.harness.runtime.channels.handle('boom', () => { throw new Error('nope'); });
  window = suite.harness.runtime.windows.create(windowOptions());
  await window.loadUrl(suite.site.url('/probe/preload'));
});

interface PageAnswer {
  readonly type: 'answer' | 'failure';
  readonly value?: unknown;
  readonly message?: string;
}

/**
 * The arguments are JavaScript source for an array, not a value, so a test can build a Uint8Array
 * inside the page: '[]' becomes callMain("boom", ...[]). A failed call resolves too, with type
 * 'failure', because the probe page settles both kinds of reply the same way.
 */
const callFromPage = (channel: string, argsSource: string): Promise<PageAnswer> =>
  window.executeScript(`callMain(${JSON.stringify(channel)}, ...${argsSource})`) as Promise<PageAnswer>;

void describe('channel calls from the preload', () => {
  void test('arguments reach the handler whole, bytes as bytes, and its answer comes back into the page', async () => {
    const before = calls.length;
    const answer = await callFromPage('echo', '[new Uint8Array([0, 1, 127, 128, 255]), "text", { nested: [1, null, true] }, 2.5]');
    const call = calls[before];
    assert.ok(call !== undefined);
    const [bytes, ...rest] = call.args;
    assert.ok(bytes instanceof Uint8Array);
    assert.deepEqual([...bytes], [0, 1, 127, 128, 255]);
    assert.deepEqual(rest, ['text', { nested: [1, null, true] }, 2.5]);
    assert.equal(call.event.window, window);
    assert.deepEqual([call.event.frameUrl, call.event.isTopFrame], [suite.site.url('/probe/preload'), true]);
    assert.equal(answer.type, 'answer');
    // The type check runs inside the page, so the verdict does not depend on how executeScript
    // carries bytes back to the test.
    const pageView = await window.executeScript(
      'callMain("echo", "again").then((answer) => [answer.value.bytes instanceof Uint8Array, Array.from(answer.value.bytes), answer.value.args])',
    );
    assert.deepEqual(pageView, [true, [9, 8, 7], ['again']]);
  });

  void test('a megabyte of bytes crosses unchanged', async () => {
    // 1,048,579 bytes is one more than a multiple of three, so the base64 text also ends in
    // padding. Random content lets a change to byte values show up.
    const payload = randomBytes(1024 * 1024 + 3);
    const before = calls.length;
    await window.executeScript(`callMain("echo", Uint8Array.from(atob(${JSON.stringify(payload.toString('base64'))}), (c) => c.charCodeAt(0)))`);
    const [bytes] = calls[before]?.args ?? [];
    assert.ok(bytes instanceof Uint8Array);
    assert.equal(Buffer.compare(Buffer.from(bytes), payload), 0);
  });

  const failures = [
    { label: 'a handler that throws', channel: 'boom', message: "Error invoking remote method 'boom': Error: nope" },
    { label: 'a channel nobody handles', channel: 'nobody', message: "Error invoking remote method 'nobody': Error: No handler registered for 'nobody'" },
  ];
  for (const { label, channel, message } of failures) {
    void test(`${label} rejects the preload's call`, async () => {
      const answer = await callFromPage(channel, '[]');
      // The id comes from a counter in the page and depends on how many calls went before, so it
      // is taken from the answer itself. The type and the message are what is compared.
      assert.deepEqual(answer, { type: 'failure', id: (answer as { id?: number }).id, message });
    });
  }

  void test("a preload's error log reaches the main process's logger", async () => {
    await callFromPage('boom', '[]');
    assert.ok(suite.harness.logged.some(({ level, parts }) => level === 'error' && parts[0] === 'fixture call failed:'));
  });

  void test('a push reaches the listeners of its channel in the preload', async () => {
    await window.send('fixture-push', { text: 'hello', bytes: new Uint8Array([1, 2]) });
    await window.send('other-channel', 'not for the fixture');
    // The timer gives posted messages a turn to arrive before pushes is read. Comparing the whole
    // list also proves that the message on the other channel was not passed on.
    assert.deepEqual(
      await window.executeScript('new Promise((resolve) => setTimeout(resolve, 0)).then(() => pushes.map((message) => [message.text, Array.from(message.bytes)]))'),
      [['hello', [1, 2]]],
    );
  });
});

void describe("what the page's own scripts see", () => {
  void test('exposed values are there at the first line of the first script and cannot be overwritten', async () => {
    // Both objects were filled while the page loaded: firstLine before the page tried to assign,
    // redefine, delete and extend the exposed values, afterOverwrite once it had. An unchanged
    // list of [1, 2] shows that the nested push(3) failed as well.
    const firstLine = await window.executeScript('firstLine') as { flag: unknown; info: unknown };
    assert.equal(firstLine.flag, true);
    assert.equal(firstLine.info, JSON.stringify({ platform: suite.harness.runtime.app.platform, list: [1, 2] }));
    assert.deepEqual(await window.executeScript('afterOverwrite'), { flag: true, info: JSON.stringify({ platform: suite.harness.runtime.app.platform, list: [1, 2] }) });
  });

  void test('neither the host, nor the binding, nor the delivery function is in reach of the page', async () => {
    assert.deepEqual(await window.executeScript('firstLine.reachable'), []);
    const before = calls.length;
    // Even a page that had guessed the binding's name finds nothing under it.
    await window.executeScript('typeof window.__veltPreloadBinding === "function" && window.__veltPreloadBinding(JSON.stringify({ k: "call", id: 1, channel: "echo", args: { a: [] } }))');
    // The marker call acts as a barrier. Had the direct call above reached the handler, its empty
    // argument list would stand before ['marker'] in the recorded calls.
    await callFromPage('echo', '["marker"]');
    assert.deepEqual(calls.slice(before).map(({ args }) => args), [['marker']]);
  });

  void test('every page load runs the preload anew', async () => {
    await window.loadUrl(suite.site.url('/probe/reloaded'));
    assert.equal(await window.executeScript('firstLine.flag'), true);
    const answer = await callFromPage('echo', '["after reload"]');
    assert.equal(answer.type, 'answer');
    assert.equal(calls.at(-1)?.event.frameUrl, suite.site.url('/probe/reloaded'));
  });

  void test('a window of the other preload exposes nothing of the first', async () => {
    const admin = suite.harness.runtime.windows.create(windowOptions('preload-admin'));
    await admin.loadUrl(suite.site.url('/probe/admin'));
    // The probe page records 'missing' when fixtureFlag is undefined in it, which tells an absent
    // value from one that is false.
    assert.equal(await admin.executeScript('firstLine.flag'), 'missing');
    admin.destroy();
  });
});
