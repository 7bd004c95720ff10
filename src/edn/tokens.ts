// The atoms of EDN text: blanks and comments, strings, characters, numbers, symbols and keywords.
// Each reader starts at the cursor, moves it past what it read, and throws ReadFailure when the text is not EDN.
import { bigDecimal, char, isSafeBigInt, kw, sym } from './values.ts';
import type { Value } from './values.ts';

export interface Cursor {
  readonly text: string;
  pos: number;
}

export class ReadFailure extends Error {}

export const fail = (): never => {
  throw new ReadFailure();
};

// Character codes the scanner tests.
const Code = {
  Tab: 9,
  LineFeed: 10,
  CarriageReturn: 13,
  Space: 32,
  Quote: 34,
  ParenOpen: 40,
  ParenClose: 41,
  Comma: 44,
  Semicolon: 59,
  BracketOpen: 91,
  Backslash: 92,
  BracketClose: 93,
  BraceOpen: 123,
  BraceClose: 125,
} as const;

// JavaScript's white space beyond ASCII (the byte-order mark included, so a file saved with one still reads).
const isWideBlank = (code: number): boolean =>
  code === 0xa0 || code === 0x1680 || (code >= 0x2000 && code <= 0x200a) || code === 0x2028 || code === 0x2029 ||
  code === 0x202f || code === 0x205f || code === 0x3000 || code === 0xfeff;

const isBlank = (code: number): boolean =>
  code === Code.Space || code === Code.Comma || (code >= Code.Tab && code <= Code.CarriageReturn) || (code > 0x7f && isWideBlank(code));

/** Where a token stops: blanks, brackets, quotes, comments, backslashes, and control characters, which no token holds. */
function isDelimiter(code: number): boolean {
  if (code <= Code.Space) return true;
  switch (code) {
    case Code.Quote:
    case Code.ParenOpen:
    case Code.ParenClose:
    case Code.Comma:
    case Code.Semicolon:
    case Code.BracketOpen:
    case Code.Backslash:
    case Code.BracketClose:
    case Code.BraceOpen:
    case Code.BraceClose:
      return true;
    default:
      return code > 0x7f && isWideBlank(code);
  }
}

/** Skips blanks, commas and `;` comments. */
export function skipBlanks(c: Cursor): void {
  const { text } = c;
  let pos = c.pos;
  while (pos < text.length) {
    const code = text.charCodeAt(pos);
    if (isBlank(code)) pos++;
    else if (code === Code.Semicolon) {
      // a comment runs to the end of its line, whichever line break ends it
      while (pos < text.length && text.charCodeAt(pos) !== Code.LineFeed && text.charCodeAt(pos) !== Code.CarriageReturn) pos++;
    } else break;
  }
  c.pos = pos;
}

/** The token from the cursor to the next delimiter (possibly empty). */
export function readToken(c: Cursor): string {
  const { text } = c;
  const start = c.pos;
  let pos = start;
  while (pos < text.length && !isDelimiter(text.charCodeAt(pos))) pos++;
  c.pos = pos;
  return text.slice(start, pos);
}

const hex4 = /^[0-9a-fA-F]{4}$/;

function readHex4(text: string, at: number): string {
  const digits = text.slice(at, at + 4);
  if (!hex4.test(digits)) fail();
  return String.fromCharCode(parseInt(digits, 16));
}

/** The letter after a backslash in a string, and the character it stands for. */
export const stringEscapes: Readonly<Record<string, string>> = { t: '\t', r: '\r', n: '\n', '\\': '\\', '"': '"', b: '\b', f: '\f' };

/** A string literal; the cursor is on its opening quote. */
export function readString(c: Cursor): string {
  const { text } = c;
  let pos = c.pos + 1;
  let out = '';
  let runStart = pos;
  for (;;) {
    if (pos >= text.length) fail();
    const code = text.charCodeAt(pos);
    if (code === Code.Quote) break;
    if (code !== Code.Backslash) {
      pos++;
      continue;
    }
    out += text.slice(runStart, pos);
    const escape = text.charAt(pos + 1);
    if (escape === 'u') {
      out += readHex4(text, pos + 2);
      pos += 6;
    } else {
      out += stringEscapes[escape] ?? fail();
      pos += 2;
    }
    runStart = pos;
  }
  c.pos = pos + 1;
  return out + text.slice(runStart, pos);
}

/** The names a character literal may take, and their characters. */
export const namedChars: Readonly<Record<string, string>> = {
  newline: '\n',
  space: ' ',
  tab: '\t',
  return: '\r',
  formfeed: '\f',
  backspace: '\b',
};

/** A character literal; the cursor is on its backslash. The first character after it is taken whatever it is. */
export function readChar(c: Cursor): Value {
  const { text } = c;
  const start = c.pos + 1;
  const first = text.codePointAt(start) ?? fail();
  c.pos = start + (first > 0xffff ? 2 : 1);
  if (readToken(c) === '') return char(String.fromCodePoint(first));
  const token = text.slice(start, c.pos);
  const named = namedChars[token];
  if (named !== undefined) return char(named);
  if (token.length === 5 && token.startsWith('u')) return char(readHex4(token, 1));
  return fail();
}

const integerText = /^([-+]?)(0|[1-9][0-9]*)(N?)$/;
const floatText = /^[-+]?[0-9]+(?:\.[0-9]*)?(?:[eE][-+]?[0-9]+)?(M?)$/;

function readNumber(token: string): Value {
  if (isShortNatural(token)) return Number(token);
  const integer = integerText.exec(token);
  if (integer !== null) {
    const [, sign = '', digits = '', bigSuffix] = integer;
    if (bigSuffix === '' && digits.length < 16) return Number(digits) * (sign === '-' ? -1 : 1) + 0;
    const big = BigInt(sign + digits);
    return bigSuffix === '' && isSafeBigInt(big) ? Number(big) : big;
  }
  const float = floatText.exec(token);
  // without a fraction, an exponent or M, digits are an integer, and the integer form did not match
  if (float === null || (float[1] === '' && !/[.eE]/.test(token))) return fail();
  if (float[1] === 'M') return bigDecimal(token.slice(token.startsWith('+') ? 1 : 0, -1));
  return Number(token);
}

/** Digits only, no leading zero, few enough to be a safe integer: the common case, without a regular expression. */
function isShortNatural(token: string): boolean {
  if (token.length > 15 || (token.length > 1 && token.charCodeAt(0) === 48)) return false;
  for (let i = 0; i < token.length; i++) {
    const code = token.charCodeAt(i);
    if (code < 48 || code > 57) return false;
  }
  return true;
}

const isDigit = (ch: string | undefined): boolean => ch !== undefined && ch >= '0' && ch <= '9';

// EDN's symbol characters: letters and digits (of any script) and a few punctuation marks.
const symbolChars = /^[\p{L}\p{N}\p{M}.*+!\-_?$%&=<>/#:']+$/u;

/** One side of a name: not empty, not starting like a number, a dispatch or a keyword, no `::`, no trailing `:`. */
function isNamePart(part: string, digitsFirst: boolean): boolean {
  if (part === '' || part.includes('::') || part.endsWith(':')) return false;
  const first = part.charAt(0);
  if (first === ':' || first === '#' || first === "'") return false;
  if (!digitsFirst && isDigit(first)) return false;
  return !((first === '-' || first === '+' || first === '.') && isDigit(part.charAt(1)));
}

/** `name`, `ns/name`, `/` or `ns//`. Keywords may start with a digit, as `:1` reads in Clojure. */
function isSymbolName(text: string, digitsFirst: boolean): boolean {
  if (text === '/') return true;
  if (!symbolChars.test(text)) return false;
  const slash = text.indexOf('/');
  if (slash === -1) return isNamePart(text, digitsFirst);
  const name = text.slice(slash + 1);
  return isNamePart(text.slice(0, slash), digitsFirst) && (name === '/' || (!name.includes('/') && isNamePart(name, digitsFirst)));
}

/** A number, keyword, symbol, nil, true or false. */
export function readAtom(c: Cursor): Value {
  const token = readToken(c);
  if (token === '') return fail();
  const first = token.charAt(0);
  if (isDigit(first) || ((first === '-' || first === '+') && isDigit(token.charAt(1)))) return readNumber(token);
  if (first === ':') {
    const name = token.slice(1);
    return isSymbolName(name, true) ? kw(name) : fail();
  }
  switch (token) {
    case 'nil':
      return null;
    case 'true':
      return true;
    case 'false':
      return false;
    default:
      return isSymbolName(token, false) ? sym(token) : fail();
  }
}

/** `##Inf`, `##-Inf` or `##NaN`; the cursor is on the first `#`. */
export function readSymbolicNumber(c: Cursor): number {
  c.pos += 2;
  switch (readToken(c)) {
    case 'Inf':
      return Infinity;
    case '-Inf':
      return -Infinity;
    case 'NaN':
      return NaN;
    default:
      return fail();
  }
}
