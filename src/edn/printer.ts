// Prints a value as EDN text on one line that reads back equal. Collections are walked with an explicit stack, so
// a value of any depth prints.
import { formatInstant } from './tags.ts';
import { namedChars, stringEscapes } from './tokens.ts';
import { ExInfo, isExInfo, isLong, isMap, isSafeBigInt, isVector, kw } from './values.ts';
import type { EdnMap, Value } from './values.ts';

/** Text printed as it is: the native errors that an error's cause may be. */
class Verbatim {
  constructor(readonly text: string) {}
}

type Item = Value | Verbatim;

interface Frame {
  readonly items: readonly Item[];
  readonly isMap: boolean;
  readonly close: string;
  index: number;
}

interface Opening {
  readonly open: string;
  readonly frame: Frame;
}

export function printEdn(value: Value): string {
  let out = '';
  const stack: Frame[] = [];
  let item: Item | undefined = value;
  for (;;) {
    if (item !== undefined) {
      const opening = item instanceof Verbatim ? undefined : openComposite(item);
      if (opening === undefined) out += item instanceof Verbatim ? item.text : printAtom(item);
      else {
        out += opening.open;
        stack.push(opening.frame);
      }
    }
    const top = stack.at(-1);
    if (top === undefined) return out;
    if (top.index === top.items.length) {
      out += top.close;
      stack.pop();
      item = undefined;
      continue;
    }
    if (top.index > 0) out += top.isMap && top.index % 2 === 0 ? ', ' : ' ';
    item = top.items[top.index];
    top.index += 1;
  }
}

const frame = (items: readonly Item[], close: string, isMap = false): Frame => ({ items, isMap, close, index: 0 });

function openComposite(value: Value): Opening | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  if (isMap(value)) return { open: '{', frame: frame(mapItems(value), '}', true) };
  if (isVector(value)) return { open: '[', frame: frame(value, ']') };
  if (isExInfo(value)) return { open: '#error {', frame: frame(errorItems(value), '}', true) };
  switch (value.kind) {
    case 'list':
      return { open: '(', frame: frame(value.items, ')') };
    case 'set':
      return { open: '#{', frame: frame(value.items, '}') };
    case 'tagged':
      return { open: `#${value.tag} `, frame: frame([value.value], '') };
    default:
      return undefined;
  }
}

function mapItems(map: EdnMap): Value[] {
  const items: Value[] = [];
  for (const [key, value] of map) items.push(key, value);
  return items;
}

const messageKey = kw('message');
const dataKey = kw('data');
const causeKey = kw('cause');

/** The entries of ClojureScript's printed form of an error with data: `{:message "...", :data {...}, :cause ...}`. */
function errorItems(error: ExInfo): Item[] {
  const items: Item[] = [messageKey, error.message, dataKey, error.data];
  const cause: unknown = error.cause;
  if (cause instanceof ExInfo) items.push(causeKey, cause);
  else if (cause instanceof Error) items.push(causeKey, new Verbatim(`#object[${cause.name} ${String(cause)}]`));
  else if (typeof cause === 'string' || typeof cause === 'number' || typeof cause === 'boolean' || typeof cause === 'bigint') {
    items.push(causeKey, cause);
  } else if (cause !== undefined && cause !== null) items.push(causeKey, new Verbatim('#object[Object]'));
  return items;
}

function printAtom(value: Value): string {
  switch (typeof value) {
    case 'string':
      return printString(value);
    case 'number':
      return printNumber(value);
    case 'bigint':
      // N where it is needed to read back as bigint, and beyond 64 bits, where EDN asks for it
      return isSafeBigInt(value) || !isLong(value) ? `${value}N` : `${value}`;
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      break;
  }
  if (value === null) return 'nil';
  if (isMap(value) || isVector(value) || isExInfo(value)) throw new TypeError('not an atom');
  switch (value.kind) {
    case 'keyword':
      return `:${value.fqn}`;
    case 'symbol':
      return value.fqn;
    case 'uuid':
      return `#uuid "${value.text}"`;
    case 'inst':
      return `#inst "${formatInstant(value.ms)}"`;
    case 'char':
      return printChar(value.char);
    case 'bigdec':
      return `${value.text}M`;
    default:
      throw new TypeError(`not an atom: ${value.kind}`);
  }
}

function printNumber(n: number): string {
  if (Number.isNaN(n)) return '##NaN';
  if (n === Infinity) return '##Inf';
  if (n === -Infinity) return '##-Inf';
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // an integral number beyond the safe range keeps a float's form, so that it reads back as a number
  if (Number.isSafeInteger(n) || /[.e]/.test(text)) return text;
  return `${text}.0`;
}

const hex4 = (code: number): string => `\\u${code.toString(16).padStart(4, '0')}`;

const isHighSurrogate = (code: number): boolean => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number): boolean => code >= 0xdc00 && code <= 0xdfff;

/** The reader's escapes turned round: each character and its escape. */
const escapes: Readonly<Record<string, string>> = Object.fromEntries(
  Object.entries(stringEscapes).map(([letter, ch]) => [ch, `\\${letter}`]),
);

// eslint-disable-next-line no-control-regex -- control characters are among those it finds
const needsEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Control characters and lone surrogates are written as \u escapes, so that the text survives UTF-8. */
function printString(text: string): string {
  if (!needsEscape.test(text)) return `"${text}"`;
  let out = '"';
  for (let i = 0; i < text.length; i++) {
    const ch = text.charAt(i);
    const code = text.charCodeAt(i);
    const escape = escapes[ch];
    if (escape !== undefined) out += escape;
    else if (code < 0x20) out += hex4(code);
    else if (isHighSurrogate(code) && isLowSurrogate(text.charCodeAt(i + 1))) {
      out += text.slice(i, i + 2);
      i += 1;
    } else if (isHighSurrogate(code) || isLowSurrogate(code)) out += hex4(code);
    else out += ch;
  }
  return `${out}"`;
}

/** The reader's character names turned round. */
const charNames: Readonly<Record<string, string>> = Object.fromEntries(Object.entries(namedChars).map(([name, ch]) => [ch, name]));

/**
 * Characters written by their code: those a reader may take for white space after the backslash (JavaScript's and
 * Java's blanks beyond ASCII, the byte-order mark), control characters and lone surrogates.
 */
function isCharByCode(code: number): boolean {
  return code < 0x20 || (code >= 0x7f && code <= 0xa0) || code === 0x1680 || code === 0x180e || (code >= 0x2000 && code <= 0x200b) ||
    code === 0x2028 || code === 0x2029 || code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff ||
    isHighSurrogate(code) || isLowSurrogate(code);
}

function printChar(c: string): string {
  const name = charNames[c];
  if (name !== undefined) return `\\${name}`;
  if (c.length === 1 && isCharByCode(c.charCodeAt(0))) return hex4(c.charCodeAt(0));
  return `\\${c}`;
}
