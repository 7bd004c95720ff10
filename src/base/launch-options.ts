// How the main-process entry is launched: which runtime, which directories, with or without visible windows.
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

/**
 * The folder of the application's own files (dist/, app/): the nearest folder above the running code that holds a
 * package.json. Found so, it is the same from the sources and from the bundle in dist/.
 */
export function applicationDir(moduleUrl: string = import.meta.url): string {
  let dir = dirname(fileURLToPath(moduleUrl));
  for (;;) {
    if (existsSync(join(dir, 'package.json'))) return dir;
    const parent = dirname(dir);
    if (parent === dir) throw new Error(`No application folder above ${fileURLToPath(moduleUrl)}`);
    dir = parent;
  }
}

export const firstPortSetting = 'VELT_LOCAL_API_FIRST_PORT';

/** The port the local API server's search starts at, when the environment names one (the default otherwise). */
export function firstPortFromEnv(env: NodeJS.ProcessEnv): number | undefined {
  const text = nonEmpty(env[firstPortSetting]);
  if (text === undefined) return undefined;
  const port = /^\d{1,5}$/.test(text) ? Number(text) : Number.NaN;
  if (!(port >= 1 && port <= 65535)) throw new Error(`${firstPortSetting} must be a port number from 1 to 65535, not "${text}"`);
  return port;
}
