// What the functions of one application instance share: the runtime, the build settings, the state cells and the logger.
// Functions take the narrowest part of it they need (Pick<AppContext, ...>), so tests build only that.
import { createLogger } from '../base/logger.ts';
import type { Logger } from '../base/logger.ts';
import type { Runtime } from '../platform/types.ts';
import type { BuildSettings } from '../base/settings.ts';
import { createState } from './state.ts';
import type { AppState } from './state.ts';

export const defaultFirstPort = 3333;

export interface AppContext {
  readonly runtime: Runtime;
  readonly settings: BuildSettings;
  readonly state: AppState;
  readonly log: Logger;
  /** decided once from the operating system's name */
  readonly isMac: boolean;
  readonly isWindows: boolean;
  /** where the local API server's port search starts: 3333, or another port in tests */
  readonly firstPort: number;
}

export interface ContextOptions {
  readonly log?: Logger;
  /** Where the local API server's port search starts. */
  readonly firstPort?: number;
}

/** A fresh context with new state cells; the platform flags come from the runtime's operating-system name. */
export function createContext(runtime: Runtime, settings: BuildSettings, options: ContextOptions = {}): AppContext {
  const platform = runtime.app.platform;
  return {
    runtime,
    settings,
    state: createState(),
    log: options.log ?? createLogger(),
    isMac: platform === 'darwin',
    isWindows: platform === 'win32',
    firstPort: options.firstPort ?? defaultFirstPort,
  };
}
