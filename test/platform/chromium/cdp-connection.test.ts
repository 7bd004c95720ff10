/*
 * Tests the client that speaks the DevTools protocol over a pipe, and the transport that lets a
 * second driver share that client's connection. The fake pipe records what is sent, and the test
 * plays Chromium by passing answers and events to the pipe's handlers. Answers are matched by id
 * and events are routed by sessionId, so the exact ids and sessions in each message matter. The
 * driver tests first complete an attach handshake, after which messages are translated between the
 * driver's ids and the connection's.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createCdpConnection, ProtocolError } from '../../../src/platform/chromium/cdp-connection.ts';
import type { ProtocolPipe } from '../../../src/platform/chromium/chromium-process.ts';
import { driverTransport } from '../../../src/platform/chromium/driver-transport.ts';

/**
 * A message without a sessionId is addressed to the browser itself.
 */
interface Sent {
  readonly id: number;
  readonly method: string;
  readonly params: unknown;
  readonly sessionId?: string;
}

/** A pipe whose other end is the test: what the client sent, and a way to answer as Chromium would. */
function fakeChromium(): { pipe: ProtocolPipe; sent: Sent[]; reply(message: object): void; end(reason?: string): void } {
  const sent: Sent[] = [];
  const pipe: ProtocolPipe = {
    send: (message) => { sent.push(message as Sent); },
    close: () => undefined,
    onmessage: undefined,
    onclose: undefined,
  };
  // The handlers are looked up at the time of each call, because the connection sets them on the
  // pipe after it was built. Delivery is synchronous, so effects that need no promise can be
  // checked on the next line.
  return { pipe, sent, reply: (message) => { pipe.onmessage?.(message); }, end: (reason) => { pipe.onclose?.(reason); } };
}

const lastSent = (sent: readonly Sent[]): Sent => {
  const message = sent.at(-1);
  assert.ok(message !== undefined, 'a message was sent');
  return message;
};

/**
 * Promise callbacks that are already waiting run before setImmediate fires, so one turn lets a
 * chain of settled promises finish.
 */
const turn = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

void describe('the protocol client', () => {
  void test('answers each command by its id, with its session, and fails with the error text Chromium gave', async () => {
    const chromium = fakeChromium();
    const connection = createCdpConnection(chromium.pipe);
    const page = connection.session('S1');
    // Ids are counted over the whole connection and not per session: this command gets 1 and the
    // browser's gets 2.
    const history = page.send('Page.getNavigationHistory');
    const version = connection.browser.send('Browser.getVersion');
    const [first, second] = chromium.sent;
    assert.deepEqual(first, { id: 1, method: 'Page.getNavigationHistory', params: {}, sessionId: 'S1' });
    // The strict comparison also proves that a browser command has no sessionId property at all,
    // not even an undefined one.
    assert.deepEqual(second, { id: 2, method: 'Browser.getVersion', params: {} });
    // Answered in reverse order, so matching by order of sending would give each command the
    // other's result.
    chromium.reply({ id: 2, error: { code: -32000, message: 'No browser' } });
    chromium.reply({ id: 1, sessionId: 'S1', result: { currentIndex: 0, entries: [] } });
    assert.deepEqual(await history, { currentIndex: 0, entries: [] });
    await assert.rejects(version, (error: unknown) => error instanceof ProtocolError && error.code === -32000 && error.reason === 'No browser');
  });

  void test('hands each event to the listeners of its session only, once for once', () => {
    const chromium = fakeChromium();
    const connection = createCdpConnection(chromium.pipe);
    const seen: string[] = [];
    connection.session('A').on('Page.loadEventFired', () => { seen.push('A'); });
    connection.session('B').on('Page.loadEventFired', () => { seen.push('B'); });
    // A second call of session('B') must reach the same listeners as the first, since the events
    // below are delivered to both.
    connection.session('B').once('Page.loadEventFired', () => { seen.push('B once'); });
    connection.browser.on('Page.loadEventFired', () => { seen.push('browser'); });
    chromium.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'B' });
    chromium.reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'B' });
    chromium.reply({ method: 'Page.loadEventFired', params: { timestamp: 3 } });
    // The first event gives "B" and "B once", the second just "B", as the once listener is used
    // up, and the third, without a session, goes to the browser's listener. Session A gets
    // nothing.
    assert.deepEqual(seen, ['B', 'B once', 'B', 'browser']);
  });

  void test('a session whose target is gone ends: its waiting commands fail and later ones are refused', async () => {
    const chromium = fakeChromium();
    const connection = createCdpConnection(chromium.pipe);
    const page = connection.session('S1');
    let ended = 0;
    page.onDetached(() => { ended += 1; });
    const evaluation = page.send('Runtime.evaluate', { expression: 'new Promise(() => {})', awaitPromise: true });
    const other = connection.session('S2').send('Page.enable');
    // The event arrives on the browser session; the session that ends is the one named in its
    // params.
    chromium.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
    await assert.rejects(evaluation, /closed/);
    // A refused command fails with another text than one that was already waiting when the session
    // ended.
    await assert.rejects(page.send('Page.enable'), /detached/);
    assert.equal(ended, 1);
    assert.equal(page.isDetached(), true);
    // Id 2 is the Page.enable sent on S2 before the detach; it must still be waiting for its
    // answer.
    chromium.reply({ id: 2, sessionId: 'S2', result: {} });
    assert.equal(await other.then(() => 'answered'), 'answered', 'another session goes on');
  });

  void test('when the pipe closes every waiting command fails, every session ends, and no command is sent', async () => {
    const chromium = fakeChromium();
    const connection = createCdpConnection(chromium.pipe);
    const waiting = connection.session('S1').send('Page.enable');
    // Starts as a text that is no reason, so a listener that was not called cannot pass for one
    // called with undefined.
    let closedWith: string | undefined = 'not closed';
    connection.onClose((reason) => { closedWith = reason; });
    chromium.end('gone');
    await assert.rejects(waiting, /connection to Chromium has closed: gone/);
    assert.equal(closedWith, 'gone');
    assert.equal(connection.session('S1').isDetached(), true, 'a session asked for after the close has ended too');
    // Counted after the close, so the comparison below shows that the refused command did not
    // reach the pipe.
    const count = chromium.sent.length;
    await assert.rejects(connection.browser.send('Browser.getVersion'), /closed/);
    assert.equal(chromium.sent.length, count);
  });
});

void describe('the transport of a second driver', () => {
  /** A connection with a driver transport whose browser session Chromium has given as "DRV". */
  async function withDriver(): Promise<{ chromium: ReturnType<typeof fakeChromium>; received: object[]; transport: ProtocolPipe }> {
    const chromium = fakeChromium();
    const connection = createCdpConnection(chromium.pipe);
    // Creating the transport sends the attach command at once, which is why it can be read from
    // the sent messages without waiting.
    const transport = driverTransport(connection);
    const received: object[] = [];
    transport.onmessage = (message) => { received.push(message); };
    const attach = lastSent(chromium.sent);
    assert.equal(attach.method, 'Target.attachToBrowserTarget');
    chromium.reply({ id: attach.id, result: { sessionId: 'DRV' } });
    // Lets the transport take in its session id before a test sends commands or events.
    await turn();
    return { chromium, received, transport };
  }

  void test("the driver's browser commands go to its own browser session and come back under its own ids", async () => {
    const { chromium, received, transport } = await withDriver();
    transport.send({ id: 1, method: 'Browser.getVersion', params: {} });
    await turn();
    const forwarded = lastSent(chromium.sent);
    assert.equal(forwarded.sessionId, 'DRV');
    // Attaching already used id 1 on the connection, so a forwarded 1 would mean that the driver's
    // number was passed through.
    assert.notEqual(forwarded.id, 1, 'the connection numbers the command itself');
    chromium.reply({ id: forwarded.id, sessionId: 'DRV', result: { product: 'Chrome' } });
    await turn();
    // The driver addressed the browser without a session, so its answer comes back without "DRV",
    // a session it did not ask for.
    assert.deepEqual(received, [{ id: 1, result: { product: 'Chrome' } }]);
  });

  void test('the driver sees the events of its sessions and of the targets they attach, and none of the runtime', async () => {
    const { chromium, received, transport } = await withDriver();
    // This has no sessionId, so it belongs to the runtime's own browser session, and RUNTIME-PAGE
    // must stay unknown to the driver.
    chromium.reply({ method: 'Target.attachedToTarget', params: { sessionId: 'RUNTIME-PAGE', targetInfo: {}, waitingForDebugger: true } });
    // The same event under DRV makes P1 one of the driver's sessions, so the load event of P1 that
    // follows is passed on.
    chromium.reply({ method: 'Target.attachedToTarget', params: { sessionId: 'P1', targetInfo: {}, waitingForDebugger: true }, sessionId: 'DRV' });
    chromium.reply({ method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'P1' });
    chromium.reply({ method: 'Page.loadEventFired', params: { timestamp: 2 }, sessionId: 'RUNTIME-PAGE' });
    transport.send({ id: 7, method: 'Target.attachToTarget', params: { targetId: 'T2', flatten: true } });
    await turn();
    const attach = lastSent(chromium.sent);
    // The second way for a session to become the driver's: P2 is named in the answer to its own
    // attach command, not in an event.
    chromium.reply({ id: attach.id, sessionId: 'DRV', result: { sessionId: 'P2' } });
    await turn();
    chromium.reply({ method: 'Runtime.bindingCalled', params: { name: 'b', payload: '', executionContextId: 1 }, sessionId: 'P2' });
    chromium.reply({ method: 'Target.detachedFromTarget', params: { sessionId: 'P1' }, sessionId: 'DRV' });
    // P1 was detached just before, so this last load event must not appear in what the driver
    // received.
    chromium.reply({ method: 'Page.loadEventFired', params: { timestamp: 3 }, sessionId: 'P1' });
    await turn();
    // Messages of the DRV session lose their sessionId, while those of P1 and P2 keep it, because
    // the driver knows these sessions by name.
    assert.deepEqual(received, [
      { method: 'Target.attachedToTarget', params: { sessionId: 'P1', targetInfo: {}, waitingForDebugger: true } },
      { method: 'Page.loadEventFired', params: { timestamp: 1 }, sessionId: 'P1' },
      { id: 7, result: { sessionId: 'P2' } },
      { method: 'Runtime.bindingCalled', params: { name: 'b', payload: '', executionContextId: 1 }, sessionId: 'P2' },
      { method: 'Target.detachedFromTarget', params: { sessionId: 'P1' } },
    ]);
  });

  void test("an error answer keeps Chromium's code and text; a closed pipe closes the driver's transport", async () => {
    const { chromium, received, transport } = await withDriver();
    let closed = false;
    transport.onclose = () => { closed = true; };
    // P9 was not attached through this transport; a command that names a session goes out under
    // that name and not under DRV.
    transport.send({ id: 3, method: 'Page.navigate', params: { url: 'x' }, sessionId: 'P9' });
    const forwarded = lastSent(chromium.sent);
    assert.equal(forwarded.sessionId, 'P9');
    chromium.reply({ id: forwarded.id, sessionId: 'P9', error: { code: -32602, message: 'Invalid parameters' } });
    await turn();
    assert.deepEqual(received, [{ id: 3, error: { code: -32602, message: 'Invalid parameters' }, sessionId: 'P9' }]);
    chromium.end();
    // Checked without a turn in between: the close must reach the driver synchronously.
    assert.equal(closed, true);
  });
});
