// What an operation reaches through its request: the application instance and the window of the calling page.
import type { AppContext } from '../state/context.ts';
import type { AppWindow } from '../platform/types.ts';
import type { Environment } from '../engine/index.ts';

/** The application instance the request reached; a request that carries none cannot be served. */
export function appOf(env: Environment): AppContext {
  const { app } = env.extension;
  if (app === undefined) throw new Error('The request carries no application instance');
  return app;
}

/** The window that shows the calling page; nothing when it has closed meanwhile or no page called. */
export function callingWindow(env: Environment): AppWindow | null {
  const window = env.extension.ipcEvent?.window ?? null;
  return window === null || window.isDestroyed() ? null : window;
}

/** The calling window, for operations that fail without one. */
export function requireCallingWindow(env: Environment): AppWindow {
  const window = callingWindow(env);
  if (window === null) throw new Error('The calling window is gone');
  return window;
}

export function userDataDirOf(env: Environment): string {
  return appOf(env).runtime.app.userDataDir;
}
