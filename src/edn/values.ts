// The one value model shared by EDN files, Transit messages and the resolver engine.
//
// nil is null; booleans, strings and numbers are themselves, integers beyond 2^53 are bigint;
// keywords and symbols are interned, so === is value equality and they work as Map keys;
// maps are Map, vectors are arrays; everything else has a small frozen object of its own.

export type Value =
  | null
  | boolean
  | string
  | number
  | bigint
  | Keyword
  | Sym
  | EdnMap
  | Vector
  | List
  | EdnSet
  | Uuid
  | Instant
  | Char
  | BigDecimal
  | Tagged
  | ExInfo;

export type EdnMap = ReadonlyMap<Value, Value>;
export type Vector = readonly Value[];

export interface Keyword {
  readonly kind: 'keyword';
  readonly ns: string | null;
  readonly name: string;
  /** namespace/name, or name alone */
  readonly fqn: string;
}

export interface Sym {
  readonly kind: 'symbol';
  readonly ns: string | null;
  readonly name: string;
  readonly fqn: string;
}

export interface List {
  readonly kind: 'list';
  readonly items: readonly Value[];
}

export interface EdnSet {
  readonly kind: 'set';
  /** distinct by `equals`, in insertion order */
  readonly items: readonly Value[];
}

export interface Uuid {
  readonly kind: 'uuid';
  /** canonical lower-case 8-4-4-4-12 text */
  readonly text: string;
}

export interface Instant {
  readonly kind: 'inst';
  /** milliseconds since the epoch */
  readonly ms: number;
}

export interface Char {
  readonly kind: 'char';
  readonly char: string;
}

/** An arbitrary-precision decimal (EDN's M suffix), kept as its digits. */
export interface BigDecimal {
  readonly kind: 'bigdec';
  readonly text: string;
}

/** A tagged literal the model knows but does not interpret: #queue, #js, #datascript/DB, #datascript/Datom. */
export interface Tagged {
  readonly kind: 'tagged';
  readonly tag: string;
  readonly value: Value;
}

/** An error carrying a data map (Clojure's ex-info). */
export class ExInfo extends Error {
  readonly data: EdnMap;
  override readonly cause: unknown;

  constructor(message: string, data: EdnMap, cause?: unknown) {
    super(message);
    this.name = 'ExceptionInfo';
    this.data = data;
    this.cause = cause;
  }
}

/** How many distinct texts are held for good: far more than the application and its web app ever name. */
const heldForGood = 10_000;

/**
 * Interns values by their text: a second call with the same text gives the same object, so `===` stays value
 * equality. The first texts are held for good, which keeps the lookup of the names in everyday use a plain map hit;
 * past those, a value is held only while something refers to it, and its entry goes once it is collected, so the
 * texts that messages and bodies bring in once never pile up for the life of the process.
 */
function interning<T extends object>(make: (text: string) => T): (text: string) => T {
  const held = new Map<string, T>();
  const weaklyHeld = new Map<string, WeakRef<T>>();
  const collected = new FinalizationRegistry<string>((text) => {
    if (weaklyHeld.get(text)?.deref() === undefined) weaklyHeld.delete(text);
  });
  return (text) => {
    const found = held.get(text) ?? weaklyHeld.get(text)?.deref();
    if (found !== undefined) return found;
    const made = make(text);
    if (held.size < heldForGood) {
      held.set(text, made);
    } else {
      weaklyHeld.set(text, new WeakRef(made));
      collected.register(made, text);
    }
    return made;
  };
}

function splitName(text: string): { ns: string | null; name: string } {
  const slash = text.indexOf('/');
  if (slash <= 0 || text === '/') return { ns: null, name: text };
  return { ns: text.slice(0, slash), name: text.slice(slash + 1) };
}

/** The keyword of that text, "ns/name" or "name". */
export const kw: (text: string) => Keyword = interning((text) => Object.freeze({ kind: 'keyword', ...splitName(text), fqn: text }));

/** The symbol of that text, "ns/name" or "name". */
export const sym: (text: string) => Sym = interning((text) => Object.freeze({ kind: 'symbol', ...splitName(text), fqn: text }));

export function list(items: readonly Value[]): List {
  return Object.freeze({ kind: 'list', items: Object.freeze([...items]) });
}

export function uuid(text: string): Uuid {
  return Object.freeze({ kind: 'uuid', text: text.toLowerCase() });
}

export function instant(ms: number): Instant {
  return Object.freeze({ kind: 'inst', ms });
}

export function char(c: string): Char {
  return Object.freeze({ kind: 'char', char: c });
}

export function bigDecimal(text: string): BigDecimal {
  return Object.freeze({ kind: 'bigdec', text });
}

export function tagged(tag: string, value: Value): Tagged {
  return Object.freeze({ kind: 'tagged', tag, value });
}

function hasKind(value: Value, kind: string): boolean {
  return typeof value === 'object' && value !== null && !(value instanceof Map) && !Array.isArray(value) && 'kind' in value && value.kind === kind;
}

export const isKeyword = (v: Value): v is Keyword => hasKind(v, 'keyword');
export const isSymbol = (v: Value): v is Sym => hasKind(v, 'symbol');
export const isList = (v: Value): v is List => hasKind(v, 'list');
export const isSet = (v: Value): v is EdnSet => hasKind(v, 'set');
export const isUuid = (v: Value): v is Uuid => hasKind(v, 'uuid');
export const isInstant = (v: Value): v is Instant => hasKind(v, 'inst');
export const isChar = (v: Value): v is Char => hasKind(v, 'char');
export const isBigDecimal = (v: Value): v is BigDecimal => hasKind(v, 'bigdec');
export const isTagged = (v: Value): v is Tagged => hasKind(v, 'tagged');
export const isMap = (v: Value): v is EdnMap => v instanceof Map;
export const isVector = (v: Value): v is Vector => Array.isArray(v);
export const isExInfo = (v: unknown): v is ExInfo => v instanceof ExInfo;

const minSafe = BigInt(Number.MIN_SAFE_INTEGER);
const maxSafe = BigInt(Number.MAX_SAFE_INTEGER);

/** Whether the integer lies in the range a number holds exactly, ±(2^53 - 1). */
export const isSafeBigInt = (n: bigint): boolean => n >= minSafe && n <= maxSafe;

const minLong = -(2n ** 63n);
const maxLong = 2n ** 63n - 1n;

/** Whether the integer fits in 64 bits, as Java's long and Transit's "~i" hold them. */
export const isLong = (n: bigint): boolean => n >= minLong && n <= maxLong;

/** Vectors, lists and sets: the sequential collections of the model, as one array. */
export function seqItems(v: Value): readonly Value[] | null {
  if (isVector(v)) return v;
  if (isList(v) || isSet(v)) return v.items;
  return null;
}
