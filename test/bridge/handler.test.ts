/*
 * Runs the call handler from Transit text to its answer, which is Transit text or null, with a
 * processor chosen per case. Each table row names a message, the answer and the log lines it must
 * leave, and one loop checks them all. Replies are consumed and answered with null, as is text
 * that cannot be read; a readable request gets a reply under its own id even when its processor
 * fails. The tests after the table cover what a row cannot: full log parts, a waiting request, and
 * two calls to one handler.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { ExInfo, kw, list, sym } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import type { RequestProcessor } from '../../src/bridge/dispatcher.ts';
import { graphWindowApi } from '../../src/shell/graph-window-env.ts';
import { REQUEST_ID, REQUEST_RESPONSE, REQUEST_UUID, RESPONSE_ID, apiRequest, bridgeHarness, pageEvent } from './support.ts';

const failure = (error: string) =>
  mapOf([
    [kw('success'), false],
    [kw('error'), error],
  ]);
/**
 * Uses the same id as the requests, so comparing with this map also checks that the answer is
 * addressed to its request.
 */
const replyTo = (value: Value) =>
  mapOf([
    [RESPONSE_ID, REQUEST_UUID],
    [REQUEST_RESPONSE, value],
  ]);
/**
 * A row that reached this processor by mistake would fail by itself: the answer would be a failure
 * map and the log would gain an error line, which no row using it expects.
 */
const notCalled: RequestProcessor = () => Promise.reject(new Error('the processor must not run'));
const writePages = sym('write-pages');
const boom = new ExInfo('Boom', mapOf([[kw('graph'), 'notes']]));

interface Row {
  readonly label: string;
  readonly text: unknown;
  /**
   * Takes the place of the real processor for this row, and may resolve, reject or throw before it
   * returns a promise.
   */
  readonly processor: RequestProcessor;
  /** the decoded answer, or null for an answer of nothing */
  readonly answer: Value | ((answer: Value) => void);
  /** level and first part of every log line */
  readonly logs: readonly (readonly [string, string])[];
}

const rows: Row[] = [
  {
    label: 'an API request: the reply carries the result map',
    text: encodeMessage(apiRequest([kw('open-graphs')])),
    processor: () => Promise.resolve(mapOf([[kw('open-graphs'), ['notes']]])),
    answer: replyTo(mapOf([[kw('open-graphs'), ['notes']]])),
    logs: [],
  },
  {
    label: 'text that is not Transit JSON: logged, answered with nothing',
    text: 'not transit {',
    processor: notCalled,
    answer: null,
    logs: [['error', '!! Failed to handle IPC message']],
  },
  {
    label: 'no text at all: logged, answered with nothing',
    text: undefined,
    processor: notCalled,
    answer: null,
    logs: [['error', '!! Failed to handle IPC message']],
  },
  {
    label: 'a reply that nobody waits for: answered with nothing, never dispatched',
    text: encodeMessage(replyTo('graphs')),
    processor: notCalled,
    answer: null,
    logs: [['log', 'Tried to notify unavailable responder']],
  },
  {
    label: 'a command with a truthy request-response is consumed as a reply',
    text: encodeMessage(mapOf([...apiRequest([]), [REQUEST_RESPONSE, true]])),
    processor: notCalled,
    answer: null,
    logs: [['log', 'Tried to notify unavailable responder']],
  },
  {
    label: 'api-request as a symbol is an unknown command: reply with value nil',
    text: encodeMessage(apiRequest([], sym('zintera.foreign.events/api-request'))),
    processor: notCalled,
    answer: replyTo(null),
    logs: [['error', 'Received unknown message type']],
  },
  {
    label: 'no command at all: reply with value nil',
    text: encodeMessage(mapOf([[REQUEST_ID, REQUEST_UUID]])),
    processor: notCalled,
    answer: replyTo(null),
    logs: [['error', 'Received unknown message type']],
  },
  {
    label: 'the processor rejects with an error with data: reply with its failure map',
    text: encodeMessage(apiRequest([])),
    processor: () => Promise.reject(boom),
    answer: replyTo(failure('#error {:message "Boom", :data {:graph "notes"}}')),
    logs: [['error', '!! Failed to handle IPC message']],
  },
  {
    label: 'the processor throws at once: reply with the failure map of that error',
    text: encodeMessage(apiRequest([])),
    // Throws before any promise exists, so catching only the rejection of a returned promise would
    // miss it. The requester must see the same kind of reply as for a rejection.
    processor: () => {
      throw new TypeError('no tx');
    },
    answer: replyTo(failure('TypeError: no tx')),
    logs: [['error', '!! Failed to handle IPC message']],
  },
  {
    label: 'a failed mutation: its entry becomes a failure map, nothing is logged',
    text: encodeMessage(apiRequest([list([writePages, mapOf([])])])),
    // The call itself succeeds here and the failure sits inside the result, so it is rewritten as
    // data and leaves no log line, unlike the rejection above.
    processor: () => Promise.resolve(mapOf([[writePages, mapOf([[kw('mutation-error'), boom]])]])),
    answer: replyTo(mapOf([[writePages, failure(printEdn(boom))]])),
    logs: [],
  },
  {
    label: 'a result that cannot be encoded: reply with the failure map of the encoding error',
    text: encodeMessage(apiRequest([])),
    // A function has no Transit form, so the failure arises only after the processor has resolved,
    // while the reply is being written. The handler must then still produce a second, encodable
    // reply.
    processor: () => Promise.resolve(mapOf([[kw('f'), (() => 1) as unknown as Value]])),
    answer: (answer) => {
      assert.ok(equals(answer, replyTo(failure('Error: Cannot encode the message as Transit: Cannot write Function'))), printEdn(answer));
    },
    logs: [['error', '!! Failed to handle IPC message']],
  },
  {
    label: 'a mutation that does not exist, through the graph-window environment',
    text: encodeMessage(apiRequest([list([sym('no-such-mutation'), mapOf([])])])),
    processor: graphWindowApi,
    answer: replyTo(
      mapOf([[sym('no-such-mutation'), failure('#error {:message "Mutation not found", :data {:op-name no-such-mutation}}')]]),
    ),
    logs: [],
  },
];

void describe('answers of the call handler', () => {
  for (const row of rows) {
    void test(row.label, async () => {
      // A new harness for each row starts with an empty log, so the comparison of log lines below
      // sees this call alone.
      const { handler, lines } = bridgeHarness(row.processor);
      const answer = await handler(pageEvent, row.text);
      // A row's `answer` is read in three ways: a function does its own asserting on the decoded
      // reply, null means that no text is sent at all, and anything else is compared with the
      // decoded reply. A reply whose value is nil belongs to the third kind, as `replyTo(null)`.
      if (typeof row.answer === 'function') {
        assert.ok(answer !== null);
        row.answer(decodeMessage(answer));
      } else if (row.answer === null) {
        assert.equal(answer, null);
      } else {
        assert.ok(answer !== null, 'an answer is sent');
        const decoded = decodeMessage(answer);
        assert.ok(equals(decoded, row.answer), printEdn(decoded));
      }
      // Only the level and the first part are compared, so rows need not spell out the error
      // objects logged with them. The whole list must match, so an unexpected extra line fails the
      // row too.
      assert.deepEqual(
        lines.map(({ level, parts }) => [level, parts[0]]),
        row.logs,
      );
    });
  }

  void test('the unknown command is logged with its printed form, and a missing one as nil', async () => {
    // Both calls go to one harness, so `lines` holds their entries in call order.
    const { handler, lines } = bridgeHarness(notCalled);
    await handler(pageEvent, encodeMessage(apiRequest([], sym('zintera.foreign.events/api-request'))));
    await handler(pageEvent, encodeMessage(mapOf([[REQUEST_ID, REQUEST_UUID]])));
    assert.deepEqual(
      lines.map(({ parts }) => parts),
      [
        ['Received unknown message type', 'zintera.foreign.events/api-request'],
        ['Received unknown message type', 'nil'],
      ],
    );
  });

  void test("a reply to the main process's own request settles it and is answered with nothing", async () => {
    const { handler, pendingReplies } = bridgeHarness(notCalled);
    const settled: Value[] = [];
    // Plants a waiting request by hand. Waits are keyed by the printed form of the request id, not
    // by the id object, because a decoded id is a different object from the one sent.
    pendingReplies.set(new Map([[printEdn(REQUEST_UUID), { put: (value: Value) => settled.push(value) }]]));
    assert.equal(await handler(pageEvent, encodeMessage(replyTo(mapOf([[kw('graphs'), []]])))), null);
    // One element, so `put` ran exactly once, and it received the response value rather than the
    // whole reply map.
    assert.ok(equals(settled, [mapOf([[kw('graphs'), []]])]));
  });

  void test('a failing request leaves the handler answering the next one', async () => {
    let calls = 0;
    // `calls++` compares the old count: the first call sees 0 and rejects, the second sees 1 and
    // resolves.
    const { handler } = bridgeHarness(() => (calls++ === 0 ? Promise.reject(new Error('first fails')) : Promise.resolve(mapOf([]))));
    const first = await handler(pageEvent, encodeMessage(apiRequest([])));
    const second = await handler(pageEvent, encodeMessage(apiRequest([])));
    assert.ok(first !== null && second !== null);
    assert.ok(equals(decodeMessage(first), replyTo(failure('Error: first fails'))));
    assert.ok(equals(decodeMessage(second), replyTo(mapOf([]))));
  });
});
