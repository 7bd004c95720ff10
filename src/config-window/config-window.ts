// The configuration window: one at most, opened at the web app's request, showing the configuration page from the
// application's own files; and the folder chooser attached to it.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { AppContext } from '../state/context.ts';
import { sym } from '../edn/values.ts';
import { mutation } from '../engine/index.ts';
import { appOf } from '../desktop-api/request-context.ts';
import type { AppWindow, Runtime, WindowOptions } from '../platform/types.ts';

export const CONFIG_PAGE_FILE = 'config.html';
export const CONFIG_PAGE_LOAD_FAILED = 'The configuration page could not be loaded:';

/** The page needs only to run its script and post window messages to its preload, as app windows' pages do. */
export const configWindowOptions: WindowOptions = Object.freeze({
  bounds: Object.freeze({ width: 1200, height: 800 }),
  page: Object.freeze({ preload: 'preload-admin', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false }),
});

/** The configuration page as a "file:" URL in the application directory: it never comes from the network. */
export function configPageUrl(appDir: string): string {
  return pathToFileURL(join(appDir, CONFIG_PAGE_FILE)).href;
}

export type ConfigWindowContext = Pick<AppContext, 'runtime' | 'state' | 'log'>;

/** Focuses the open configuration window, or opens one; the cell holds it from now until it is about to close. */
export function openConfigWindow(ctx: ConfigWindowContext): void {
  const open = ctx.state.configWindow.get();
  if (open !== null) {
    open.focus();
    return;
  }
  const window = ctx.runtime.windows.create(configWindowOptions);
  window.loadUrl(configPageUrl(ctx.runtime.app.appDir)).catch((error: unknown) => {
    ctx.log.error(CONFIG_PAGE_LOAD_FAILED, error);
  });
  const forget = (): void => {
    if (ctx.state.configWindow.get() === window) ctx.state.configWindow.set(null);
  };
  window.onCloseRequest(forget);
  // A window destroyed without a close request (Chromium ended, a forced close) is gone as well.
  window.onClosed(forget);
  ctx.state.configWindow.set(window);
}

/** The folder the user chose in a chooser attached to the window, or nothing when cancelled. */
export function pickDirectory(runtime: Pick<Runtime, 'dialogs'>, window: AppWindow): Promise<string | null> {
  return runtime.dialogs.chooseFolder(window, {});
}

/** Opens the configuration window, or focuses it when it is open. */
export const showConfigWindow = mutation({
  opName: sym('show-config-window'),
  mutate: (env) => {
    openConfigWindow(appOf(env));
    return null;
  },
});
