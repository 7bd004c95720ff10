// Sends a page command to one window's page and waits for the page's reply.
import type { EdnMap, Value } from '../edn/values.ts';
import type { AppWindow } from '../platform/types.ts';
import { encodeMessage } from './codec.ts';
import { MAIN_TO_RENDERER } from './contract.ts';
import { startWait, withFreshRequestId } from './replies.ts';
import type { WaitDeps } from './replies.ts';

export interface RequestRendererDeps extends WaitDeps {
  readonly newId?: () => string;
}

/**
 * The page's reply value, or the "Response timeout" failure value; nothing, and nothing sent, without a window.
 * A failure to send (a closed window, a message without Transit form) is raised to the caller.
 */
export async function requestRenderer(deps: RequestRendererDeps, window: AppWindow | null, message: EdnMap): Promise<Value> {
  if (window === null) return null;
  const request = withFreshRequestId(message, deps.newId);
  const text = encodeMessage(request);
  // The wait is registered before the push: a page may answer before the runtime confirms the push.
  const wait = startWait(deps, request);
  try {
    await window.send(MAIN_TO_RENDERER, text);
  } catch (error) {
    wait?.abandon();
    throw error;
  }
  return wait === null ? null : wait.result;
}
