// What the bridge's main-process tests share: a handler over a dispatcher over a scripted processor, with its
// state cells and a log that records every line.
import { cell } from '../../src/base/cell.ts';
import { mapOf } from '../../src/edn/collections.ts';
import { kw, uuid } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { ipcDispatcher } from '../../src/bridge/dispatcher.ts';
import type { RequestProcessor } from '../../src/bridge/dispatcher.ts';
import { ipcHandler } from '../../src/bridge/handler.ts';
import type { PendingReplies } from '../../src/state/state.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { LogLevel } from '../../src/base/logger.ts';
import type { CallEvent } from '../../src/platform/types.ts';
import type { RunningServer } from '../../src/state/state.ts';

/**
 * These keywords are the wire names of the message fields, so tests build and read messages with
 * the same keys as the code under test.
 */
export const COMMAND = kw('zintera.foreign.events/command');
export const VALUE = kw('zintera.foreign.events/value');
export const API_REQUEST = kw('zintera.foreign.events/api-request');
export const REQUEST_ID = kw('com.wsscode.async.processing/request-id');
export const TIMEOUT = kw('com.wsscode.async.processing/timeout');
export const RESPONSE_ID = kw('com.wsscode.async.processing/response-id');
export const REQUEST_RESPONSE = kw('com.wsscode.async.processing/request-response');
export const TX = kw('pathom/tx');
export const ENTITY = kw('pathom/entity');
export const REQUEST_UUID = uuid('0b8a5d0e-6f0e-4b8e-9d43-2b1f6a1c9e01');

/**
 * A call from the page's top frame with no window attached. Tests that need another sender must
 * build their own event.
 */
export const pageEvent: CallEvent = { window: null, frameUrl: 'https://app.velt.io/?server-port=3333#/app', isTopFrame: true };

/** An API request of the page with that transaction and an empty entity. */
export function apiRequest(tx: Value, command: Value = API_REQUEST): EdnMap {
  // The request id is fixed, so an expected reply can be written out in full with the same
  // constant.
  return mapOf([
    [COMMAND, command],
    [VALUE, mapOf([[TX, tx], [ENTITY, mapOf([])]])],
    [REQUEST_ID, REQUEST_UUID],
  ]);
}

export interface LogLine {
  readonly level: LogLevel;
  readonly parts: readonly unknown[];
}

/**
 * The dispatcher and the handler get the same log, so lines holds the output of both in the order
 * it was written. The two cells are returned as well, letting a test inspect the waits or swap the
 * server after the handler is built. Without a server argument that cell starts as null.
 */
export function bridgeHarness(processor: RequestProcessor, server: Promise<RunningServer> | null = null) {
  const lines: LogLine[] = [];
  const log = createLogger((level, parts) => lines.push({ level, parts }));
  const pendingReplies = cell<PendingReplies>(new Map());
  const localApiServer = cell<Promise<RunningServer> | null>(server);
  const handler = ipcHandler(ipcDispatcher(processor, { localApiServer, log }), { pendingReplies, log });
  return { handler, lines, pendingReplies, localApiServer, log };
}

/**
 * Nothing listens on the port; the object merely reports it, and close resolves at once.
 */
export const fakeServer = (port: number): RunningServer => ({ port, close: () => Promise.resolve() });
