// What the functions of one application instance share: the runtime, the build settings, the state cells and the logger.
// Functions take the narrowest part of it they need (Pick<AppContext, ...>), so tests build only that.
import type { Logger } from '../logger.ts';
import type { Runtime } from '../platform/types.ts';
import type { BuildSettings } from '../settings.ts';
import type { AppState } from './state.ts';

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
