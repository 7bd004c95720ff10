// One application instance: its context (runtime, build settings, state cells, logger), its built menu, its timers.
import { createContext } from '../state/context.ts';
import type { AppContext, ContextOptions } from '../state/context.ts';
import type { Runtime } from '../platform/types.ts';
import type { BuildSettings } from '../base/settings.ts';
import { appMenuTemplate } from './app-menu.ts';
import type { WithAppMenu } from './app-menu.ts';
import { openNewWindow } from './app-windows.ts';
import { installContextMenu } from './context-menu.ts';
import { repeatWithTimer } from './update-checks.ts';
import type { Repeat } from './update-checks.ts';

export interface AppOptions extends ContextOptions {
  /** The timer of the daily update checks. */
  readonly repeat?: Repeat;
}

export interface App extends AppContext, WithAppMenu {
  readonly repeat: Repeat;
}

/** Builds everything that exists before start-up runs; nothing here waits for the runtime. */
export function createApp(runtime: Runtime, settings: BuildSettings, options: AppOptions = {}): App {
  const context = createContext(runtime, settings, options);
  // The menu's new windows carry the menu itself: the action reaches the application once it is complete.
  const appMenu = runtime.menus.build(appMenuTemplate(context, { openNewWindow: () => openNewWindow(app) }));
  installContextMenu(context);
  const app: App = { ...context, appMenu, repeat: options.repeat ?? repeatWithTimer };
  return app;
}
