// Reading Transit JSON into values of the model with transit-js.
import transit from 'transit-js';
import type { ArrayBuilder, DecoderOptions, Long, MapBuilder } from 'transit-js';
import { mapOf, setOf } from '../edn/collections.ts';
import { bigDecimal, char, instant, kw, list, sym, tagged, uuid } from '../edn/values.ts';
import type { Value } from '../edn/values.ts';

function notTransit(what: string): Error {
  return new Error(`not Transit: ${what}`);
}

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const integerText = /^-?\d+$/;
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const isoInstantText = /^[+-]?\d{4,6}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)$/;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;
const minLong = -(2n ** 63n);
const maxLong = 2n ** 63n - 1n;

/** transit-js reads these ground scalars itself and leniently ("~i12a" as 12, "~dx" as NaN): checked beforehand. */
const groundScalarTexts: Readonly<Record<string, (text: string) => boolean>> = {
  i: (text) => integerText.test(text) && BigInt(text) >= minLong && BigInt(text) <= maxLong,
  d: (text) => decimalText.test(text),
  '?': (text) => text === 't' || text === 'f',
  _: (text) => text === '',
  b: (text) => base64Text.test(text),
};

function checkGroundScalar(text: string): void {
  if (text.charCodeAt(0) !== 0x7e || text.length < 2) return;
  const check = groundScalarTexts[text.charAt(1)];
  if (check !== undefined && !check(text.slice(2))) throw notTransit(`the scalar ${JSON.stringify(text)}`);
}

function checkGroundScalars(node: unknown): void {
  if (typeof node === 'string') {
    checkGroundScalar(node);
  } else if (Array.isArray(node)) {
    for (const item of node) checkGroundScalars(item);
  } else if (typeof node === 'object' && node !== null) {
    for (const [key, item] of Object.entries(node)) {
      checkGroundScalar(key);
      checkGroundScalars(item);
    }
  }
}

function text(rep: unknown, tag: string): string {
  if (typeof rep !== 'string') throw notTransit(`"${tag}" with a representation that is not text`);
  return rep;
}

function matching(rep: unknown, tag: string, pattern: RegExp): string {
  const t = text(rep, tag);
  if (!pattern.test(t)) throw notTransit(`"${tag}" with ${JSON.stringify(t)}`);
  return t;
}

/** Integers of the model: numbers up to 2^53, bigint beyond. */
function integer(digits: string): number | bigint {
  const n = BigInt(digits);
  return Number.isSafeInteger(Number(n)) ? Number(n) : n;
}

function items(rep: unknown, tag: string): Value[] {
  if (!Array.isArray(rep)) throw notTransit(`"${tag}" with a representation that is not an array`);
  return rep.map(modelValue);
}

/** As in mapOf, a later entry for an equal key wins. */
function mapFromKeysAndValues(keysAndValues: readonly unknown[]): Value {
  if (keysAndValues.length % 2 !== 0) throw notTransit('a map key without a value');
  const entries: [Value, Value][] = [];
  for (let i = 0; i < keysAndValues.length; i += 2) {
    entries.push([modelValue(keysAndValues[i]), modelValue(keysAndValues[i + 1])]);
  }
  return mapOf(entries);
}

function checkedTag(tag: string): string {
  if (tag === '') throw notTransit('an empty tag');
  return tag;
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

/**
 * The model's value for what transit-js decoded: what the handlers and builders below made passes as it is;
 * transit-js's own leftovers (64-bit integers, bytes, values under unknown tags, raw arrays of a quoted or tagged
 * representation) are converted; anything else (a dangling "^" cache reference, a tag out of place) is refused.
 */
function modelValue(x: unknown): Value {
  if (x === null || typeof x === 'string' || typeof x === 'number' || typeof x === 'boolean' || typeof x === 'bigint') {
    return x;
  }
  if (typeof x !== 'object') throw notTransit(`a stray ${typeof x}`);
  if (x instanceof Map) return x as Value;
  if (Array.isArray(x)) return Object.isFrozen(x) ? (x as Value) : Object.freeze(x.map(modelValue));
  if (transit.isTaggedValue(x)) return tagged(checkedTag(x.tag), modelValue(x.rep));
  if (transit.isInteger(x)) return integer((x as Long).toString());
  if (x instanceof Uint8Array) return tagged('b', bytesToBase64(x));
  if (Object.isFrozen(x) && 'kind' in x) return x as Value;
  throw notTransit('a tag out of place');
}

function instantOfMs(ms: number, shown: unknown): Value {
  if (!Number.isSafeInteger(ms)) throw notTransit(`the instant ${JSON.stringify(shown)}`);
  return instant(ms);
}

const readHandlers: DecoderOptions['handlers'] = {
  ':': (rep) => kw(text(rep, ':')),
  $: (rep) => sym(text(rep, '$')),
  u: (rep) => uuid(matching(rep, 'u', uuidText)),
  n: (rep) => integer(matching(rep, 'n', integerText)),
  f: (rep) => bigDecimal(matching(rep, 'f', decimalText)),
  c: (rep) => {
    const c = text(rep, 'c');
    const isOneCodePoint = c.length === 1 || (c.length === 2 && (c.codePointAt(0) ?? 0) > 0xffff);
    if (!isOneCodePoint) throw notTransit(`the char ${JSON.stringify(c)}`);
    return char(c);
  },
  m: (rep) => instantOfMs(typeof rep === 'number' ? rep : Number(matching(rep, 'm', integerText)), rep),
  t: (rep) => instantOfMs(Date.parse(matching(rep, 't', isoInstantText)), rep),
  r: (rep) => tagged('r', text(rep, 'r')),
  link: (rep) => tagged('link', modelValue(rep)),
  list: (rep) => list(items(rep, 'list')),
  set: (rep) => setOf(items(rep, 'set')),
  cmap: (rep) => mapFromKeysAndValues(items(rep, 'cmap')),
};

// ["^ ", k, v, ...]: a map written as an array has odd length; transit-js would give a missing value as nil.
function checkArrayMap(node: unknown): void {
  if (Array.isArray(node) && node.length % 2 === 0) throw notTransit('a map key without a value');
}

const mapBuilder: MapBuilder<unknown[]> = {
  init: () => [],
  add: (keysAndValues, key, value) => {
    keysAndValues.push(key, value);
    return keysAndValues;
  },
  finalize: (keysAndValues, node) => {
    checkArrayMap(node);
    return mapFromKeysAndValues(keysAndValues);
  },
  fromArray: (keysAndValues, node) => {
    checkArrayMap(node);
    return mapFromKeysAndValues(keysAndValues);
  },
};

const arrayBuilder: ArrayBuilder<unknown[]> = {
  init: () => [],
  add: (array, item) => {
    array.push(modelValue(item));
    return array;
  },
  finalize: (array) => Object.freeze(array),
  fromArray: (array) => Object.freeze(array.map(modelValue)),
};

// The decoder keeps nothing between messages; the "^" cache of each message is its own.
const decoder = transit.decoder({
  handlers: readHandlers,
  defaultHandler: (tag, rep) => tagged(checkedTag(tag), text(rep, tag)),
  mapBuilder,
  arrayBuilder,
  preferBuffers: false,
});

/** The value of one Transit JSON text; throws when the text is not Transit JSON. */
export function readTransit(json: string): Value {
  const parsed: unknown = JSON.parse(json);
  checkGroundScalars(parsed);
  return modelValue(decoder.decode(parsed, transit.readCache()));
}
