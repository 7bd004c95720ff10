// The configuration page's end of the bridge, with a stand-in for the page's window and timers the test drives.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createPageBridge, replyOrThrow } from '../../src/bridge/page-side.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { get, mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { ExInfo, isExInfo, kw, uuid } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { createLogger } from '../../src/base/logger.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import { COMMAND, ENTITY, REQUEST_ID, REQUEST_RESPONSE, RESPONSE_ID, TIMEOUT, TX, VALUE, API_REQUEST } from './support.ts';

/**
 * The page posts under the first type and accepts answers under the second. The third belongs to
 * the app windows and is used here to show that the page ignores it.
 */
const ADMIN_TO_MAIN = 'velt-electron-admin-message-to-main';
const MAIN_TO_ADMIN = 'velt-electron-main-message-to-admin';
const MAIN_TO_RENDERER = 'velt-electron-main-message-to-renderer';
/**
 * `newId` hands these out in order, so a test can address its first request as `ids[0]` and its
 * second as `ids[1]`.
 */
const ids = ['6f1c2a9e-0d4b-4c47-9a51-3e8d2b7f4a10', '0c7e5b1d-9a3f-4e62-8b14-7d2a6c9e3f58'];

/**
 * Keeps the whole argument list, so a target origin passed as a second argument would be noticed.
 */
interface Posted {
  readonly args: readonly unknown[];
}

/**
 * Builds a bridge whose surroundings are all under the test's control: posts and log lines are
 * recorded, time moves only through `timers.advance`, and answers arrive only through `deliver`.
 * Each test calls it anew, so ids start again from the first.
 */
function setUp() {
  const posted: Posted[] = [];
  const window = {
    postMessage: (...args: unknown[]) => { posted.push({ args }); },
  } as unknown as Window;
  const lines: { level: string; parts: readonly unknown[] }[] = [];
  const log = createLogger((level, parts) => { lines.push({ level, parts }); });
  const timers = fakeTimers();
  let next = 0;
  // The index wraps round, so a third request from one `setUp` would reuse the id of the first.
  const bridge = createPageBridge({ window, log, timers, newId: () => ids[next++ % ids.length] ?? '' });
  /** The preload posts the main process's answer into the page. */
  const deliver = (data: unknown, source: unknown = window): void => {
    // A caller that passes undefined as `source` gets the default, the page's own window; a
    // foreign window needs an explicit other object.
    bridge.pageMessageListener({ source, data } as MessageEvent);
  };
  const replyText = (requestId: string, value: Value): string =>
    encodeMessage(mapOf([[RESPONSE_ID, uuid(requestId)], [REQUEST_RESPONSE, value]]));
  return { bridge, posted, lines, timers, deliver, replyText, window };
}

/** Lets the waits resume: they settle in a microtask after their reply or timer. */
const settled = async <T>(promise: Promise<T>): Promise<{ value: T } | 'pending'> => {
  // Stays `pending` unless the callback below runs. A resolved value is wrapped in an object, so
  // no value can be mistaken for that mark.
  let outcome: { value: T } | 'pending' = 'pending';
  void promise.then((value) => { outcome = { value }; });
  // Each await lets queued microtasks run once more, so a chain of a few promise steps can finish.
  // The fake clock does not move, so a wait that only a timer could end is still reported as
  // pending.
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  return outcome;
};

const answer = mapOf([[kw('zintera.electron/base-local-files-dir'), '/srv/graphs']]);

void describe('sendAdminRequest', () => {
  void test('posts one API request to the page itself under the admin type, naming no target origin', () => {
    const { bridge, posted } = setUp();
    const wait = bridge.sendAdminRequest(mapOf([]), [kw('zintera.electron/base-local-files-dir')]);
    assert.ok(wait !== null);
    assert.equal(posted.length, 1);
    // Everything after the first argument lands in `rest`, which must be empty.
    const [envelope, ...rest] = posted[0]?.args ?? [];
    assert.deepEqual(rest, [], 'no target origin');
    const { msgType, dataInTransit } = envelope as { msgType: string; dataInTransit: string };
    assert.equal(msgType, ADMIN_TO_MAIN);
    // The first argument of `sendAdminRequest` becomes the entity and the second the transaction.
    // The map is compared as a whole, so an additional key would fail the test too.
    const expected = mapOf([
      [COMMAND, API_REQUEST],
      [VALUE, mapOf([[TX, [kw('zintera.electron/base-local-files-dir')]], [ENTITY, mapOf([])]])],
      [REQUEST_ID, uuid(ids[0] ?? '')],
    ]);
    const request = decodeMessage(dataInTransit) as EdnMap;
    assert.ok(equals(request, expected), 'the request, with a UUID request id and no time-out key');
    assert.equal(get(request, TIMEOUT), undefined);
  });

  void test("a reply under the admin reply type settles its request, whichever order replies come in", async () => {
    const { bridge, deliver, replyText } = setUp();
    const first = bridge.sendAdminRequest(mapOf([]), [kw('a')]);
    const second = bridge.sendAdminRequest(mapOf([]), [kw('b')]);
    assert.ok(first !== null && second !== null);
    // The second request is answered first: replies find their request by id, not by the order of
    // sending.
    deliver({ msgType: MAIN_TO_ADMIN, dataInTransit: replyText(ids[1] ?? '', 'second') });
    deliver({ msgType: MAIN_TO_ADMIN, dataInTransit: replyText(ids[0] ?? '', answer) });
    assert.equal(await second, 'second');
    // The answer has been encoded and decoded on its way, so it is compared by value and not by
    // identity.
    assert.ok(equals(await first, answer));
  });

  // Each `data` function is offered the text of a valid reply to the pending request. The first
  // two rows use it and spoil a single thing, the type or the source, so that alone must be why
  // the message is ignored.
  const ignored = [
    { label: 'the same envelope under the app windows\' reply type', data: (text: string) => ({ msgType: MAIN_TO_RENDERER, dataInTransit: text }) },
    { label: 'an envelope posted by another window', data: (text: string) => ({ msgType: MAIN_TO_ADMIN, dataInTransit: text }), foreign: true },
    { label: 'an envelope whose dataInTransit is null', data: () => ({ msgType: MAIN_TO_ADMIN, dataInTransit: null }) },
    { label: 'an envelope without dataInTransit', data: () => ({ msgType: MAIN_TO_ADMIN }) },
    { label: 'text that is not Transit', data: () => ({ msgType: MAIN_TO_ADMIN, dataInTransit: '["~#unbalanced' }) },
    { label: 'data that is not an object', data: () => MAIN_TO_ADMIN },
    { label: 'a message that is not a reply', data: () => ({ msgType: MAIN_TO_ADMIN, dataInTransit: encodeMessage(mapOf([[COMMAND, API_REQUEST]])) }) },
  ];
  for (const row of ignored) {
    void test(`ignores ${row.label}`, async () => {
      const { bridge, deliver, replyText, timers, lines } = setUp();
      const wait = bridge.sendAdminRequest(mapOf([]), [kw('a')]);
      assert.ok(wait !== null);
      // An empty object is not the page's window, so it plays the foreign sender; undefined falls
      // back to the window itself.
      deliver(row.data(replyText(ids[0] ?? '', answer)), row.foreign === true ? {} : undefined);
      assert.equal(await settled(wait), 'pending');
      // Being pending is not enough: running out the default 5000 ms shows that the ignored
      // message left the wait intact, to end by its own time-out.
      timers.advance(5000);
      const outcome = await wait;
      assert.ok(isExInfo(outcome) && outcome.message === 'Response timeout');
      assert.deepEqual(lines, [], 'nothing logged');
    });
  }

  void test('a time-out named for one request governs only that request', async () => {
    const { bridge, timers } = setUp();
    // Checks both sides of the boundary. For 5000 ms it moves the clock by 4999 and expects the
    // wait to be pending, then by 1 and expects the time-out, whose data must name the same 5000.
    const endsAfter = async (wait: Promise<Value> | null, ms: number): Promise<void> => {
      assert.ok(wait !== null);
      timers.advance(ms - 1);
      assert.equal(await settled(wait), 'pending', `still waiting after ${String(ms - 1)} ms`);
      timers.advance(1);
      const outcome = await wait;
      assert.ok(isExInfo(outcome) && outcome.message === 'Response timeout');
      assert.equal(get(outcome.data, kw('timeout')), ms);
    };
    // The long wait goes first, on the same bridge. If its 180000 ms carried over, the next
    // request would still be pending after 5000 ms and the second check would fail.
    await endsAfter(bridge.sendAdminRequest(mapOf([]), [kw('a')], { timeoutMs: 180_000 }), 180_000);
    await endsAfter(bridge.sendAdminRequest(mapOf([]), [kw('b')]), 5000);
  });

  void test('a reply after the time-out changes nothing and is only logged', async () => {
    const { bridge, deliver, replyText, timers, lines } = setUp();
    const wait = bridge.sendAdminRequest(mapOf([]), [kw('a')]);
    assert.ok(wait !== null);
    timers.advance(5000);
    // Taken before the late reply is delivered, when the time-out has already ended the wait. The
    // reply then finds nobody waiting, which is logged at the ordinary level and not as an error.
    const outcome = await wait;
    deliver({ msgType: MAIN_TO_ADMIN, dataInTransit: replyText(ids[0] ?? '', answer) });
    assert.ok(isExInfo(outcome));
    assert.deepEqual(lines.map((line) => [line.level, line.parts[0]]), [['log', 'Tried to notify unavailable responder']]);
  });

  void test('a request that cannot be encoded is logged, posts nothing and gives nothing to wait on', () => {
    const { bridge, posted, lines, timers } = setUp();
    // A function has no Transit form; the cast only gets it past the type checker.
    const unencodable = (() => undefined) as unknown as Value;
    // The result is null rather than a rejected promise, so callers must check for it before
    // awaiting a reply.
    assert.equal(bridge.sendAdminRequest(mapOf([]), [unencodable]), null);
    assert.equal(posted.length, 0);
    // A timer still running here would later report a time-out for a request that was never
    // posted.
    assert.equal(timers.pending(), 0, 'no wait left behind');
    const [line, ...more] = lines;
    assert.ok(line !== undefined);
    assert.deepEqual(more, []);
    assert.deepEqual([line.level, line.parts[0]], ['error', 'Failed to send message to background']);
    assert.ok(line.parts[1] instanceof Error);
  });
});

// `sendAdminRequest` gives failures as resolved values and null when nothing was sent.
// `replyOrThrow` turns the first into a rejection and lets the second through as null, so its
// callers still have to tell null from a reply.
void describe('replyOrThrow', () => {
  const rows = [
    { label: 'a reply value resolves with it', wait: Promise.resolve<Value>(answer), expect: answer },
    { label: 'nothing to wait on resolves with nothing', wait: null, expect: null },
  ];
  for (const row of rows) {
    void test(row.label, async () => {
      assert.ok(equals(await replyOrThrow(row.wait), row.expect));
    });
  }
  void test('a failure value rejects with it', async () => {
    const failure = new ExInfo('Response timeout', mapOf([]));
    // The rejection must carry the same failure object, so its message and data reach the caller
    // unwrapped.
    await assert.rejects(replyOrThrow(Promise.resolve<Value>(failure)), (error) => error === failure);
  });
});
