// Writing values of the model as Transit JSON with transit-js.
import transit from 'transit-js';
import type { WriteHandler, WriterOptions } from 'transit-js';
import type { BigDecimal, Char, EdnMap, EdnSet, Instant, Keyword, List, Sym, Tagged, Uuid, Value } from '../edn/values.ts';

const minLong = -(2n ** 63n);
const maxLong = 2n ** 63n - 1n;

// transit-js writes a value under one of these tags as its own ground type, whatever the handler says; a
// Tagged value under one of them would come out as something else. "b" (bytes) is written faithfully as long as
// its representation is the base64 text.
const groundTags: ReadonlySet<string> = new Set(['_', 's', '?', 'i', 'd', "'", 'array', 'map']);
const bytesTag = 'b';

function noTransitForm(what: string): Error {
  return new Error(`no Transit form for ${what}`);
}

type ModelObject = Keyword | Sym | List | EdnSet | Uuid | Instant | Char | BigDecimal | Tagged;

interface Scalar {
  readonly tag: string;
  readonly text: string;
}

/** The one-letter tag and text of the model's objects that Transit writes as a single string. */
function scalarForm(value: object): Scalar | null {
  const v = value as ModelObject;
  switch (v.kind) {
    case 'keyword':
      return { tag: ':', text: v.fqn };
    case 'symbol':
      return { tag: '$', text: v.fqn };
    case 'uuid':
      return { tag: 'u', text: v.text };
    case 'inst':
      if (!Number.isSafeInteger(v.ms)) throw noTransitForm(`the instant at ${String(v.ms)} ms`);
      return { tag: 'm', text: String(v.ms) };
    case 'char':
      return { tag: 'c', text: v.char };
    case 'bigdec':
      return { tag: 'f', text: v.text };
    case 'tagged':
      return v.tag.length === 1 && typeof v.value === 'string' ? { tag: v.tag, text: v.value } : null;
    default:
      return null;
  }
}

function taggedTag(tag: string, value: unknown): string {
  if (tag === '' || groundTags.has(tag) || (tag === bytesTag && typeof value !== 'string')) {
    throw noTransitForm(`a value tagged "${tag}"`);
  }
  return tag;
}

/** Keywords, symbols, UUIDs, instants, chars, decimals, lists, sets and tagged values. */
const modelObjectHandler: WriteHandler = {
  tag(value) {
    const v = value as ModelObject;
    switch (v.kind) {
      case 'list':
        return 'list';
      case 'set':
        return 'set';
      case 'tagged':
        return taggedTag(v.tag, v.value);
      default: {
        const scalar = scalarForm(v);
        if (scalar === null) throw noTransitForm('a plain object');
        return scalar.tag;
      }
    }
  },
  rep(value) {
    const v = value as ModelObject;
    switch (v.kind) {
      case 'list':
      case 'set':
        return v.items;
      case 'tagged':
        return v.value;
      default:
        return (scalarForm(v) as Scalar).text;
    }
  },
  stringRep: (value) => scalarForm(value as object)?.text ?? null,
};

/** Whether a map key is written as one string, so that its map can be written as ["^ ", k, v, ...]. */
function isTextKey(key: Value): boolean {
  switch (typeof key) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return true;
    case 'number':
      // transit-js writes a number key as "~i"; doubles and integers past 2^53 need the composite form.
      return Number.isSafeInteger(key) || Number.isNaN(key) || !Number.isFinite(key);
    default:
      if (key === null) return true;
      if (key instanceof Map || Array.isArray(key) || key instanceof Error) return false;
      return scalarForm(key) !== null;
  }
}

const everyKeyIsText = (map: EdnMap): boolean => {
  for (const key of map.keys()) if (!isTextKey(key)) return false;
  return true;
};

const mapHandler: WriteHandler = {
  tag: (value) => (everyKeyIsText(value as EdnMap) ? 'map' : 'cmap'),
  rep(value) {
    const map = value as EdnMap;
    if (everyKeyIsText(map)) return map;
    const keysAndValues: Value[] = [];
    for (const [key, item] of map) keysAndValues.push(key, item);
    return keysAndValues;
  },
  stringRep: () => null,
};

/** Integers past 2^53: "~i" while they fit in 64 bits, "~n" beyond. */
const bigintHandler: WriteHandler = {
  tag: (value) => {
    const n = value as bigint;
    return n >= minLong && n <= maxLong ? 'i' : 'n';
  },
  rep: (value) => {
    const n = value as bigint;
    return Number.isSafeInteger(Number(n)) ? Number(n) : n.toString();
  },
  stringRep: (value) => (value as bigint).toString(),
};

// transit-js looks nil and undefined up under the same constructor; undefined is no value of the model.
const nilHandler: WriteHandler = {
  tag(value) {
    if (value !== null) throw noTransitForm(value === undefined ? 'undefined' : 'an object without prototype');
    return '_';
  },
  rep: () => null,
  stringRep: () => 'null',
};

// Keyed by constructor, as transit-js dispatches: the model's atoms are plain frozen objects, so the handler for
// Object replaces transit-js's own (which would write any object as a map).
const writeHandlers: ReadonlyMap<unknown, WriteHandler> = new Map<unknown, WriteHandler>([
  [null, nilHandler],
  [Object, modelObjectHandler],
  [Map, mapHandler],
  [BigInt, bigintHandler],
]);

const writerOptions: WriterOptions = { handlers: writeHandlers, preferStrings: false };

/** The compact Transit JSON of a value; throws when some part of it has no Transit form. */
export function writeTransit(value: Value): string {
  // A fresh writer each time: its key cache must not outlive one message, even one whose writing failed halfway.
  return transit.writer('json', writerOptions).write(value);
}
