// Persistent-style helpers over the model's collections: each returns a new value and leaves its argument as it was.
// Maps and sets are built in expected linear time whatever their keys: composite keys are matched by hash.
import { findEqual, integerTwin, lookup } from './equals.ts';
import { hashValue, isIdentityKey } from './hash.ts';
import { addToBuckets, rememberMapIndex, rememberSetIndex, setIndex } from './key-index.ts';
import type { Buckets } from './key-index.ts';
import type { EdnMap, EdnSet, Value } from './values.ts';

export function get(map: EdnMap, key: Value): Value | undefined {
  return lookup(map, key)?.value;
}

export function has(map: EdnMap, key: Value): boolean {
  return lookup(map, key) !== undefined;
}

export function assoc(map: EdnMap, key: Value, value: Value): EdnMap {
  const found = lookup(map, key);
  const next = new Map(map);
  next.set(found === undefined ? key : found.key, value);
  return next;
}

export function dissoc(map: EdnMap, key: Value): EdnMap {
  const found = lookup(map, key);
  if (found === undefined) return map;
  const next = new Map(map);
  next.delete(found.key);
  return next;
}

/** The composite equal to `item` among those of the buckets, or undefined after adding `item` to them. */
function addDistinct(buckets: Buckets, item: Value): Value | undefined {
  const hash = hashValue(item);
  const bucket = buckets.get(hash);
  const found = bucket === undefined ? undefined : findEqual(bucket, item);
  if (found === undefined) addToBuckets(buckets, hash, item);
  return found;
}

/** Whether a key is a keyword or a symbol: interned, so that a Map finds its equal by identity. */
function isInterned(key: Value): boolean {
  if (typeof key !== 'object' || key === null) return false;
  const kind = (key as { readonly kind?: string }).kind;
  return kind === 'keyword' || kind === 'symbol';
}

/** A map from entries; a later entry for an equal key wins. */
export function mapOf(entries: Iterable<readonly [Value, Value]>): EdnMap {
  const builder = new MapBuilder();
  for (const [key, value] of entries) builder.set(key, value);
  return builder.done();
}

/** A map from keys and values alternating; a later entry for an equal key wins. */
export function mapFromKeysAndValues(keysAndValues: readonly Value[]): EdnMap {
  // the common case, strings and keywords only, without the builder
  const plain = new Map<Value, Value>();
  let i = 0;
  for (; i + 1 < keysAndValues.length; i += 2) {
    const key = keysAndValues[i] as Value;
    if (typeof key !== 'string' && !isInterned(key)) break;
    plain.set(key, keysAndValues[i + 1] as Value);
  }
  if (i + 1 >= keysAndValues.length) return plain;
  const builder = new MapBuilder(plain);
  for (; i + 1 < keysAndValues.length; i += 2) builder.set(keysAndValues[i] as Value, keysAndValues[i + 1] as Value);
  return builder.done();
}

/** A map filled one entry at a time; a later entry for an equal key wins. */
export class MapBuilder {
  private buckets: Buckets | undefined;

  /** `map` holds no composite key yet */
  constructor(private readonly map = new Map<Value, Value>()) {}

  set(key: Value, value: Value): void {
    const { map } = this;
    if (typeof key === 'string' || isInterned(key) || map.has(key)) {
      map.set(key, value);
    } else if (typeof key === 'number' || typeof key === 'bigint') {
      // 1 and 1N are equal: the first one seen stays the key
      const twin = integerTwin(key);
      map.set(twin !== undefined && map.has(twin) ? twin : key, value);
    } else if (isIdentityKey(key)) {
      map.set(key, value);
    } else {
      this.buckets ??= new Map();
      map.set(addDistinct(this.buckets, key) ?? key, value);
    }
  }

  done(): EdnMap {
    if (this.buckets !== undefined) rememberMapIndex(this.map, this.buckets);
    return this.map;
  }
}

/** A set of the distinct items, in first-seen order. */
export function setOf(items: Iterable<Value>): EdnSet {
  const distinct: Value[] = [];
  const plain = new Set<Value>();
  const buckets: Buckets = new Map();
  for (const item of items) {
    if (plain.has(item)) continue;
    if (typeof item === 'number' || typeof item === 'bigint') {
      const twin = integerTwin(item);
      if (twin !== undefined && plain.has(twin)) continue;
      plain.add(item);
    } else if (isIdentityKey(item)) {
      plain.add(item);
    } else if (addDistinct(buckets, item) !== undefined) continue;
    distinct.push(item);
  }
  const set: EdnSet = Object.freeze({ kind: 'set', items: Object.freeze(distinct) });
  rememberSetIndex(set, { plain, buckets });
  return set;
}

export function setHas(set: EdnSet, item: Value): boolean {
  const index = setIndex(set);
  if (index.plain.has(item)) return true;
  if (typeof item === 'number' || typeof item === 'bigint') {
    const twin = integerTwin(item);
    return twin !== undefined && index.plain.has(twin);
  }
  if (isIdentityKey(item)) return false;
  const bucket = index.buckets.get(hashValue(item));
  return bucket !== undefined && findEqual(bucket, item) !== undefined;
}

export function setAdd(set: EdnSet, item: Value): EdnSet {
  return setHas(set, item) ? set : setOf([...set.items, item]);
}
