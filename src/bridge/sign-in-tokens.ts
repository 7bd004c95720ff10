// Handing the tokens of a finished sign-in to one window's page, as the page command that carries them.
import { mapOf } from '../edn/collections.ts';
import type { EdnMap } from '../edn/values.ts';
import type { Logger } from '../logger.ts';
import type { AppWindow } from '../platform/types.ts';
import { COMMAND, PAGE_COMMANDS, VALUE } from './contract.ts';
import { requestRenderer } from './request-renderer.ts';
import type { RequestRendererDeps } from './request-renderer.ts';

export interface SignInTokensDeps extends RequestRendererDeps {
  readonly log: Pick<Logger, 'warn'>;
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
    deps.log.warn('Could not hand the sign-in tokens to the page:', error);
  });
}
