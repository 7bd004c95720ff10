// The asset route against its real peer, a bare node:http server that opens the same file for each request and
// pipes it to the answer, in the same run: requests per second for a 32 KB picture (each server in a process of its
// own under autocannon in a third), and the time of a 100 MB transfer (a run's figure is one transfer's time, the
// two run in alternation, the ratio taken run by run), beside it the server process's peak memory growth during each
// run of the route (the client in this process throws every piece away as it arrives).
import { randomBytes } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request } from 'node:http';
import type { Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { crc32 } from 'node:zlib';
import { uploadPath } from '../src/desktop-api/uploads.ts';
import { localAssetHandler } from '../src/local-api/local-asset-route.ts';
import { createLogger } from '../src/base/logger.ts';
import { startApiServer } from '../src/local-api/server.ts';
import { createFakeRuntime } from '../test/support/fake-runtime.ts';
import { randomBasePort } from '../test/support/ports.ts';
import { compareWithBareServer } from './support/http-compare.ts';
import { compare, describeRuns, formatComparison, formatSummary, summarize } from './support/measure.ts';

const pictureGraph = 'notes';
const pictureFile = 'picture.png';
/** about the size of a screenshot pasted into a note */
const pictureSize = 32 * 1024;
const pngSignature = Buffer.from('89504e470d0a1a0a', 'hex');

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}

/**
 * A PNG laid out as an image is (header, one image-data chunk, end), so that the route tells its type in the few reads
 * it takes for a picture. The image data are zeros: autocannon decodes every body it receives as UTF-8 text, which
 * for bytes that are not text (compressed pixels) costs the client more than either server's work, so that the figure
 * would be the client's. What the servers do does not depend on the bytes.
 */
function pngOfSize(size: number): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(640, 0);
  header.writeUInt32BE(480, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(6, 9); // RGBA
  const head = Buffer.concat([pngSignature, pngChunk('IHDR', header)]);
  const end = pngChunk('IEND', Buffer.alloc(0));
  const chunkOverhead = 12;
  return Buffer.concat([head, pngChunk('IDAT', Buffer.alloc(size - head.length - end.length - chunkOverhead)), end]);
}

function picturePath(userDataDir: string): string {
  const path = uploadPath(userDataDir, pictureGraph, pictureFile);
  if (path === null) throw new Error('the picture has no path');
  return path;
}

async function storePicture(userDataDir: string): Promise<void> {
  const path = picturePath(userDataDir);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, pngOfSize(pictureSize));
}

async function picture(): Promise<void> {
  await compareWithBareServer({
    probes: [{
      label: `asset GET /local-asset/:graph/:file, ${pictureSize / 1024} KB`,
      method: 'GET',
      path: `/local-asset/${pictureGraph}/${pictureFile}`,
      status: 200,
      file: picturePath,
    }],
    prepareUserData: storePicture,
  });
}

const size = 100 * 1024 * 1024;
const runs = 7;
const inMegabytes = (bytes: number): number => bytes / (1024 * 1024);

/** Milliseconds until the whole answer has arrived; fails unless exactly `size` body bytes came. */
function fetchWhole(port: number, path: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let received = 0;
      res.on('data', (chunk: Buffer) => { received += chunk.length; });
      res.on('end', () => {
        if (res.statusCode !== 200 || received !== size) reject(new Error(`the server answered ${String(res.statusCode)} with ${received} bytes`));
        else resolve(performance.now() - started);
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/** What a server of files does: the file opened for the request and piped to the answer, its length sent ahead. */
function pipeServer(file: string): Promise<Server> {
  const server = createServer((incoming, answer) => {
    incoming.resume();
    answer.writeHead(200, { 'access-control-allow-origin': '*', 'content-length': size });
    const stream = createReadStream(file);
    stream.on('error', () => answer.destroy());
    stream.pipe(answer);
  });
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

async function largeTransfer(): Promise<void> {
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
          const { result, growth } = await withPeakGrowth(() => fetchWhole(api.port, '/local-asset/notes/large.bin'));
          growths.push(growth);
          return result;
        },
      },
      { label: 'bare node:http piping the file', measure: () => fetchWhole(barePort, '/large.bin') },
      { runs, warmUps: 1 },
    );
    // the warm-up's growth is thrown away with its time
    const counted = growths.slice(-runs);
    const megabytes = (values: readonly number[]): string => formatSummary(summarize(values.map(inMegabytes)), { unit: 'MB', digits: 1 });
    console.log(`asset of 100 MB, a transfer; ${describeRuns({ runs })}:`);
    console.log(`  ${formatComparison(comparison, ['route', 'bare node:http piping the file'], { unit: 'ms', digits: 0 })}`);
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

export async function run(): Promise<void> {
  await picture();
  await largeTransfer();
}
