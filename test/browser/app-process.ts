// The whole application as the start command runs it, in a child process: the bundle that the browser tests' build
// step makes, run with plain node on the Chromium runtime, headless.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { within } from '../support/within.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

export interface RunningApp {
  readonly child: ChildProcess;
  /** settles with the first match in everything the application printed so far or prints later */
  waitForLine(pattern: RegExp): Promise<RegExpMatchArray>;
  /** standard output and standard error as they came */
  readonly output: () => string;
  readonly stdout: () => string;
  readonly stderr: () => string;
  /** settles with the exit status, or the signal's name when a signal ended the process */
  readonly exited: Promise<number | string>;
}

export function startApplication(env: Record<string, string>): RunningApp {
  const child = spawn(process.execPath, ['dist/main.mjs'], {
    cwd: root,
    env: { ...process.env, ...env, VELT_RUNTIME: 'chromium', VELT_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let stdout = '';
  let stderr = '';
  const waiters: { pattern: RegExp; resolve: (match: RegExpMatchArray) => void }[] = [];
  const settle = (): void => {
    for (const waiter of waiters.splice(0)) {
      const match = output.match(waiter.pattern);
      if (match === null) waiters.push(waiter);
      else waiter.resolve(match);
    }
  };
  child.stdout.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    stdout += chunk.toString('utf8');
    settle();
  });
  child.stderr.on('data', (chunk: Buffer) => {
    output += chunk.toString('utf8');
    stderr += chunk.toString('utf8');
    settle();
  });
  // 'close' comes once the output pipes have been read to their end as well.
  const exited = new Promise<number | string>((resolve) => {
    child.once('close', (code, signal) => { resolve(code ?? signal ?? 'unknown'); });
  });
  return {
    child,
    output: () => output,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    waitForLine: (pattern) =>
      within(
        `a line matching ${String(pattern)}`,
        new Promise((resolve, reject) => {
          waiters.push({ pattern, resolve });
          settle();
          void exited.then((code) => { reject(new Error(`the application exited (${String(code)}) before printing ${String(pattern)}:\n${output}`)); });
        }),
        60_000,
      ),
  };
}

/** SIGTERM, as the system sends it, and the exit that follows. */
export function terminate(app: RunningApp): Promise<number | string> {
  app.child.kill('SIGTERM');
  return within('the application to exit after SIGTERM', app.exited, 30_000);
}
