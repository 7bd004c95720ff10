// Chromium hands some links to the desktop's opener by itself (a mailto: link the user clicks, a window the page
// opens on such a link), and its protocol offers no switch against it. On Linux it starts the opener by name from
// PATH: Chromium's PATH begins with a folder of stand-ins that do nothing, so that every program the application
// starts for a link is started by the application, after its own rules have decided.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { PlatformName } from '../types.ts';

const standInNames = ['xdg-open', 'xdg-email'] as const;
const standInSource = '#!/bin/sh\n# Chromium opens no program by itself: the application decides every link.\nexit 0\n';

function ensureStandIn(path: string): void {
  try {
    if (readFileSync(path, 'utf8') === standInSource) return;
  } catch {
    // not there yet
  }
  writeFileSync(path, standInSource, { mode: 0o755 });
  chmodSync(path, 0o755);
}

/** Chromium's environment: PATH led by the stand-ins' folder (made in dir when missing), on Linux only. */
export function environmentWithoutOpeners(env: NodeJS.ProcessEnv, dir: string, platform: PlatformName): NodeJS.ProcessEnv {
  if (platform !== 'linux') return env;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    for (const name of standInNames) ensureStandIn(join(dir, name));
  } catch {
    // A folder that cannot be made leaves Chromium's environment as it was; the start reports the folder's fault.
    return env;
  }
  const path = env['PATH'] ?? '';
  return { ...env, PATH: path === '' ? dir : `${dir}${delimiter}${path}` };
}
