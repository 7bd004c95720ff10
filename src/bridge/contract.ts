// The wire contract of the renderer bridge: window-message types and channels, envelope fields, message keys,
// page commands and the values exposed to pages. These names never change; everything else imports them from here.
import { kw } from '../edn/values.ts';

/** Posted by the web app's page; also the call channel that the graph-window environment serves. */
export const RENDERER_TO_MAIN = 'velt-electron-renderer-message-to-main';
/** Posted into the web app's page by its preload; also the push channel to one app window's page. */
export const MAIN_TO_RENDERER = 'velt-electron-main-message-to-renderer';
/** Posted by the configuration page; also the call channel that the configuration environment serves. */
export const ADMIN_TO_MAIN = 'velt-electron-admin-message-to-main';
/** Posted into the configuration page by its preload; no channel has this name. */
export const MAIN_TO_ADMIN = 'velt-electron-main-message-to-admin';

/** The window-message envelope that pages and preloads post to the page's own window. */
export interface Envelope {
  readonly msgType: string;
  /** a bridge message as Transit JSON, or null when the main process answered a call with nothing */
  readonly dataInTransit: string | null;
  /** page-to-main messages of app windows only: raw bytes carried beside the message */
  readonly bytes?: Uint8Array;
}

export const ENVELOPE_MSG_TYPE = 'msgType';
export const ENVELOPE_DATA = 'dataInTransit';
export const ENVELOPE_BYTES = 'bytes';

export const COMMAND = kw('zintera.foreign.events/command');
export const VALUE = kw('zintera.foreign.events/value');
export const REQUEST_ID = kw('com.wsscode.async.processing/request-id');
export const TIMEOUT = kw('com.wsscode.async.processing/timeout');
export const RESPONSE_ID = kw('com.wsscode.async.processing/response-id');
export const REQUEST_RESPONSE = kw('com.wsscode.async.processing/request-response');

/** The one command of the page that the main process acts on. */
export const API_REQUEST = kw('zintera.foreign.events/api-request');
/** The keys of the request map, which the engine reads. */
export { PATHOM_ENTITY, PATHOM_TX } from '../engine/request-keys.ts';

/** The commands the main process sends to a window's page. */
export const PAGE_COMMANDS = Object.freeze({
  checkForUpdates: kw('zintera.foreign.events/check-for-updates'),
  signInTokens: kw('zintera.foreign.events/sign-in-tokens'),
  availableGraphs: kw('zintera.foreign.events/available-graphs'),
  apiAction: kw('zintera.foreign.events/api-action'),
  tokenRequest: kw('zintera.foreign.events/token-request'),
  cancelTokenExchange: kw('zintera.foreign.events/cancel-token-exchange'),
});

/** Waits, in milliseconds, that the senders of page commands put into their messages. */
export const DEFAULT_REPLY_TIMEOUT_MS = 5000;
export const API_ACTION_TIMEOUT_MS = 3_600_000;
export const TOKEN_REQUEST_TIMEOUT_MS = 300_000;

/** Read-only globals that the app-window preload exposes to the page. */
export const IPC_BYTES_FLAG = 'veltDesktopIpcBytes';
export const CUSTOM_TITLE_BAR_FLAG = 'veltDesktopCustomTitleBarSupported';

/** Keys of the failure map that replaces every failure in an answer. */
export const SUCCESS = kw('success');
export const ERROR = kw('error');
