/*
 * Runs the protocol pipe over two in-memory streams, with the test in the role of the browser.
 * Incoming bytes are cut at NUL characters into JSON messages for `onmessage`, and outgoing
 * objects are written in the same form. The tests stress timing above all: chunks that split a
 * message, two messages in one chunk, and listeners that are set only after everything has
 * arrived.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { protocolPipe } from '../../../src/platform/chromium/chromium-process.ts';
import { within } from '../../support/within.ts';

/**
 * The first stream is the one the pipe writes to, the second the one it reads from.
 */
function pipePair(): { pipe: ReturnType<typeof protocolPipe>; fromChromium: PassThrough; toChromium: PassThrough } {
  const toChromium = new PassThrough();
  const fromChromium = new PassThrough();
  return { pipe: protocolPipe(toChromium, fromChromium), fromChromium, toChromium };
}

/**
 * setImmediate fires after the pending promise callbacks have run, so awaiting this lets them
 * finish.
 */
const nextTurn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

/** Settles once `count` messages have reached the listener, with everything the listener saw. */
function collect(pipe: ReturnType<typeof protocolPipe>, count: number): Promise<object[]> {
  const seen: object[] = [];
  return within(`${count} messages`, new Promise((resolve) => {
    // The promise executor runs at once, so the listener is in place before `collect` returns and
    // before the test writes anything.
    pipe.onmessage = (message) => {
      seen.push(message);
      if (seen.length === count) resolve(seen);
    };
  }));
}

void describe('the protocol pipe to Chromium', () => {
  void test('a message split over chunks, inside a multi-byte character, arrives whole', async () => {
    const { pipe, fromChromium } = pipePair();
    const arriving = collect(pipe, 2);
    const bytes = Buffer.from('{"id":1,"result":{"title":"café ✓"}}\0{"id":2}\0');
    // The check mark takes three bytes in UTF-8, and this cut falls after its first. Decoding each
    // chunk by itself would yield replacement characters. The last chunk also carries the whole
    // second message.
    const cut = bytes.indexOf(Buffer.from('✓')) + 1;
    fromChromium.write(bytes.subarray(0, 5));
    fromChromium.write(bytes.subarray(5, cut));
    fromChromium.write(bytes.subarray(cut));
    assert.deepEqual(await arriving, [{ id: 1, result: { title: 'café ✓' } }, { id: 2 }]);
  });

  void test('what the listener does in promise callbacks for one message is done before the next one arrives', async () => {
    // A protocol client installs its event listeners once a reply's promise settles; an event that Chromium wrote
    // in the same chunk as that reply must not reach the client before them.
    const { pipe, fromChromium } = pipePair();
    const seen: string[] = [];
    const done = within('both messages', new Promise<void>((resolve) => {
      pipe.onmessage = (message) => {
        const { id } = message as { id: number };
        seen.push(`message ${id}`);
        // This callback runs only once the current synchronous code is done. A pipe that delivered
        // both messages in one loop would give message 1, message 2, after 1, after 2.
        void Promise.resolve().then(() => { seen.push(`after ${id}`); });
        if (id === 2) resolve();
      };
    }));
    fromChromium.write('{"id":1}\0{"id":2}\0');
    await done;
    // `done` is resolved inside the second message's handler, so one more turn makes sure that
    // "after 2" has been noted too.
    await nextTurn();
    assert.deepEqual(seen, ['message 1', 'after 1', 'message 2', 'after 2']);
  });

  void test('messages and the close that come before anyone listens reach the listener later, in order', async () => {
    const { pipe, fromChromium } = pipePair();
    fromChromium.write('{"id":1}\0{"id":2}\0');
    fromChromium.end();
    // The stream closes only after its data has been read, so at this point the pipe has taken in
    // both messages with nobody listening.
    await within('the pipe to close', new Promise((resolve) => { fromChromium.once('close', resolve); }));
    await nextTurn();
    const events: string[] = [];
    const closed = within('the close', new Promise<void>((resolve) => {
      // The close listener is set before the message listener on purpose: the close must still
      // wait until the two stored messages have been delivered.
      pipe.onclose = () => {
        events.push('closed');
        resolve();
      };
    }));
    pipe.onmessage = (message) => { events.push(`message ${(message as { id: number }).id}`); };
    await closed;
    assert.deepEqual(events, ['message 1', 'message 2', 'closed']);
  });

  void test('each message sent goes out as JSON followed by a NUL', async () => {
    const { pipe, toChromium } = pipePair();
    const written: Buffer[] = [];
    toChromium.on('data', (chunk: Buffer) => { written.push(chunk); });
    pipe.send({ id: 1, method: 'Browser.getVersion' });
    pipe.send({ id: 2, method: 'Target.getTargets', params: {} });
    await nextTurn();
    // The chunks are joined first, as it does not matter how the pipe divides its writes.
    assert.equal(Buffer.concat(written).toString('utf8'), '{"id":1,"method":"Browser.getVersion"}\0{"id":2,"method":"Target.getTargets","params":{}}\0');
  });
});
