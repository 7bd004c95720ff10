// Messages from the other side of the bridge: replies a few levels deeper than a value are read, a reply that cannot
// be read ends its request at once, and anything else keeps the values' nesting limit.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { encodeMessage } from '../../src/bridge/codec.ts';
import { shallowReplyId } from '../../src/bridge/incoming.ts';
import { createPageBridge } from '../../src/bridge/page-side.ts';
import { startWait } from '../../src/bridge/replies.ts';
import { mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { ExInfo, kw, uuid } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { createLogger } from '../../src/base/logger.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import { REQUEST_ID, REQUEST_RESPONSE, REQUEST_UUID, RESPONSE_ID, apiRequest, bridgeHarness, pageEvent } from './support.ts';

/** Vectors inside one another, `levels` of them. */
function vectors(levels: number): Value {
  // The empty vector in the middle is level one, which is why the loop starts at 1: `vectors(1)`
  // is `[]` and `vectors(3)` is `[[[]]]`.
  let value: Value = Object.freeze([]);
  for (let n = 1; n < levels; n++) value = Object.freeze([value]);
  return value;
}

/**
 * The reply map adds one level around the value, so `replyText(vectors(1007))` nests 1008 levels.
 */
const replyText = (value: Value, id: Value = REQUEST_UUID): string => encodeMessage(mapOf([[RESPONSE_ID, id], [REQUEST_RESPONSE, value]]));
/**
 * The Transit spelling of `REQUEST_UUID`, where `~u` marks a UUID, for the rows that write their
 * JSON by hand.
 */
const idText = '~u0b8a5d0e-6f0e-4b8e-9d43-2b1f6a1c9e01';

void describe('the response id of a reply, read from its top level', () => {
  // A null in the third place means the text must not be taken for a readable reply. The first row
  // nests 1101 levels, more than the full decoder accepts, so its id has to be found without
  // decoding the value. A response of nil or false does not count as one, and an id given as a
  // cache reference is not resolved.
  const rows: readonly (readonly [string, string, Value | null])[] = [
    ['a reply as Transit writes it', replyText(vectors(1100)), REQUEST_UUID],
    ['a reply as a JSON object', `{"~:com.wsscode.async.processing/response-id":"${idText}","~:com.wsscode.async.processing/request-response":1}`, REQUEST_UUID],
    ['an id that is a number', replyText('x', 7), 7],
    ['a response of nil: no reply', replyText(null), null],
    ['a response of false: no reply', replyText(false), null],
    ['no response', encodeMessage(mapOf([[RESPONSE_ID, REQUEST_UUID]])), null],
    ['no id', encodeMessage(mapOf([[REQUEST_RESPONSE, 1]])), null],
    ['an id written as a cache reference', `["^ ","~:com.wsscode.async.processing/response-id","^0","~:com.wsscode.async.processing/request-response",1]`, null],
    ['a vector', encodeMessage([RESPONSE_ID, REQUEST_UUID, REQUEST_RESPONSE, 1]), null],
    ['text that is not JSON', 'not json {', null],
    ['a request', encodeMessage(apiRequest([])), null],
  ];
  for (const [label, text, id] of rows) {
    void test(label, () => {
      const found = shallowReplyId(text);
      // `found` wraps the id in an object, so null can stand for no reply at all.
      assert.ok(id === null ? found === null : found !== null && equals(found.id, id), found === null ? 'nothing' : printEdn(found.id));
    });
  }
});

void describe('replies that reach the main process', () => {
  // Starts a wait in the same `pendingReplies` that the handler consults, so a reply passed to
  // `handler` can settle `result`. The order matters: a reply handled before `startWait` would
  // find nobody waiting.
  const waitingHarness = () => {
    const harness = bridgeHarness(() => Promise.reject(new Error('a reply is never dispatched')));
    const request = mapOf([[REQUEST_ID, REQUEST_UUID]]);
    // fake timers that the test never moves: a wait that ends, ends by its reply
    const wait = startWait({ pendingReplies: harness.pendingReplies, timers: fakeTimers() }, request, 5000);
    assert.ok(wait !== null);
    return { ...harness, result: wait.result };
  };

  void test('a reply nesting 1008 levels is read and delivered', async () => {
    const { handler, result, lines } = waitingHarness();
    // With the reply map around it this makes exactly 1008 levels, the deepest reply that is read;
    // a plain value may nest 1000.
    const value = vectors(1007);
    assert.equal(await handler(pageEvent, replyText(value)), null);
    assert.ok(equals(await result, value));
    assert.deepEqual(lines, []);
  });

  void test('a reply that cannot be read ends its request at once with the failure, and is logged', async () => {
    const { handler, result, lines, pendingReplies } = waitingHarness();
    // One level past the limit, 1009 with the map. The value is lost, but the id at the top level
    // still tells which request to end.
    assert.equal(await handler(pageEvent, replyText(vectors(1008))), null);
    // The failure arrives as an ordinary resolved value, not as a rejection, so callers have to
    // test for `ExInfo`.
    const failure = await result;
    assert.ok(failure instanceof ExInfo);
    assert.equal(failure.message, 'The reply could not be read: Cannot decode the message from Transit: not Transit: collections nested deeper than 1008 levels');
    // The wait must be gone as well as settled, otherwise its entry would stay in the map after
    // the request has ended.
    assert.equal(pendingReplies.get().size, 0);
    assert.deepEqual(lines.map((line) => [line.level, line.parts[0]]), [['error', '!! Failed to handle IPC message']]);
  });

  void test('a request nesting deeper than a value may is refused without being dispatched', async () => {
    let dispatched = 0;
    const { handler, lines } = bridgeHarness(() => {
      dispatched += 1;
      return Promise.resolve(mapOf([]));
    });
    // The transaction vector and the maps around it add only a few levels to the 1001, still fewer
    // than a reply may have. The refusal therefore shows that requests do not share the replies'
    // larger allowance.
    const text = encodeMessage(apiRequest([vectors(1001)]));
    assert.equal(await handler(pageEvent, text), null);
    assert.equal(dispatched, 0);
    assert.deepEqual(lines.map((line) => [line.level, line.parts[0]]), [['error', '!! Failed to handle IPC message']]);
  });
});

void test('the configuration page: a reply that cannot be read ends its request at once', async () => {
  // Fixing the id lets the test write a reply addressed to a request it has not inspected.
  const id = '6f1c2a9e-0d4b-4c47-9a51-3e8d2b7f4a10';
  const window = { postMessage: () => undefined } as unknown as Window;
  const bridge = createPageBridge({ window, log: createLogger(() => undefined), timers: fakeTimers(), newId: () => id });
  const wait = bridge.sendAdminRequest(mapOf([]), [kw('x')]);
  assert.ok(wait !== null);
  const data = { msgType: 'velt-electron-main-message-to-admin', dataInTransit: replyText(vectors(1008), uuid(id)) };
  // The listener is called directly. `source` has to be the bridge's own window, because messages
  // from other sources are ignored.
  bridge.pageMessageListener({ source: window, data } as MessageEvent);
  // The fake timers are never moved, so this await can finish only through the reply.
  const failure = await wait;
  assert.ok(failure instanceof ExInfo && failure.message.startsWith('The reply could not be read: '), printEdn(failure));
});
