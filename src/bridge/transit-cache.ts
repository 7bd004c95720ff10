// Transit's cache of repeated map keys, keywords, symbols and tags within one message: the second and later uses of
// such a text are written as "^" and one or two base-44 digits. Writer and reader keep the same numbering.

const minCacheableLength = 4;
const codeDigits = 44;
const firstDigit = 48;
export const maxCacheEntries = codeDigits * codeDigits;

/** Whether a text in that position enters the cache: any map key of four characters or more, and long enough
 * keywords ("~:"), symbols ("~$") and tags ("~#") anywhere. */
export function isCacheable(text: string, asMapKey: boolean): boolean {
  if (text.length < minCacheableLength) return false;
  if (asMapKey) return true;
  if (text.charCodeAt(0) !== 0x7e) return false;
  const second = text.charCodeAt(1);
  return second === 0x3a || second === 0x24 || second === 0x23;
}

/** A cache reference: "^" followed by anything but the blank of "^ ". */
export const isCacheCode = (text: string): boolean => text.charCodeAt(0) === 0x5e && text.charCodeAt(1) !== 0x20;

function indexToCode(index: number): string {
  const high = Math.floor(index / codeDigits);
  const low = String.fromCharCode((index % codeDigits) + firstDigit);
  return high === 0 ? `^${low}` : `^${String.fromCharCode(high + firstDigit)}${low}`;
}

/** The value of one digit of a code, or -1. */
function digitAt(code: string, at: number): number {
  const digit = code.charCodeAt(at) - firstDigit;
  return digit >= 0 && digit < codeDigits ? digit : -1;
}

/** The entry a code refers to, or undefined when the text is no code of an entry. */
export function codeToIndex(code: string): number | undefined {
  const first = digitAt(code, 1);
  if (first < 0 || code.length > 3) return undefined;
  if (code.length === 2) return first;
  const second = digitAt(code, 2);
  return second < 0 ? undefined : first * codeDigits + second;
}

interface Entry {
  code: string;
  generation: number;
}

/** The writer's side: when full, the numbering starts again and older entries count as unseen. */
export class WriteCache {
  private index = 0;
  private generation = 0;
  private readonly entries = new Map<string, Entry>();

  /** The text to write for `text`: itself the first time, its code after. */
  write(text: string, asMapKey: boolean): string {
    if (!isCacheable(text, asMapKey)) return text;
    if (this.index === maxCacheEntries) {
      this.index = 0;
      this.generation += 1;
    }
    const entry = this.entries.get(text);
    if (entry !== undefined && entry.generation === this.generation) return entry.code;
    const code = indexToCode(this.index);
    this.index += 1;
    if (entry === undefined) this.entries.set(text, { code, generation: this.generation });
    else {
      entry.code = code;
      entry.generation = this.generation;
    }
    return text;
  }
}
