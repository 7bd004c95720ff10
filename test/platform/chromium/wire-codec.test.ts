/*
 * Checks the codec that turns values into plain JSON with tagged objects and back, in both
 * directions. Good values go through encode, JSON text and decode and have to come back equal;
 * hand-written wire data goes straight to decode to show what it refuses.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { wireCodec } from '../../../src/platform/chromium/wire-codec.ts';

/**
 * Going through real JSON text shows that the encoded form survives it: an untagged NaN would come
 * back as null.
 */
const roundTrip = (value: unknown): unknown => wireCodec.decode(JSON.parse(JSON.stringify(wireCodec.encode(value))));

void describe('values across the preload binding', () => {
  const cases: { label: string; value: unknown }[] = [
    { label: 'plain JSON values', value: { text: 'a', n: 1.5, yes: true, none: null, list: [1, 'b', [null]] } },
    { label: 'undefined, alone and in arrays and objects', value: [undefined, { missing: undefined }] },
    { label: 'numbers JSON cannot hold', value: [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY] },
    { label: 'big integers', value: [2n ** 70n, -5n] },
    { label: 'bytes, empty and full', value: [new Uint8Array(), new Uint8Array([0, 1, 254, 255])] },
    { label: 'objects that look like tags', value: { b: 'not bytes', u: 1, o: { a: [] } } },
  ];
  for (const { label, value } of cases) {
    void test(`${label} come back as they went`, () => {
      assert.deepEqual(roundTrip(value), value);
    });
  }

  void test('a Buffer goes as bytes and comes back as a plain Uint8Array', () => {
    const back = roundTrip(Buffer.from('héllo'));
    // A Buffer is also an instance of Uint8Array, so only the exact prototype tells the two apart.
    assert.equal(Object.getPrototypeOf(back), Uint8Array.prototype);
    assert.deepEqual([...(back as Uint8Array)], [...Buffer.from('héllo')]);
  });

  void test('a key named __proto__ stays an own key and sets no prototype', () => {
    // JSON.parse makes __proto__ an own key, whereas an object literal would set the prototype, so
    // the wire data is written as text.
    const back = wireCodec.decode(JSON.parse('{"o":{"__proto__":{"o":{"polluted":true}}}}')) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(back), Object.prototype);
    assert.deepEqual(Object.keys(back), ['__proto__']);
    assert.equal(({} as Record<string, unknown>)['polluted'], undefined);
  });

  void test('functions and symbols cannot be sent', () => {
    assert.throws(() => wireCodec.encode({ run: () => 1 }), TypeError);
    assert.throws(() => wireCodec.encode(Symbol('s')), TypeError);
  });

  // In the last case the unknown tag q sits inside an array and an object that are both well
  // formed, so decode has to check at every depth.
  const malformed: { label: string; wire: unknown }[] = [
    { label: 'a bare array', wire: [1, 2] },
    { label: 'an object without a tag', wire: { x: 1 } },
    { label: 'an array tag holding no array', wire: { a: 'nope' } },
    { label: 'an object tag holding an array', wire: { o: [] } },
    { label: 'a big integer that is no integer', wire: { i: '12abc' } },
    { label: 'a malformed member deep inside', wire: { a: [1, { o: { k: { q: 1 } } }] } },
  ];
  for (const { label, wire } of malformed) {
    void test(`${label} is refused with a TypeError`, () => {
      assert.throws(() => wireCodec.decode(wire), TypeError);
    });
  }
});
