// Opening app windows: their options, their wiring and their page; reopening the saved ones; fresh windows.
import type { AppWindow, PageSettings, WindowOptions } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import { wireAppWindow } from './window-wiring.ts';
import type { WiringContext } from './window-wiring.ts';
import { windowSpecsToRestore } from './window-states.ts';
import { defaultWindowSpec, makeWindowSpec } from './window-spec.ts';
import type { WindowSpec } from './window-spec.ts';
import { replaceServerPort } from '../state/window-routes.ts';

export type AppWindowContext = WiringContext & Pick<AppContext, 'settings' | 'isWindows'>;

/** The preload runs isolated from the page with the runtime's privileges; the page itself gets no Node.js. */
export const appWebPreferences: PageSettings = Object.freeze({
  preload: 'preload',
  contextIsolation: true,
  nodeIntegration: false,
  sandbox: false,
  spellcheck: true,
});

/** Windows: the platform draws its window controls over the page, in a transparent strip 32 high. */
const windowsTitleBar = Object.freeze({
  titleBarStyle: 'hidden',
  titleBarOverlay: Object.freeze({ color: '#00000000', symbolColor: '#fff', height: 32 }),
} as const);

function appWindowOptions(spec: WindowSpec, isWindows: boolean): WindowOptions {
  const options: WindowOptions = { bounds: spec.bounds, page: appWebPreferences };
  return isWindows ? { ...options, ...windowsTitleBar } : options;
}

/**
 * Creates the window at once and settles with it when its page has loaded; a failed load leaves it open. Until the
 * load has settled the window is listed with its spec, so that a quit meanwhile saves it as it was to open.
 */
export async function createAppWindow(ctx: AppWindowContext, spec: WindowSpec): Promise<AppWindow> {
  const window = ctx.runtime.windows.create(appWindowOptions(spec, ctx.isWindows));
  const opening = ctx.state.appWindowsOpening;
  opening.set(new Map([...opening.get(), [window, spec]]));
  wireAppWindow(ctx, window);
  try {
    await window.loadUrl(spec.url);
  } finally {
    opening.set(new Map([...opening.get()].filter(([other]) => other !== window)));
  }
  return window;
}

/** One promise per restored window, all created at once in stored order, each pointed at the current port. */
export function openRestoredWindows(ctx: AppWindowContext, port: number): readonly Promise<AppWindow>[] {
  return windowSpecsToRestore(ctx, port).map((spec) =>
    createAppWindow(ctx, { ...spec, url: replaceServerPort(spec.url, port) }),
  );
}

/** The server is the one running at the moment of the call; with none running no window opens. */
async function openWithCurrentPort(ctx: AppWindowContext, specFor: (port: number) => WindowSpec): Promise<AppWindow> {
  const server = ctx.state.localApiServer.get();
  if (server === null) throw new Error('The local API server is not running, so no app window can open');
  const [running] = await Promise.all([server, ctx.state.appReady.promise]);
  return createAppWindow(ctx, specFor(running.port));
}

export function openNewWindow(ctx: AppWindowContext): Promise<AppWindow> {
  return openWithCurrentPort(ctx, (port) => defaultWindowSpec(ctx.settings.webAppOrigin, port));
}

export function openWindowAtHash(ctx: AppWindowContext, hashRoute: string): Promise<AppWindow> {
  return openWithCurrentPort(ctx, (port) => makeWindowSpec(ctx.settings.webAppOrigin, port, hashRoute));
}
