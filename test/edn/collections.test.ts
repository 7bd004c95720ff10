/*
 * Checks the contract that keyed collections rest on: values that equals calls equal must have the
 * same hash, or a lookup would miss a key that is there. The first group tests hashValue against
 * equals on chosen pairs, on look-alikes and on seeded random values. The second group tests the
 * consequences in maps and sets: lookup by an equal key of another kind, removal of duplicates,
 * comparison regardless of order, and reading very large collections.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { get, has, list, mapOf, printEdn, readEdnSafe, setAdd, setOf, uuid, equals, kw, char, instant, bigDecimal, tagged } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { setHas } from '../../src/edn/collections.ts';
import { hashValue } from '../../src/edn/hash.ts';
import { seededRandom, value } from './generate-values.ts';

/**
 * Contains hex letters, so toUpperCase gives a really different text for the same UUID.
 */
const id = 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6';

void describe('hashValue agrees with equals', () => {
  // Each pair is equal in value but differs in form or order, or is a case like NaN that === would
  // reject. Sets and maps need a hash that does not depend on order; vectors and lists need one
  // that ignores which of the two they are.
  const equalPairs: readonly (readonly [string, Value, Value])[] = [
    ['a vector and a list with equal items', [1, kw('a'), 'x'], list([1, kw('a'), 'x'])],
    ['an integer and its bigint', 1, 1n],
    ['a large integral float and its bigint', 2 ** 60, 2n ** 60n],
    ['negative integers', -(2 ** 40), -(2n ** 40n)],
    ['zero and negative zero', 0, -0],
    ['NaN and NaN', NaN, NaN],
    ['UUIDs of the same text, upper and lower case', uuid(id), uuid(id.toUpperCase())],
    ['instants of the same time', instant(5), instant(5)],
    ['sets in another order', setOf([1, [2], 'x']), setOf(['x', [2], 1])],
    ['maps in another order', mapOf([[kw('a'), 1], [[1], 2]]), mapOf([[list([1]), 2], [kw('a'), 1]])],
    ['vectors of 1 and 1N', [1, [2]], [1n, [2n]]],
    ['tagged values', tagged('queue', [1]), tagged('queue', list([1]))],
  ];
  for (const [label, a, b] of equalPairs) {
    void it(label, () => {
      assert.ok(equals(a, b));
      assert.equal(hashValue(a), hashValue(b));
    });
  }

  void it('tells apart what equals tells apart, nearly always', () => {
    const distinct: Value[] = [1, 2, 1.5, '1', kw('1'), char('1'), [1], setOf([1]), mapOf([[1, 1]]), bigDecimal('1'), instant(1), null, false, true, [], setOf([]), new Map(), [[]], [1, 2], [2, 1]];
    // A hash may collide in principle, so this holds for the chosen list only: 20 values that look
    // alike, such as 1, '1' and [1], or the three empty collections, must give 20 hashes.
    assert.equal(new Set(distinct.map(hashValue)).size, distinct.length);
  });

  void it('equal random values hash alike after a print and read', () => {
    // The fixed seed makes the 1000 values the same on every run, so a failure can be repeated.
    const r = seededRandom(12);
    for (let n = 0; n < 1000; n++) {
      const original = value(r, 4);
      const copy = readEdnSafe(printEdn(original));
      assert.ok(copy !== undefined && equals(copy, original), printEdn(original));
      assert.equal(hashValue(copy), hashValue(original), printEdn(original));
    }
  });
});

void describe('maps and sets with composite keys', () => {
  void it('find a key by an equal key of another kind', () => {
    const map = mapOf([[[1, 2], 'vector'], [uuid(id), 'uuid'], [mapOf([[kw('k'), 1]]), 'map'], [1n, 'one']]);
    assert.equal(get(map, list([1, 2])), 'vector');
    assert.equal(get(map, uuid(id.toUpperCase())), 'uuid');
    assert.equal(get(map, mapOf([[kw('k'), 1n]])), 'map');
    assert.equal(get(map, 1), 'one');
    assert.ok(!has(map, [2, 1]));
  });

  void it('keep one of two equal keys, the later value winning, and one of two equal items', () => {
    const map = mapOf([[[1], 'a'], [list([1]), 'b'], [uuid(id), 'c'], [uuid(id.toUpperCase()), 'd']]);
    assert.equal(map.size, 2);
    assert.equal(get(map, [1]), 'b');
    const set = setOf([[1], list([1]), 1, 1n, uuid(id), uuid(id)]);
    // Six items leave three: [1] absorbs its list twin, 1 absorbs 1n, and the UUID absorbs its
    // repeat.
    assert.equal(set.items.length, 3);
    assert.ok(setHas(set, list([1])) && setHas(set, 1n) && !setHas(set, [2]));
    // Adding an item equal to one already held returns the very same set object, not a copy.
    assert.equal(setAdd(set, [1n]), set);
  });

  void it('compare equal whatever the order their keys came in', () => {
    const keys = Array.from({ length: 2000 }, (_, n): Value => [n, kw(`k${String(n)}`)]);
    const forward = mapOf(keys.map((key, n) => [key, n] as const));
    // Reverses the order and turns each vector key into a list. indexOf searches by identity, so
    // each key keeps the number it had in the forward map.
    const backward = mapOf([...keys].reverse().map((key) => [list(key as Value[]), keys.indexOf(key)] as const));
    assert.ok(equals(forward, backward));
    assert.ok(equals(setOf(keys), setOf([...keys].reverse())));
    // Drops the first pair and adds a foreign one, so both maps have 2000 entries and the size
    // alone cannot tell them apart.
    assert.ok(!equals(forward, mapOf([...keys.map((key, n) => [key, n] as const).slice(1), [[-1], 0]])));
  });

  void it('read from EDN with 100,000 vector keys and 100,000 UUID items', () => {
    // Comparing each new key with those before it would take about five billion comparisons here,
    // so reading is practical only with hashed lookup.
    const vectors = `{${Array.from({ length: 100_000 }, (_, n) => `[${String(n)} "k"] ${String(n)}`).join(' ')}}`;
    const read = readEdnSafe(vectors);
    assert.ok(read instanceof Map && read.size === 100_000);
    assert.equal(get(read, list([99_999, 'k'])), 99_999);
    // Pads to the twelve digits of a UUID's last group: 99,999 becomes 00000001869f.
    const hex = (n: number): string => n.toString(16).padStart(12, '0');
    const uuids = `#{${Array.from({ length: 100_000 }, (_, n) => `#uuid "00000000-0000-0000-0000-${hex(n)}"`).join(' ')}}`;
    const set = readEdnSafe(uuids);
    assert.ok(set !== undefined && typeof set === 'object' && set !== null && 'kind' in set && set.kind === 'set' && set.items.length === 100_000);
  });
});
