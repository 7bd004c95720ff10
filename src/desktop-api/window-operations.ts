// The calling window's navigation state and full screen, and the application menu as a popup.
import { kw, mapOf, sym } from '../edn/index.ts';
import { constantResolver, mutation } from '../engine/index.ts';
import { appOf, callingWindow, requireCallingWindow } from './request-context.ts';

export const CAN_GO_BACK = kw('velt.window/can-go-back?');
export const CAN_GO_FORWARD = kw('velt.window/can-go-forward?');
export const FULL_SCREEN_TARGET = kw('full-screen-target');
export const FULL_SCREEN = kw('full-screen?');

export const canGoBackResolver = constantResolver(CAN_GO_BACK, (env) => requireCallingWindow(env).canGoBack());
export const canGoForwardResolver = constantResolver(CAN_GO_FORWARD, (env) => requireCallingWindow(env).canGoForward());

/** Full screen as asked, or toggled when the page gives no boolean; the menu bar shows exactly outside it. */
export const setFullScreen = mutation({
  opName: sym('set-full-screen'),
  params: [FULL_SCREEN_TARGET],
  mutate: async (env, params) => {
    const window = callingWindow(env);
    if (window === null) return null;
    const asked = params.get(FULL_SCREEN_TARGET);
    const target = typeof asked === 'boolean' ? asked : !(await window.isFullScreen());
    await window.setFullScreen(target);
    window.setMenuBarVisibility(!target);
    return null;
  },
});

/** Changes nothing; the web app calls it as a mutation. */
export const getFullScreen = mutation({
  opName: sym('get-full-screen'),
  mutate: async (env) => mapOf([[FULL_SCREEN, await requireCallingWindow(env).isFullScreen()]]),
});

/** Over the focused window at the pointer: neither a window nor a position is given. */
export const popupAppMenu = mutation({
  opName: sym('popup-app-menu'),
  mutate: (env) => {
    appOf(env).state.applicationMenu.get()?.popup();
    return null;
  },
});
