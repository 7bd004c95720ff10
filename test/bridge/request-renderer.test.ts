/*
 * Exercises the round trip of a command sent to the page. requestRenderer puts a fresh id on the
 * command, registers a wait, pushes the encoded text to the window and resolves with the page's
 * reply or a timeout value. The tests decode what the window was sent, build a reply from its
 * request id and feed that back through the call handler or straight into captureReply. Both sides
 * must share one pendingReplies cell, or the reply would find no wait.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { cell } from '../../src/base/cell.ts';
import { get, mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { ExInfo, isMap, kw, uuid } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { ipcDispatcher } from '../../src/bridge/dispatcher.ts';
import { ipcHandler } from '../../src/bridge/handler.ts';
import { captureReply } from '../../src/bridge/replies.ts';
import type { PendingReplies } from '../../src/state/state.ts';
import { requestRenderer } from '../../src/bridge/request-renderer.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { RunningServer } from '../../src/state/state.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { fakeTimers } from '../support/fake-timers.ts';
import { COMMAND, REQUEST_ID, REQUEST_RESPONSE, RESPONSE_ID, TIMEOUT, VALUE, pageEvent } from './support.ts';
const availableGraphs = mapOf([
  [COMMAND, kw('zintera.foreign.events/available-graphs')],
  [VALUE, null],
]);
/**
 * newId returns this same value for each call, so a test can predict the id in the message that
 * goes out.
 */
const FRESH_ID = 'c0ffee00-0000-4000-8000-000000000001';

/**
 * The fake window records what it is sent. The clock stands still until a test advances it, so an
 * hour-long wait takes no real time.
 */
function setUp() {
  const runtime = createFakeRuntime({ userDataDir: '/nonexistent/user-data', homeDir: '/nonexistent/home' });
  const window = runtime.windows.create({
    bounds: {},
    page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true },
  });
  const deps = { pendingReplies: cell<PendingReplies>(new Map()), timers: fakeTimers(), newId: () => FRESH_ID };
  return { window, deps };
}

/** The message the window was sent, decoded. */
function sentMessage(window: FakeWindow): Value {
  // Requiring exactly one message also catches a command that is pushed twice.
  assert.equal(window.sent.length, 1);
  const [sent] = window.sent;
  assert.equal(sent?.channel, 'velt-electron-main-message-to-renderer');
  assert.equal(typeof sent.message, 'string', 'the push is the Transit text');
  return decodeMessage(sent.message as string);
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

void describe('sending a page command', () => {
  void test('without a window nothing is sent and nothing waits', async () => {
    const { deps } = setUp();
    // With a null window the result is null straight away. The two checks below confirm that no
    // wait was registered that could end later in a timeout.
    assert.equal(await requestRenderer(deps, null, availableGraphs), null);
    assert.equal(deps.pendingReplies.get().size, 0);
    assert.equal(deps.timers.pending(), 0);
  });

  void test('the command goes out with a fresh request id in place of the old one, and the reply settles it', async () => {
    const { window, deps } = setUp();
    // The command already carries an id from some earlier use. The expected message holds the
    // fresh id in its place, so a reply to the old id cannot settle this request.
    const stale = mapOf([...availableGraphs, [REQUEST_ID, uuid('11111111-1111-4111-8111-111111111111')]]);
    const result = requestRenderer(deps, window, stale);
    await flush();
    const sent = sentMessage(window);
    assert.ok(equals(sent, mapOf([...availableGraphs, [REQUEST_ID, uuid(FRESH_ID)]])));

    // the page's reply comes back through the call channel's handler, which answers the call with nothing
    const log = createLogger(() => undefined);
    // The processor rejects if it is ever reached, so a reply mistaken for a new request would not
    // pass unnoticed.
    const handler = ipcHandler(
      ipcDispatcher(() => Promise.reject(new Error('a reply is never dispatched')), { localApiServer: cell<Promise<RunningServer> | null>(null), log }),
      { pendingReplies: deps.pendingReplies, log },
    );
    const reply = mapOf([
      [RESPONSE_ID, isMap(sent) ? (get(sent, REQUEST_ID) ?? null) : null],
      [REQUEST_RESPONSE, ['notes', 'work']],
    ]);
    // The handler's null answers the page's own call, while the reply value travels through the
    // shared cell to the promise that requestRenderer returned.
    assert.equal(await handler(pageEvent, encodeMessage(reply)), null);
    assert.deepEqual(await result, ['notes', 'work']);
  });

  void test("an unanswered command ends with \"Response timeout\" after its own one-hour wait", async () => {
    const { window, deps } = setUp();
    const apiAction = mapOf([
      [COMMAND, kw('zintera.foreign.events/api-action')],
      [VALUE, mapOf([[kw('action'), 'list-pages']])],
      [TIMEOUT, 3_600_000],
    ]);
    const result = requestRenderer(deps, window, apiAction);
    // Let the push finish before the clock moves, so that the wait is in place when the hour,
    // 3600000 ms, goes by in one step.
    await flush();
    deps.timers.advance(3_600_000);
    const failure = await result;
    assert.ok(failure instanceof ExInfo);
    assert.equal(failure.message, 'Response timeout');
    assert.equal(get(failure.data, kw('timeout')), 3_600_000);
    assert.ok(equals(get(failure.data, REQUEST_ID) ?? null, uuid(FRESH_ID)));
  });

  // A send can fail through a rejected promise or by throwing before it returns one. Both must
  // reach the caller as a rejection, with the wait and its timer removed, since no reply can come
  // for a command that was not delivered.
  const unreachable: { label: string; send: () => Promise<void> }[] = [
    { label: 'rejects the push', send: () => Promise.reject(new Error('window closed')) },
    {
      label: 'throws at once',
      send: () => {
        throw new Error('window closed');
      },
    },
  ];
  for (const row of unreachable) {
    void test(`a window that ${row.label} raises to the caller and leaves no wait behind`, async () => {
      const { window, deps } = setUp();
      window.send = row.send;
      await assert.rejects(requestRenderer(deps, window, availableGraphs), /window closed/);
      assert.equal(deps.pendingReplies.get().size, 0);
      assert.equal(deps.timers.pending(), 0);
    });
  }

  void test('a page that replies while the push is still being handed over is heard', async () => {
    const { window, deps } = setUp();
    const logged: unknown[][] = [];
    const captureDeps = { pendingReplies: deps.pendingReplies, log: { log: (...parts: unknown[]) => logged.push(parts) } };
    // The reply is captured inside send, before the push has resolved. This works only if the wait
    // was registered before the push; registering it afterwards would lose the answer and end in a
    // timeout.
    window.send = (_channel, message) => {
      const sent = decodeMessage(message as string);
      const reply = mapOf([
        [RESPONSE_ID, isMap(sent) ? (get(sent, REQUEST_ID) ?? null) : null],
        [REQUEST_RESPONSE, 'answered at once'],
      ]);
      assert.equal(captureReply(captureDeps, reply), true);
      return Promise.resolve();
    };
    assert.equal(await requestRenderer(deps, window, availableGraphs), 'answered at once');
    // An empty log confirms that the reply found its wait and was not reported as having no
    // responder.
    assert.deepEqual(logged, []);
  });
});
