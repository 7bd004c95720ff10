// Values as plain JSON-ready data, and JSON bodies as values.
import { formatInstant, isDateMs } from './tags.ts';
import { isExInfo, isMap, isSafeBigInt, isVector, kw } from './values.ts';
import type { Value } from './values.ts';

/**
 * The JSON view of a value: map keys and keyword values by their names without namespace (symbols keep theirs),
 * vectors, lists and sets as arrays, nil as null, UUIDs as their text, instants as ISO text, characters and
 * decimals as text, a tagged value as the view of its form.
 * Integers: bigints in the safe range become numbers; larger ones become their decimal text, since a JSON number
 * would silently lose digits. Numbers that JSON cannot hold (NaN, infinities) become null, as JSON.stringify does.
 * Map keys other than texts and keywords become the JSON text of their view; when two keys give the same name, the
 * later wins.
 */
export function toJsonView(value: Value): unknown {
  const root = openView(value);
  if (!(root instanceof ViewFrame)) return root;
  // Collections are walked with an explicit stack, so a value of any depth has a view.
  const stack: ViewFrame[] = [root];
  for (;;) {
    const top = stack[stack.length - 1] as ViewFrame;
    if (top.index === top.items.length) {
      stack.pop();
      const parent = stack[stack.length - 1];
      const view = top.view();
      if (parent === undefined) return view;
      parent.put(view);
      continue;
    }
    const item = top.items[top.index] as Value;
    const view = openView(item);
    if (view instanceof ViewFrame) stack.push(view);
    else top.put(view);
  }
}

/** A collection whose view is being made: its items in order (a map's keys and values alternating). */
class ViewFrame {
  index = 0;
  private readonly out: unknown[] = [];

  constructor(
    readonly items: readonly Value[],
    private readonly shape: 'array' | 'object' | 'error' | 'form',
  ) {}

  put(view: unknown): void {
    this.out.push(this.shape === 'object' && this.index % 2 === 0 ? jsonKey(this.items[this.index] as Value, view) : view);
    this.index += 1;
  }

  view(): unknown {
    switch (this.shape) {
      case 'array':
        return this.out;
      case 'form':
        return this.out[0];
      case 'error':
        return { message: this.out[0], data: this.out[1] };
      case 'object': {
        const entries: [string, unknown][] = [];
        for (let i = 0; i < this.out.length; i += 2) entries.push([this.out[i] as string, this.out[i + 1]]);
        // defined, not assigned: a "__proto__" key is a key like any other
        return Object.fromEntries(entries);
      }
    }
  }
}

/** The view of an atom, or the frame of a collection whose view is still to be made. */
function openView(value: Value): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'bigint':
      return isSafeBigInt(value) ? Number(value) : value.toString();
    default:
      break;
  }
  if (value === null) return null;
  if (isMap(value)) {
    const items: Value[] = [];
    for (const [key, item] of value) items.push(key, item);
    return new ViewFrame(items, 'object');
  }
  if (isVector(value)) return new ViewFrame(value, 'array');
  if (isExInfo(value)) return new ViewFrame([value.message, value.data], 'error');
  switch (value.kind) {
    case 'keyword':
      return value.name;
    case 'symbol':
      return value.fqn;
    case 'list':
    case 'set':
      return new ViewFrame(value.items, 'array');
    case 'uuid':
      return value.text;
    case 'inst':
      return isDateMs(value.ms) ? formatInstant(value.ms) : null;
    case 'char':
      return value.char;
    case 'bigdec':
      return value.text;
    case 'tagged':
      return new ViewFrame([value.value], 'form');
  }
}

function jsonKey(key: Value, view: unknown): string {
  if (typeof key === 'string') return key;
  if (typeof view === 'string') return view;
  return JSON.stringify(view);
}

/** A parsed JSON body as a value: objects become maps with keyword keys, arrays vectors; anything JSON cannot hold, nil. */
export function fromJson(json: unknown): Value {
  switch (typeof json) {
    case 'string':
    case 'boolean':
    case 'number':
      return json;
    case 'object':
      break;
    default:
      return null;
  }
  if (json === null) return null;
  if (Array.isArray(json)) return Object.freeze(json.map(fromJson));
  // the keys of a JSON object are distinct texts, so their keywords are distinct too
  return new Map(Object.entries(json).map(([key, item]) => [kw(key), fromJson(item)] as const));
}
