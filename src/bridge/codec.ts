// The encoding of bridge messages: each message is one value in Transit's compact JSON encoding, by itself.
//
// Keywords, symbols, strings, numbers (bigint past 2^53), booleans, nil, UUIDs, instants, chars, decimals, maps
// (maps with composite keys as "~#cmap"), vectors, lists and sets map to their own types of the model. Every other
// tag ("datascript/DB", "datascript/Datom", tags unknown here, URIs "~r", bytes "~b") reads as a Tagged value and
// writes back in the same form, so a message passes through unchanged; the model's own #queue and #js values
// write as "~#queue" and "~#js". Every message the decoder accepts encodes, and its encoding decodes to an equal
// value; collections nested deeper than the model's limit (src/edn/limits.ts) are refused.
import type { Value } from '../edn/values.ts';
import { readTransit } from './transit-read.ts';
import { writeTransit } from './transit-write.ts';

const reason = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The Transit JSON text of a message; throws an Error when some part of the value has no Transit form. */
export function encodeMessage(value: Value): string {
  try {
    return writeTransit(value);
  } catch (error) {
    throw new Error(`Cannot encode the message as Transit: ${reason(error)}`, { cause: error });
  }
}

/**
 * The message a Transit JSON text holds; throws an Error when the text is not Transit JSON or nests deeper than
 * `maxDepth` (by default the model's limit).
 */
export function decodeMessage(text: string, maxDepth?: number): Value {
  try {
    return readTransit(text, maxDepth);
  } catch (error) {
    throw new Error(`Cannot decode the message from Transit: ${reason(error)}`, { cause: error });
  }
}
