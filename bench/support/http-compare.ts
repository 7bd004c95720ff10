// Requests per second of the application's local API server against a bare node:http server answering the same
// bytes (for an answer that is a file, piping that file from disk). Each server runs in a process of its own and
// autocannon in a third; the two servers are loaded in alternating runs at each connection count, and every run is
// checked to have met only the answer it expects.
import { request } from 'node:http';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AnswersMessage, RecordedAnswer } from './bare-server.ts';
import { withHelpers } from './child-process.ts';
import type { HelperProcess } from './child-process.ts';
import type { LoadRequest, LoadResult } from './load-generator.ts';
import { compare, describeRuns, formatComparison, median } from './measure.ts';
import type { Contender } from './measure.ts';

export interface Probe {
  readonly label: string;
  readonly method: 'GET' | 'POST' | 'OPTIONS';
  readonly path: string;
  readonly headers?: Readonly<Record<string, string>>;
  /** sent as application/json when present */
  readonly body?: string;
  /** the status the application must answer; a run that meets any other fails the benchmark */
  readonly status: number;
  /**
   * The file, in the user-data directory, whose bytes the answer's body is: the baseline then opens it for each
   * request and pipes it, instead of answering the recorded bytes from memory.
   */
  readonly file?: (userDataDir: string) => string;
}

export interface ServerComparison {
  readonly probes: readonly Probe[];
  /** fills the application's user-data directory before its server starts (token file, stored uploads) */
  readonly prepareUserData?: (userDataDir: string) => Promise<void> | void;
  readonly connections?: readonly number[];
  readonly secondsPerRun?: number;
  readonly runs?: number;
}

export const defaultConnections: readonly number[] = [10, 50, 100];
const defaultSecondsPerRun = 1;
// One client thread loading bare node:http at 100 connections tops out near the server's own rate on this kind of
// machine; two keep the client ahead of either server.
const loadWorkers = 2;
// a bound on every answer of a helper, a load run's included
const helperTimeoutMs = 30_000;
// Set by node:http on every answer, so neither recorded nor replayed.
const connectionHeaders = new Set(['date', 'connection', 'keep-alive']);

/** The probe's headers; the length of a body is left to the client that sends it. */
function requestHeaders(probe: Probe): Record<string, string> {
  return { ...probe.headers, ...(probe.body === undefined ? {} : { 'content-type': 'application/json' }) };
}

/** One request on a fresh connection; the answer as sent, bar the headers of the connection. */
function record(port: number, probe: Probe): Promise<RecordedAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: '127.0.0.1', port, method: probe.method, path: probe.path, headers: requestHeaders(probe), agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('error', reject);
        response.on('end', () => {
          const raw = response.rawHeaders;
          const headers: [string, string][] = [];
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const [name = '', value = ''] = [raw[i], raw[i + 1]];
            if (!connectionHeaders.has(name.toLowerCase())) headers.push([name, value]);
          }
          resolve({ status: response.statusCode ?? 0, headers, bodyBase64: Buffer.concat(chunks).toString('base64') });
        });
      },
    );
    outgoing.setTimeout(10_000, () => outgoing.destroy(new Error(`no answer to ${probe.method} ${probe.path} within 10 s`)));
    outgoing.on('error', reject);
    outgoing.end(probe.body);
  });
}

const answerKey = (probe: Probe): string => `${probe.method} ${probe.path}`;

function sameAnswer(a: RecordedAnswer, b: RecordedAnswer): boolean {
  const headers = (answer: RecordedAnswer): string => JSON.stringify(answer.headers.map(([name, value]) => [name.toLowerCase(), value]).sort());
  return a.status === b.status && a.bodyBase64 === b.bodyBase64 && headers(a) === headers(b);
}

function portOf(server: HelperProcess): number {
  const port = server.ready['port'];
  if (typeof port !== 'number') throw new Error('a server said it was ready without a port');
  return port;
}

interface LoadedServer {
  readonly label: string;
  readonly server: HelperProcess;
  /** the server's CPU time over each run's load time, one a run, warm-ups included: 1 is one core kept busy */
  readonly cpuShares: number[];
}

async function cpuMicros(server: HelperProcess): Promise<number> {
  const micros = (await server.ask({ kind: 'cpu' }, helperTimeoutMs))['micros'];
  if (typeof micros !== 'number') throw new Error('a server answered its CPU time without a figure');
  return micros;
}

/** Requests per second of one run; throws when the run met anything but the probe's status. */
function loadRun(load: HelperProcess, loaded: LoadedServer, probe: Probe, connections: number, seconds: number): Contender {
  const port = portOf(loaded.server);
  const message: LoadRequest = {
    kind: 'load',
    url: `http://127.0.0.1:${port}${probe.path}`,
    method: probe.method,
    headers: requestHeaders(probe),
    ...(probe.body === undefined ? {} : { body: probe.body }),
    connections,
    seconds,
    workers: loadWorkers,
  };
  const measure = async (): Promise<number> => {
    const cpuBefore = await cpuMicros(loaded.server);
    const result = (await load.ask(message, helperTimeoutMs)) as LoadResult;
    loaded.cpuShares.push((await cpuMicros(loaded.server) - cpuBefore) / (result.loadSeconds * 1e6));
    const unexpected = Object.keys(result.statuses).filter((status) => status !== String(probe.status));
    if (result.errors > 0 || unexpected.length > 0 || result.requestsPerSecond <= 0) {
      throw new Error(`${probe.label} on port ${port}: ${result.errors} errors (${result.timeouts} timeouts), answers ${JSON.stringify(result.statuses)}`);
    }
    return result.requestsPerSecond;
  };
  return { label: loaded.label, measure };
}

const percent = (share: number): string => `${(share * 100).toFixed(0)}%`;

function describeAnswer(answer: RecordedAnswer): string {
  const type = answer.headers.find(([name]) => name.toLowerCase() === 'content-type')?.[1];
  return `${answer.status}, ${Buffer.from(answer.bodyBase64, 'base64').length}-byte body${type === undefined ? '' : ` of ${type}`}`;
}

async function recordAnswers(api: HelperProcess, probes: readonly Probe[], userDataDir: string): Promise<Map<string, RecordedAnswer>> {
  const answers = new Map<string, RecordedAnswer>();
  for (const probe of probes) {
    const recorded = await record(portOf(api), probe);
    const answer = probe.file === undefined ? recorded : { ...recorded, file: probe.file(userDataDir) };
    if (answer.status !== probe.status) {
      throw new Error(`${probe.label}: the local API answered ${answer.status}, not ${probe.status}: ${Buffer.from(answer.bodyBase64, 'base64').toString()}`);
    }
    answers.set(answerKey(probe), answer);
  }
  return answers;
}

async function checkReplay(bare: HelperProcess, probes: readonly Probe[], answers: ReadonlyMap<string, RecordedAnswer>): Promise<void> {
  for (const probe of probes) {
    const replayed = await record(portOf(bare), probe);
    const recorded = answers.get(answerKey(probe));
    if (recorded === undefined || !sameAnswer(recorded, replayed)) throw new Error(`${probe.label}: the bare server does not answer the local API's bytes`);
  }
}

/** Prints, for each probe and connection count, both servers' requests per second and their ratio. */
export async function compareWithBareServer(options: ServerComparison): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'velt-bench-http-'));
  const userDataDir = join(home, 'user-data');
  const seconds = options.secondsPerRun ?? defaultSecondsPerRun;
  const runs = options.runs === undefined ? {} : { runs: options.runs };
  try {
    await mkdir(userDataDir, { recursive: true });
    await options.prepareUserData?.(userDataDir);
    await withHelpers(async (start) => {
      const [api, bare, load] = await Promise.all([
        start('api-server.ts', 'local API server', { env: { ...process.env, HOME: home, VELT_USER_DATA_DIR: userDataDir } }),
        start('bare-server.ts', 'bare node:http server'),
        start('load-generator.ts', 'load generator'),
      ]);
      const answers = await recordAnswers(api, options.probes, userDataDir);
      const handed: AnswersMessage = { kind: 'answers', answers: Object.fromEntries(answers) };
      await bare.ask(handed, helperTimeoutMs);
      await checkReplay(bare, options.probes, answers);
      console.log(`requests per second, autocannon in its own process, ${seconds} s a run; ${describeRuns(runs)}`);
      console.log('server CPU: the median share of one core each server kept busy during its runs (its threads together)');
      for (const probe of options.probes) {
        const answer = answers.get(answerKey(probe));
        console.log(`${probe.label} (${answer === undefined ? '' : describeAnswer(answer)}):`);
        for (const [index, connections] of (options.connections ?? defaultConnections).entries()) {
          const application: LoadedServer = { label: 'local API', server: api, cpuShares: [] };
          const baseline: LoadedServer = { label: probe.file === undefined ? 'bare node:http' : 'bare node:http piping the file', server: bare, cpuShares: [] };
          // the first count of each probe warms both servers up on its route
          const comparison = await compare(
            loadRun(load, application, probe, connections, seconds),
            loadRun(load, baseline, probe, connections, seconds),
            { ...runs, warmUps: index === 0 ? 1 : 0 },
          );
          const figures = formatComparison(comparison, [application.label, baseline.label], { unit: 'req/s', digits: 0 });
          const cpu = [application, baseline].map((loaded) => percent(median(loaded.cpuShares))).join(' and ');
          console.log(`  ${String(connections).padStart(3)} connections: ${figures}; server CPU ${cpu}`);
        }
      }
    });
  } finally {
    await rm(home, { recursive: true, force: true });
  }
}
