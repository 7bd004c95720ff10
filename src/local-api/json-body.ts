// Request bodies as the routes see them: parsed JSON whose top level is an object or an array, or nothing.
import { maxNestingDepth } from '../edn/limits.ts';

export type JsonBody = Readonly<Record<string, unknown>> | readonly unknown[];

/** The body of every request that carries no JSON body: every field counts as absent. */
export const emptyBody: JsonBody = Object.freeze({});

/** Stands for a body refused for its nesting, which its route answers in its own failure shape. */
export const tooDeepBody: JsonBody = Object.freeze({});

/** "150mb" in the sense of the usual body-size notation: 150 * 1024 * 1024 bytes. */
export const jsonBodyLimit = 150 * 1024 * 1024;

const jsonMediaType = 'application/json';

export type BodyParse =
  | { readonly ok: true; readonly body: JsonBody }
  | { readonly ok: false; readonly reason: string; readonly tooDeep?: true };

export const tooDeepReason = `body nests deeper than ${maxNestingDepth} levels`;

const quote = 0x22;
const backslash = 0x5c;
const openBrace = 0x7b;
const closeBrace = 0x7d;
const openBracket = 0x5b;
const closeBracket = 0x5d;

/**
 * Whether the JSON text opens more than `limit` objects and arrays inside one another, `{}` being one level. One
 * pass over the text without recursion, so that no reader or writer that walks the value recursively ever gets it.
 */
export function nestsDeeperThan(text: string, limit: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === backslash) i++;
      else if (c === quote) inString = false;
    } else if (c === quote) inString = true;
    else if (c === openBrace || c === openBracket) {
      if (++depth > limit) return true;
    } else if (c === closeBrace || c === closeBracket) depth--;
  }
  return false;
}

export function isJsonMediaType(contentType: string | undefined): boolean {
  if (contentType === undefined) return false;
  const mediaType = contentType.split(';', 1)[0] ?? '';
  return mediaType.trim().toLowerCase() === jsonMediaType;
}

export function isJsonBody(value: unknown): value is JsonBody {
  return typeof value === 'object' && value !== null;
}

/** A zero-length body reads as empty; anything else must be JSON with an object or an array at the top. */
export function parseJsonBody(text: string): BodyParse {
  if (text.length === 0) return { ok: true, body: emptyBody };
  if (nestsDeeperThan(text, maxNestingDepth)) return { ok: false, reason: tooDeepReason, tooDeep: true };
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return { ok: false, reason: 'body is not JSON' };
  }
  return isJsonBody(parsed) ? { ok: true, body: parsed } : { ok: false, reason: 'body is neither a JSON object nor an array' };
}

/**
 * A field of the body by its JSON name. Arrays have no fields, and only the body's own fields count, so names like
 * "constructor" or "__proto__" never reach the prototype.
 */
export function bodyField(body: JsonBody, name: string): unknown {
  if (Array.isArray(body) || !Object.hasOwn(body, name)) return undefined;
  return (body as Readonly<Record<string, unknown>>)[name];
}
