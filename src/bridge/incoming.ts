// Reading a message that arrives from the other side of the bridge. A reply carries back, inside maps of its own,
// what its request carried out; it may nest a few levels deeper than a value, and one that cannot be read at all
// still ends the wait of the request it answers.
import { mapOf } from '../edn/collections.ts';
import { maxNestingDepth } from '../edn/limits.ts';
import { ExInfo, kw } from '../edn/values.ts';
import type { Value } from '../edn/values.ts';
import { decodeMessage } from './codec.ts';
import { REQUEST_RESPONSE, RESPONSE_ID } from './contract.ts';
import { readTransit } from './transit-read.ts';

/**
 * Levels a reply may nest beyond a value. A request wraps what it carries in two maps (the message and its value),
 * a reply wraps its answer in two (the message and the answer), and a page may put what it hands back a few levels
 * into an answer of its own: so a value as deep as the model allows, sent out in a request, still comes back.
 */
export const replyEnvelopeLevels = 8;
export const maxReplyDepth = maxNestingDepth + replyEnvelopeLevels;

export const UNREADABLE_REPLY_MESSAGE = 'The reply could not be read';

export interface Incoming {
  /** the message; for a reply that could not be read, a reply carrying that failure as its value */
  readonly message: Value;
  /** why the message could not be read as it came, for the log */
  readonly failure: Error | null;
}

const responseIdKey = `~:${RESPONSE_ID.fqn}`;
const requestResponseKey = `~:${REQUEST_RESPONSE.fqn}`;

/** The entries of a Transit map written at the top level of parsed JSON, as node pairs; nothing for anything else. */
function topLevelEntries(root: unknown): (readonly [unknown, unknown])[] | null {
  if (Array.isArray(root)) {
    if (root[0] !== '^ ') return null;
    const entries: (readonly [unknown, unknown])[] = [];
    for (let at = 1; at + 1 < root.length; at += 2) entries.push([root[at], root[at + 1]]);
    return entries;
  }
  return typeof root === 'object' && root !== null ? Object.entries(root) : null;
}

/**
 * The response id of a text that is a reply, read from the top level alone: the id and the request response must
 * stand there under their keys written out in full (not as cache references), the response must be present and
 * neither nil nor false, and the id must read by itself. Nothing otherwise.
 */
export function shallowReplyId(text: string): { readonly id: Value } | null {
  let entries: (readonly [unknown, unknown])[] | null;
  try {
    entries = topLevelEntries(JSON.parse(text));
  } catch {
    return null;
  }
  const idNode = entries?.find(([key]) => key === responseIdKey);
  const responseNode = entries?.find(([key]) => key === requestResponseKey)?.[1];
  if (idNode === undefined || responseNode === undefined || responseNode === null || responseNode === false) return null;
  try {
    return { id: readTransit(JSON.stringify(idNode[1])) };
  } catch {
    return null;
  }
}

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const asError = (error: unknown): Error => (error instanceof Error ? error : new Error(String(error)));

/**
 * The message of a Transit text from the other side. A text that is no reply, or a reply whose id cannot be found,
 * and that cannot be read throws.
 */
export function readIncoming(text: string): Incoming {
  let failure: unknown;
  try {
    return { message: decodeMessage(text), failure: null };
  } catch (error) {
    failure = error;
  }
  const reply = shallowReplyId(text);
  if (reply === null) throw failure;
  try {
    return { message: decodeMessage(text, maxReplyDepth), failure: null };
  } catch (error) {
    failure = error;
  }
  const value = new ExInfo(`${UNREADABLE_REPLY_MESSAGE}: ${reasonOf(failure)}`, mapOf([[kw('response-id'), reply.id]]));
  return { message: mapOf([[RESPONSE_ID, reply.id], [REQUEST_RESPONSE, value]]), failure: asError(failure) };
}
