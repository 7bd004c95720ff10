// Request bodies as the routes see them: parsed JSON whose top level is an object or an array, or nothing.

export type JsonBody = Readonly<Record<string, unknown>> | readonly unknown[];

/** The body of every request that carries no JSON body: every field counts as absent. */
export const emptyBody: JsonBody = Object.freeze({});

/** "150mb" in the sense of the usual body-size notation: 150 * 1024 * 1024 bytes. */
export const jsonBodyLimit = 150 * 1024 * 1024;

const jsonMediaType = 'application/json';

export type BodyParse = { readonly ok: true; readonly body: JsonBody } | { readonly ok: false; readonly reason: string };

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
