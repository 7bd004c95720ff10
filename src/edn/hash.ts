// A hash of values consistent with `equals`: equal values hash alike (a vector and a list with equal items, 1 and
// 1N, two UUIDs of the same text). Collections are walked with an explicit stack, so a value of any depth hashes
// whatever the stack it is called from.
import type { Value } from './values.ts';
import { isMap, isVector } from './values.ts';

// Seeded per process, so that keys chosen to collide on one run do not collide on another.
const seed = (Math.random() * 0x100000000) >>> 0;

/** The finaliser of MurmurHash3: spreads every input bit over the whole word. */
function mix(h: number): number {
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) | 0;
}

const combine = (a: number, b: number): number => mix(Math.imul(a ^ 0x9e3779b9, 31) + b);

export function hashString(text: string, salt = 0): number {
  let h = seed ^ salt;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return mix(h ^ text.length);
}

const Salt = { keyword: 1, symbol: 2, uuid: 3, char: 4, bigdec: 5, tag: 6, error: 7, true: 8, false: 9, nil: 10, inst: 11 } as const;
const Seed = { sequence: 0x2f1a3b4c, set: 0x5d6e7f80, map: 0x1b2c3d4e } as const;

const twoTo32 = 0x100000000;
const floatScratch = new Float64Array(1);
const floatWords = new Uint32Array(floatScratch.buffer);

/** An integer by its value modulo 2^64, so that a number and a bigint of the same integer hash alike. */
const hashIntegerWords = (low: number, high: number): number => mix(combine(seed ^ low, high));

function hashNumber(n: number): number {
  if (Number.isInteger(n)) {
    const low = ((n % twoTo32) + twoTo32) % twoTo32;
    const high = ((Math.floor(n / twoTo32) % twoTo32) + twoTo32) % twoTo32;
    return hashIntegerWords(low, high);
  }
  if (Number.isNaN(n)) return mix(seed ^ 0x7ff80000);
  floatScratch[0] = n;
  return mix(combine(seed ^ (floatWords[0] ?? 0), floatWords[1] ?? 0));
}

function hashBigInt(n: bigint): number {
  const asNumber = Number(n);
  if (Number.isSafeInteger(asNumber)) return hashNumber(asNumber);
  return hashIntegerWords(Number(BigInt.asUintN(32, n)), Number(BigInt.asUintN(32, n >> 32n)));
}

/** The hash of a value that holds no other value; undefined for collections and tagged values. */
function atomHash(value: Value): number | undefined {
  switch (typeof value) {
    case 'string':
      return hashString(value);
    case 'number':
      return hashNumber(value);
    case 'bigint':
      return hashBigInt(value);
    case 'boolean':
      return hashString('', value ? Salt.true : Salt.false);
    default:
      break;
  }
  if (value === null) return hashString('', Salt.nil);
  if (isMap(value) || isVector(value)) return undefined;
  // errors equal only themselves: any fixed hash is consistent
  if (value instanceof Error) return hashString(value.message, Salt.error);
  switch (value.kind) {
    case 'keyword':
      return hashString(value.fqn, Salt.keyword);
    case 'symbol':
      return hashString(value.fqn, Salt.symbol);
    case 'uuid':
      return hashString(value.text, Salt.uuid);
    case 'inst':
      return combine(Salt.inst, hashNumber(value.ms));
    case 'char':
      return hashString(value.char, Salt.char);
    case 'bigdec':
      return hashString(value.text, Salt.bigdec);
    default:
      return undefined;
  }
}

const Kind = { Sequence: 0, Set: 1, Map: 2, Tagged: 3 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

interface Frame {
  readonly kind: Kind;
  /** for a map, keys and values alternating */
  readonly items: readonly Value[];
  index: number;
  acc: number;
  keyHash: number;
}

function openFrame(value: Value): Frame {
  if (isVector(value)) return { kind: Kind.Sequence, items: value, index: 0, acc: Seed.sequence, keyHash: 0 };
  if (isMap(value)) {
    const items: Value[] = [];
    for (const [key, item] of value) items.push(key, item);
    return { kind: Kind.Map, items, index: 0, acc: Seed.map, keyHash: 0 };
  }
  const v = value as Exclude<Value, null | boolean | string | number | bigint | Error | readonly Value[] | ReadonlyMap<Value, Value>>;
  switch (v.kind) {
    case 'list':
      return { kind: Kind.Sequence, items: v.items, index: 0, acc: Seed.sequence, keyHash: 0 };
    case 'set':
      return { kind: Kind.Set, items: v.items, index: 0, acc: Seed.set, keyHash: 0 };
    case 'tagged':
      return { kind: Kind.Tagged, items: [v.value], index: 0, acc: hashString(v.tag, Salt.tag), keyHash: 0 };
    default:
      throw new TypeError(`no hash for ${v.kind}`);
  }
}

function finish(frame: Frame): number {
  switch (frame.kind) {
    case Kind.Sequence:
    case Kind.Set:
    case Kind.Map:
      return mix(frame.acc ^ frame.items.length);
    case Kind.Tagged:
      return frame.acc;
  }
}

function absorb(frame: Frame, h: number): void {
  switch (frame.kind) {
    case Kind.Sequence:
      frame.acc = (Math.imul(frame.acc, 31) + h) | 0;
      break;
    case Kind.Set:
      // order does not matter in a set: a commutative sum
      frame.acc = (frame.acc + h) | 0;
      break;
    case Kind.Map:
      if (frame.index % 2 === 1) frame.keyHash = h;
      else frame.acc = (frame.acc + combine(frame.keyHash, h)) | 0;
      break;
    case Kind.Tagged:
      frame.acc = combine(frame.acc, h);
      break;
  }
}

/** A vector of atoms, the common composite key, hashed without a frame. */
function flatVectorHash(items: readonly Value[]): number | undefined {
  let acc: number = Seed.sequence;
  for (const item of items) {
    const h = atomHash(item);
    if (h === undefined) return undefined;
    acc = (Math.imul(acc, 31) + h) | 0;
  }
  return mix(acc ^ items.length);
}

/** The hash of a value: equal values (by `equals`) have equal hashes. */
export function hashValue(value: Value): number {
  const atom = atomHash(value);
  if (atom !== undefined) return atom;
  if (isVector(value)) {
    const flat = flatVectorHash(value);
    if (flat !== undefined) return flat;
  }
  const stack: Frame[] = [openFrame(value)];
  for (;;) {
    const top = stack[stack.length - 1] as Frame;
    if (top.index === top.items.length) {
      stack.pop();
      const h = finish(top);
      const parent = stack[stack.length - 1];
      if (parent === undefined) return h;
      absorb(parent, h);
      continue;
    }
    const item = top.items[top.index] as Value;
    top.index += 1;
    const h = atomHash(item);
    if (h === undefined) stack.push(openFrame(item));
    else absorb(top, h);
  }
}

/** Whether a value is found by identity in a JavaScript Map or Set: everything but composites (and 1 vs 1N). */
export function isIdentityKey(value: Value): boolean {
  if (typeof value !== 'object' || value === null) return true;
  // maps, vectors and errors have no kind
  const kind = (value as { readonly kind?: string }).kind;
  return kind === 'keyword' || kind === 'symbol';
}
