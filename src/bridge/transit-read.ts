// Reading Transit JSON into values of the model. JSON.parse does the parsing; one walk over its result turns
// Transit's forms into the model's values, filling each map, vector, list and set as its nodes are read. The walk
// keeps its nesting on an explicit stack, counts the depth of collections against the model's limit, and reads the
// "^" cache as transit-js writes it.
import { MapBuilder, setOf } from '../edn/collections.ts';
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

/** The value of a string of Transit: itself, an escaped string, a tag or a scalar ("~i12", "~:a"). */
function parseString(text: string): Decoded {
  if (text.charCodeAt(0) !== 0x7e) return text;
  const letter = text.charAt(1);
  switch (letter) {
    case ':':
      return kw(text.slice(2));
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

const Kind = { Vector: 0, List: 1, Set: 2, Map: 3, CompositeMap: 4, Tagged: 5 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

/**
 * A collection, or the representation of a tagged value, whose nodes are being read. The arrays that JSON.parse
 * made are the reader's alone: each node is replaced by its value as it is read, so that a vector's array becomes
 * the vector itself.
 */
class Frame {
  index: number;
  /** for a map, the entries read so far */
  readonly map: Map<Value, Value> | undefined;
  /** for a map, from its first key that is not a string or keyword on */
  builder: MapBuilder | undefined;
  /** for a map, the key read last while its value is still to come */
  key: Value = null;
  valueNext = false;

  constructor(
    readonly kind: Kind,
    readonly nodes: unknown[],
    first: number,
    /** whether the nodes of anything but a map are read as map keys, which decides what enters the cache */
    readonly asMapKey: boolean,
    readonly tag = '',
  ) {
    this.index = first;
    this.map = kind === Kind.Map ? new Map() : undefined;
  }

  /** The value of the node before `index`. */
  add(value: Value): void {
    if (this.map === undefined) this.nodes[this.index - 1] = value;
    else if (this.valueNext) {
      this.set(this.key, value);
      this.valueNext = false;
    } else {
      this.key = value;
      this.valueNext = true;
    }
  }

  set(key: Value, value: Value): void {
    // strings and keywords are found by identity: only other keys need the builder's matching by value
    if (typeof key === 'string' || isKeyword(key)) (this.map as Map<Value, Value>).set(key, value);
    else (this.builder ??= new MapBuilder(this.map)).set(key, value);
  }
}

const isKeyword = (key: Value): boolean => typeof key === 'object' && key !== null && (key as { readonly kind?: string }).kind === 'keyword';

// values never change: every empty vector can be the same one
const emptyVector: Value = Object.freeze([]);

function build(frame: Frame): Decoded {
  const items = frame.nodes as Value[];
  switch (frame.kind) {
    case Kind.Vector:
      return Object.freeze(items);
    case Kind.List:
      return list(items);
    case Kind.Set:
      return setOf(items);
    case Kind.Map:
      return frame.builder === undefined ? (frame.map as Map<Value, Value>) : frame.builder.done();
    case Kind.CompositeMap: {
      // as in mapOf, a later entry for an equal key wins
      const builder = new MapBuilder();
      for (let i = 0; i + 1 < items.length; i += 2) builder.set(items[i] as Value, items[i + 1] as Value);
      return builder.done();
    }
    case Kind.Tagged:
      return taggedValue(frame.tag, items[0] as Value);
  }
}

/** What `start` answers when the node opened a frame instead of giving a value at once. */
const opened = Symbol('opened');

const isScalarNode = (node: unknown): node is number | boolean | null => typeof node === 'number' || typeof node === 'boolean' || node === null;

class TransitReader {
  private readonly stack: Frame[] = [];
  /** how many collections are open */
  private depth = 0;
  private readonly cache: Decoded[] = [];
  private cacheIndex = 0;

  private remember(decoded: Decoded): void {
    if (this.cacheIndex === maxCacheEntries) this.cacheIndex = 0;
    this.cache[this.cacheIndex] = decoded;
    this.cacheIndex += 1;
  }

  /** A string node, which may be a tag. */
  private string(text: string, asMapKey: boolean): Decoded {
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

  /** A string node in a place where a tag is out of place. */
  private text(text: string, asMapKey: boolean): Value {
    const first = text.charCodeAt(0);
    // most strings: plain text, neither a map key nor escaped nor a cache reference
    if (!asMapKey && first !== 0x7e && first !== 0x5e) return text;
    return checkedValue(this.string(text, asMapKey));
  }

  private open(kind: Kind, nodes: unknown[], first: number, asMapKey: boolean): typeof opened {
    this.enter();
    this.stack.push(new Frame(kind, nodes, first, asMapKey));
    return opened;
  }

  /** Counts one more level of collections against the limit. */
  private enter(): void {
    if (this.depth === maxNestingDepth) throw notTransit(`collections nested deeper than ${String(maxNestingDepth)} levels`);
    this.depth += 1;
  }

  private pair(tag: string, rep: unknown, asMapKey: boolean): Decoded | typeof opened {
    switch (tag) {
      case 'list':
        return this.open(Kind.List, checkedArray(tag, rep), 0, asMapKey);
      case 'set':
        return this.open(Kind.Set, checkedArray(tag, rep), 0, asMapKey);
      case 'cmap': {
        const nodes = checkedArray(tag, rep);
        if (nodes.length % 2 !== 0) throw notTransit('a map key without a value');
        return this.open(Kind.CompositeMap, nodes, 0, asMapKey);
      }
      default:
        break;
    }
    if (typeof rep !== 'object' || rep === null) return taggedValue(tag, checkedValue(this.start(rep, asMapKey) as Decoded));
    this.stack.push(new Frame(Kind.Tagged, [rep], 0, asMapKey, tag));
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
      if (node.length === 0) {
        this.enter();
        this.depth -= 1;
        return emptyVector;
      }
      if (node[0] === '^ ') {
        // a map written as an array has odd length
        if (node.length % 2 === 0) throw notTransit('a map key without a value');
        return this.open(Kind.Map, node, 1, asMapKey);
      }
      if (node.length === 2 && typeof node[0] === 'string') {
        const rewind = this.cacheIndex;
        const first = this.string(node[0], false);
        if (first instanceof Tag) return this.pair(first.name, node[1], asMapKey);
        // an ordinary vector: its first item is read again in its place, and enters the cache once
        this.cacheIndex = rewind;
      }
      return this.open(Kind.Vector, node, 0, asMapKey);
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
    return this.open(Kind.Map, keysAndValues, 0, asMapKey);
  }

  /**
   * Reads the nodes of the frame on top up to one that opens a frame of its own (`opened`), or to its end (the
   * frame's value).
   */
  private advance(top: Frame): Decoded | typeof opened {
    if (top.map !== undefined) return this.advanceMap(top);
    const { nodes } = top;
    while (top.index < nodes.length) {
      const node = nodes[top.index];
      top.index += 1;
      if (typeof node === 'string') nodes[top.index - 1] = this.text(node, top.asMapKey);
      else if (!isScalarNode(node)) {
        const value = this.start(node, top.asMapKey);
        if (value === opened) return opened;
        nodes[top.index - 1] = checkedValue(value);
      }
    }
    return this.close(top);
  }

  /** `advance` for a map: keys and values alternate, and each entry goes into the map once both are read. */
  private advanceMap(top: Frame): Decoded | typeof opened {
    const { nodes } = top;
    while (top.index < nodes.length) {
      const node = nodes[top.index];
      top.index += 1;
      const asMapKey = !top.valueNext;
      if (typeof node === 'string') top.add(this.text(node, asMapKey));
      else if (isScalarNode(node)) top.add(node);
      else {
        const value = this.start(node, asMapKey);
        if (value === opened) return opened;
        top.add(checkedValue(value));
      }
    }
    return this.close(top);
  }

  private close(top: Frame): Decoded {
    this.stack.pop();
    if (top.kind !== Kind.Tagged) this.depth -= 1;
    return build(top);
  }

  read(root: unknown): Value {
    let next = this.start(root, false);
    for (;;) {
      if (next !== opened) {
        const value = checkedValue(next);
        const top = this.stack[this.stack.length - 1];
        if (top === undefined) return value;
        top.add(value);
      }
      next = this.advance(this.stack[this.stack.length - 1] as Frame);
    }
  }
}

function checkedArray(tag: string, rep: unknown): unknown[] {
  if (!Array.isArray(rep)) throw notTransit(`"${tag}" with a representation that is not an array`);
  return rep;
}

/** The value of one Transit JSON text; throws when the text is not Transit JSON. */
export function readTransit(json: string): Value {
  return new TransitReader().read(JSON.parse(json) as unknown);
}
