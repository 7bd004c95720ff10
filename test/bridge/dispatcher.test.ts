/*
 * Sends encoded API requests through the bridge's call handler and checks what reaches the request
 * processor: the extension, with its server, event and attachment, and the request map. A
 * recording processor stands in for the real one and keeps its calls in an array that each test
 * owns. Where the server is still a promise, the test starts the call without awaiting it,
 * flushes, checks that nothing has happened, then resolves the promise and awaits the answer.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred } from '../../src/base/cell.ts';
import { mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { kw } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { encodeMessage } from '../../src/bridge/codec.ts';
import type { RequestProcessor } from '../../src/bridge/dispatcher.ts';
import type { Extension } from '../../src/engine/index.ts';
import type { RunningServer } from '../../src/state/state.ts';
import { ENTITY, TX, apiRequest, bridgeHarness, fakeServer, pageEvent } from './support.ts';

/**
 * Resolving with an empty map gives the handler a result it can encode, so awaiting the handler
 * finishes normally and the test can look at `calls` afterwards.
 */
function recordingProcessor() {
  const calls: { extension: Extension; request: Value }[] = [];
  const processor: RequestProcessor = (extension, request) => {
    calls.push({ extension, request });
    return Promise.resolve(mapOf([]));
  };
  return { processor, calls };
}

/**
 * The `setImmediate` callback runs after the queued microtasks have drained, so promise steps that
 * need no I/O are done by then. Checking for zero calls without this wait would prove little.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

void describe('dispatching API requests', () => {
  void test('a request sent before the local API server listens runs only once it listens, with that server', async () => {
    const listening = deferred<RunningServer>();
    const { processor, calls } = recordingProcessor();
    const { handler } = bridgeHarness(processor, listening.promise);
    // Left unawaited on purpose: the answer settles only after `listening` resolves further down,
    // so an await here would hang the test.
    const answer = handler(pageEvent, encodeMessage(apiRequest([kw('local-api-port')])));
    await flush();
    assert.equal(calls.length, 0, 'nothing runs while the server searches its port');
    const server = fakeServer(3334);
    listening.resolve(server);
    assert.ok((await answer) !== null);
    // Strict `equal` compares objects by identity, so this must be the very server the promise
    // resolved with.
    assert.equal(calls[0]?.extension.apiServer, server);
  });

  void test('with no server at all, the request runs at once with nothing as the server', async () => {
    const { processor, calls } = recordingProcessor();
    const { handler } = bridgeHarness(processor, null);
    await handler(pageEvent, encodeMessage(apiRequest([])));
    assert.equal(calls[0]?.extension.apiServer, null);
  });

  void test("the processor gets the call's event and the request's transaction and entity", async () => {
    const { processor, calls } = recordingProcessor();
    const { handler } = bridgeHarness(processor);
    await handler(pageEvent, encodeMessage(apiRequest([kw('open-graphs')])));
    assert.equal(calls[0]?.extension.ipcEvent, pageEvent);
    // The processor sees only the transaction and the entity; the command and the request id stay
    // with the bridge.
    assert.ok(equals(calls[0].request, mapOf([[TX, [kw('open-graphs')]], [ENTITY, mapOf([])]])));
  });

  const attachmentCases: { label: string; bytes: unknown; attachment: Uint8Array | undefined }[] = [
    { label: 'bytes give the operations an attachment, unchanged', bytes: new Uint8Array([7, 0, 255]), attachment: new Uint8Array([7, 0, 255]) },
    { label: 'no bytes give no attachment key', bytes: undefined, attachment: undefined },
    { label: 'null bytes give no attachment key', bytes: null, attachment: undefined },
    { label: 'bytes that are not a byte array give no attachment key', bytes: 'AAEC', attachment: undefined },
  ];
  for (const row of attachmentCases) {
    void test(row.label, async () => {
      const { processor, calls } = recordingProcessor();
      const { handler } = bridgeHarness(processor);
      await handler(pageEvent, encodeMessage(apiRequest([])), row.bytes);
      const extension = calls[0]?.extension;
      assert.ok(extension !== undefined);
      // `in` tells an absent key from a key that holds undefined, which reading
      // `extension.attachment` could not do.
      assert.equal('attachment' in extension, row.attachment !== undefined);
      assert.deepEqual(extension.attachment, row.attachment);
      // The deep comparison above would accept a copy; this one demands the same array object that
      // the caller passed.
      if (row.bytes instanceof Uint8Array) assert.equal(extension.attachment, row.bytes);
    });
  }

  void test('unknown commands wait for the server too', async () => {
    const listening = deferred<RunningServer>();
    const { handler, lines } = bridgeHarness(recordingProcessor().processor, listening.promise);
    const answer = handler(pageEvent, encodeMessage(apiRequest([], kw('zintera.foreign.events/other'))));
    await flush();
    // An unknown command leaves a log line rather than a processor call, so an empty log is the
    // sign that it is still waiting.
    assert.equal(lines.length, 0);
    listening.resolve(fakeServer(3333));
    await answer;
    assert.deepEqual(lines.map(({ parts }) => parts), [['Received unknown message type', ':zintera.foreign.events/other']]);
  });
});
