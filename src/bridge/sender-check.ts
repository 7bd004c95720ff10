// Who may call the main process: each call channel serves only the top frame of the windows it was made for.
// An app window that navigated to another origin, a frame embedded in a page, or an unknown window gets nothing.
import type { Cell } from '../base/cell.ts';
import type { Logger } from '../base/logger.ts';
import type { AppWindow, CallEvent, CallHandler, Windows } from '../platform/types.ts';
import { appWindows, originOf } from '../state/window-routes.ts';

export const REFUSED_SENDER = 'Refused a bridge call from an unexpected sender:';

export type SenderCheck = (event: CallEvent) => boolean;

/** The top frame of an app window whose page is at the web app's origin. */
export function isWebAppPage(windows: Pick<Windows, 'all'>, webAppOrigin: string): SenderCheck {
  const expected = originOf(webAppOrigin);
  return (event) => {
    const caller = event.window;
    if (caller === null || !event.isTopFrame || expected === null) return false;
    return originOf(event.frameUrl) === expected && appWindows(windows).some((window) => window.id === caller.id);
  };
}

/** The top frame of the configuration window. */
export function isConfigPage(configWindow: Cell<AppWindow | null>): SenderCheck {
  return (event) => {
    const open = configWindow.get();
    return event.isTopFrame && event.window !== null && open !== null && event.window.id === open.id;
  };
}

/** The handler for calls that pass the check; any other call is answered with nothing and logged. */
export function guardSender(accepts: SenderCheck, handler: CallHandler, log: Pick<Logger, 'warn'>): CallHandler {
  return (event, ...args) => {
    if (accepts(event)) return handler(event, ...args);
    log.warn(REFUSED_SENDER, event.frameUrl);
    return null;
  };
}
