// What an app window does when its page asks to open a new window: it never opens one. The link goes to the
// operating system, is dropped, or is first put to the user, by its protocol.
import type { AppWindow } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import { alwaysOpenProtocols, rememberAlwaysOpenProtocol } from '../state/user-config.ts';

export type LinkPolicyContext = Pick<AppContext, 'runtime' | 'log'>;

export const blockedProtocols: ReadonlySet<string> = new Set(['data:', 'blob:', 'javascript:', 'about:']);
export const openDirectlyProtocols: ReadonlySet<string> = new Set(['velt:', 'https:', 'http:', 'mailto:']);

export const externalLinkMessage =
  'This link will open an external application outside of Velt. Only proceed if you trust the source of this link.';
export const openExternalFailure = 'Velt could not open an external link.';
const shownLinkLimit = 300;
const openLinkAnswer = 1;

/** Asks the operating system to open the URL and goes on; a failure is only a console warning. */
export function openExternal(ctx: LinkPolicyContext, url: string): void {
  ctx.runtime.shell.openExternal(url).catch(() => { ctx.log.warn(openExternalFailure); });
}

/** Long links are cut after 300 UTF-16 code units for the box; the link opened is always the whole one. */
function shownLink(link: string): string {
  return link.length <= shownLinkLimit ? link : `${link.slice(0, shownLinkLimit)}...`;
}

function schemeLabel(link: string, protocol: string): string {
  return link.startsWith(`${protocol}//`) ? `${protocol}//` : protocol;
}

/** Puts the link to the user in a box on the window; "Open Link" opens it, and with the box ticked, its protocol for good. */
export async function confirmExternalLink(ctx: LinkPolicyContext, window: AppWindow, url: URL): Promise<void> {
  const link = url.href;
  const { protocol } = url;
  const answer = await ctx.runtime.dialogs.showMessageBox(window, {
    type: 'warning',
    message: externalLinkMessage,
    detail: `Link: ${shownLink(link)}`,
    buttons: ['Cancel', 'Open Link'],
    defaultId: 0,
    cancelId: 0,
    noLink: true,
    checkboxLabel: `Always open ${schemeLabel(link, protocol)} links`,
    checkboxChecked: false,
  });
  if (answer.response !== openLinkAnswer) return;
  if (answer.checkboxChecked) {
    try {
      rememberAlwaysOpenProtocol(ctx, protocol);
    } catch (error) {
      // The user asked for the link: not remembering the protocol must not keep it closed.
      ctx.log.warn('Could not remember the protocol to open without asking:', error);
    }
  }
  openExternal(ctx, link);
}

function followWindowOpenRequest(ctx: LinkPolicyContext, window: AppWindow, requested: string): void {
  if (!URL.canParse(requested)) return;
  const url = new URL(requested);
  const { protocol } = url;
  if (blockedProtocols.has(protocol)) return;
  // The settings file is read at every request, so a protocol remembered in any window counts at once.
  if (openDirectlyProtocols.has(protocol) || alwaysOpenProtocols(ctx.runtime.app.userDataDir).has(protocol)) {
    openExternal(ctx, url.href);
    return;
  }
  confirmExternalLink(ctx, window, url).catch((error: unknown) => {
    ctx.log.debug('The external link was not followed:', error);
  });
}

/** Every request of the window's page for a new window is refused; the link it names follows the policy above. */
export function installWindowOpenHandler(ctx: LinkPolicyContext, window: AppWindow): void {
  window.setWindowOpenHandler((requested) => {
    try {
      followWindowOpenRequest(ctx, window, requested);
    } catch (error) {
      ctx.log.debug('The external link was not followed:', error);
    }
    return { action: 'deny' };
  });
}
