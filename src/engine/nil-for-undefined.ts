// Operations are plain functions, and one careless `undefined` in an answer would make the whole reply fail to encode.
// The engine gives nil in its place, wherever it stands in the answer's collections.
import { isList, isMap, isSet, isTagged, list, setOf, tagged } from '../edn/index.ts';
import type { Value } from '../edn/index.ts';

/** The answer with nil for every `undefined` in it; a value holding none comes back as the same object. */
export function nilForUndefined(value: Value | undefined): Value {
  if (value === undefined) return null;
  if (Array.isArray(value)) return sameOrNew(value, value.map(nilForUndefined), (items) => items);
  if (isMap(value)) {
    let changed = false;
    const entries: [Value, Value][] = [];
    for (const [key, entryValue] of value as ReadonlyMap<Value | undefined, Value | undefined>) {
      const cleanKey = nilForUndefined(key);
      const cleanValue = nilForUndefined(entryValue);
      changed ||= cleanKey !== key || cleanValue !== entryValue;
      entries.push([cleanKey, cleanValue]);
    }
    return changed ? new Map(entries) : value;
  }
  if (isList(value)) return sameOrNew(value.items, value.items.map(nilForUndefined), list, value);
  if (isSet(value)) return sameOrNew(value.items, value.items.map(nilForUndefined), setOf, value);
  if (isTagged(value)) {
    const inner = nilForUndefined(value.value);
    return inner === value.value ? value : tagged(value.tag, inner);
  }
  return value;
}

function sameOrNew(
  before: readonly (Value | undefined)[],
  after: readonly Value[],
  make: (items: readonly Value[]) => Value,
  original: Value = before as readonly Value[],
): Value {
  return after.every((item, index) => item === before[index]) ? original : make(after);
}
