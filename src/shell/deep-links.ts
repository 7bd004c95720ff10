// Acting on links of the application's own scheme: which window a link acts on, and what it does there.
import { sendSignInTokens } from '../bridge/sign-in-tokens.ts';
import { mapOf } from '../edn/collections.ts';
import { kw } from '../edn/values.ts';
import type { AppWindow } from '../platform/types.ts';
import { findGraphWindowOfType, findHomeWindow, findSignInWindow, urlGraphRef } from '../state/window-routes.ts';
import type { GraphRef } from '../state/window-routes.ts';
import { openNewWindow, openWindowAtHash } from './app-windows.ts';
import type { AppWindowContext } from './app-windows.ts';
import { deepLinkKind, loginParameters, parseDeepLink } from './deep-link-kinds.ts';

export { deepLinkScheme } from './deep-link-kinds.ts';

export const invalidLinkTitle = 'Invalid Link';

/** Brings the first open window of any kind to the front, or opens one on the start page when there is none. */
async function openLink(ctx: AppWindowContext): Promise<void> {
  const first = ctx.runtime.windows.all().find((window) => !window.isDestroyed());
  if (first === undefined) {
    await openNewWindow(ctx);
    return;
  }
  if (ctx.isMac) ctx.runtime.app.bringToFront();
  first.focus();
}

async function loginLink(ctx: AppWindowContext, url: URL, ref: GraphRef | null): Promise<void> {
  const { provider, idToken, accessToken } = loginParameters(url);
  const window = findSignInWindow(ctx.runtime.windows, ref) ?? (await openNewWindow(ctx));
  window.focus();
  const tokens = mapOf([
    [kw('provider'), provider],
    [kw('id-token'), idToken],
    [kw('access-token'), accessToken],
  ]);
  sendSignInTokens({ pendingReplies: ctx.state.pendingReplies, log: ctx.log }, window, tokens);
}

/** The page follows the hash route by itself, so the window moves there without a reload. */
async function graphLink(ctx: AppWindowContext, hash: string, target: AppWindow | null): Promise<void> {
  if (target === null) {
    ctx.log.debug('Deep link in new window', hash);
    await openWindowAtHash(ctx, hash);
    return;
  }
  target.focus();
  try {
    await target.executeScript(`window.location.assign(${JSON.stringify(hash)})`);
    ctx.log.debug('Deep link in existing window: location.assign successful');
  } catch (error) {
    ctx.log.error('Deep link in existing window: error trying location.assign:', error);
  }
}

/**
 * Acts on one link once the server and both ready signals are there; settles when it has been acted on. A link that
 * does not parse is dropped; the promise fails when the link's window could not be found or opened.
 */
export async function handleDeepLink(ctx: AppWindowContext, text: string): Promise<void> {
  const { state } = ctx;
  await Promise.all([state.localApiServer.get(), state.appReady.promise, state.windowsRestored.promise]);
  const url = parseDeepLink(text);
  if (url === null) return;
  const ref = urlGraphRef(text);
  const { windows } = ctx.runtime;
  const target = findGraphWindowOfType(windows, ref?.name ?? null, ref?.type ?? null) ?? findHomeWindow(windows);
  switch (deepLinkKind(url, text)) {
    case 'open': return openLink(ctx);
    case 'login': return loginLink(ctx, url, ref);
    case 'graph': return graphLink(ctx, url.hash, target);
    case 'invalid': return ctx.runtime.dialogs.showErrorBox(invalidLinkTitle, `Invalid link: ${text}.`);
  }
}
