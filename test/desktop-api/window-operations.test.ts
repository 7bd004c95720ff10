/*
 * Runs window operations the way a page asks for them: a request carries a vector of keywords or
 * calls on behalf of a window, and the answer is an EDN map keyed by the keyword or by the
 * operation's symbol. A failed operation shows up as an error inside its own entry, so failures
 * are read from the answer instead of being caught. The tests compare that answer and then look at
 * what the window or menu recorded. Searches need a fixed order: start the request without
 * awaiting it, flush, report a match, then await. The timeout test calls awaitFindInPage directly
 * so that it can pass its own timers.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { equals, isMap, kw, mapOf, printEdn, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { MUTATION_ERROR } from '../../src/engine/index.ts';
import { awaitFindInPage } from '../../src/desktop-api/find-in-page.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import { call, operationsHarness, webAppOrigin } from './support.ts';

const CAN_GO_BACK = kw('velt.window/can-go-back?');
const CAN_GO_FORWARD = kw('velt.window/can-go-forward?');
const FULL_SCREEN = kw('full-screen?');
/**
 * Waits one turn of the event loop. Promise callbacks already queued, and those they queue in
 * turn, run before setImmediate fires, so a request that was started but not awaited has moved as
 * far as it can without a timer or a report.
 */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Compares with the EDN equals, by value, and rules out undefined first so that a missing entry
 * fails with "nothing" in the message. The printed EDN shows both sides, which a bare false from
 * equals would not.
 */
function assertValue(actual: Value | undefined, expected: Value): void {
  assert.ok(actual !== undefined && equals(actual, expected), `expected ${printEdn(expected)}, got ${actual === undefined ? 'nothing' : printEdn(actual)}`);
}

/**
 * Expects the operation's entry to be a map holding an Error under MUTATION_ERROR and returns that
 * error's message. An operation that succeeded, or one with no entry, fails the assertion here
 * instead of yielding an empty message.
 */
function failureMessage(result: EdnMap, name: string): string {
  const entry = result.get(sym(name));
  assert.ok(entry !== undefined && isMap(entry), `${name} failed`);
  const error = entry.get(MUTATION_ERROR);
  assert.ok(error instanceof Error);
  return error.message;
}

void test("the navigation state is the calling page's, and missing when its window is gone", async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  assertValue(await h.request([CAN_GO_BACK, CAN_GO_FORWARD], { window }), mapOf([[CAN_GO_BACK, false], [CAN_GO_FORWARD, false]]));
  window.navigate(`${webAppOrigin}?server-port=3333#/app/notes`);
  assertValue(await h.request([CAN_GO_BACK, CAN_GO_FORWARD], { window }), mapOf([[CAN_GO_BACK, true], [CAN_GO_FORWARD, false]]));
  await window.goBack();
  assertValue(await h.request([CAN_GO_BACK, CAN_GO_FORWARD], { window }), mapOf([[CAN_GO_BACK, false], [CAN_GO_FORWARD, true]]));
  // From here the keys must be absent, not false: an empty map tells a caller that there is no
  // state to know, while false would claim that the page cannot go back.
  window.destroy();
  assertValue(await h.request([CAN_GO_BACK, CAN_GO_FORWARD], { window }), mapOf([]));
  assertValue(await h.request([CAN_GO_BACK], { window: null }), mapOf([]));
});

void test('set-full-screen sets the state asked for, toggles without a boolean, and shows the menu bar only outside', async (t) => {
  // The last two rows pin down what counts as a boolean. If nil were read as false, a window
  // outside full screen would stay outside, but it must enter; if the text 'true' were read as
  // true, a window in full screen would stay there, but it must leave.
  const rows: readonly { label: string; from: boolean; params: EdnMap; to: boolean }[] = [
    { label: 'true on a window in full screen stays there', from: true, params: mapOf([[kw('full-screen-target'), true]]), to: true },
    { label: 'true enters', from: false, params: mapOf([[kw('full-screen-target'), true]]), to: true },
    { label: 'false leaves', from: true, params: mapOf([[kw('full-screen-target'), false]]), to: false },
    { label: 'no target toggles on', from: false, params: mapOf([]), to: true },
    { label: 'no target toggles off', from: true, params: mapOf([]), to: false },
    { label: 'nil toggles', from: false, params: mapOf([[kw('full-screen-target'), null]]), to: true },
    { label: 'a text toggles', from: true, params: mapOf([[kw('full-screen-target'), 'true']]), to: false },
  ];
  for (const row of rows) {
    await t.test(row.label, async () => {
      // A new harness and window for each row keep the full-screen state and menu bar of one row
      // from leaking into the next.
      const h = operationsHarness();
      const window = h.openWindow();
      await window.setFullScreen(row.from);
      const result = await h.request([call('set-full-screen', row.params)], { window });
      assertValue(result, mapOf([[sym('set-full-screen'), null]]));
      assert.equal(await window.isFullScreen(), row.to);
      // The menu bar is checked even in the row where the state does not change, so it must match
      // the final state and not merely follow a transition.
      assert.equal(window.menuBarVisible, !row.to);
    });
  }
});

void test('set-full-screen for a page whose window has just closed answers nil and changes nothing', async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  window.destroy();
  // Asks for true on a window that starts at false, so an unchanged false below proves that the
  // request was not applied. The destroyed window is still passed as the caller, unlike the null
  // window used elsewhere.
  assertValue(await h.request([call('set-full-screen', mapOf([[kw('full-screen-target'), true]]))], { window }), mapOf([[sym('set-full-screen'), null]]));
  assert.equal(await window.isFullScreen(), false);
  assert.equal(window.menuBarVisible, true);
});

void test('get-full-screen answers the state, false rather than nil, and fails without a window', async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  assertValue((await h.request([call('get-full-screen')], { window })).get(sym('get-full-screen')), mapOf([[FULL_SCREEN, false]]));
  await window.setFullScreen(true);
  assertValue((await h.request([call('get-full-screen')], { window })).get(sym('get-full-screen')), mapOf([[FULL_SCREEN, true]]));
  // Reading has no sensible answer without a window, so it fails, whereas set-full-screen on a
  // closed window quietly answers nil.
  assert.equal(failureMessage(await h.request([call('get-full-screen')], { window: null }), 'get-full-screen'), 'The calling window is gone');
});

/**
 * The text is typed as any Value, not as a string, so that the failure rows can send nil through
 * the same call.
 */
const findCall = (text: Value, options: EdnMap = mapOf([])): Value =>
  call('find-in-page', mapOf([[kw('find-text'), text], [kw('find-options'), options]]));

void test("find-in-page searches the calling page with the options' plain names and answers its first report", async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  // One option has a namespace on purpose: :zintera/matchCase must reach the window as plain
  // matchCase.
  const options = mapOf([[kw('forward'), false], [kw('zintera/matchCase'), true], [kw('findNext'), true]]);
  // Not awaited, because the answer depends on a report that the test itself sends further down.
  const pending = h.request([findCall('needle', options)], { window });
  await flush();
  assert.deepEqual(window.finds, [{ text: 'needle', options: { forward: false, matchCase: true, findNext: true } }]);
  // The two reports differ in their match count, 3 and then 4, and the first is not even final.
  // Expecting 3 and finalUpdate false proves that the first report settles the request and the
  // second is ignored.
  window.reportFound({ requestId: 1, activeMatchOrdinal: 2, matches: 3, selectionArea: { x: 1, y: 2, width: 30, height: 10 }, finalUpdate: false });
  window.reportFound({ requestId: 1, activeMatchOrdinal: 2, matches: 4, finalUpdate: true });
  const expected = mapOf([
    [kw('requestId'), 1], [kw('activeMatchOrdinal'), 2], [kw('matches'), 3],
    [kw('selectionArea'), mapOf([[kw('x'), 1], [kw('y'), 2], [kw('width'), 30], [kw('height'), 10]])],
    [kw('finalUpdate'), false],
  ]);
  assertValue((await pending).get(sym('find-in-page')), mapOf([[kw('find-result'), expected]]));
  assert.equal(window.foundListenerCount(), 0, 'the wait stops listening once answered');
});

void test('two finds on one page that start before a report both answer with that report', async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  // Both searches must be under way before the single report below. It carries no requestId, so
  // nothing in it says which search it belongs to, and both callers receive matches 5.
  const first = h.request([findCall('a')], { window });
  const second = h.request([findCall('ab')], { window });
  await flush();
  assert.equal(window.finds.length, 2);
  window.reportFound({ matches: 5 });
  const expected = mapOf([[kw('find-result'), mapOf([[kw('matches'), 5]])]]);
  assertValue((await first).get(sym('find-in-page')), expected);
  assertValue((await second).get(sym('find-in-page')), expected);
});

void test('find-in-page fails without a page, and for a text that is missing or empty', async (t) => {
  const h = operationsHarness();
  // Each row breaks one condition: the first has a valid text but no window, the others a window
  // but no usable text, so the message can be traced to its cause.
  const rows = [
    { label: 'no page', window: null, text: 'x', message: 'There is no page to search' },
    { label: 'no text', window: h.openWindow(), text: null, message: 'find-text must be a text that is not empty' },
    { label: 'an empty text', window: h.openWindow(), text: '', message: 'find-text must be a text that is not empty' },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async () => {
      assert.equal(failureMessage(await h.request([findCall(row.text)], { window: row.window }), 'find-in-page'), row.message);
    });
  }
});

void test('a page search that gives no report within 5000 ms fails, saying so, and stops listening', async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  const timers = fakeTimers();
  // Both outcomes become a text, and the rejection handler is attached at once, so the timeout
  // cannot surface as an unhandled rejection while the clock is being moved.
  const outcome = awaitFindInPage(window, 'needle', {}, timers).then(() => 'answered', (error: unknown) => (error as Error).message);
  // 4999 plus the later 1 makes exactly 5000. The flush between them lets a failure that came too
  // early take effect before the listener count is read.
  timers.advance(4999);
  await flush();
  assert.equal(window.foundListenerCount(), 1, 'still waiting just before 5000 ms');
  timers.advance(1);
  assert.equal(await outcome, 'The page search gave no report within 5000 ms');
  assert.equal(window.foundListenerCount(), 0);
  // A report that arrives after the failure must be harmless, and no timer may remain pending.
  window.reportFound({ matches: 1 });
  assert.equal(timers.pending(), 0);
});

void test('stop-find-in-page ends the search of the calling page, and does nothing without one', async () => {
  const h = operationsHarness();
  const window = h.openWindow();
  assertValue(await h.request([call('stop-find-in-page')], { window }), mapOf([[sym('stop-find-in-page'), null]]));
  assertValue(await h.request([call('stop-find-in-page')], { window: null }), mapOf([[sym('stop-find-in-page'), null]]));
  // Two requests were answered with nil, but the count is 1: the one without a window never
  // reached this window.
  assert.equal(window.stopFindCount, 1);
});

void test('popup-app-menu pops up the menu start-up set, with no window, and does nothing before', async () => {
  const h = operationsHarness();
  // No menu has been set yet, so this answers nil without a popup.
  assertValue(await h.request([call('popup-app-menu')]), mapOf([[sym('popup-app-menu'), null]]));
  const menu = h.fake.menus.build([{ label: 'File' }]);
  h.app.state.applicationMenu.set(menu);
  const window = h.openWindow();
  assertValue(await h.request([call('popup-app-menu')], { window }), mapOf([[sym('popup-app-menu'), null]]));
  // One menu was built and it popped up once. The recorded null is the window argument: none is
  // passed on, although this request came from an open window.
  assert.deepEqual(h.fake.builtMenus.map((built) => built.popups), [[null]]);
});
