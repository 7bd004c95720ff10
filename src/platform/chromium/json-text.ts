// JSON text from elsewhere (a page, another process) read without throwing.

/** The parsed value, or undefined (which JSON cannot hold) when the text is no JSON. */
export function readJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/** A JSON object: what every message read from a page or another start is. */
export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
