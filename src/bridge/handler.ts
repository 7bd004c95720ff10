// The main process's handler of one call channel: decodes the page's message, takes replies to the main process's
// own requests, dispatches everything else and answers with the encoded reply. It never fails towards the caller.
import type { Value } from '../edn/values.ts';
import type { Logger } from '../base/logger.ts';
import type { CallEvent } from '../platform/types.ts';
import { encodeMessage } from './codec.ts';
import type { CallExtra, Dispatcher } from './dispatcher.ts';
import { failureMap, normalizeApiErrors } from './errors.ts';
import { readIncoming } from './incoming.ts';
import { captureReply, makeReply } from './replies.ts';
import type { CaptureDeps } from './replies.ts';

export const FAILED_TO_HANDLE = '!! Failed to handle IPC message';

/** The answer of a call: the Transit text of a reply, or nothing. */
export type CallAnswer = string | null;

export type IpcHandler = (event: CallEvent, text: unknown, bytes?: unknown) => Promise<CallAnswer>;

export interface HandlerDeps extends CaptureDeps {
  readonly log: Pick<Logger, 'log' | 'error'>;
}

/** Bytes from the page count only as a byte array; anything else is as if no bytes came. */
function callExtra(bytes: unknown): CallExtra | null {
  return bytes instanceof Uint8Array ? { attachment: bytes } : null;
}

export function ipcHandler(dispatcher: Dispatcher, deps: HandlerDeps): IpcHandler {
  return async (event, text, bytes) => {
    let message: Value;
    try {
      if (typeof text !== 'string') throw new TypeError(`message is not Transit text: ${typeof text}`);
      const incoming = readIncoming(text);
      // a reply that could not be read ends its request with the failure in its place
      if (incoming.failure !== null) deps.log.error(FAILED_TO_HANDLE, incoming.failure);
      message = incoming.message;
    } catch (error) {
      deps.log.error(FAILED_TO_HANDLE, error);
      return null;
    }
    if (captureReply(deps, message)) return null;
    try {
      const result = await dispatcher(message, event, callExtra(bytes));
      return encodeMessage(makeReply(message, normalizeApiErrors(result)));
    } catch (error) {
      deps.log.error(FAILED_TO_HANDLE, error);
      return encodeFailure(message, error, deps);
    }
  };
}

function encodeFailure(message: Value, error: unknown, deps: HandlerDeps): CallAnswer {
  try {
    return encodeMessage(makeReply(message, failureMap(error)));
  } catch (encodingError) {
    // Only a request id without Transit form gets here; the page's wait then ends by its time-out.
    deps.log.error(FAILED_TO_HANDLE, encodingError);
    return null;
  }
}
