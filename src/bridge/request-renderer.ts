// Sends a page command to one window's page and waits for the page's reply.
import type { EdnMap, Value } from '../edn/values.ts';
import type { AppWindow } from '../platform/types.ts';
import { encodeMessage } from './codec.ts';
import { MAIN_TO_RENDERER } from './contract.ts';
import { startWait, withFreshRequestId } from './replies.ts';
import type { Wait, WaitDeps } from './replies.ts';

export interface RequestRendererDeps extends WaitDeps {
  readonly newId?: () => string;
}

/**
 * Registers the reply wait of a request, then hands the request over with deliver. The wait (null for a request
 * that wants no reply) when deliver took the request; undefined, the wait dropped, when it did not. A failure to
 * deliver drops the wait and is raised. The wait comes first: a page may answer before the delivery is confirmed.
 */
export async function handOverRequest(
  deps: WaitDeps,
  request: EdnMap,
  deliver: () => Promise<boolean>,
): Promise<{ readonly wait: Wait | null } | undefined> {
  const wait = startWait(deps, request);
  let taken: boolean;
  try {
    taken = await deliver();
  } catch (error) {
    wait?.abandon();
    throw error;
  }
  if (taken) return { wait };
  wait?.abandon();
  return undefined;
}

/**
 * The page's reply value, or the "Response timeout" failure value; nothing, and nothing sent, without a window.
 * A failure to send (a closed window, a message without Transit form) is raised to the caller.
 */
export async function requestRenderer(deps: RequestRendererDeps, window: AppWindow | null, message: EdnMap): Promise<Value> {
  if (window === null) return null;
  const request = withFreshRequestId(message, deps.newId);
  const text = encodeMessage(request);
  const handedOver = await handOverRequest(deps, request, async () => {
    await window.send(MAIN_TO_RENDERER, text);
    return true;
  });
  return (await handedOver?.wait?.result) ?? null;
}
