// How the main-process entry is launched: which runtime, which directories, with or without visible windows.
import { join } from 'node:path';

export type RuntimeChoice = 'chromium' | 'electron';

export interface LaunchOptions {
  readonly runtime: RuntimeChoice;
  readonly userDataDir: string;
  readonly homeDir: string;
  /** true: no visible windows; otherwise the runtime shows windows when there is a display. */
  readonly headless: true | undefined;
}

export const applicationDirName = 'Velt';

const nonEmpty = (value: string | undefined): string | undefined => (value === undefined || value === '' ? undefined : value);

/** The platform's per-user data folder of the application, as desktop runtimes place it; empty variables count as unset. */
export function defaultUserDataDir(platform: string, env: NodeJS.ProcessEnv, homeDir: string): string {
  if (platform === 'darwin') return join(homeDir, 'Library', 'Application Support', applicationDirName);
  if (platform === 'win32') return join(nonEmpty(env['APPDATA']) ?? join(homeDir, 'AppData', 'Roaming'), applicationDirName);
  return join(nonEmpty(env['XDG_CONFIG_HOME']) ?? join(homeDir, '.config'), applicationDirName);
}

/**
 * The launch options from the environment. Without VELT_RUNTIME the Chromium runtime is taken, since Electron's
 * binary is not installed with this package on its own.
 */
export function launchOptionsFromEnv(env: NodeJS.ProcessEnv, platform: string, osHomeDir: string): LaunchOptions {
  const choice = nonEmpty(env['VELT_RUNTIME']) ?? 'chromium';
  if (choice !== 'chromium' && choice !== 'electron') {
    throw new Error(`VELT_RUNTIME must be "chromium" or "electron", not "${choice}"`);
  }
  const homeDir = nonEmpty(env['HOME']) ?? osHomeDir;
  return {
    runtime: choice,
    homeDir,
    userDataDir: nonEmpty(env['VELT_USER_DATA_DIR']) ?? defaultUserDataDir(platform, env, homeDir),
    headless: env['VELT_HEADLESS'] === '1' ? true : undefined,
  };
}
