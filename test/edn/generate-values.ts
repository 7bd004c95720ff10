// A seeded generator of arbitrary values of the model, for round-trip tests.
import { bigDecimal, char, instant, kw, list, mapOf, setOf, sym, tagged, uuid } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';

/**
 * The generators below draw from one shared Random, so the order of draws is part of the result:
 * adding or moving a draw changes the values that a seed gives from there on.
 */
export interface Random {
  /** a float in [0, 1) */
  next(): number;
  /**
   * An integer from 0 to below - 1.
   */
  int(below: number): number;
  /**
   * The list must not be empty; the cast in seededRandom would hide the undefined.
   */
  pick<T>(items: readonly T[]): T;
}

/** mulberry32: small, fast and fully determined by its seed. */
export function seededRandom(seed: number): Random {
  let state = seed >>> 0;
  const next = (): number => {
    // Wraps at 32 bits, and Math.imul keeps the products below exact where plain multiplication
    // would lose low bits.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (below: number): number => Math.floor(next() * below);
  return { next, int, pick: (items) => items[int(items.length)] as (typeof items)[number] };
}

/**
 * Digits, '+', '-', '.' and '#' are kept for later positions, since a leading one could make EDN
 * read a number or a dispatch form.
 */
const nameStarts = ['a', 'b', 'c', 'x', 'y', 'z', 'A', 'B', 'Z', '*', '!', '_', '?', '$', '%', '&', '=', '<', '>', 'é', 'ü', 'ж'];
const nameRest = [...nameStarts, '0', '1', '9', '.', '+', '-', '#', "'", ':'];

/**
 * One to six characters before the clean-up. For example, 'a::' shrinks to 'a:' and then becomes
 * 'aq'.
 */
function name(r: Random): string {
  let text = r.pick(nameStarts);
  for (let n = r.int(6); n > 0; n--) text += r.pick(nameRest);
  // names never end in ':' nor hold '::'
  return text.replace(/:+/g, ':').replace(/:$/, 'q');
}

const qualified = (r: Random): string => (r.int(3) === 0 ? `${name(r)}/${name(r)}` : name(r));

/**
 * Includes lone surrogates, control characters and the characters that a printer must escape.
 */
const textUnits = ['a', 'Z', ' ', '"', '\\', '\n', '\t', '\r', '\b', '\f', '\u0000', '\u001f', '\u007f', 'é', '€', '😀', '\ud800', '\udfff', ',', ';', '#', '\u2028'];

function text(r: Random): string {
  let out = '';
  for (let n = r.int(8); n > 0; n--) out += r.pick(textUnits);
  return out;
}

const charPool = ['a', '\\', '"', '(', ']', ' ', '\n', '\t', '\r', '\f', '\b', '\u0000', '\u0007', 'u', 'n', 'é', '😀', '\ud800', ',', ';', '\u00a0', '\u2028', '\u3000', '\ufeff'];

/**
 * 1e20 and 1e21 lie on either side of the point where JavaScript switches to exponent notation.
 */
const numberPool = [0, -0, 1, -1, 42, 0.5, -2.25, 1e-7, 1e21, 1e20, 2 ** 53, -(2 ** 60), 5e-324, Number.MAX_VALUE, NaN, Infinity, -Infinity];

/**
 * 2n ** 53n + 1n is the first positive integer that a float cannot hold.
 */
const bigintPool = [0n, -7n, 2n ** 53n + 1n, -(2n ** 64n), 12345678901234567890123n];

const decimalPool = ['0', '1.5', '-3.25', '1e10', '2.50', '-0.001', '6.02E23'];

const hex = (r: Random, digits: number): string => Array.from({ length: digits }, () => r.int(16).toString(16)).join('');

/**
 * Thirteen equally likely cases; the default is the thirteenth and gives a keyword without a
 * namespace.
 */
function atom(r: Random): Value {
  switch (r.int(13)) {
    case 0:
      return null;
    case 1:
      return r.int(2) === 0;
    case 2:
      return text(r);
    case 3:
      return r.int(2) === 0 ? r.pick(numberPool) : (r.next() - 0.5) * 10 ** r.int(30);
    case 4:
      return r.int(2) === 0 ? r.pick(bigintPool) : BigInt(r.int(1000)) ** BigInt(r.int(8));
    case 5:
      return kw(qualified(r));
    case 6:
      return sym(qualified(r));
    case 7:
      return uuid(`${hex(r, 8)}-${hex(r, 4)}-${hex(r, 4)}-${hex(r, 4)}-${hex(r, 12)}`);
    case 8:
      // the whole range a date holds, years beyond 9999 and before year 0 included
      return instant(Math.round((r.next() * 2 - 1) * 8.64e15));
    case 9:
      return char(r.pick(charPool));
    case 10:
      return bigDecimal(r.pick(decimalPool));
    case 11:
      return r.int(1000);
    default:
      return kw(name(r));
  }
}

/**
 * Zero to four items, each one level shallower, which is what ends the recursion.
 */
function items(r: Random, depth: number): Value[] {
  return Array.from({ length: r.int(5) }, () => value(r, depth - 1));
}

/** A value of at most that depth of collections. */
export function value(r: Random, depth: number): Value {
  // Even with depth left, a third of the values are atoms, so shapes stay uneven.
  if (depth <= 0 || r.int(3) === 0) return atom(r);
  switch (r.int(8)) {
    case 0:
      return Object.freeze(items(r, depth));
    case 1:
      return list(items(r, depth));
    case 2:
      return setOf(items(r, depth));
    case 3:
    case 4:
      // Keys can be collections too, and equal keys collapse, so the map may end up smaller than
      // the list of items.
      return mapOf(items(r, depth).map((key) => [key, value(r, depth - 1)] as const));
    case 5:
      return tagged('queue', Object.freeze(items(r, depth)));
    case 6:
      return r.int(2) === 0
        ? tagged('js', mapOf(items(r, depth).map(() => [r.int(2) === 0 ? kw(name(r)) : text(r), value(r, depth - 1)] as const)))
        : tagged('js', Object.freeze(items(r, depth)));
    default:
      // The first form has four items, or five when a boolean is added.
      return r.int(2) === 0
        ? tagged('datascript/Datom', Object.freeze([r.int(100), kw(qualified(r)), atom(r), 536870912 + r.int(100), ...(r.int(2) === 0 ? [r.int(2) === 0] : [])]))
        : tagged('datascript/DB', mapOf([[kw('schema'), new Map()], [kw('datoms'), Object.freeze(items(r, depth))]]));
  }
}
