// The composite keys of a map, or the items of a set, by hash: what makes building and searching them take
// expected constant time per key whatever its kind. Values never change, so an index is built once per map or set
// and kept beside it; a map whose size changed since (one being filled) gets a fresh index.
import { hashValue, isIdentityKey } from './hash.ts';
import type { EdnMap, EdnSet, Value } from './values.ts';

export type Buckets = Map<number, Value[]>;

export interface SetIndex {
  /** the items found by identity: everything but composites */
  readonly plain: ReadonlySet<Value>;
  readonly buckets: Buckets;
}

interface MapIndex {
  readonly size: number;
  readonly buckets: Buckets;
}

const mapIndexes = new WeakMap<EdnMap, MapIndex>();
const setIndexes = new WeakMap<EdnSet, SetIndex>();

export function addToBuckets(buckets: Buckets, hash: number, key: Value): void {
  const bucket = buckets.get(hash);
  if (bucket === undefined) buckets.set(hash, [key]);
  else bucket.push(key);
}

/** Keeps the index of a map just built, so that its first composite lookup does not build it again. */
export function rememberMapIndex(map: EdnMap, buckets: Buckets): void {
  mapIndexes.set(map, { size: map.size, buckets });
}

export function rememberSetIndex(set: EdnSet, index: SetIndex): void {
  setIndexes.set(set, index);
}

export function mapBuckets(map: EdnMap): Buckets {
  const known = mapIndexes.get(map);
  if (known !== undefined && known.size === map.size) return known.buckets;
  const buckets: Buckets = new Map();
  for (const key of map.keys()) if (!isIdentityKey(key)) addToBuckets(buckets, hashValue(key), key);
  rememberMapIndex(map, buckets);
  return buckets;
}

export function setIndex(set: EdnSet): SetIndex {
  const known = setIndexes.get(set);
  if (known !== undefined) return known;
  const plain = new Set<Value>();
  const buckets: Buckets = new Map();
  for (const item of set.items) {
    if (isIdentityKey(item)) plain.add(item);
    else addToBuckets(buckets, hashValue(item), item);
  }
  const index = { plain, buckets };
  rememberSetIndex(set, index);
  return index;
}
