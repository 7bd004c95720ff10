// Persistent-style helpers over the model's collections: each returns a new value and leaves its argument as it was.
import { equals, integerTwin, isComposite, lookup } from './equals.ts';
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

/** A map from entries; a later entry for an equal key wins. */
export function mapOf(entries: Iterable<readonly [Value, Value]>): EdnMap {
  let map: EdnMap = new Map();
  for (const [key, value] of entries) map = assocInPlace(map as Map<Value, Value>, key, value);
  return map;
}

function assocInPlace(map: Map<Value, Value>, key: Value, value: Value): Map<Value, Value> {
  const found = lookup(map, key);
  map.set(found === undefined ? key : found.key, value);
  return map;
}

/** A set of the distinct items, in first-seen order. */
export function setOf(items: Iterable<Value>): EdnSet {
  const distinct: Value[] = [];
  const seen = new Set<Value>();
  const composites: Value[] = [];
  for (const item of items) {
    if (seen.has(item)) continue;
    if (isComposite(item)) {
      if (composites.some((c) => equals(c, item))) continue;
      composites.push(item);
    } else if (typeof item === 'number' || typeof item === 'bigint') {
      // 1 and 1N are equal: one of them is kept
      const twin = integerTwin(item);
      if (twin !== undefined && seen.has(twin)) continue;
    }
    seen.add(item);
    distinct.push(item);
  }
  return Object.freeze({ kind: 'set', items: Object.freeze(distinct) });
}

export function setAdd(set: EdnSet, item: Value): EdnSet {
  return set.items.some((d) => equals(d, item)) ? set : setOf([...set.items, item]);
}
