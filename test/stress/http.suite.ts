// Mixed well-formed, malformed and hostile HTTP requests against the local API server in a child process. A trial
// is wrong when it gets no answer while the server lives, or a 5xx other than the 501 of a route that is not
// available yet; a crash is the server process dying; the heap after garbage collection must stay within 20% of
// its size after a warm-up.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBasePort } from '../support/ports.ts';
import { within } from '../support/within.ts';
import { stressRequests } from './http-requests.ts';
import type { StressRequest } from './http-requests.ts';
import { seededRandom } from './random.ts';
import { exchange } from './raw-http.ts';
import type { Exchange } from './raw-http.ts';
import type { StressOptions, StressResult } from './suite.ts';

export const fullTrials = 100_000;

const childScript = fileURLToPath(new URL('./http-server-child.ts', import.meta.url));
const concurrency = 48;
const answerBoundMs = 10_000;
const slowAnswerBoundMs = 30_000;
const heapGrowthLimit = 1.2;

interface ServerProcess {
  readonly child: ChildProcess;
  readonly port: number;
  readonly exited: Promise<void>;
  heap(): Promise<number>;
}

async function startServer(): Promise<ServerProcess> {
  const child = fork(childScript, [String(randomBasePort())], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  const port = await within('the stress server to listen', new Promise<number>((resolve, reject) => {
    const onMessage = (message: { port?: number }): void => {
      if (typeof message.port === 'number') {
        child.off('message', onMessage);
        resolve(message.port);
      }
    };
    child.on('message', onMessage);
    void exited.then(() => { reject(new Error('the stress server exited before it listened')); });
  }), 60_000);
  const heap = (): Promise<number> =>
    within('the stress server to report its heap', new Promise<number>((resolve) => {
      const onMessage = (message: { heapUsed?: number }): void => {
        if (typeof message.heapUsed !== 'number') return;
        child.off('message', onMessage);
        resolve(message.heapUsed);
      };
      child.on('message', onMessage);
      child.send('heap');
    }), 30_000);
  return { child, port, exited, heap };
}

async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.disconnect();
    await within('the stress server to exit', server.exited, 30_000).catch(() => { server.child.kill('SIGKILL'); });
  }
}

/** The 501 answer of a route whose handler is not there yet; every other 5xx is a fault. */
function isNotAvailableYet(result: Exchange & { outcome: 'answered' }): boolean {
  if (result.status !== 501) return false;
  try {
    const answer = JSON.parse(result.body) as { error?: unknown };
    const message = typeof answer.error === 'string' ? answer.error : (answer.error as { message?: unknown } | undefined)?.message;
    return typeof message === 'string' && message.endsWith('is not available yet');
  } catch {
    return false;
  }
}

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

export async function run(options: StressOptions): Promise<StressResult> {
  const random = seededRandom(options.seed);
  const slow = Math.min(36, Math.max(1, Math.floor(options.trials / 2500)));
  const requests = stressRequests(random, options.trials, slow);
  const warmUp = Math.min(requests.length, Math.max(100, Math.floor(options.trials / 20)));
  let server = await startServer();
  let crashes = 0;
  let hangs = 0;
  let wrong = 0;
  const faults = new Map<string, number>();
  const note = (what: string): void => { faults.set(what, (faults.get(what) ?? 0) + 1); };
  let restarting: Promise<void> | null = null;

  const isDead = (): boolean => server.child.exitCode !== null || server.child.signalCode !== null;
  const restart = (): Promise<void> => {
    restarting ??= (async () => {
      crashes += 1;
      note(`server died (${String(server.child.exitCode ?? server.child.signalCode)})`);
      server = await startServer();
    })().finally(() => { restarting = null; });
    return restarting;
  };

  const trial = async (request: StressRequest): Promise<void> => {
    if (restarting !== null) await restarting;
    const bound = request.pauseMs > 0 ? slowAnswerBoundMs : answerBoundMs;
    const result = await exchange(server.port, request.chunks, request.pauseMs, bound);
    if (result.outcome !== 'answered' && isDead()) {
      await restart();
      return;
    }
    if (result.outcome === 'timed out') {
      hangs += 1;
      note(`${request.kind}: no answer within ${bound} ms`);
    } else if (result.outcome !== 'answered') {
      wrong += 1;
      note(`${request.kind}: connection ${result.outcome} without an answer`);
    } else if (result.status >= 500 && !isNotAvailableYet(result)) {
      wrong += 1;
      note(`${request.kind}: status ${result.status}`);
    } else if (Number.isNaN(result.status)) {
      wrong += 1;
      note(`${request.kind}: an answer that is not HTTP`);
    }
  };

  const runAll = async (batch: readonly StressRequest[]): Promise<void> => {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length) {
        const request = batch[next];
        next += 1;
        if (request !== undefined) await trial(request);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  };

  try {
    await runAll(requests.slice(0, warmUp));
    const baseline = await server.heap();
    const crashesBefore = crashes;
    await runAll(requests.slice(warmUp));
    if (crashes === crashesBefore) {
      const final = await server.heap();
      if (options.trials >= fullTrials) console.error(`http: heap after garbage collection ${megabytes(baseline)} after the warm-up, ${megabytes(final)} at the end`);
      if (final > baseline * heapGrowthLimit) {
        wrong += 1;
        note(`heap after garbage collection grew from ${baseline} to ${final} bytes`);
      }
    }
  } finally {
    await stopServer(server);
  }
  for (const [what, count] of faults) console.error(`http: ${count} × ${what}`);
  return { trials: requests.length, crashes, hangs, wrong };
}
