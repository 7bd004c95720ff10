// A 100 MB upload streamed through the local API's asset route against the same file piped to a socket directly,
// in the same run, as a ratio of the median times; beside it the server process's peak memory growth while the
// route streams (the client in this process throws every piece away as it arrives).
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
import { createLogger } from '../src/logger.ts';
import { startApiServer } from '../src/local-api/server.ts';
import { createFakeRuntime } from '../test/support/fake-runtime.ts';
import { randomBasePort } from '../test/support/ports.ts';

const size = 100 * 1024 * 1024;
const rounds = 5;
const mb = (bytes: number): string => (bytes / (1024 * 1024)).toFixed(1);
const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;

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

/** Samples the process's resident memory while the action runs; yields its peak growth over the start. */
async function peakGrowth(action: () => Promise<unknown>): Promise<number> {
  const start = process.memoryUsage().rss;
  let peak = start;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
  try {
    await action();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, process.memoryUsage().rss) - start;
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
    await fetchThroughRoute(api.port, '/local-asset/notes/large.bin');
    await fetchFromSocket(barePort);
    const routeTimes: number[] = [];
    const socketTimes: number[] = [];
    let growth = 0;
    for (let round = 0; round < rounds; round += 1) {
      growth = Math.max(growth, await peakGrowth(async () => { routeTimes.push(await fetchThroughRoute(api.port, '/local-asset/notes/large.bin')); }));
      socketTimes.push(await fetchFromSocket(barePort));
    }
    const route = median(routeTimes);
    const socket = median(socketTimes);
    console.log(
      `asset of 100 MB: route ${route.toFixed(0)} ms, fs pipe to socket ${socket.toFixed(0)} ms, ratio ${(route / socket).toFixed(2)}; ` +
        `server peak memory growth while streaming ${mb(growth)} MB (rss ${mb(process.memoryUsage().rss)} MB)`,
    );
  } finally {
    await new Promise<void>((resolve) => bare.close(() => { resolve(); }));
    await api.close();
    await rm(dir, { recursive: true, force: true });
  }
}
