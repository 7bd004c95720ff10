// Requests per second of the local API server against a bare node:http server answering the same bytes, for a
// preflight and for a 404, measured in the same run with the same keep-alive client loop.
import { Agent, createServer, request } from 'node:http';
import type { IncomingHttpHeaders, Server } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createLogger } from '../src/logger.ts';
import { startApiServer } from '../src/local-api/server.ts';
import { randomBasePort } from '../test/support/ports.ts';

const concurrency = 16;
const secondsPerRun = 1.5;
const warmUpSeconds = 0.3;

export interface Probe {
  readonly label: string;
  readonly method: string;
  readonly path: string;
  /** sent as JSON when present */
  readonly body?: string;
}

const probes: readonly Probe[] = [
  { label: 'preflight OPTIONS /api/:graph', method: 'OPTIONS', path: '/api/notes' },
  { label: '404 GET /nowhere', method: 'GET', path: '/nowhere' },
];

export interface Recorded {
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly body: Buffer;
}

function jsonHeaders(body: string | undefined): Record<string, string> {
  return body === undefined ? {} : { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) };
}

export function once(agent: Agent, port: number, probe: Probe): Promise<Recorded> {
  return new Promise((resolve, reject) => {
    const headers = jsonHeaders(probe.body);
    const req = request({ host: '127.0.0.1', port, method: probe.method, path: probe.path, headers, agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(probe.body);
  });
}

/** Requests per second over `seconds`, `concurrency` requests in flight on keep-alive sockets. */
export async function rate(port: number, probe: Probe, seconds: number): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const end = performance.now() + seconds * 1000;
  let done = 0;
  const worker = async (): Promise<void> => {
    while (performance.now() < end) {
      await once(agent, port, probe);
      done += 1;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: concurrency }, worker));
  const elapsed = (performance.now() - started) / 1000;
  agent.destroy();
  return done / elapsed;
}

/** The same status, headers (bar the date) and body as the local API's answer, written by hand. */
export function bareServer(answers: ReadonlyMap<string, Recorded>): Promise<Server> {
  const server = createServer((req, res) => {
    const answer = answers.get(`${req.method ?? ''} ${req.url ?? ''}`);
    if (answer === undefined) {
      res.writeHead(500).end();
      return;
    }
    const headers = Object.entries(answer.headers).filter(([name]) => !['date', 'connection', 'keep-alive'].includes(name));
    res.writeHead(answer.status, Object.fromEntries(headers));
    res.end(answer.body);
  });
  return new Promise((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, () => {
    resolve(server);
  }));
}

export function portOf(server: Server): number {
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the bare server has no port');
  return address.port;
}

export async function run(): Promise<void> {
  const home = await mkdtemp(join(tmpdir(), 'velt-bench-http-'));
  const api = await startApiServer({ homeDir: home, log: createLogger(() => undefined), firstPort: randomBasePort() });
  const recordingAgent = new Agent({ keepAlive: true });
  const answers = new Map<string, Recorded>();
  for (const probe of probes) answers.set(`${probe.method} ${probe.path}`, await once(recordingAgent, api.port, probe));
  recordingAgent.destroy();
  const bare = await bareServer(answers);
  const barePort = portOf(bare);
  try {
    for (const probe of probes) {
      await rate(api.port, probe, warmUpSeconds);
      await rate(barePort, probe, warmUpSeconds);
      const apiRate = await rate(api.port, probe, secondsPerRun);
      const bareRate = await rate(barePort, probe, secondsPerRun);
      console.log(
        `${probe.label}: local API ${apiRate.toFixed(0)} req/s, bare node:http ${bareRate.toFixed(0)} req/s, ratio ${(apiRate / bareRate).toFixed(2)}`,
      );
    }
  } finally {
    await new Promise<void>((resolve) => bare.close(() => {
      resolve();
    }));
    await api.close();
    await rm(home, { recursive: true, force: true });
  }
}
