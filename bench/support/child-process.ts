// The benchmark's helper processes: each one a script of bench/support run through tsx in a process of its own,
// spoken to over the IPC channel. A helper that loses the channel ends itself, so none outlives the benchmark, even
// when the benchmark is killed; the benchmark ends each one it started in any case.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

export interface Message {
  readonly kind: string;
  readonly [field: string]: unknown;
}

export interface HelperProcess {
  readonly pid: number;
  /** what the helper said when it was ready (a server: its port) */
  readonly ready: Message;
  /** One request and its answer; the helper answers requests one at a time, in order. */
  ask(message: Message, timeoutMs: number): Promise<Message>;
  /** Ends the helper and waits until it has exited. */
  stop(): Promise<void>;
}

export interface HelperOptions {
  readonly env?: NodeJS.ProcessEnv;
  readonly readyTimeoutMs?: number;
}

const stopTimeoutMs = 5000;

function scriptPath(name: string): string {
  return fileURLToPath(new URL(`./${name}`, import.meta.url));
}

function nextMessage(child: ChildProcess, what: string, timeoutMs: number): Promise<Message> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`no answer from the ${what} within ${timeoutMs} ms`));
    }, timeoutMs);
    const onMessage = (message: Message): void => {
      finish();
      if (message.kind === 'failed') reject(new Error(`the ${what} failed: ${String(message['message'])}`));
      else resolve(message);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null): void => {
      finish();
      reject(new Error(`the ${what} exited (${signal ?? String(code)}) before it answered`));
    };
    function finish(): void {
      clearTimeout(timer);
      child.off('message', onMessage);
      child.off('exit', onExit);
    }
    child.on('message', onMessage);
    child.on('exit', onExit);
  });
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => { resolve(); }));
}

async function stopChild(child: ChildProcess): Promise<void> {
  const done = exited(child);
  child.kill('SIGTERM');
  const timer = setTimeout(() => child.kill('SIGKILL'), stopTimeoutMs);
  await done;
  clearTimeout(timer);
}

/** Starts bench/support/<script> and waits for its ready message. */
export async function startHelper(script: string, what: string, options: HelperOptions = {}): Promise<HelperProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', scriptPath(script)], {
    env: options.env ?? process.env,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let ready: Message;
  try {
    ready = await nextMessage(child, what, options.readyTimeoutMs ?? 20_000);
  } catch (error) {
    await stopChild(child);
    throw error;
  }
  let queue: Promise<unknown> = Promise.resolve();
  return {
    pid: child.pid ?? 0,
    ready,
    ask: (message, timeoutMs) => {
      const answer = queue.then(() => {
        if (child.exitCode !== null || child.signalCode !== null) throw new Error(`the ${what} has exited`);
        const next = nextMessage(child, what, timeoutMs);
        child.send(message);
        return next;
      });
      queue = answer.catch(() => undefined);
      return answer;
    },
    stop: () => stopChild(child),
  };
}

/** Runs `use` with helpers that are all ended when it settles, however it settles, those still starting included. */
export async function withHelpers<T>(use: (start: typeof startHelper) => Promise<T>): Promise<T> {
  const starts: Promise<HelperProcess>[] = [];
  const start: typeof startHelper = (script, what, options) => {
    const helper = startHelper(script, what, options);
    starts.push(helper);
    return helper;
  };
  try {
    return await use(start);
  } finally {
    const settled = await Promise.allSettled(starts);
    const running = settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? [outcome.value] : []));
    await Promise.all(running.map((helper) => helper.stop()));
  }
}
