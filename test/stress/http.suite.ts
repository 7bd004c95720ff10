// Mixed well-formed, malformed and hostile HTTP requests against the application's local API server in a child
// process, on the fake runtime with a page that answers in every window. Each request has its right answer (its
// status, headers and body, see http-oracle.ts); a trial is wrong when its answer differs, or when it gets none
// while the server lives; a crash is the server process dying; the heap after garbage collection must stay within
// 20% of its size after a warm-up.
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { randomBasePort } from '../support/ports.ts';
import { within } from '../support/within.ts';
import type { Facts } from './http-expect.ts';
import type { Expected } from './http-oracle.ts';
import { stressRequests } from './http-requests.ts';
import type { StressRequest } from './http-requests.ts';
import type { ServerFacts } from './http-world.ts';
import { seededRandom } from './random.ts';
import { exchange } from './raw-http.ts';
import type { StressOptions, StressResult } from './suite.ts';

/**
 * A run of at least this many trials prints its two heap figures even when the heap stays within
 * its limit.
 */
export const fullTrials = 100_000;

const childScript = fileURLToPath(new URL('./http-server-child.ts', import.meta.url));
/**
 * This is the number of workers in runAll, and so the most requests in flight at once.
 */
const concurrency = 48;
const answerBoundMs = 10_000;
/**
 * Requests with a pauseMs above zero get this longer bound, since the pause is part of their own
 * time.
 */
const slowAnswerBoundMs = 30_000;
/**
 * With a baseline of 50 MB, a final heap above 60 MB counts as one wrong trial.
 */
const heapGrowthLimit = 1.2;
const shownFaults = 30;

interface ServerProcess {
  readonly child: ChildProcess;
  readonly facts: ServerFacts;
  readonly exited: Promise<void>;
  heap(): Promise<number>;
}

/**
 * Forks the child and resolves once it has sent its facts. An exit before that rejects at once
 * instead of waiting out the 60 seconds.
 */
async function startServer(): Promise<ServerProcess> {
  const child = fork(childScript, [String(randomBasePort())], {
    execArgv: ['--expose-gc', '--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  // Registered right after the fork so that no exit is missed; stopServer later waits on the same
  // promise.
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  const facts = await within('the stress server to listen', new Promise<ServerFacts>((resolve, reject) => {
    const onMessage = (message: { facts?: ServerFacts }): void => {
      if (message.facts !== undefined) {
        child.off('message', onMessage);
        resolve(message.facts);
      }
    };
    child.on('message', onMessage);
    // Once the facts have arrived the promise is settled, so the rejection from a later exit has
    // no effect.
    void exited.then(() => { reject(new Error('the stress server exited before it listened')); });
  }), 60_000);
  const heap = (): Promise<number> =>
    within('the stress server to report its heap', new Promise<number>((resolve) => {
      const onMessage = (message: { heapUsed?: number }): void => {
        // Replies are told apart by shape only, so messages without a heap figure are passed over
        // and the listener stays.
        if (typeof message.heapUsed !== 'number') return;
        child.off('message', onMessage);
        resolve(message.heapUsed);
      };
      child.on('message', onMessage);
      child.send('heap');
    }), 30_000);
  return { child, facts, exited, heap };
}

/**
 * Disconnecting the channel makes the child close its server, delete its home directory and exit
 * by itself. SIGKILL follows only if that takes over 30 seconds.
 */
async function stopServer(server: ServerProcess): Promise<void> {
  if (server.child.exitCode === null && server.child.signalCode === null) {
    server.child.disconnect();
    await within('the stress server to exit', server.exited, 30_000).catch(() => { server.child.kill('SIGKILL'); });
  }
}

const megabytes = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MB`;

/** What the client knows of the server's state: token requests in flight per graph key, graph windows opened. */
function serverState() {
  const inFlight = new Map<string, Set<number>>();
  // Ids of requests that shared a graph key with another one in flight at some moment.
  const overlapped = new Set<number>();
  // Windows asked for by any request sent so far, whether or not it was answered.
  const requested = new Set<string>();
  // Windows whose opening a correct answer has confirmed since the current server started.
  let reached = new Set<string>();
  return {
    sent(id: number, expected: Expected): ReadonlySet<string> {
      if (expected.holdsKey !== undefined) {
        const others = inFlight.get(expected.holdsKey) ?? new Set<number>();
        // Both sides are marked: if 7 is in flight when 9 is sent for the same key, 7 and 9 both
        // count as overlapped, although 7 was alone when it was sent.
        if (others.size > 0) for (const other of [...others, id]) overlapped.add(other);
        inFlight.set(expected.holdsKey, others.add(id));
      }
      if (expected.opensWindow !== undefined) requested.add(expected.opensWindow);
      // A copy, so that windows confirmed while this request is in flight don't change what was
      // known at its sending.
      return new Set(reached);
    },
    answered(id: number, expected: Expected, openAtSend: ReadonlySet<string>): Facts {
      if (expected.holdsKey !== undefined) inFlight.get(expected.holdsKey)?.delete(id);
      // Between openAtSend and openByAnswer lie the windows that may or may not have been open.
      // The overlap mark is read here before the next line drops it.
      const facts = { overlapped: overlapped.has(id), openAtSend, openByAnswer: new Set(requested) };
      overlapped.delete(id);
      return facts;
    },
    opened(item: string): void { reached.add(item); },
    /** a new server has only its start windows */
    restarted(): void { reached = new Set(); },
  };
}

const shortText = (exchange: StressRequest): string => {
  const line = exchange.chunks.map((chunk) => chunk.toString('latin1')).join('').split('\r\n', 1)[0] ?? '';
  return line.length > 120 ? `${line.slice(0, 120)}…` : line;
};

export async function run(options: StressOptions): Promise<StressResult> {
  const random = seededRandom(options.seed);
  // One slow request at 400 trials, 36 at 100,000, where the division alone would give 40.
  const slow = Math.min(36, Math.max(1, Math.floor(options.trials / 2500)));
  let server = await startServer();
  const requests = stressRequests(random, server.facts, options.trials, slow);
  // 400 trials warm up with 100 requests, 100,000 with 5,000.
  const warmUp = Math.min(requests.length, Math.max(100, Math.floor(options.trials / 20)));
  const state = serverState();
  let crashes = 0;
  let hangs = 0;
  let wrong = 0;
  const faults = new Map<string, { count: number; example: string }>();
  // Faults are grouped by their text; the first request seen with a text stays its example.
  const note = (what: string, request?: StressRequest): void => {
    const known = faults.get(what);
    faults.set(what, { count: (known?.count ?? 0) + 1, example: known?.example ?? (request === undefined ? '' : shortText(request)) });
  };
  let restarting: Promise<void> | null = null;

  const isDead = (): boolean => server.child.exitCode !== null || server.child.signalCode !== null;
  const restart = (): Promise<void> => {
    // Many workers can notice the same death. The first starts the restart and the others await
    // the same promise, so one death counts as one crash.
    restarting ??= (async () => {
      crashes += 1;
      note(`server died (${String(server.child.exitCode ?? server.child.signalCode)})`);
      server = await startServer();
      state.restarted();
    })().finally(() => { restarting = null; });
    return restarting;
  };

  const trial = async (request: StressRequest, id: number): Promise<void> => {
    // Without this wait the request would go to the port of the dead server.
    if (restarting !== null) await restarting;
    const bound = request.pauseMs > 0 ? slowAnswerBoundMs : answerBoundMs;
    const openAtSend = state.sent(id, request.expected);
    const result = await exchange(server.facts.port, request.chunks, request.pauseMs, bound);
    const facts = state.answered(id, request.expected, openAtSend);
    // A request cut off by the server's death is covered by the crash count and isn't counted as
    // wrong too.
    if (result.outcome !== 'answered' && isDead()) {
      await restart();
      return;
    }
    if (result.outcome === 'timed out') {
      hangs += 1;
      note(`${request.kind}: no answer within ${bound} ms`, request);
    } else if (result.outcome !== 'answered') {
      wrong += 1;
      note(`${request.kind}: connection ${result.outcome} without an answer`, request);
    } else {
      const complaint = request.expected.judge(result, facts);
      if (complaint !== null) {
        wrong += 1;
        note(`${request.kind}: ${complaint}`, request);
      } else if (request.expected.opensWindow !== undefined) {
        state.opened(request.expected.opensWindow);
      }
    }
  };

  // Requests are handed out in order to a fixed set of workers. firstId keeps ids distinct across
  // the two batches, as serverState tracks requests by id.
  const runAll = async (batch: readonly StressRequest[], firstId: number): Promise<void> => {
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < batch.length) {
        // No await stands between reading and raising next, so two workers can't take the same
        // request.
        const index = next;
        next += 1;
        const request = batch[index];
        if (request !== undefined) await trial(request, firstId + index);
      }
    };
    await Promise.all(Array.from({ length: concurrency }, worker));
  };

  try {
    await runAll(requests.slice(0, warmUp), 0);
    const baseline = await server.heap();
    const crashesBefore = crashes;
    await runAll(requests.slice(warmUp), warmUp);
    // After a crash the baseline belongs to another process, so the heaps are compared only if the
    // same server lived through the whole second batch.
    if (crashes === crashesBefore) {
      const final = await server.heap();
      if (options.trials >= fullTrials) console.error(`http: heap after garbage collection ${megabytes(baseline)} after the warm-up, ${megabytes(final)} at the end`);
      if (final > baseline * heapGrowthLimit) {
        wrong += 1;
        note(`heap after garbage collection grew from ${baseline} to ${final} bytes`);
      }
    }
  } finally {
    // The variable holds the latest server, so after a restart it is the replacement that gets
    // stopped.
    await stopServer(server);
  }
  const sorted = [...faults].sort(([, a], [, b]) => b.count - a.count);
  for (const [what, { count, example }] of sorted.slice(0, shownFaults)) console.error(`http: ${count} × ${what}${example === '' ? '' : `\n      e.g. ${example}`}`);
  if (sorted.length > shownFaults) console.error(`http: and ${sorted.length - shownFaults} other kinds of fault`);
  return { trials: requests.length, crashes, hangs, wrong };
}
