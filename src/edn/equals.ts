// Structural equality, walked with an explicit list of pairs still to compare, so that values of any depth compare
// whatever the stack it is called from. Map keys and set items are matched by hash (key-index.ts).
import { hashValue, isIdentityKey } from './hash.ts';
import { mapBuckets, setIndex } from './key-index.ts';
import type { Buckets } from './key-index.ts';
import type { BigDecimal, Char, EdnMap, EdnSet, Instant, Keyword, Sym, Tagged, Uuid, Value } from './values.ts';
import { isList, isMap, isSet, isVector } from './values.ts';

/** Structural equality of two values of the model; vectors and lists with equal items are equal, as in Clojure. */
export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  const pending: Value[] = [];
  let x = a;
  let y = b;
  for (;;) {
    if (!shallowEquals(x, y, pending)) return false;
    if (pending.length === 0) return true;
    y = pending.pop() as Value;
    x = pending.pop() as Value;
  }
}

/**
 * Whether two values can be equal judging by what they are themselves; the pairs of their parts that must be equal
 * too are pushed on `pending`.
 */
function shallowEquals(a: Value, b: Value, pending: Value[]): boolean {
  if (a === b) return true;
  if (typeof a === 'number' || typeof a === 'bigint') return numbersEqual(a, b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isMap(a)) return isMap(b) && pushMapParts(a, b, pending);
  if (isMap(b) || a instanceof Error || b instanceof Error) return false;
  const itemsA = sequenceItems(a);
  const itemsB = sequenceItems(b);
  if (itemsA !== null || itemsB !== null) return itemsA !== null && itemsB !== null && pushItems(itemsA, itemsB, pending);
  if (isSet(a)) return isSet(b) && pushSetParts(a, b, pending);
  return atomsEqual(a as Atom, b as Atom, pending);
}

type Atom = Keyword | Sym | Uuid | Instant | Char | BigDecimal | Tagged;

function atomsEqual(a: Atom, b: Atom, pending: Value[]): boolean {
  switch (a.kind) {
    case 'uuid':
      return b.kind === 'uuid' && a.text === b.text;
    case 'inst':
      return b.kind === 'inst' && a.ms === b.ms;
    case 'char':
      return b.kind === 'char' && a.char === b.char;
    case 'bigdec':
      return b.kind === 'bigdec' && a.text === b.text;
    case 'tagged':
      if (b.kind !== 'tagged' || a.tag !== b.tag) return false;
      pending.push(a.value, b.value);
      return true;
    default:
      // keywords and symbols are interned: identity was checked already
      return false;
  }
}

/** Vectors and lists, which compare alike. */
function sequenceItems(v: Value): readonly Value[] | null {
  if (isVector(v)) return v;
  return isList(v) ? v.items : null;
}

function numbersEqual(a: number | bigint, b: Value): boolean {
  if (typeof b !== 'number' && typeof b !== 'bigint') return false;
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
  if (typeof a === 'number') return Number.isInteger(a) && BigInt(a) === b;
  if (typeof b === 'number') return Number.isInteger(b) && BigInt(b) === a;
  return a === b;
}

function pushItems(a: readonly Value[], b: readonly Value[], pending: Value[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as Value;
    const y = b[i] as Value;
    if (x === y) continue;
    if (typeof x === 'object' && x !== null) pending.push(x, y);
    else if (!shallowEquals(x, y, pending)) return false;
  }
  return true;
}

/**
 * The key of `buckets` equal to a composite key. A key whose hash only one candidate has is that candidate or none:
 * the pair is left to the caller's walk (`pending`) instead of compared here.
 */
function matchComposite(buckets: Buckets, key: Value, pending: Value[] | null): Value | undefined {
  const bucket = buckets.get(hashValue(key));
  if (bucket === undefined) return undefined;
  if (bucket.length === 1 && pending !== null) {
    const only = bucket[0] as Value;
    pending.push(key, only);
    return only;
  }
  return findEqual(bucket, key);
}

/** The item of the list equal to `value`. */
export function findEqual(items: readonly Value[], value: Value): Value | undefined {
  for (const item of items) if (equals(item, value)) return item;
  return undefined;
}

function pushMapParts(a: EdnMap, b: EdnMap, pending: Value[]): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    const found = findKey(b, key, pending);
    if (found === undefined) return false;
    pending.push(value, b.get(found) as Value);
  }
  return true;
}

function pushSetParts(a: EdnSet, b: EdnSet, pending: Value[]): boolean {
  if (a.items.length !== b.items.length) return false;
  const index = setIndex(b);
  for (const item of a.items) {
    if (isIdentityKey(item)) {
      if (index.plain.has(item)) continue;
      const twin = typeof item === 'number' || typeof item === 'bigint' ? integerTwin(item) : undefined;
      if (twin === undefined || !index.plain.has(twin)) return false;
    } else if (matchComposite(index.buckets, item, pending) === undefined) return false;
  }
  return true;
}

/** The key of the map equal to `key`, if any; with `pending`, a composite match may still be left to check there. */
function findKey(map: EdnMap, key: Value, pending: Value[] | null): Value | undefined {
  if (map.has(key)) return key;
  if (typeof key === 'number' || typeof key === 'bigint') {
    const twin = integerTwin(key);
    return twin !== undefined && map.has(twin) ? twin : undefined;
  }
  if (isIdentityKey(key) || map.size === 0) return undefined;
  return matchComposite(mapBuckets(map), key, pending);
}

/**
 * The entry of the map whose key equals `key`: identity first; an integer also finds its equal of the other number
 * type (1 and 1N); composite keys (vectors, maps, UUIDs...) by hash.
 */
export function lookup(map: EdnMap, key: Value): { key: Value; value: Value } | undefined {
  const found = findKey(map, key, null);
  return found === undefined ? undefined : { key: found, value: map.get(found) as Value };
}

/** The same integer as the other number type, where one exists. */
export function integerTwin(n: number | bigint): number | bigint | undefined {
  if (typeof n === 'number') return Number.isInteger(n) ? BigInt(n) : undefined;
  const asNumber = Number(n);
  return Number.isFinite(asNumber) && BigInt(asNumber) === n ? asNumber : undefined;
}
