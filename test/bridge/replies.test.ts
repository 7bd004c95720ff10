/*
 * Checks how a request waits for its reply, using a cell of pending waits and a clock moved by
 * hand. awaitReply registers the wait and starts its timer, and captureReply looks the wait up by
 * response id and hands it the value. The wait then resumes in a later microtask, where it
 * delivers the reply or a timeout value, so tests flush before they look at the outcome. Which
 * messages count as replies, and how one is built from a request, is tested at the end.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cell } from '../../src/base/cell.ts';
import { get, mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { ExInfo, kw, uuid } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { awaitReply, captureReply, isReply, makeReply } from '../../src/bridge/replies.ts';
import type { PendingReplies } from '../../src/state/state.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import { COMMAND, REQUEST_ID, REQUEST_RESPONSE, RESPONSE_ID, TIMEOUT } from './support.ts';

const ID_TEXT = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';
const ID = uuid(ID_TEXT);

/**
 * Fresh state for each test, so waits, timers and log lines cannot leak from one test to another.
 * The same deps object serves both awaitReply and captureReply, which is how a reply finds its
 * wait.
 */
function side() {
  const logged: unknown[][] = [];
  const deps = {
    pendingReplies: cell<PendingReplies>(new Map()),
    timers: fakeTimers(),
    log: { log: (...parts: unknown[]) => logged.push(parts) },
  };
  return { deps, logged };
}

/**
 * A request under the shared id. The extra pairs come last, and the timeout checks rely on that
 * order when they compare the list of request keys.
 */
const request = (extra: readonly (readonly [Value, Value])[] = []): EdnMap =>
  mapOf([[COMMAND, kw('zintera.foreign.events/available-graphs')], [REQUEST_ID, ID], ...extra]);

const reply = (responseId: Value, value: Value): EdnMap =>
  mapOf([
    [RESPONSE_ID, responseId],
    [REQUEST_RESPONSE, value],
  ]);

/** Lets queued microtasks run, so that a wait whose reply or timer came can resume. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Records the outcome without blocking the test. The value key is absent until the promise
 * settles, so testing for the key tells a pending wait from one that delivered a falsy value.
 */
function track(result: Promise<Value> | null) {
  assert.ok(result !== null, 'the request awaits a reply');
  const seen: { value?: Value } = {};
  void result.then((value) => (seen.value = value));
  return seen;
}

/**
 * A timeout arrives as a resolved value, so callers must inspect what they get instead of
 * catching. Its data names the wait in milliseconds, the request id and the request's keys in
 * order.
 */
function assertTimeout(value: Value | undefined, timeoutMs: number, keys: readonly Value[]) {
  assert.ok(value instanceof ExInfo, 'the failure value is an error with data, delivered not raised');
  assert.equal(value.message, 'Response timeout');
  assert.equal(get(value.data, kw('timeout')), timeoutMs);
  assert.ok(equals(get(value.data, REQUEST_ID) ?? null, ID));
  assert.deepEqual(get(value.data, kw('request-keys')), keys);
}

void describe('waiting for a reply', () => {
  void test('a reply settles its request with the reply value and the entry goes', async () => {
    const { deps } = side();
    const seen = track(awaitReply(deps, request()));
    assert.equal(deps.pendingReplies.get().size, 1);
    // The id is rebuilt from upper-case text, so the match goes by UUID value and depends neither
    // on the same object nor on letter case.
    assert.equal(captureReply(deps, reply(uuid(ID_TEXT.toUpperCase()), 'graphs')), true);
    await flush();
    assert.equal(seen.value, 'graphs');
    assert.equal(deps.pendingReplies.get().size, 0);
    assert.equal(deps.timers.pending(), 0, 'the timer is cleared');
  });

  void test('when the timer and the reply are both ready as the wait resumes, the reply wins', async () => {
    const { deps } = side();
    const seen = track(awaitReply(deps, request()));
    // The timer fires here, but the waiting code resumes in a microtask, which cannot run before
    // the flush. The entry is therefore still registered when the reply is captured on the next
    // line, and the resumed wait must prefer that reply.
    deps.timers.advance(5000);
    captureReply(deps, reply(ID, 'late but in time'));
    await flush();
    assert.equal(seen.value, 'late but in time');
  });

  void test('two replies: the first is delivered, the second is logged once the wait has ended', async () => {
    const { deps, logged } = side();
    const seen = track(awaitReply(deps, request()));
    captureReply(deps, reply(ID, 'first'));
    // The flush lets the wait end and remove its entry. The second reply then finds nobody waiting
    // and is logged with its id in printed form.
    await flush();
    assert.equal(captureReply(deps, reply(ID, 'second')), true);
    assert.equal(seen.value, 'first');
    assert.deepEqual(logged, [['Tried to notify unavailable responder', `#uuid "${ID_TEXT}"`]]);
  });

  void test('a reply of false is no reply: the request ends with "Response timeout" after 5000 ms', async () => {
    const { deps } = side();
    const seen = track(awaitReply(deps, request()));
    // The false result says that the message was not taken as a reply. The wait stays registered
    // and its timer keeps running: nothing has settled at 4999 ms, and one more millisecond
    // reaches the default of 5000.
    assert.equal(captureReply(deps, reply(ID, false)), false);
    deps.timers.advance(4999);
    await flush();
    assert.equal('value' in seen, false);
    deps.timers.advance(1);
    await flush();
    assertTimeout(seen.value, 5000, [COMMAND, REQUEST_ID]);
    assert.equal(deps.pendingReplies.get().size, 0);
  });

  void test("a request's own time-out of 300000 ms governs its wait and is named in the failure's data", async () => {
    const { deps, logged } = side();
    const seen = track(awaitReply(deps, request([[TIMEOUT, 300_000]])));
    // This is far past the default of 5000 ms, so a wait that ignored the request's own value
    // would already have ended. One more millisecond makes 300000.
    deps.timers.advance(299_999);
    await flush();
    assert.equal('value' in seen, false);
    deps.timers.advance(1);
    await flush();
    assertTimeout(seen.value, 300_000, [COMMAND, REQUEST_ID, TIMEOUT]);
    captureReply(deps, reply(ID, 'too late'));
    assert.equal(logged.length, 1, 'a reply after the time-out is only logged');
  });

  void test('a response id written as a string does not match the UUID', async () => {
    const { deps, logged } = side();
    const seen = track(awaitReply(deps, request()));
    // The true result means that the message had the form of a reply, not that a wait was found.
    // The unmatched id is logged and the real wait stays registered.
    assert.equal(captureReply(deps, reply(ID_TEXT, 'wrong form')), true);
    await flush();
    assert.equal('value' in seen, false);
    assert.deepEqual(logged, [['Tried to notify unavailable responder', `"${ID_TEXT}"`]]);
    assert.equal(deps.pendingReplies.get().size, 1);
  });

  void test('a later wait under the same id replaces the entry, and the earlier wait ending leaves it in place', async () => {
    const { deps } = side();
    const earlier = track(awaitReply(deps, request([[TIMEOUT, 100]])));
    const later = track(awaitReply(deps, request()));
    // Just 100 ms pass, which ends the earlier wait but not the later one with its 5000 ms. If the
    // earlier wait removed whatever entry stood under the shared id, the later reply would find
    // nobody.
    deps.timers.advance(100);
    await flush();
    assertTimeout(earlier.value, 100, [COMMAND, REQUEST_ID, TIMEOUT]);
    captureReply(deps, reply(ID, 'for the later one'));
    await flush();
    assert.equal(later.value, 'for the later one');
  });

  const noWait: { label: string; message: Value }[] = [
    { label: 'no request id', message: mapOf([[COMMAND, kw('x')]]) },
    { label: 'a nil request id', message: mapOf([[REQUEST_ID, null]]) },
    { label: 'a request-response already', message: request([[REQUEST_RESPONSE, 'answered']]) },
    { label: 'not a map', message: [REQUEST_ID, ID] },
  ];
  for (const row of noWait) {
    void test(`a message with ${row.label} yields nothing and registers nothing`, () => {
      const { deps } = side();
      // The result is a plain null, not a promise of null, so a caller can tell at once that there
      // is nothing to wait for.
      assert.equal(awaitReply(deps, row.message), null);
      assert.equal(deps.pendingReplies.get().size, 0);
      assert.equal(deps.timers.pending(), 0);
    });
  }
});

// A reply is judged by its request-response value, where nil and false alone count as absent. Zero
// and the empty text, which JavaScript treats as falsy, do count, so a plain truthiness test would
// be wrong here.
void describe('what a reply is', () => {
  const cases: { label: string; message: Value; reply: boolean }[] = [
    { label: 'true', message: reply(ID, true), reply: true },
    { label: 'a map', message: reply(ID, mapOf([])), reply: true },
    { label: 'zero', message: reply(ID, 0), reply: true },
    { label: 'the empty text', message: reply(ID, ''), reply: true },
    { label: 'nil', message: reply(ID, null), reply: false },
    { label: 'false', message: reply(ID, false), reply: false },
    { label: 'no request-response', message: request(), reply: false },
    { label: 'a command with a truthy request-response', message: request([[REQUEST_RESPONSE, 'x']]), reply: true },
    { label: 'not a map', message: 'text', reply: false },
  ];
  for (const row of cases) {
    void test(row.label, () => {
      assert.equal(isReply(row.message), row.reply);
    });
  }

  void test('the reply to a request carries its request id; without one, the response id is nil', () => {
    assert.ok(equals(makeReply(request(), 'v'), reply(ID, 'v')));
    // A message without an id still produces a reply map, with the response id key present and set
    // to nil.
    assert.ok(equals(makeReply(mapOf([[COMMAND, kw('x')]]), 'v'), reply(null, 'v')));
  });
});
