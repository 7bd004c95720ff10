// The configuration page's end of the bridge: it posts API requests to its preload as window messages and settles
// its own waits with the replies that the preload posts back. It runs in the page, so it imports nothing of Node.
import { cell } from '../base/cell.ts';
import { mapOf } from '../edn/collections.ts';
import type { EdnMap, Value, Vector } from '../edn/values.ts';
import type { Logger } from '../base/logger.ts';
import type { PendingReplies } from '../state/state.ts';
import { encodeMessage } from './codec.ts';
import {
  ADMIN_TO_MAIN,
  API_REQUEST,
  COMMAND,
  DEFAULT_REPLY_TIMEOUT_MS,
  ENVELOPE_DATA,
  ENVELOPE_MSG_TYPE,
  MAIN_TO_ADMIN,
  PATHOM_ENTITY,
  PATHOM_TX,
  VALUE,
} from './contract.ts';
import { readIncoming } from './incoming.ts';
import { captureReply, startWait, withFreshRequestId } from './replies.ts';
import type { Timers } from './replies.ts';

export const SEND_FAILED_MESSAGE = 'Failed to send message to background';

export interface AdminRequestOptions {
  /** How long this one request waits for its reply; 5000 ms unless named. */
  readonly timeoutMs?: number;
}

export interface PageBridge {
  /**
   * Sends one API request and yields its wait: the reply value (the request's result map) or the
   * "Response timeout" failure value. Nothing when the request could not be sent.
   */
  sendAdminRequest(entity: EdnMap, tx: Vector, options?: AdminRequestOptions): Promise<Value> | null;
  /** The listener for the page's window messages; registered once, before the page renders. */
  readonly pageMessageListener: (event: MessageEvent) => void;
}

export interface PageBridgeDeps {
  /** The page's own window: requests are posted to it, and only its messages are taken. */
  readonly window: Pick<Window, 'postMessage'>;
  readonly log: Pick<Logger, 'log' | 'error'>;
  readonly timers?: Timers;
  readonly newId?: () => string;
}

/** One page's bridge, with its own table of waiting requests. */
export function createPageBridge(deps: PageBridgeDeps): PageBridge {
  const pendingReplies = cell<PendingReplies>(new Map());
  const waitDeps = deps.timers === undefined ? { pendingReplies } : { pendingReplies, timers: deps.timers };

  const sendAdminRequest = (entity: EdnMap, tx: Vector, options: AdminRequestOptions = {}): Promise<Value> | null => {
    const request = mapOf([
      [COMMAND, API_REQUEST],
      [VALUE, mapOf([[PATHOM_TX, tx], [PATHOM_ENTITY, entity]])],
    ]);
    let wait: ReturnType<typeof startWait> = null;
    try {
      const identified = withFreshRequestId(request, deps.newId);
      const text = encodeMessage(identified);
      // The wait is registered before the post, which no reply can overtake.
      wait = startWait(waitDeps, identified, options.timeoutMs ?? DEFAULT_REPLY_TIMEOUT_MS);
      // No target origin: only listeners of the page's own origin, its preload among them, receive it.
      deps.window.postMessage({ [ENVELOPE_MSG_TYPE]: ADMIN_TO_MAIN, [ENVELOPE_DATA]: text });
      return wait?.result ?? null;
    } catch (error) {
      wait?.abandon();
      deps.log.error(SEND_FAILED_MESSAGE, error, request);
      return null;
    }
  };

  const pageMessageListener = (event: MessageEvent): void => {
    if (event.source !== deps.window) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const envelope = data as Record<string, unknown>;
    if (envelope[ENVELOPE_MSG_TYPE] !== MAIN_TO_ADMIN) return;
    const text = envelope[ENVELOPE_DATA];
    // null: the main process answered nothing
    if (typeof text !== 'string') return;
    let message: Value;
    try {
      message = readIncoming(text).message;
    } catch {
      return;
    }
    if (message === null || message === false) return;
    captureReply({ pendingReplies, log: deps.log }, message);
  };

  return { sendAdminRequest, pageMessageListener };
}

/**
 * A wait as a promise: resolved with the reply value, or with nothing when there was nothing to wait on;
 * rejected with the failure value (such as "Response timeout").
 */
export async function replyOrThrow(wait: Promise<Value> | null): Promise<Value> {
  if (wait === null) return null;
  const value = await wait;
  if (value instanceof Error) throw value;
  return value;
}
