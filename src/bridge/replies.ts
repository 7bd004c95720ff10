// Reply correlation: which messages are replies, the reply to a request, and the waits of requests for their replies.
// A wait ends at the first of its reply and its timer; when both are ready by the time it resumes, the reply wins.
import type { Cell } from '../base/cell.ts';
import { deferred } from '../base/cell.ts';
import { assoc, get, mapOf } from '../edn/collections.ts';
import { printEdn } from '../edn/printer.ts';
import { ExInfo, isMap, kw, uuid } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import type { Logger } from '../base/logger.ts';
import type { PendingReplies, ReplySlot } from '../state/state.ts';
import { DEFAULT_REPLY_TIMEOUT_MS, REQUEST_ID, REQUEST_RESPONSE, RESPONSE_ID, TIMEOUT } from './contract.ts';

export const RESPONSE_TIMEOUT_MESSAGE = 'Response timeout';
export const UNAVAILABLE_RESPONDER_MESSAGE = 'Tried to notify unavailable responder';


export interface Timers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

export interface WaitDeps {
  readonly pendingReplies: Cell<PendingReplies>;
  readonly timers?: Timers;
}

/** A message is a reply exactly when its request-response is present and neither nil nor false. */
export function isReply(message: Value): message is EdnMap {
  if (!isMap(message)) return false;
  const response = get(message, REQUEST_RESPONSE);
  return response !== undefined && response !== null && response !== false;
}

export function makeReply(request: Value, value: Value): EdnMap {
  const requestId = isMap(request) ? (get(request, REQUEST_ID) ?? null) : null;
  return mapOf([
    [RESPONSE_ID, requestId],
    [REQUEST_RESPONSE, value],
  ]);
}

// The Web Crypto global, which Node and pages both have: the configuration page's bundle shares this module.
const randomUUID = (): string => crypto.randomUUID();

/** The message with a fresh random request id in place of any it had. */
export function withFreshRequestId(message: EdnMap, newId: () => string = randomUUID): EdnMap {
  return assoc(message, REQUEST_ID, uuid(newId()));
}

/** The failure value of a wait that ran out; it is delivered as the wait's result, never raised. */
export function responseTimeout(timeoutMs: number, request: EdnMap): ExInfo {
  return new ExInfo(
    RESPONSE_TIMEOUT_MESSAGE,
    mapOf([
      [kw('timeout'), timeoutMs],
      [REQUEST_ID, get(request, REQUEST_ID) ?? null],
      [kw('request-keys'), Object.freeze([...request.keys()])],
    ]),
  );
}

export interface Wait {
  /** the reply value, or the "Response timeout" failure value */
  readonly result: Promise<Value>;
  /** Ends the wait at once, leaving its result unsettled: for a request that could not be sent. */
  abandon(): void;
}

function timeoutOf(message: EdnMap, defaultTimeoutMs: number): number {
  const own = get(message, TIMEOUT);
  return typeof own === 'number' && own > 0 ? own : defaultTimeoutMs;
}

/** Registers a wait for the reply to a request; nothing for a message without request id or that is itself answered. */
export function startWait(deps: WaitDeps, message: Value, defaultTimeoutMs = DEFAULT_REPLY_TIMEOUT_MS): Wait | null {
  if (!isMap(message)) return null;
  const requestId = get(message, REQUEST_ID);
  const response = get(message, REQUEST_RESPONSE);
  if (requestId === undefined || requestId === null || (response !== undefined && response !== null)) return null;

  const timers = deps.timers ?? realTimers;
  const timeoutMs = timeoutOf(message, defaultTimeoutMs);
  const key = printEdn(requestId);
  const outcome = deferred<Value>();
  let reply: { readonly value: Value } | null = null;
  let ended = false;

  const end = (): boolean => {
    if (ended) return false;
    ended = true;
    timers.clearTimeout(timer);
    const pending = deps.pendingReplies.get();
    // A later wait registered under the same id replaced this one's entry: that entry is not ours to remove.
    if (pending.get(key) === slot) {
      const next = new Map(pending);
      next.delete(key);
      deps.pendingReplies.set(next);
    }
    return true;
  };
  // Resuming in a microtask lets a reply that arrives in the same turn as the timer still win.
  const resume = (): void => {
    queueMicrotask(() => {
      if (end()) outcome.resolve(reply === null ? responseTimeout(timeoutMs, message) : reply.value);
    });
  };
  const slot: ReplySlot = {
    put: (value) => {
      if (reply !== null || ended) return;
      reply = { value };
      resume();
    },
  };

  deps.pendingReplies.set(new Map(deps.pendingReplies.get()).set(key, slot));
  const timer = timers.setTimeout(resume, timeoutMs);
  return { result: outcome.promise, abandon: () => void end() };
}

/** The result of the wait for a request's reply, or nothing (and no wait) when the message awaits no reply. */
export function awaitReply(deps: WaitDeps, message: Value, defaultTimeoutMs = DEFAULT_REPLY_TIMEOUT_MS): Promise<Value> | null {
  return startWait(deps, message, defaultTimeoutMs)?.result ?? null;
}

export interface CaptureDeps {
  readonly pendingReplies: Cell<PendingReplies>;
  readonly log: Pick<Logger, 'log'>;
}

/** Hands a reply to its waiting request; true when the message was a reply, whether or not anybody waited for it. */
export function captureReply(deps: CaptureDeps, message: Value): boolean {
  if (!isReply(message)) return false;
  const responseId = get(message, RESPONSE_ID) ?? null;
  const printedId = printEdn(responseId);
  const slot = deps.pendingReplies.get().get(printedId);
  if (slot === undefined) deps.log.log(UNAVAILABLE_RESPONDER_MESSAGE, printedId);
  else slot.put(get(message, REQUEST_RESPONSE) ?? null);
  return true;
}
