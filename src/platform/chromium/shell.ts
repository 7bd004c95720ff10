// Opening URLs and folders with the desktop's own programs: one argument each, spawned without a shell.
import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import type { Logger } from '../../base/logger.ts';
import type { PlatformName, Shell } from '../types.ts';

export interface Command {
  readonly command: string;
  readonly args: readonly string[];
}

/** The command that opens a URL in the user's default application; throws on a text that is no absolute URL. */
export function openUrlCommand(url: string, platform: PlatformName): Command {
  if (!URL.canParse(url)) throw new TypeError(`Not an absolute URL: ${url}`);
  const href = new URL(url).href;
  switch (platform) {
    case 'darwin': return { command: 'open', args: [href] };
    case 'win32': return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] };
    case 'linux': return { command: 'xdg-open', args: [href] };
  }
}

/** The command that shows a file in the file manager: the file selected where the platform can, else its folder. */
export function showItemCommand(path: string, platform: PlatformName): Command {
  switch (platform) {
    case 'darwin': return { command: 'open', args: ['-R', path] };
    case 'win32': return { command: 'explorer.exe', args: [`/select,${path}`] };
    case 'linux': return { command: 'xdg-open', args: [dirname(path)] };
  }
}

export type Spawner = (command: Command) => Promise<void>;

/** How long an opener is given to say that it failed; one still running then (starting a browser, say) has done it. */
export const openerVerdictWithinMs = 3000;

/**
 * Starts the program detached and settles once it has exited within the wait (failing on a status other than 0 or a
 * signal), or is still running at its end, or could not be started.
 */
export function spawnOpener(verdictWithinMs: number = openerVerdictWithinMs): Spawner {
  return ({ command, args }) =>
    new Promise((resolve, reject) => {
      const child = spawn(command, args, { detached: true, stdio: 'ignore', shell: false });
      let timer: NodeJS.Timeout | undefined;
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(error);
      });
      child.once('spawn', () => {
        timer = setTimeout(() => {
          child.unref();
          resolve();
        }, verdictWithinMs);
        timer.unref();
      });
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        if (code === 0) resolve();
        else reject(new Error(`${command} ${signal === null ? `exited with status ${String(code)}` : `was ended by ${signal}`}`));
      });
    });
}

export function createShell(platform: PlatformName, log: Logger, run: Spawner = spawnOpener()): Shell {
  return {
    openExternal: async (url) => {
      await run(openUrlCommand(url, platform));
    },
    showItemInFolder: (path) => {
      run(showItemCommand(path, platform)).catch((error: unknown) => { log.error('The file manager could not be started:', error); });
    },
  };
}
