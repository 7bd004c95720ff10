// Reading Transit JSON into values of the model. JSON.parse does the parsing; the walk over its result, which turns
// Transit's forms into the model's values in one pass, keeps its nesting on an explicit stack, counts the depth of
// collections against the model's limit, and reads the "^" cache as transit-js writes it.
import { mapFromKeysAndValues, setOf } from '../edn/collections.ts';
import { maxNestingDepth } from '../edn/limits.ts';
import { instant, kw, list, tagged } from '../edn/values.ts';
import type { Value } from '../edn/values.ts';
import { codeToIndex, isCacheCode, isCacheable, maxCacheEntries } from './transit-cache.ts';
import { isScalarLetter, notTransit, scalarValue } from './transit-tags.ts';

/** A tag ("~#list"), which only the first place of a two-item array may hold. */
class Tag {
  constructor(readonly name: string) {}
}

type Decoded = Value | Tag;

interface CollectionFrame {
  readonly kind: 'vector' | 'list' | 'set' | 'map' | 'cmap';
  readonly nodes: readonly unknown[];
  /** where the items start: 1 past the "^ " of a map written as an array */
  readonly first: number;
  index: number;
  readonly values: Value[];
  /** keys (every other node from `first`) are read as map keys */
  readonly keyed: boolean;
  readonly asMapKey: boolean;
}

/** A tagged pair whose representation is still to be read. */
interface PairFrame {
  readonly kind: 'pair';
  readonly tag: string;
  readonly rep: unknown;
  readonly asMapKey: boolean;
  started: boolean;
}

type Frame = CollectionFrame | PairFrame;

/** What `start` answers when the node opened a frame instead of giving a value at once. */
const opened = Symbol('opened');

function checkedValue(decoded: Decoded): Value {
  if (decoded instanceof Tag) throw notTransit(`the tag "${decoded.name}" out of place`);
  return decoded;
}

function taggedValue(tag: string, rep: Value): Decoded {
  switch (tag) {
    case "'":
      return rep;
    case 'm':
      if (typeof rep === 'number') return Number.isSafeInteger(rep) ? instant(rep) : scalarValue('m', String(rep));
      break;
    case 'array':
    case 'map':
    case '':
      throw notTransit(tag === '' ? 'an empty tag' : `a value tagged "${tag}"`);
    default:
      break;
  }
  // a letter with its text beside it means what the same letter and text mean in one string
  if (tag.length === 1 && typeof rep === 'string') return parseString(`~${tag}${rep}`);
  if (!isScalarLetter(tag)) return tagged(tag, rep);
  throw notTransit(`"${tag}" with a representation that is not text`);
}

/** Keywords by their Transit text ("~:a"), so that a known keyword is found without cutting its name out. */
const keywordsByText = new Map<string, Value>();

function keywordOf(text: string): Value {
  let found = keywordsByText.get(text);
  if (found === undefined) {
    found = kw(text.slice(2));
    keywordsByText.set(text, found);
  }
  return found;
}

/** The value of a string of Transit: itself, an escaped string, a tag or a scalar ("~i12", "~:a"). */
function parseString(text: string): Decoded {
  if (text.charCodeAt(0) !== 0x7e) return text;
  const letter = text.charAt(1);
  switch (letter) {
    case ':':
      return keywordOf(text);
    case '~':
    case '^':
    case '`':
      return text.slice(1);
    case '#':
      return new Tag(text.slice(2));
    default:
      return scalarValue(letter, text.slice(2));
  }
}

// values never change: every empty vector can be the same one
const emptyVector: Value = Object.freeze([]);

function build(kind: CollectionFrame['kind'], values: Value[]): Value {
  switch (kind) {
    case 'vector':
      return values.length === 0 ? emptyVector : Object.freeze(values);
    case 'list':
      return list(values);
    case 'set':
      return setOf(values);
    case 'map':
    case 'cmap':
      // as in mapOf, a later entry for an equal key wins
      return mapFromKeysAndValues(values);
  }
}

class TransitReader {
  private readonly stack: Frame[] = [];
  private depth = 0;
  private readonly cache: Decoded[] = [];
  private cacheIndex = 0;
  private result: Value = null;

  private remember(decoded: Decoded): void {
    if (this.cacheIndex === maxCacheEntries) this.cacheIndex = 0;
    this.cache[this.cacheIndex] = decoded;
    this.cacheIndex += 1;
  }

  private string(text: string, asMapKey: boolean): Decoded {
    const first = text.charCodeAt(0);
    // most strings: plain text, neither a map key nor escaped nor a cache reference
    if (!asMapKey && first !== 0x7e && first !== 0x5e) return text;
    if (isCacheable(text, asMapKey)) {
      const decoded = parseString(text);
      this.remember(decoded);
      return decoded;
    }
    if (isCacheCode(text)) {
      const index = codeToIndex(text);
      const decoded = index === undefined ? undefined : this.cache[index];
      if (decoded === undefined) throw notTransit(`the cache reference ${JSON.stringify(text)} to nothing`);
      return decoded;
    }
    return parseString(text);
  }

  /** A collection: read at once up to its first item that is itself an array or object, then on a frame. */
  private collection(kind: CollectionFrame['kind'], nodes: readonly unknown[], first: number, keyed: boolean, asMapKey: boolean): Value | typeof opened {
    if (this.depth + 1 > maxNestingDepth) throw notTransit(`collections nested deeper than ${String(maxNestingDepth)} levels`);
    const values: Value[] = [];
    let index = first;
    for (; index < nodes.length; index++) {
      const node = nodes[index];
      if (typeof node === 'string') values.push(checkedValue(this.string(node, keyed ? (index - first) % 2 === 0 : asMapKey)));
      else if (typeof node === 'number' || typeof node === 'boolean' || node === null) values.push(node);
      else break;
    }
    if (index === nodes.length) return build(kind, values);
    this.depth += 1;
    this.stack.push({ kind, nodes, first, index, values, keyed, asMapKey });
    return opened;
  }

  private pair(tag: string, rep: unknown, asMapKey: boolean): Decoded | typeof opened {
    switch (tag) {
      case 'list':
      case 'set':
      case 'cmap':
        if (!Array.isArray(rep)) throw notTransit(`"${tag}" with a representation that is not an array`);
        if (tag === 'cmap' && rep.length % 2 !== 0) throw notTransit('a map key without a value');
        return this.collection(tag, rep, 0, false, asMapKey);
      default:
        break;
    }
    if (typeof rep !== 'object' || rep === null) return taggedValue(tag, checkedValue(this.start(rep, asMapKey) as Decoded));
    this.stack.push({ kind: 'pair', tag, rep, asMapKey, started: false });
    return opened;
  }

  /** The value of a node, or `opened` when reading it needs a frame. */
  private start(node: unknown, asMapKey: boolean): Decoded | typeof opened {
    switch (typeof node) {
      case 'string':
        return this.string(node, asMapKey);
      case 'number':
      case 'boolean':
        return node;
      case 'object':
        break;
      default:
        throw notTransit(`a ${typeof node}`);
    }
    if (node === null) return null;
    if (Array.isArray(node)) {
      if (node[0] === '^ ') {
        // a map written as an array has odd length
        if (node.length % 2 === 0) throw notTransit('a map key without a value');
        return this.collection('map', node, 1, true, asMapKey);
      }
      if (node.length === 2 && typeof node[0] === 'string') {
        const rewind = this.cacheIndex;
        const first = this.string(node[0], false);
        if (first instanceof Tag) return this.pair(first.name, node[1], asMapKey);
        // an ordinary vector: its first item is read again in its place, and enters the cache once
        this.cacheIndex = rewind;
      }
      return this.collection('vector', node, 0, false, asMapKey);
    }
    const keys = Object.keys(node);
    const record = node as Record<string, unknown>;
    if (keys.length === 1) {
      const key = keys[0] as string;
      const rewind = this.cacheIndex;
      const first = this.string(key, false);
      if (first instanceof Tag) return this.pair(first.name, record[key], asMapKey);
      this.cacheIndex = rewind;
    }
    const keysAndValues: unknown[] = [];
    for (const key of keys) keysAndValues.push(key, record[key]);
    return this.collection('map', keysAndValues, 0, true, asMapKey);
  }

  private finish(frame: CollectionFrame): Value {
    this.depth -= 1;
    return build(frame.kind, frame.values);
  }

  /** Hands a value to the frame above; true when it was the whole message. */
  private deliver(decoded: Decoded): boolean {
    let value = decoded;
    for (;;) {
      const top = this.stack[this.stack.length - 1];
      if (top === undefined) {
        this.result = checkedValue(value);
        return true;
      }
      if (top.kind !== 'pair') {
        top.values.push(checkedValue(value));
        return false;
      }
      this.stack.pop();
      value = taggedValue(top.tag, checkedValue(value));
    }
  }

  read(root: unknown): Value {
    let next = this.start(root, false);
    for (;;) {
      if (next !== opened && this.deliver(next)) return this.result;
      const top = this.stack[this.stack.length - 1] as Frame;
      if (top.kind === 'pair') {
        // a pair is on top only before its representation is read: once read, it is delivered and gone
        top.started = true;
        next = this.start(top.rep, top.asMapKey);
        continue;
      }
      if (top.index === top.nodes.length) {
        this.stack.pop();
        next = this.finish(top);
        continue;
      }
      const asMapKey = top.keyed ? (top.index - top.first) % 2 === 0 : top.asMapKey;
      const node = top.nodes[top.index];
      top.index += 1;
      next = this.start(node, asMapKey);
    }
  }
}

/** The value of one Transit JSON text; throws when the text is not Transit JSON. */
export function readTransit(json: string): Value {
  return new TransitReader().read(JSON.parse(json) as unknown);
}
