// The menu bar and the page's body class of a window in full screen, when the user chose to hide the menu bar there.
import type { AppWindow } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';

export const hideMenuBarBodyClass = 'vt-desktop-hide-menu-bar';
export const addHideMenuBarClassScript = `document.body.classList.add(${JSON.stringify(hideMenuBarBodyClass)})`;
export const removeHideMenuBarClassScript = `document.body.classList.remove(${JSON.stringify(hideMenuBarBodyClass)})`;

/** Hides (or shows again) the menu bar outside macOS, and adds (or removes) the body class in the page. */
export function showFullScreenMenuBar(ctx: Pick<AppContext, 'log' | 'isMac'>, window: AppWindow, hidden: boolean): void {
  if (!ctx.isMac) window.setMenuBarVisibility(!hidden);
  window.executeScript(hidden ? addHideMenuBarClassScript : removeHideMenuBarClassScript).catch((error: unknown) => {
    ctx.log.warn('Could not update the page for the full-screen menu bar:', error);
  });
}

/** Entering full screen changes something only while the setting is on; it is read when the event comes. */
export function onEnterFullScreen(ctx: Pick<AppContext, 'log' | 'isMac' | 'state'>, window: AppWindow): void {
  if (ctx.state.hideMenuBarWhenFullscreen.get()) showFullScreenMenuBar(ctx, window, true);
}

/** Leaving full screen always shows the menu bar and removes the class, whether or not it was added. */
export function onLeaveFullScreen(ctx: Pick<AppContext, 'log' | 'isMac'>, window: AppWindow): void {
  showFullScreenMenuBar(ctx, window, false);
}
