// Values as plain JSON-ready data, and JSON bodies as values.
import { formatInstant, isDateMs } from './tags.ts';
import { isExInfo, isMap, isSafeBigInt, isVector, kw } from './values.ts';
import type { Value } from './values.ts';

/**
 * The JSON view of a value: map keys and keyword values by their names without namespace (symbols keep theirs),
 * vectors, lists and sets as arrays, nil as null, UUIDs as their text, instants as ISO text, characters and
 * decimals as text, a tagged value as the view of its form.
 * Integers: bigints in the safe range become numbers; larger ones become their decimal text, since a JSON number
 * would silently lose digits. Numbers that JSON cannot hold (NaN, infinities) become null, as JSON.stringify does.
 * Map keys other than texts and keywords become the JSON text of their view; when two keys give the same name, the
 * later wins.
 */
export function toJsonView(value: Value): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return isSafeBigInt(value) ? Number(value) : value.toString();
    default:
      break;
  }
  if (value === null) return null;
  if (isMap(value)) return Object.fromEntries([...value].map(([k, v]) => [jsonKey(k), toJsonView(v)]));
  if (isVector(value)) return value.map(toJsonView);
  if (isExInfo(value)) return { message: value.message, data: toJsonView(value.data) };
  switch (value.kind) {
    case 'keyword':
      return value.name;
    case 'symbol':
      return value.fqn;
    case 'list':
    case 'set':
      return value.items.map(toJsonView);
    case 'uuid':
      return value.text;
    case 'inst':
      return isDateMs(value.ms) ? formatInstant(value.ms) : null;
    case 'char':
      return value.char;
    case 'bigdec':
      return value.text;
    case 'tagged':
      return toJsonView(value.value);
  }
}

function jsonKey(key: Value): string {
  if (typeof key === 'string') return key;
  const view = toJsonView(key);
  if (typeof view === 'string') return view;
  return JSON.stringify(view);
}

/** A parsed JSON body as a value: objects become maps with keyword keys, arrays vectors; anything JSON cannot hold, nil. */
export function fromJson(json: unknown): Value {
  switch (typeof json) {
    case 'string':
    case 'boolean':
    case 'number':
      return json;
    case 'object':
      break;
    default:
      return null;
  }
  if (json === null) return null;
  if (Array.isArray(json)) return Object.freeze(json.map(fromJson));
  // the keys of a JSON object are distinct texts, so their keywords are distinct too
  return new Map(Object.entries(json).map(([key, item]) => [kw(key), fromJson(item)] as const));
}
