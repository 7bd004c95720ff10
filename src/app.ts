// One application instance: its context (runtime, build settings, state cells, logger), its built menu, its timers.
import { createLogger } from './logger.ts';
import type { Logger } from './logger.ts';
import type { Runtime } from './platform/types.ts';
import type { BuildSettings } from './settings.ts';
import { appMenuTemplate } from './shell/app-menu.ts';
import type { WithAppMenu } from './shell/app-menu.ts';
import type { AppContext } from './shell/context.ts';
import { createState } from './shell/state.ts';
import { repeatWithTimer } from './shell/update-checks.ts';
import type { Repeat } from './shell/update-checks.ts';

export const defaultFirstPort = 3333;

export interface AppOptions {
  readonly log?: Logger;
  /** Where the local API server's port search starts. */
  readonly firstPort?: number;
  /** The timer of the daily update checks. */
  readonly repeat?: Repeat;
}

export interface App extends AppContext, WithAppMenu {
  readonly repeat: Repeat;
}

/** Builds everything that exists before start-up runs; nothing here waits for the runtime. */
export function createApp(runtime: Runtime, settings: BuildSettings, options: AppOptions = {}): App {
  const platform = runtime.app.platform;
  const context: AppContext = {
    runtime,
    settings,
    state: createState(),
    log: options.log ?? createLogger(),
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    firstPort: options.firstPort ?? defaultFirstPort,
  };
  const appMenu = runtime.menus.build(appMenuTemplate(context));
  return { ...context, appMenu, repeat: options.repeat ?? repeatWithTimer };
}
