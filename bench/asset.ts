// A 100 MB upload streamed through the local API's asset route against the same file piped to a socket directly,
// in the same run: a run's figure is one transfer's time, the two are run in alternation and the ratio taken run by
// run; beside it the server process's peak memory growth during each run of the route (the client in this process
// throws every piece away as it arrives).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect, createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { localAssetHandler } from '../src/local-api/local-asset-route.ts';
import { createLogger } from '../src/base/logger.ts';
import { startApiServer } from '../src/local-api/server.ts';
import { createFakeRuntime } from '../test/support/fake-runtime.ts';
import { randomBasePort } from '../test/support/ports.ts';
import { compare, describeRuns, formatComparison, formatSummary, summarize } from './support/measure.ts';

const size = 100 * 1024 * 1024;
const runs = 7;
const inMegabytes = (bytes: number): number => bytes / (1024 * 1024);

/** Milliseconds until the whole answer has arrived; fails unless exactly `size` body bytes came. */
function fetchThroughRoute(port: number, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => { received += chunk.length; });
      res.on('end', () => {
        if (res.statusCode !== 200 || received !== size) reject(new Error(`route answered ${String(res.statusCode)} with ${received} bytes`));
        else resolve(performance.now() - started);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

function fetchFromSocket(port: number): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    let received = 0;
    socket.on('data', (chunk: Buffer) => { received += chunk.length; });
    socket.on('end', () => {
      if (received !== size) reject(new Error(`socket gave ${received} bytes`));
      else resolve(performance.now() - started);
    });
    socket.on('error', reject);
  });
}

function pipeServer(file: string): Promise<Server> {
  const server = createServer((socket) => { createReadStream(file).pipe(socket); });
  return new Promise((resolve) => server.listen({ port: 0, host: '127.0.0.1' }, () => { resolve(server); }));
}

interface Growth {
  /** resident memory when the action began */
  readonly start: number;
  /** the most resident memory rose over `start` while the action ran */
  readonly peak: number;
}

/** Samples the process's resident memory while the action runs. */
async function withPeakGrowth<T>(action: () => Promise<T>): Promise<{ result: T; growth: Growth }> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
  try {
    const result = await action();
    return { result, growth: { start, peak: Math.max(peak, process.memoryUsage().rss) - start } };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velt-bench-asset-'));
  const userDataDir = join(dir, 'user-data');
  const uploads = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  await mkdir(uploads, { recursive: true });
  const file = join(uploads, 'large.bin');
  await writeFile(file, randomBytes(size));
  const runtime = createFakeRuntime({ userDataDir, homeDir: dir });
  const api = await startApiServer({ homeDir: dir, log: createLogger(() => undefined), firstPort: randomBasePort(), handlers: { localAsset: localAssetHandler({ runtime }) } });
  const bare = await pipeServer(file);
  const barePort = (bare.address() as AddressInfo).port;
  try {
    const growths: Growth[] = [];
    const comparison = await compare(
      {
        label: 'route',
        measure: async () => {
          const { result, growth } = await withPeakGrowth(() => fetchThroughRoute(api.port, '/local-asset/notes/large.bin'));
          growths.push(growth);
          return result;
        },
      },
      { label: 'fs pipe to socket', measure: () => fetchFromSocket(barePort) },
      { runs, warmUps: 1 },
    );
    // the warm-up's growth is thrown away with its time
    const counted = growths.slice(-runs);
    const megabytes = (values: readonly number[]): string => formatSummary(summarize(values.map(inMegabytes)), { unit: 'MB', digits: 1 });
    console.log(`asset of 100 MB, a transfer; ${describeRuns({ runs })}:`);
    console.log(`  ${formatComparison(comparison, ['route', 'fs pipe to socket'], { unit: 'ms', digits: 0 })}`);
    console.log(
      `  server peak memory growth while the route streams ${megabytes(counted.map((growth) => growth.peak))}, ` +
        `over a resident memory at the run's start of ${megabytes(counted.map((growth) => growth.start))}`,
    );
  } finally {
    await new Promise<void>((resolve) => bare.close(() => { resolve(); }));
    await api.close();
    await rm(dir, { recursive: true, force: true });
  }
}
