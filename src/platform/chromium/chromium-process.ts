// Chromium as a child process that speaks the DevTools Protocol over a pipe (its file descriptors 3 and 4), never
// over a debugging port: a local port would let any local process drive the browser. Nothing here loads the rest of
// the runtime, so that the process can be spawned before the rest of the application has loaded.
import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

/** One JSON message per call, each way: the runtime's protocol client takes it, and so does playwright-core's connectOverCDP. */
export interface ProtocolPipe {
  send(message: object): void;
  close(): void;
  onmessage?: ((message: object) => void) | undefined;
  onclose?: ((reason?: string) => void) | undefined;
}

export interface ChromiumProcess {
  readonly pipe: ProtocolPipe;
  /** Settles when the process has ended, however it ended. */
  readonly exited: Promise<void>;
  hasExited(): boolean;
  /** What Chromium last wrote to its standard error, for a message when it fails to start. */
  lastOutput(): string;
  kill(): void;
}

const outputLimit = 4096;

type PipeEvent = { readonly message: object } | { readonly closed: string | undefined };

/**
 * Messages are NUL-terminated JSON texts. Each reaches the listener in a task of its own, as playwright-core's own
 * transports deliver them: its protocol client goes on from a reply in promise callbacks (installing the listeners
 * for the events that follow, say), and those must run before the next message is looked at, even when Chromium
 * wrote both in one chunk. Messages and the close that come before anyone listens are kept, in order, so that
 * whoever attaches later misses nothing.
 */
export function protocolPipe(toChromium: Writable, fromChromium: Readable): ProtocolPipe {
  let listener: ((message: object) => void) | undefined;
  const events: PipeEvent[] = [];
  let scheduled = false;
  let pending: Buffer[] = [];
  let closed = false;
  const deliverNext = (): void => {
    scheduled = false;
    if (listener === undefined) return;
    const next = events.shift();
    if (next === undefined) return;
    if ('message' in next) listener(next.message);
    else pipe.onclose?.(next.closed);
    schedule();
  };
  const schedule = (): void => {
    if (scheduled || listener === undefined || events.length === 0) return;
    scheduled = true;
    setImmediate(deliverNext);
  };
  const pipe: ProtocolPipe = {
    send: (message) => {
      if (!closed) toChromium.write(`${JSON.stringify(message)}\0`);
    },
    close: () => {
      if (!closed) toChromium.end();
    },
    get onmessage() { return listener; },
    set onmessage(next) {
      listener = next;
      schedule();
    },
    onclose: undefined,
  };
  const receive = (text: string): void => {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    events.push({ message });
    schedule();
  };
  fromChromium.on('data', (chunk: Buffer) => {
    let start = 0;
    let end = chunk.indexOf(0);
    while (end !== -1) {
      pending.push(chunk.subarray(start, end));
      receive(Buffer.concat(pending).toString('utf8'));
      pending = [];
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  const finish = (reason?: string): void => {
    if (closed) return;
    closed = true;
    events.push({ closed: reason });
    schedule();
  };
  fromChromium.on('close', () => { finish(); });
  fromChromium.on('error', (error) => { finish(error.message); });
  toChromium.on('error', () => undefined);
  return pipe;
}

/** Spawns Chromium with the switches given; --remote-debugging-pipe is added here. */
export function spawnChromium(executablePath: string, switches: readonly string[], env: NodeJS.ProcessEnv = process.env): ChromiumProcess {
  // A process group of its own: a Ctrl+C in the terminal reaches the application, which quits in order, and not
  // Chromium, which would close the windows under it.
  const detached = process.platform !== 'win32';
  const child = spawn(executablePath, ['--remote-debugging-pipe', ...switches], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached,
    env,
  });
  let output = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => { output = (output + chunk).slice(-outputLimit); });
  let ended = false;
  const exited = new Promise<void>((resolve) => {
    const done = (): void => {
      ended = true;
      process.off('exit', killOnExit);
      resolve();
    };
    child.once('exit', done);
    child.once('error', (error) => {
      output += `\n${error.message}`;
      done();
    });
  });
  const kill = (): void => {
    if (ended) return;
    try {
      if (detached && child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
      else child.kill('SIGKILL');
    } catch {
      // already gone
    }
  };
  // Chromium must not outlive the application, even when the application ends abruptly.
  const killOnExit = (): void => { kill(); };
  process.on('exit', killOnExit);
  const toChromium = child.stdio[3] as Writable;
  const fromChromium = child.stdio[4] as Readable;
  return {
    pipe: protocolPipe(toChromium, fromChromium),
    exited,
    hasExited: () => ended,
    lastOutput: () => output.trim(),
    kill,
  };
}
