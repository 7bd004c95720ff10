// Values nested as deep as the model allows (1000 levels) work in every operation, even called from a stack that is
// already deep; one level more is refused by every reader.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { equals, kw, list, mapOf, printEdn, readEdnSafe, setOf, tagged, toJsonView } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { hashValue } from '../../src/edn/hash.ts';

const limit = 1000;

const shapes: readonly (readonly [string, (inner: Value, n: number) => Value])[] = [
  ['vectors', (inner) => Object.freeze([inner])],
  ['lists', (inner) => list([inner])],
  ['sets', (inner, n) => setOf([inner, n])],
  ['maps as values', (inner) => mapOf([[kw('a'), inner]])],
  ['maps as keys', (inner, n) => mapOf([[inner, n]])],
  ['vectors in tagged values', (inner) => tagged('queue', Object.freeze([inner]))],
  ['composite maps under vectors', (inner, n) => (n % 2 === 0 ? Object.freeze([inner]) : mapOf([[Object.freeze([n]), inner]]))],
];

function nest(shape: (inner: Value, n: number) => Value, levels: number): Value {
  let value: Value = 'leaf';
  for (let n = 0; n < levels; n++) value = shape(value, n);
  return value;
}

/** How many frames of a small function the stack holds, measured here. */
function stackCapacity(): number {
  let depth = 0;
  const dive = (): void => {
    depth += 1;
    dive();
  };
  try {
    dive();
  } catch {
    // the stack is full: depth says how deep it went
  }
  return depth;
}

/** Runs `work` under `frames` frames of recursion. */
function underStack<T>(frames: number, work: () => T): T {
  const dive = (left: number): T => (left === 0 ? work() : dive(left - 1));
  return dive(frames);
}

void describe('values nested 1000 deep', () => {
  // a quarter of the stack is left to the operations
  const alreadyUsed = Math.floor(stackCapacity() * 0.75);

  for (const [label, shape] of shapes) {
    void it(`${label}: equality, hash, print, JSON view and Transit, from a deep stack`, () => {
      const value = nest(shape, limit);
      const twin = nest(shape, limit);
      underStack(alreadyUsed, () => {
        assert.ok(equals(value, twin));
        assert.equal(hashValue(value), hashValue(twin));
        assert.ok(!equals(value, nest(shape, limit - 1)));
        const text = printEdn(value);
        const read = readEdnSafe(text);
        assert.ok(read !== undefined && equals(read, value), 'the printed text did not read back');
        // a map key's view is the JSON text of its own view, which doubles its escapes at each level: no test of
        // maps keyed by maps a thousand deep
        if (label !== 'maps as keys') assert.ok(toJsonView(value) !== undefined);
        const decoded = decodeMessage(encodeMessage(value));
        assert.ok(equals(decoded, value), 'the Transit text did not decode to an equal value');
      });
    });

    void it(`${label}: one level more is refused by the EDN reader and the Transit decoder`, () => {
      const deeper = nest(shape, limit + 1);
      assert.equal(readEdnSafe(printEdn(deeper)), undefined);
      assert.throws(() => decodeMessage(encodeMessage(deeper)), /Cannot decode the message from Transit: not Transit: collections nested deeper than 1000 levels/);
    });
  }

  void it('empty vectors innermost: 1000 levels are read, 1001 refused', () => {
    const nested = (levels: number): string => '['.repeat(levels) + ']'.repeat(levels);
    let level: Value = decodeMessage(nested(limit));
    for (let n = 1; n < limit; n++) {
      assert.ok(Array.isArray(level) && level.length === 1, `level ${String(n)}`);
      level = (level as readonly Value[])[0] as Value;
    }
    assert.deepEqual(level, []);
    assert.throws(() => decodeMessage(nested(limit + 1)), /nested deeper than 1000 levels/);
  });
});
