// The one-letter scalars of Transit ("~i12", "~:a", "~u…") as values of the model, and the tags that the model's
// own types use, which a tagged value of the model therefore cannot carry.
import { parseInstant } from '../edn/tags.ts';
import { bigDecimal, char, instant, isLong, kw, sym, tagged, uuid } from '../edn/values.ts';
import type { Value } from '../edn/values.ts';

export function notTransit(what: string): Error {
  return new Error(`not Transit: ${what}`);
}

const uuidText = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const integerText = /^-?\d+$/;
const decimalText = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const isoInstantText = /^[+-]?\d{4,6}-\d\d-\d\dT\d\d:\d\d(?::\d\d(?:\.\d+)?)?(?:Z|[+-]\d\d:?\d\d)$/;
const base64Text = /^[A-Za-z0-9+/]*={0,2}$/;

export const isBase64 = (text: string): boolean => base64Text.test(text);

/** The letters of Transit's scalars that mean more than a value tagged with them. */
const scalarLetters: ReadonlySet<string> = new Set(['_', '?', 'i', 'n', 'd', 'z', 'f', 'c', ':', '$', 'u', 'm', 't', 'b', 's', "'"]);

export const isScalarLetter = (tag: string): boolean => scalarLetters.has(tag);

/** The letters after "~" that are no tag at all: escapes and the mark of a tag. */
const markLetters: ReadonlySet<string> = new Set(['~', '^', '`', '#']);

const collectionTags: ReadonlySet<string> = new Set(['list', 'set', 'cmap', 'array', 'map']);

/**
 * Whether a tagged value of the model cannot carry that tag, since the text it would be written as reads back as
 * something else: written as one string ("~" + letter + text) or as a pair ["~#tag", rep].
 */
export function isReservedTag(tag: string, asOneString: boolean): boolean {
  if (tag === '' || collectionTags.has(tag)) return true;
  if (tag.length !== 1) return false;
  return (scalarLetters.has(tag) && tag !== 'b') || (asOneString && markLetters.has(tag));
}

/** Integers of the model: numbers up to 2^53, bigint beyond. */
function integer(digits: string): number | bigint {
  const n = BigInt(digits);
  return Number.isSafeInteger(Number(n)) ? Number(n) : n;
}

function matching(tag: string, text: string, pattern: RegExp): string {
  if (!pattern.test(text)) throw notTransit(`"~${tag}" with ${JSON.stringify(text)}`);
  return text;
}

function instantOfMs(ms: number, shown: unknown): Value {
  if (!Number.isSafeInteger(ms)) throw notTransit(`the instant ${JSON.stringify(shown)}`);
  return instant(ms);
}

/** An ISO instant, refused when it names no real time (the 30th of February, hour 25), as the EDN reader does. */
function isoInstant(text: string): Value {
  matching('t', text, isoInstantText);
  // the EDN reader's form of the same text: offsets with a colon, a year of four digits or a signed six
  const rfc3339 = text.replace(/([+-]\d\d)(\d\d)$/, '$1:$2').replace(/^\+?(\d{4})-/, '$1-');
  const ms = parseInstant(rfc3339);
  if (ms === undefined) throw notTransit(`the instant ${JSON.stringify(text)}`);
  return instantOfMs(ms, text);
}

/** A decimal in the form EDN prints and reads back: no leading "+", a digit before the point. */
function decimal(text: string): Value {
  const unsigned = matching('f', text, decimalText).replace(/^\+/, '');
  return bigDecimal(unsigned.replace(/^(-?)\./, '$10.'));
}

function oneCodePoint(text: string): Value {
  const isOne = text.length === 1 || (text.length === 2 && (text.codePointAt(0) ?? 0) > 0xffff);
  if (!isOne) throw notTransit(`the char ${JSON.stringify(text)}`);
  return char(text);
}

function specialDouble(text: string): number {
  switch (text) {
    case 'NaN':
      return NaN;
    case 'INF':
      return Infinity;
    case '-INF':
      return -Infinity;
    default:
      throw notTransit(`the special double ${JSON.stringify(text)}`);
  }
}

/** The value of "~" + tag + text, for a tag of one letter other than the escapes and "#". */
export function scalarValue(tag: string, text: string): Value {
  switch (tag) {
    case '_':
      if (text !== '') throw notTransit(`"~_" with ${JSON.stringify(text)}`);
      return null;
    case '?':
      if (text !== 't' && text !== 'f') throw notTransit(`"~?" with ${JSON.stringify(text)}`);
      return text === 't';
    case 'i': {
      if (!isLong(BigInt(matching('i', text, integerText)))) throw notTransit(`"~i" with ${JSON.stringify(text)}, past 64 bits`);
      return integer(text);
    }
    case 'n':
      return integer(matching('n', text, integerText));
    case 'd':
      return Number(matching('d', text, decimalText));
    case 'z':
      return specialDouble(text);
    case 'f':
      return decimal(text);
    case 'c':
      return oneCodePoint(text);
    case ':':
      return kw(text);
    case '$':
      return sym(text);
    case 'u':
      return uuid(matching('u', text, uuidText));
    case 'm':
      return instantOfMs(Number(matching('m', text, integerText)), text);
    case 't':
      return isoInstant(text);
    case 'b':
      return tagged('b', matching('b', text, base64Text));
    // "s" is Transit's own tag of strings, "'" its quote: both hold the text itself
    case 's':
    case "'":
      return text;
    case '':
      throw notTransit('an empty tag');
    default:
      // URIs ("r") and letters unknown here pass through as tagged values
      return tagged(tag, text);
  }
}
