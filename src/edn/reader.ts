// Reads the first EDN value of a text. Nesting is kept on an explicit stack, so no depth of brackets can exhaust
// the call stack; whatever the text, the answer is a value or undefined, never an exception.
import { mapFromKeysAndValues, setOf } from './collections.ts';
import { maxNestingDepth } from './limits.ts';
import { isKnownTag, readTagged } from './tags.ts';
import { fail, readAtom, readChar, readString, readSymbolicNumber, readToken, skipBlanks } from './tokens.ts';
import type { Cursor } from './tokens.ts';
import { list } from './values.ts';
import type { Value } from './values.ts';

interface CollectionFrame {
  readonly kind: 'list' | 'vector' | 'map' | 'set';
  readonly items: Value[];
}
interface TagFrame {
  readonly kind: 'tag';
  readonly tag: string;
}
interface DiscardFrame {
  readonly kind: 'discard';
}
type Frame = CollectionFrame | TagFrame | DiscardFrame;

/**
 * The first EDN value of the text, or undefined: for null or empty text (without parsing), for text holding only
 * blanks and comments, and for text that is not EDN up to the end of its first value. What follows that value is
 * never looked at.
 *
 * A map with two equal keys and a set with two equal items are not EDN and read as undefined, and so is text whose
 * collections nest deeper than `maxNestingDepth` (tags do not count as a level).
 * Namespaced map syntax (`#:ns{...}`) is not read.
 */
export function readEdnSafe(text: string | null | undefined): Value | undefined {
  if (text === null || text === undefined || text === '') return undefined;
  try {
    return readFirst({ text, pos: 0 });
  } catch {
    // ReadFailure for text that is not EDN
    return undefined;
  }
}

function readFirst(c: Cursor): Value | undefined {
  const stack: Frame[] = [];
  let depth = 0;
  for (;;) {
    skipBlanks(c);
    if (c.pos >= c.text.length) return undefined;
    const opened = openFrame(c);
    if (opened !== undefined) {
      if (opened.kind !== 'tag' && opened.kind !== 'discard') {
        depth += 1;
        if (depth > maxNestingDepth) return fail();
      }
      stack.push(opened);
      continue;
    }
    if (isClosing(c)) depth -= 1;
    let value = readComplete(c, stack);
    for (;;) {
      const top = stack.at(-1);
      if (top === undefined) return value;
      if (top.kind === 'discard') {
        stack.pop();
        break;
      }
      if (top.kind === 'tag') {
        stack.pop();
        value = readTagged(top.tag, value) ?? fail();
        continue;
      }
      top.items.push(value);
      break;
    }
  }
}

/** The frame that the text at the cursor opens, past its opening; undefined when a value starts there. */
function openFrame(c: Cursor): Frame | undefined {
  const { text } = c;
  const ch = text.charAt(c.pos);
  switch (ch) {
    case '(':
      return openCollection(c, 'list', 1);
    case '[':
      return openCollection(c, 'vector', 1);
    case '{':
      return openCollection(c, 'map', 1);
    case '#':
      break;
    default:
      return undefined;
  }
  const next = text.charAt(c.pos + 1);
  if (next === '{') return openCollection(c, 'set', 2);
  if (next === '_') {
    c.pos += 2;
    return { kind: 'discard' };
  }
  if (next === '#') return undefined;
  c.pos += 1;
  const tag = readToken(c);
  return isKnownTag(tag) ? { kind: 'tag', tag } : fail();
}

function openCollection(c: Cursor, kind: CollectionFrame['kind'], width: number): Frame {
  c.pos += width;
  return { kind, items: [] };
}

function isClosing(c: Cursor): boolean {
  const ch = c.text.charAt(c.pos);
  return ch === ')' || ch === ']' || ch === '}';
}

/** A value that is whole once read: an atom, or the collection that a closing bracket ends. */
function readComplete(c: Cursor, stack: Frame[]): Value {
  const { text } = c;
  switch (text.charAt(c.pos)) {
    case ')':
      return closeFrame(c, stack, 'list');
    case ']':
      return closeFrame(c, stack, 'vector');
    case '}':
      return closeFrame(c, stack, stack.at(-1)?.kind === 'set' ? 'set' : 'map');
    case '"':
      return readString(c);
    case '\\':
      return readChar(c);
    case '#':
      return readSymbolicNumber(c);
    default:
      return readAtom(c);
  }
}

function closeFrame(c: Cursor, stack: Frame[], kind: CollectionFrame['kind']): Value {
  const frame = stack.pop();
  if (frame?.kind !== kind) return fail();
  c.pos += 1;
  const { items } = frame;
  switch (kind) {
    case 'list':
      return list(items);
    case 'vector':
      return Object.freeze(items);
    case 'set': {
      const set = setOf(items);
      return set.items.length === items.length ? set : fail();
    }
    case 'map':
      return mapFromItems(items);
  }
}

function mapFromItems(items: readonly Value[]): Value {
  if (items.length % 2 !== 0) return fail();
  const map = mapFromKeysAndValues(items);
  return map.size === items.length / 2 ? map : fail();
}
