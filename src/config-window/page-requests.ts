// The configuration page's two requests to the main process: reading the stored base directory and picking a new one.
// They run in the page, over its end of the bridge.
import { get, mapOf } from '../edn/collections.ts';
import { ExInfo, isMap, kw, list, sym } from '../edn/values.ts';
import type { Value } from '../edn/values.ts';
import { replyOrThrow } from '../bridge/page-side.ts';
import type { PageBridge } from '../bridge/page-side.ts';

export const BASE_LOCAL_FILES_DIR = kw('zintera.electron/base-local-files-dir');
export const ADMIN_PICK_BASE_DIRECTORY = sym('zintera.background/admin-pick-base-directory');

/** The user has three minutes to choose a folder in the dialog. */
export const PICK_TIMEOUT_MS = 180_000;

export const NOT_SENT_MESSAGE = 'The request could not be sent';

/** The base directory within a result map, when it holds one. */
function baseDirectoryIn(result: Value): string | null {
  const directory = isMap(result) ? get(result, BASE_LOCAL_FILES_DIR) : undefined;
  return typeof directory === 'string' ? directory : null;
}

/** Delivers the stored base directory, nothing when the settings hold none, or the failure value. */
export async function fetchBaseDirectory(bridge: Pick<PageBridge, 'sendAdminRequest'>): Promise<string | null | Error> {
  const wait = bridge.sendAdminRequest(mapOf([]), [BASE_LOCAL_FILES_DIR]);
  if (wait === null) return new ExInfo(NOT_SENT_MESSAGE, mapOf([]));
  const value = await wait;
  return value instanceof Error ? value : baseDirectoryIn(value);
}

/**
 * The pick mutation's result: {base-local-files-dir path}, nothing when the user cancelled or nothing could be
 * sent, or a failure map. Rejected with the failure value when no reply came in time.
 */
export async function requestPickBaseDirectory(bridge: Pick<PageBridge, 'sendAdminRequest'>, timeoutMs = PICK_TIMEOUT_MS): Promise<Value> {
  const reply = await replyOrThrow(bridge.sendAdminRequest(mapOf([]), [list([ADMIN_PICK_BASE_DIRECTORY, mapOf([])])], { timeoutMs }));
  return isMap(reply) ? (get(reply, ADMIN_PICK_BASE_DIRECTORY) ?? null) : null;
}

/** The directory a pick chose, or nothing when it chose none (cancelled, or failed in the main process). */
export const pickedDirectory = baseDirectoryIn;
