// Which Chromium to drive: the one the setting names, else the first of the usual names on PATH.
import { resolve } from 'node:path';
import { findOnPath, isExecutableFile } from './search-path.ts';
import type { IsExecutable } from './search-path.ts';

export const chromiumPathSetting = 'VELT_CHROMIUM_PATH';
const chromiumCommandNames: readonly string[] = ['chromium', 'chromium-browser', 'google-chrome'];

export const noChromiumMessage =
  `No Chromium found: install chromium (or chromium-browser, google-chrome) on PATH, or name its executable in ${chromiumPathSetting}.`;

export interface ChromiumSearch {
  /** The executable named by the caller or the setting; it must exist. */
  readonly named?: string | undefined;
  readonly pathEnv?: string | undefined;
  readonly isExecutable?: IsExecutable;
}

/** The absolute path of the Chromium executable; throws an Error with a one-line message when there is none. */
export function findChromium({ named, pathEnv = process.env['PATH'], isExecutable = isExecutableFile }: ChromiumSearch): string {
  if (named !== undefined && named !== '') {
    const path = resolve(named);
    if (isExecutable(path)) return path;
    throw new Error(`${chromiumPathSetting} does not name an executable file: ${named}`);
  }
  for (const name of chromiumCommandNames) {
    const found = findOnPath(name, pathEnv, isExecutable);
    if (found !== null) return found;
  }
  throw new Error(noChromiumMessage);
}
