// Writing values of the model as Transit's compact JSON, straight to text: the same text transit-js writes for
// them, without building its intermediate JSON tree first. Collections are walked with an explicit stack, so a value
// of any depth is written whatever the stack it is called from.
import type { EdnMap, Keyword, Sym, Tagged, Value } from '../edn/values.ts';
import { isLong, isMap, isVector } from '../edn/values.ts';
import { WriteCache } from './transit-cache.ts';
import { isBase64, isReservedTag } from './transit-tags.ts';

function noTransitForm(what: string): Error {
  return new Error(`no Transit form for ${what}`);
}

// eslint-disable-next-line no-control-regex -- control characters are among those JSON escapes
const needsJsonEscape = /["\\\u0000-\u001f\ud800-\udfff]/;

const jsonString = (text: string): string => (needsJsonEscape.test(text) ? JSON.stringify(text) : `"${text}"`);

/** A string whose first character Transit reserves is written with a leading "~". */
function escaped(text: string): string {
  const first = text.charCodeAt(0);
  return first === 0x7e || first === 0x5e || first === 0x60 ? `~${text}` : text;
}

function checkedTaggedTag(tag: string, value: Value): string {
  const asOneString = tag.length === 1 && typeof value === 'string';
  if (isReservedTag(tag, asOneString) || (tag === 'b' && !(typeof value === 'string' && isBase64(value)))) {
    throw noTransitForm(`a value tagged "${tag}"`);
  }
  return tag;
}

/** The Transit text of a value that is written as one string ("~:a", "~u…"), or undefined for any other value. */
function stringForm(value: object): string | undefined {
  if (value instanceof Map || Array.isArray(value) || value instanceof Error || !('kind' in value)) return undefined;
  const v = value as Exclude<Value, null | boolean | string | number | bigint | EdnMap | readonly Value[] | Error>;
  switch (v.kind) {
    case 'keyword':
      return `~:${v.fqn}`;
    case 'symbol':
      return `~$${v.fqn}`;
    case 'uuid':
      return `~u${v.text}`;
    case 'inst':
      if (!Number.isSafeInteger(v.ms)) throw noTransitForm(`the instant at ${String(v.ms)} ms`);
      return `~m${String(v.ms)}`;
    case 'char':
      return `~c${v.char}`;
    case 'bigdec':
      return `~f${v.text}`;
    case 'tagged':
      return v.tag.length === 1 && typeof v.value === 'string' ? `~${checkedTaggedTag(v.tag, v.value)}${v.value}` : undefined;
    default:
      return undefined;
  }
}

/** Whether a map key is written as one string, so that its map can be written as ["^ ", k, v, ...]. */
function isTextKey(key: Value): boolean {
  switch (typeof key) {
    case 'string':
    case 'boolean':
    case 'bigint':
      return true;
    case 'number':
      // a number key is written "~i": doubles and integers past 2^53 need the composite form
      return Number.isSafeInteger(key) || Number.isNaN(key) || !Number.isFinite(key);
    default:
      return key === null || (typeof key === 'object' && hasStringForm(key));
  }
}

/** Whether `stringForm` gives a text for the value, without making it. */
function hasStringForm(value: object): boolean {
  switch ((value as { readonly kind?: string }).kind) {
    case 'keyword':
    case 'symbol':
    case 'uuid':
    case 'inst':
    case 'char':
    case 'bigdec':
      return true;
    case 'tagged': {
      const v = value as Tagged;
      return v.tag.length === 1 && typeof v.value === 'string';
    }
    default:
      return false;
  }
}

function everyKeyIsText(map: EdnMap): boolean {
  for (const key of map.keys()) if (!isTextKey(key)) return false;
  return true;
}

interface Frame {
  readonly items: readonly Value[];
  /** keys (at even places) are written as map keys */
  readonly keyed: boolean;
  /** whether a separator comes before the first item (after the "^ " of a map) */
  readonly afterHead: boolean;
  readonly close: string;
  index: number;
}

function flatEntries(map: EdnMap): Value[] {
  const items: Value[] = [];
  for (const [key, item] of map) items.push(key, item);
  return items;
}

class TransitWriter {
  private readonly cache = new WriteCache();
  private readonly stack: Frame[] = [];
  private out = '';

  private cached(text: string, asMapKey: boolean): string {
    return jsonString(this.cache.write(text, asMapKey));
  }

  /** Keywords and symbols: their texts, made once per message, and the JSON of each. */
  private readonly names = new Map<Keyword | Sym, { text: string; json: string }>();

  private name(value: Keyword | Sym, asMapKey: boolean): string {
    let known = this.names.get(value);
    if (known === undefined) {
      const text = `${value.kind === 'keyword' ? '~:' : '~$'}${value.fqn}`;
      known = { text, json: jsonString(text) };
      this.names.set(value, known);
    }
    const written = this.cache.write(known.text, asMapKey);
    return written === known.text ? known.json : jsonString(written);
  }

  private number(n: number, asMapKey: boolean): string {
    if (Number.isNaN(n)) return this.cached('~zNaN', asMapKey);
    if (n === Infinity) return this.cached('~zINF', asMapKey);
    if (n === -Infinity) return this.cached('~z-INF', asMapKey);
    return asMapKey ? this.cached(`~i${String(n)}`, true) : String(n);
  }

  private bigint(n: bigint, asMapKey: boolean): string {
    if (!isLong(n)) return this.cached(`~n${n.toString()}`, asMapKey);
    const asNumber = Number(n);
    if (Number.isSafeInteger(asNumber)) return this.number(asNumber, asMapKey);
    return this.cached(`~i${n.toString()}`, asMapKey);
  }

  /** The text of a value without parts, or undefined for a collection or a tagged value with parts. */
  scalar(value: Value, asMapKey: boolean): string | undefined {
    switch (typeof value) {
      case 'string':
        return this.cached(escaped(value), asMapKey);
      case 'number':
        return this.number(value, asMapKey);
      case 'boolean':
        return asMapKey ? (value ? '"~?t"' : '"~?f"') : String(value);
      case 'bigint':
        return this.bigint(value, asMapKey);
      case 'object': {
        if (value === null) return asMapKey ? '"~_"' : 'null';
        const kind = (value as { readonly kind?: string }).kind;
        if (kind === 'keyword' || kind === 'symbol') return this.name(value as Keyword | Sym, asMapKey);
        break;
      }
      case 'undefined':
        throw noTransitForm('undefined');
      default:
        // functions and JavaScript symbols, which values from outside the model may hold; worded as transit-js words it
        throw new Error(`Cannot write ${typeof value === 'function' ? 'Function' : 'Symbol'}`);
    }
    const text = stringForm(value);
    return text === undefined ? undefined : this.cached(text, asMapKey);
  }

  private push(items: readonly Value[], close: string, keyed = false, afterHead = false): void {
    this.stack.push({ items, keyed, afterHead, close, index: 0 });
  }

  private tagged(tag: string): string {
    return `[${this.cached(`~#${tag}`, true)},[`;
  }

  /** Writes the opening of a collection or tagged value and stacks its items. */
  private open(value: Value): void {
    if (isVector(value)) {
      this.out += '[';
      this.push(value, ']');
      return;
    }
    if (isMap(value)) {
      if (everyKeyIsText(value)) {
        this.out += '["^ "';
        this.push(flatEntries(value), ']', true, true);
      } else {
        this.out += this.tagged('cmap');
        this.push(flatEntries(value), ']]');
      }
      return;
    }
    if (typeof value !== 'object' || value === null || value instanceof Error || !('kind' in value)) {
      throw noTransitForm(value instanceof Error ? 'an error' : 'a plain object');
    }
    switch (value.kind) {
      case 'list':
      case 'set':
        this.out += this.tagged(value.kind);
        this.push(value.items, ']]');
        return;
      case 'tagged':
        this.out += `[${this.cached(`~#${checkedTaggedTag(value.tag, value.value)}`, true)},`;
        this.push([value.value], ']');
        return;
      default:
        throw noTransitForm('a plain object');
    }
  }

  private item(value: Value, asMapKey: boolean): void {
    const text = this.scalar(value, asMapKey);
    if (text === undefined) this.open(value);
    else this.out += text;
  }

  write(value: Value): string {
    const top = this.scalar(value, false);
    // a value written as one string or number goes inside a quote, so that the message is a JSON array
    if (top !== undefined) return `["~#'",${top}]`;
    this.open(value);
    for (;;) {
      const frame = this.stack[this.stack.length - 1];
      if (frame === undefined) return this.out;
      if (frame.index === frame.items.length) {
        this.out += frame.close;
        this.stack.pop();
        continue;
      }
      if (frame.index > 0 || frame.afterHead) this.out += ',';
      const asMapKey = frame.keyed && frame.index % 2 === 0;
      const item = frame.items[frame.index] as Value;
      frame.index += 1;
      this.item(item, asMapKey);
    }
  }
}

/** The compact Transit JSON of a value; throws when some part of it has no Transit form. */
export function writeTransit(value: Value): string {
  // a fresh cache for each message, even after one whose writing failed halfway
  return new TransitWriter().write(value);
}
