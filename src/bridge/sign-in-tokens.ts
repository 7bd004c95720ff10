// Handing the tokens of a finished sign-in to an app window's page, from the login deep link and the local API.
import { mapOf } from '../edn/collections.ts';
import type { EdnMap } from '../edn/values.ts';
import type { Logger } from '../base/logger.ts';
import type { AppWindow } from '../platform/types.ts';
import { COMMAND, PAGE_COMMANDS, VALUE } from './contract.ts';
import { requestRenderer } from './request-renderer.ts';
import type { RequestRendererDeps } from './request-renderer.ts';

export const signInTokensSendFailedText = 'Could not send the sign-in tokens to the page:';

export interface SignInTokensDeps extends RequestRendererDeps {
  readonly log: Pick<Logger, 'error'>;
}

export interface SignInDeliveryDeps extends SignInTokensDeps {
  /** A new window on the start page, settling once its page has loaded. */
  readonly openNewWindow: () => Promise<AppWindow>;
}

/**
 * Sends the tokens to the window's page and goes on at once: the page's reply, or its time-out, is never read.
 * A failure to send is logged without the tokens.
 */
export function sendSignInTokens(deps: SignInTokensDeps, window: AppWindow, tokens: EdnMap): void {
  const message = mapOf([
    [COMMAND, PAGE_COMMANDS.signInTokens],
    [VALUE, tokens],
  ]);
  requestRenderer(deps, window, message).catch((error: unknown) => {
    deps.log.error(signInTokensSendFailedText, error);
  });
}

/**
 * Sends the tokens to the window's page or, with no window, to a new window once its page has loaded; settles once
 * the command is on its way. A window that cannot be opened rejects.
 */
export async function handSignInTokens(deps: SignInDeliveryDeps, window: AppWindow | null, tokens: EdnMap): Promise<void> {
  sendSignInTokens(deps, window ?? (await deps.openNewWindow()), tokens);
}
