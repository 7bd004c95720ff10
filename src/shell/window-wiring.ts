// The handlers of a freshly created app window, installed in a fixed order before its page loads.
import type { AppWindow, KeyCombination, SwipeDirection } from '../platform/types.ts';
import type { WithAppMenu } from './app-menu.ts';
import type { AppContext } from '../state/context.ts';
import { installWindowOpenHandler } from './external-links.ts';
import { onEnterFullScreen, onLeaveFullScreen } from './full-screen.ts';
import { goBackWhenPossible, goForwardWhenPossible } from './history.ts';
import { pasteAndMatchStyle } from './paste-and-match-style.ts';
import { handleWindowCloseRequest } from './quit.ts';

export type WiringContext = Pick<AppContext, 'runtime' | 'state' | 'log' | 'isMac'> & WithAppMenu;

/** macOS: Command+Shift+V pastes as plain text; the page never sees the key. */
export const pasteAndMatchStyleKey: KeyCombination = Object.freeze({ key: 'v', shift: true, meta: true });

/**
 * A left swipe goes back and a right swipe forward; other directions do nothing, and neither does
 * a swipe where the history has no page that way.
 */
async function followSwipe(window: AppWindow, direction: SwipeDirection): Promise<void> {
  if (direction === 'left') await goBackWhenPossible(window);
  else if (direction === 'right') await goForwardWhenPossible(window);
}

export function wireAppWindow(ctx: WiringContext, window: AppWindow): void {
  // Builds a rejection handler for the callbacks below that return no promise: without it, a
  // failed swipe or paste would be an unhandled rejection.
  const logFailure = (what: string) => (error: unknown) => { ctx.log.warn(what, error); };
  installWindowOpenHandler(ctx, window);
  window.onSwipe((direction) => {
    followSwipe(window, direction).catch(logFailure('Could not follow the swipe:'));
  });
  // The promise is handed back, not dropped: a refusal can come only after the window states are
  // saved and the user has answered.
  window.onCloseRequest((request) => handleWindowCloseRequest(ctx, window, request));
  window.onEnterFullScreen(() => { onEnterFullScreen(ctx, window); });
  window.onLeaveFullScreen(() => { onLeaveFullScreen(ctx, window); });
  window.onTitleUpdated((title) => { window.setTitle(title); });
  if (ctx.isMac) {
    window.interceptKeyDown(pasteAndMatchStyleKey, () => {
      // If the script that tells the page fails, nothing is pasted and only the warning remains.
      pasteAndMatchStyle(window).catch(logFailure('Could not paste and match style:'));
    });
  }
  // The same menu object whose check box the quit question clears.
  window.setMenu(ctx.appMenu);
}
