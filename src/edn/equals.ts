import type { BigDecimal, Char, EdnMap, Instant, Keyword, Sym, Tagged, Uuid, Value } from './values.ts';
import { isKeyword, isMap, isSet, isSymbol, seqItems } from './values.ts';

/** Structural equality of two values of the model; vectors and lists with equal items are equal, as in Clojure. */
export function equals(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (typeof a === 'number' || typeof a === 'bigint') return numbersEqual(a, b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (isMap(a)) return isMap(b) && mapsEqual(a, b);
  if (a instanceof Error || b instanceof Error) return false;
  const itemsA = seqItems(a);
  const itemsB = seqItems(b);
  if (itemsA !== null || itemsB !== null) {
    if (itemsA === null || itemsB === null) return false;
    const aIsSet = isSet(a);
    if (aIsSet !== isSet(b)) return false;
    return aIsSet ? setItemsEqual(itemsA, itemsB) : sequencesEqual(itemsA, itemsB);
  }
  return atomsEqual(a as Atom, b as Atom);
}

type Atom = Keyword | Sym | Uuid | Instant | Char | BigDecimal | Tagged;

function atomsEqual(a: Atom, b: Atom): boolean {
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
      return b.kind === 'tagged' && a.tag === b.tag && equals(a.value, b.value);
    default:
      // keywords and symbols are interned: identity was checked already
      return false;
  }
}

function numbersEqual(a: number | bigint, b: Value): boolean {
  if (typeof b !== 'number' && typeof b !== 'bigint') return false;
  if (typeof a === 'number' && typeof b === 'number') return Object.is(a, b) || a === b;
  if (typeof a === 'number') return Number.isInteger(a) && BigInt(a) === b;
  if (typeof b === 'number') return Number.isInteger(b) && BigInt(b) === a;
  return a === b;
}

function sequencesEqual(a: readonly Value[], b: readonly Value[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!equals(a[i] as Value, b[i] as Value)) return false;
  return true;
}

function setItemsEqual(a: readonly Value[], b: readonly Value[]): boolean {
  return a.length === b.length && a.every((item) => b.some((other) => equals(item, other)));
}

function mapsEqual(a: EdnMap, b: EdnMap): boolean {
  if (a.size !== b.size) return false;
  for (const [key, value] of a) {
    const found = lookup(b, key);
    if (found === undefined || !equals(value, found.value)) return false;
  }
  return true;
}

/**
 * Identity lookup first; an integer also finds its equal of the other number type (1 and 1N); for composite keys
 * (vectors, maps, UUIDs...) a scan by `equals`.
 */
export function lookup(map: EdnMap, key: Value): { key: Value; value: Value } | undefined {
  if (map.has(key)) return { key, value: map.get(key) as Value };
  if (typeof key === 'number' || typeof key === 'bigint') {
    const twin = integerTwin(key);
    return twin !== undefined && map.has(twin) ? { key: twin, value: map.get(twin) as Value } : undefined;
  }
  if (!isComposite(key)) return undefined;
  for (const [k, v] of map) if (equals(k, key)) return { key: k, value: v };
  return undefined;
}

/** The same integer as the other number type, where one exists. */
export function integerTwin(n: number | bigint): number | bigint | undefined {
  if (typeof n === 'number') return Number.isInteger(n) ? BigInt(n) : undefined;
  const asNumber = Number(n);
  return Number.isFinite(asNumber) && BigInt(asNumber) === n ? asNumber : undefined;
}

/** Values whose equality is structural rather than identity: everything but primitives and interned names. */
export function isComposite(value: Value): boolean {
  return typeof value === 'object' && value !== null && !isKeyword(value) && !isSymbol(value);
}
