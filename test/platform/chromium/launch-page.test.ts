/*
 * Talks to the launch page over bare TCP sockets instead of an HTTP client, so that the tests can
 * see when bytes arrive, send half a request head, and notice a connection that ends without an
 * answer. Each test starts a page with its own hold time, sends a head with `ask`, and waits for
 * `reply`, which settles when the connection closes. Waits that could hang go through `within`.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import type { Socket } from 'node:net';
import { startLaunchPage } from '../../../src/platform/chromium/launch-page.ts';
import type { LaunchPage } from '../../../src/platform/chromium/launch-page.ts';
import { within } from '../../support/within.ts';

interface Exchange {
  readonly socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  readonly reply: Promise<string>;
  /** What the server has sent so far. */
  received(): string;
}

/**
 * The head is sent exactly as given, so a caller can pass an unfinished one and write the rest to
 * the returned socket. Node queues a write made before the connection is up, so there is no need
 * to wait for it.
 */
function ask(page: LaunchPage, head: string): Exchange {
  const { port } = new URL(page.url);
  const socket = connect(Number(port), '127.0.0.1');
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (chunk: string) => { text += chunk; });
  // After a socket error Node emits `close` as well, but by then the promise is already rejected
  // and the later resolve has no effect.
  const reply = new Promise<string>((resolve, reject) => {
    socket.on('close', () => { resolve(text); });
    socket.on('error', reject);
  });
  socket.write(head);
  return { socket, reply, received: () => text };
}

const get = (path: string): string => `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/html\r\n\r\n`;

/**
 * Closing in `finally` keeps a failed check from leaving a listening server that would hold the
 * test process open.
 */
async function withLaunchPage(holdMs: number, check: (page: LaunchPage) => Promise<void>): Promise<void> {
  const page = await startLaunchPage('Velt <&> Notes', holdMs);
  try {
    await check(page);
  } finally {
    await page.close();
  }
}

void test('the launch page is on a loopback address and answers only after its hold, with the name as its title', () =>
  withLaunchPage(300, async (page) => {
    assert.match(page.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
    const exchange = ask(page, get('/'));
    // 50 ms is far inside the 300 ms hold, so anything received by now was answered too early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(exchange.received(), '', 'nothing is answered before the hold is over');
    const reply = await within('the launch page', exchange.reply);
    const [head = '', body] = reply.split('\r\n\r\n');
    assert.match(head, /^HTTP\/1\.1 200 OK\r\n/);
    assert.match(head, /\r\nContent-Type: text\/html; charset=utf-8/);
    assert.match(head, /\r\nCache-Control: no-store/);
    // The name given was "Velt <&> Notes": `<` and `&` are gone from the title, while `>` stays,
    // as it cannot open a tag or an entity.
    assert.equal(body, '<!doctype html><title>Velt > Notes</title>');
    assert.match(head, new RegExp(`\\r\\nContent-Length: ${String(Buffer.byteLength(body))}`));
  }));

// The hold is 0 here, so the silence after 50 ms can come only from the head being incomplete: the
// first ten characters are "GET /anyth".
void test('a request whose head comes in pieces is answered once it is whole', () => withLaunchPage(0, async (page) => {
  const whole = get('/anything');
  const exchange = ask(page, whole.slice(0, 10));
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(exchange.received(), '');
  exchange.socket.write(whole.slice(10));
  assert.match(await within('the answer', exchange.reply), /^HTTP\/1\.1 200 OK/);
}));

void test('a head too long for a browser\'s is cut off unanswered', () => withLaunchPage(0, async (page) => {
  const exchange = ask(page, `GET / HTTP/1.1\r\nX-Filler: ${'a'.repeat(20_000)}`);
  assert.equal(await within('the connection to close', exchange.reply), '');
}));

// With a hold of a minute, neither request gets its answer during the test. The 50 ms pause gives
// both time to reach the server before one client leaves; `close` must then finish without waiting
// for the hold, and the remaining client sees its connection end with no bytes.
void test('closing ends the requests still held, and a client gone early leaves nothing behind', async () => {
  const page = await startLaunchPage('Velt', 60_000);
  const left = ask(page, get('/'));
  const held = ask(page, get('/'));
  await new Promise((resolve) => setTimeout(resolve, 50));
  left.socket.destroy();
  await within('the client to go', left.reply);
  await within('the launch page to close', page.close());
  assert.equal(await within('the held request to end', held.reply), '');
});
