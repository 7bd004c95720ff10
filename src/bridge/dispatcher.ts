// Runs the API requests of pages against a request processor, once the local API server listens.
import type { Cell } from '../base/cell.ts';
import type { AppContext } from '../state/context.ts';
import { get } from '../edn/collections.ts';
import { printEdn } from '../edn/printer.ts';
import { isMap } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import type { Extension } from '../engine/environment.ts';
import type { Logger } from '../base/logger.ts';
import type { CallEvent } from '../platform/types.ts';
import type { RunningServer } from '../state/state.ts';
import { API_REQUEST, COMMAND, VALUE } from './contract.ts';

export const UNKNOWN_MESSAGE_TYPE = 'Received unknown message type';

export type RequestProcessor = (extension: Extension, request: Value) => Promise<EdnMap>;

/** What the handler passes beside a message: the bytes of the call, when bytes came. */
export interface CallExtra {
  readonly attachment: Uint8Array;
}

export type Dispatcher = (message: Value, event: CallEvent, extra: CallExtra | null) => Promise<Value>;

export interface DispatcherDeps {
  readonly localApiServer: Cell<Promise<RunningServer> | null>;
  readonly log: Pick<Logger, 'error'>;
  /** The instance whose operations run; handed to each request so that operations never reach a process-wide value. */
  readonly app?: AppContext;
}

export function ipcDispatcher(processor: RequestProcessor, deps: DispatcherDeps): Dispatcher {
  return async (message, event, extra) => {
    const command = isMap(message) ? (get(message, COMMAND) ?? null) : null;
    const value = isMap(message) ? (get(message, VALUE) ?? null) : null;
    // No request runs before the server listens; with no server at all, requests run without one.
    const server = await deps.localApiServer.get();
    if (command !== API_REQUEST) {
      deps.log.error(UNKNOWN_MESSAGE_TYPE, printEdn(command));
      return null;
    }
    const base: Extension = deps.app === undefined ? { ipcEvent: event, apiServer: server } : { app: deps.app, ipcEvent: event, apiServer: server };
    const extension: Extension = extra === null ? base : { ...base, attachment: extra.attachment };
    return processor(extension, value);
  };
}
