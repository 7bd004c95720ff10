// The two preloads, written once against the runtime's PreloadHost: they relay the envelopes that the page posts to
// itself into calls of the main process and post the answers (and, in app windows, the main process's pushes) back.
// What travels is opaque here: the Transit text is neither decoded nor looked at.
import type { PreloadHost } from '../platform/types.ts';
import {
  ADMIN_TO_MAIN,
  CUSTOM_TITLE_BAR_FLAG,
  ENVELOPE_BYTES,
  ENVELOPE_DATA,
  ENVELOPE_MSG_TYPE,
  IPC_BYTES_FLAG,
  MAIN_TO_ADMIN,
  MAIN_TO_RENDERER,
  RENDERER_TO_MAIN,
} from './contract.ts';

export const IPC_INVOKE_ERROR = 'IPC invoke error:';

interface Relay {
  /** the envelope type taken from the page, which is also the call channel */
  readonly fromPage: string;
  /** the envelope type posted into the page */
  readonly toPage: string;
  readonly forwardsBytes: boolean;
  /** the main process's pushes on the page-bound channel reach the page too */
  readonly relaysPushes: boolean;
  readonly onCallError: (error: unknown) => void;
}

function installRelay(host: PreloadHost, relay: Relay): void {
  const sendToRenderer = (message: unknown): void => {
    host.window.postMessage({ [ENVELOPE_MSG_TYPE]: relay.toPage, [ENVELOPE_DATA]: message ?? null }, '*');
  };
  const onMessage = (event: MessageEvent): void => {
    // Only the page itself: frames embedded in it, and other windows, never reach the main process.
    if (event.source !== host.window) return;
    const data: unknown = event.data;
    if (typeof data !== 'object' || data === null) return;
    const envelope = data as Record<string, unknown>;
    if (envelope[ENVELOPE_MSG_TYPE] !== relay.fromPage) return;
    const bytes = relay.forwardsBytes ? envelope[ENVELOPE_BYTES] : undefined;
    const call =
      bytes === undefined ? host.call(relay.fromPage, envelope[ENVELOPE_DATA]) : host.call(relay.fromPage, envelope[ENVELOPE_DATA], bytes);
    call.then(sendToRenderer, relay.onCallError);
  };
  host.onPageLoadStart(() => {
    host.window.addEventListener('message', onMessage);
    if (relay.relaysPushes) host.onPush(relay.toPage, sendToRenderer);
  });
}

/** The app windows' preload: exposes the capability flags, relays the web app's envelopes, bytes and pushes. */
export function installPreload(host: PreloadHost): void {
  if (host.platform === 'win32') host.exposeValue(CUSTOM_TITLE_BAR_FLAG, true);
  host.exposeValue(IPC_BYTES_FLAG, true);
  installRelay(host, {
    fromPage: RENDERER_TO_MAIN,
    toPage: MAIN_TO_RENDERER,
    forwardsBytes: true,
    relaysPushes: true,
    onCallError: (error) => {
      host.logError(IPC_INVOKE_ERROR, error);
    },
  });
}

/** The configuration window's preload: exposes nothing, forwards no bytes and logs nothing of its own. */
export function installAdminPreload(host: PreloadHost): void {
  installRelay(host, {
    fromPage: ADMIN_TO_MAIN,
    toPage: MAIN_TO_ADMIN,
    forwardsBytes: false,
    relaysPushes: false,
    onCallError: () => undefined,
  });
}
