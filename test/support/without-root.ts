// Cases that need an ordinary user's rights (a file or folder the process may not read) run in a child process.
// Under root, which may read everything, the child runs as the user nobody, and the folders it works in are
// handed over to that user first; otherwise it runs as the current user.
import { execFile } from 'node:child_process';
import { lchownSync, lstatSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const nobody = 65534;

export const runsAsRoot = (): boolean => process.getuid?.() === 0;

/** Makes the folder and everything in it the child's, when the child runs as nobody. */
export function handOver(folder: string): void {
  if (!runsAsRoot()) return;
  lchownSync(folder, nobody, nobody);
  if (!lstatSync(folder).isDirectory()) return;
  for (const name of readdirSync(folder)) handOver(join(folder, name));
}

/**
 * Runs the script through tsx, as nobody under root, and yields what it printed on stdout. Fails, with the child's
 * stderr, when it exits with a failure or has not finished within the time given.
 */
export function runWithoutRoot(script: string, args: readonly string[], timeoutMs = 60_000): Promise<string> {
  const user = runsAsRoot() ? { uid: nobody, gid: nobody } : {};
  return new Promise((resolve, reject) => {
    execFile(process.execPath, ['--import', 'tsx', script, ...args], { ...user, timeout: timeoutMs, killSignal: 'SIGKILL' }, (error, stdout, stderr) => {
      if (error === null) resolve(stdout);
      else reject(new Error(`${script} failed (${error.killed ? `not done within ${timeoutMs} ms` : error.message}): ${stderr}`));
    });
  });
}
