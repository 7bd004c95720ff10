/*
 * Posts byte parts over real HTTP to a channel and checks when the channel hands them over. A test
 * asks the channel for an address, sends parts to URLs built from address, key, offset and total
 * size, and then takes the bytes with the same address, key and size. The HTTP status tells
 * whether a part was accepted; take tells whether the whole is there, and gives null when it is
 * not.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { createByteChannel } from '../../../src/platform/chromium/byte-channel.ts';
import type { ByteChannel } from '../../../src/platform/chromium/byte-channel.ts';

function post(url: string, body: Uint8Array, method = 'POST'): Promise<number> {
  return new Promise((resolve, reject) => {
    const sent = request(url, { method, headers: { 'content-length': String(body.length) } }, (response) => {
      // The body is of no interest, but an unread response would keep its connection busy, so it
      // is drained.
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    sent.on('error', reject);
    sent.end(body);
  });
}

/** Runs the check on a channel of its own, closed afterwards whatever the check did. */
async function withChannel(check: (channel: ByteChannel) => Promise<void>): Promise<void> {
  const channel = createByteChannel();
  try {
    await check(channel);
  } finally {
    await channel.close();
  }
}

/**
 * The size is that of the whole, not of this part; the part's own length is the length of the
 * posted body.
 */
const partUrl = (address: string, key: string, offset: number, size: number): string => `${address}/${key}/${String(offset)}/${String(size)}`;

void test('parts posted at once, in any order, are taken whole, and only once', () => withChannel(async (channel) => {
  const address = await channel.addressFor();
  const bytes = randomBytes(1_000_003);
  // Four uneven parts: three of 250,001 bytes and a last one of 250,000, which make 1,000,003
  // together.
  const cuts = [0, 250_001, 500_002, 750_003, bytes.length];
  // Started together with the last part first, so the channel must place each part by its offset
  // and not by its arrival.
  const statuses = await Promise.all([3, 1, 0, 2].map((i) =>
    post(partUrl(address, 'doc-1', cuts[i] ?? 0, bytes.length), bytes.subarray(cuts[i], cuts[i + 1]))));
  assert.deepEqual(statuses, [204, 204, 204, 204]);
  const taken = channel.take(address, 'doc-1', bytes.length);
  assert.ok(taken !== null && Buffer.from(taken).equals(bytes));
  assert.equal(channel.take(address, 'doc-1', bytes.length), null, 'taken only once');
}));

void test('bytes that did not arrive whole, or not as announced, are never taken', () => withChannel(async (channel) => {
  const address = await channel.addressFor();
  const other = await channel.addressFor();
  const part = randomBytes(100);
  const cases: readonly { label: string; send: () => Promise<number>; status: number; take: () => Uint8Array | null }[] = [
    {
      label: 'a missing part',
      // 100 of the 200 announced bytes: the part itself is fine, hence 204, but the whole never
      // becomes complete.
      send: () => post(partUrl(address, 'missing', 0, 200), part),
      status: 204,
      take: () => channel.take(address, 'missing', 200),
    },
    {
      label: 'a part that overlaps one already taken',
      send: async () => {
        await post(partUrl(address, 'overlap', 0, 150), part);
        // Bytes 50 to 149 fit the size of 150, so the refusal comes from bytes 50 to 99, which the
        // first part already filled.
        return post(partUrl(address, 'overlap', 50, 150), part);
      },
      status: 400,
      take: () => channel.take(address, 'overlap', 150),
    },
    {
      label: 'a part beyond the announced size',
      // The part would end at 50 + 100 = 150, past the announced 120.
      send: () => post(partUrl(address, 'beyond', 50, 120), part),
      status: 400,
      take: () => channel.take(address, 'beyond', 120),
    },
    {
      label: 'a size that differs from the one taken',
      send: () => post(partUrl(address, 'sized', 0, 100), part),
      status: 204,
      take: () => channel.take(address, 'sized', 99),
    },
    {
      label: 'bytes taken under another window\'s address',
      // The upload is complete under its own address; the other address is valid too, but the key
      // does not exist there.
      send: () => post(partUrl(address, 'elsewhere', 0, 100), part),
      status: 204,
      take: () => channel.take(other, 'elsewhere', 100),
    },
  ];
  for (const { label, send, status, take } of cases) {
    assert.equal(await send(), status, label);
    assert.equal(take(), null, label);
  }
}));

void test('an address that is not one the channel gave, or was released, and other methods are refused', () => withChannel(async (channel) => {
  const address = await channel.addressFor();
  const origin = address.slice(0, address.lastIndexOf('/'));
  const part = randomBytes(10);
  // The made-up address keeps the channel's real origin, so the request reaches the server and is
  // refused for its last path segment.
  assert.equal(await post(partUrl(`${origin}/${'0'.repeat(64)}`, 'k', 0, 10), part), 404);
  assert.equal(await post(partUrl(address, 'k', 0, 10), part, 'PUT'), 404);
  assert.equal(await post(`${address}/k`, part), 404);
  channel.release(address);
  // The same URL shape that is accepted in the other tests now gets 404, because the address was
  // released just before.
  assert.equal(await post(partUrl(address, 'k', 0, 10), part), 404);
}));
