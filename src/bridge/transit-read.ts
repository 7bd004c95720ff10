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

/**
 * A tag ("~#list"), which only the first place of a two-item array may hold: a symbol that the tag names, since no
 * value of the model is a symbol and telling one apart is cheap.
 */
type Tag = symbol;

type Decoded = Value | Tag;

const tagName = (tag: Tag): string => tag.description ?? '';

function checkedValue(decoded: Decoded): Value {
  if (typeof decoded === 'symbol') throw notTransit(`the tag "${tagName(decoded)}" out of place`);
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
      return Symbol(text.slice(2));
    default:
      return scalarValue(letter, text.slice(2));
  }
}

const Kind = { Vector: 0, List: 1, Set: 2, Map: 3, CompositeMap: 4, Tagged: 5 } as const;
type Kind = (typeof Kind)[keyof typeof Kind];

const noNodes: unknown[] = [];

/**
 * A collection, or the representation of a tagged value, whose nodes are being read. The arrays that JSON.parse
 * made are the reader's alone: each node is replaced by its value as it is read, so that a vector's array becomes
 * the vector itself. A reader keeps one frame per level of nesting and reuses it for each collection at that level.
 */
class Frame {
  kind: Kind = Kind.Vector;
  nodes: unknown[] = noNodes;
  /** the next node to read */
  index = 0;
  /** whether the nodes of anything but a map are read as map keys, which decides what enters the cache */
  asMapKey = false;
  tag = '';
  /** for a map, the entries read so far */
  map: MapBuilder | undefined = undefined;
  /** for a map, whether its keys sit at odd or even places of `nodes` */
  keyParity = 0;
  /** for a map, the key read last while its value is still to come */
  key: Value = null;

  reset(kind: Kind, nodes: unknown[], first: number, asMapKey: boolean, tag: string): void {
    this.kind = kind;
    this.nodes = nodes;
    this.index = first;
    this.asMapKey = asMapKey;
    this.tag = tag;
    this.map = kind === Kind.Map ? new MapBuilder() : undefined;
    this.keyParity = first & 1;
    this.key = null;
  }

  /** Whether the node at `at` is read as a map key. */
  isKeyAt(at: number): boolean {
    return this.map === undefined ? this.asMapKey : (at & 1) === this.keyParity;
  }

  /** Takes the value of the node at `at`. */
  put(at: number, value: Value): void {
    if (this.map === undefined) this.nodes[at] = value;
    else if ((at & 1) === this.keyParity) this.key = value;
    else this.map.set(this.key, value);
  }

  /** The value of the collection once every node is read. */
  build(): Decoded {
    const items = this.nodes as Value[];
    switch (this.kind) {
      case Kind.Vector:
        return Object.freeze(items);
      case Kind.List:
        return list(items);
      case Kind.Set:
        return setOf(items);
      case Kind.Map:
        return (this.map as MapBuilder).done();
      case Kind.CompositeMap: {
        // as in mapOf, a later entry for an equal key wins
        const builder = new MapBuilder();
        for (let i = 0; i + 1 < items.length; i += 2) builder.set(items[i] as Value, items[i + 1] as Value);
        return builder.done();
      }
      case Kind.Tagged:
        return taggedValue(this.tag, items[0] as Value);
    }
  }
}

// values never change: every empty vector can be the same one
const emptyVector: Value = Object.freeze([]);

/** What `start` answers when the node opened a frame instead of giving a value at once (never taken for a tag). */
const opened: unique symbol = Symbol('opened');

const isScalarNode = (node: unknown): node is number | boolean | null => typeof node === 'number' || typeof node === 'boolean' || node === null;

class TransitReader {
  constructor(private readonly maxDepth: number) {}

  private readonly frames: Frame[] = [];
  /** how many of `frames` are open */
  private height = 0;
  /** how many collections are open: the open frames but those of tagged values */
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

  /** Refuses a collection that would nest one level deeper than the limit. */
  private checkDepth(): void {
    if (this.depth === this.maxDepth) throw notTransit(`collections nested deeper than ${String(this.maxDepth)} levels`);
  }

  private push(kind: Kind, nodes: unknown[], first: number, asMapKey: boolean, tag = ''): typeof opened {
    if (kind !== Kind.Tagged) {
      this.checkDepth();
      this.depth += 1;
    }
    const frame = (this.frames[this.height] ??= new Frame());
    frame.reset(kind, nodes, first, asMapKey, tag);
    this.height += 1;
    return opened;
  }

  private pair(tag: string, rep: unknown, asMapKey: boolean): Decoded | typeof opened {
    switch (tag) {
      case 'list':
        return this.push(Kind.List, checkedArray(tag, rep), 0, asMapKey);
      case 'set':
        return this.push(Kind.Set, checkedArray(tag, rep), 0, asMapKey);
      case 'cmap': {
        const nodes = checkedArray(tag, rep);
        if (nodes.length % 2 !== 0) throw notTransit('a map key without a value');
        return this.push(Kind.CompositeMap, nodes, 0, asMapKey);
      }
      default:
        break;
    }
    if (typeof rep !== 'object' || rep === null) return taggedValue(tag, checkedValue(this.start(rep, asMapKey)));
    return this.push(Kind.Tagged, [rep], 0, asMapKey, tag);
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
        this.checkDepth();
        return emptyVector;
      }
      if (node[0] === '^ ') {
        // a map written as an array has odd length
        if (node.length % 2 === 0) throw notTransit('a map key without a value');
        return this.push(Kind.Map, node, 1, asMapKey);
      }
      if (node.length === 2 && typeof node[0] === 'string') {
        const rewind = this.cacheIndex;
        const first = this.string(node[0], false);
        if (typeof first === 'symbol') return this.pair(tagName(first), node[1], asMapKey);
        // an ordinary vector: its first item is read again in its place, and enters the cache once
        this.cacheIndex = rewind;
      }
      return this.push(Kind.Vector, node, 0, asMapKey);
    }
    const keys = Object.keys(node);
    const record = node as Record<string, unknown>;
    if (keys.length === 1) {
      const key = keys[0] as string;
      const rewind = this.cacheIndex;
      const first = this.string(key, false);
      if (typeof first === 'symbol') return this.pair(tagName(first), record[key], asMapKey);
      this.cacheIndex = rewind;
    }
    const keysAndValues: unknown[] = [];
    for (const key of keys) keysAndValues.push(key, record[key]);
    return this.push(Kind.Map, keysAndValues, 0, asMapKey);
  }

  read(root: unknown): Value {
    const value = this.start(root, false);
    if (value !== opened) return checkedValue(value);
    let top = this.frames[0] as Frame;
    for (;;) {
      const at = top.index;
      if (at < top.nodes.length) {
        top.index = at + 1;
        const node = top.nodes[at];
        if (typeof node === 'string') top.put(at, this.text(node, top.isKeyAt(at)));
        else if (isScalarNode(node)) top.put(at, node);
        else {
          const child = this.start(node, top.isKeyAt(at));
          if (child === opened) top = this.frames[this.height - 1] as Frame;
          else top.put(at, checkedValue(child));
        }
        continue;
      }
      // the collection on top is read whole: its value goes to the one it is in
      this.height -= 1;
      if (top.kind !== Kind.Tagged) this.depth -= 1;
      const done = checkedValue(top.build());
      if (this.height === 0) return done;
      top = this.frames[this.height - 1] as Frame;
      top.put(top.index - 1, done);
    }
  }
}

function checkedArray(tag: string, rep: unknown): unknown[] {
  if (!Array.isArray(rep)) throw notTransit(`"${tag}" with a representation that is not an array`);
  return rep;
}

/** The value of one Transit JSON text; throws when the text is not Transit JSON or nests deeper than `maxDepth`. */
export function readTransit(json: string, maxDepth: number = maxNestingDepth): Value {
  return new TransitReader(maxDepth).read(JSON.parse(json) as unknown);
}
