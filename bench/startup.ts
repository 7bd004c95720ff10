// Start-up: from spawning the application to its first window having loaded a local stand-in page, against
// launching Chromium alone through playwright-core and loading the same page, measured in the same run.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/platform/chromium/index.ts';
import { runsAsRoot } from '../src/platform/chromium/launch-settings.ts';

const rounds = 3;

interface StandIn {
  readonly origin: string;
  /** Settles at the next time a page of the stand-in reports that it has loaded. */
  nextLoad(): Promise<number>;
  close(): Promise<void>;
}

async function startStandIn(): Promise<StandIn> {
  let waiting: ((at: number) => void)[] = [];
  const server = createServer((request, response) => {
    if (request.url?.startsWith('/loaded') === true) {
      const at = performance.now();
      for (const resolve of waiting.splice(0)) resolve(at);
      response.end('ok');
      return;
    }
    response.setHeader('content-type', 'text/html; charset=utf-8');
    response.end('<!doctype html><title>Stand-in</title><p>stand-in web app</p>'
      + '<script>addEventListener("load", () => { fetch("/loaded", { method: "POST" }); });</script>');
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  return {
    origin: `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/`,
    nextLoad: () => new Promise((resolve) => { waiting = [...waiting, resolve]; }),
    close: () => new Promise((resolve) => { server.closeAllConnections(); server.close(() => { resolve(); }); }),
  };
}

/** The whole application, as `npm start` runs it, headless, on fresh folders. */
async function timeApplication(standIn: StandIn, dir: string): Promise<number> {
  const loaded = standIn.nextLoad();
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'app/background.ts'], {
    env: {
      ...process.env,
      HOME: dir,
      VELT_USER_DATA_DIR: join(dir, 'user-data'),
      VELT_HEADLESS: '1',
      VELT_RUNTIME: 'chromium',
      VELT_WEB_APP_ORIGIN: standIn.origin,
    },
    stdio: 'ignore',
  });
  const exited = new Promise<void>((resolve) => { child.once('exit', () => { resolve(); }); });
  const failed = exited.then(() => { throw new Error('the application ended before its window loaded'); });
  const at = await Promise.race([loaded, failed]);
  child.kill('SIGTERM');
  await exited;
  return at - started;
}

/** Chromium alone: the same launch through playwright-core, loading the same page. */
async function timeChromiumAlone(standIn: StandIn, dir: string): Promise<number> {
  const loaded = standIn.nextLoad();
  const started = performance.now();
  const context = await chromium.launchPersistentContext(join(dir, 'profile'), {
    executablePath: findChromium({}),
    headless: true,
    chromiumSandbox: true,
    args: runsAsRoot() ? ['--no-sandbox'] : [],
  });
  const page = context.pages()[0] ?? await context.newPage();
  await page.goto(standIn.origin);
  const at = await loaded;
  await context.close();
  return at - started;
}

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};

export async function run(): Promise<void> {
  const standIn = await startStandIn();
  const application: number[] = [];
  const alone: number[] = [];
  try {
    for (let round = 0; round < rounds; round += 1) {
      for (const [times, measure] of [[alone, timeChromiumAlone], [application, timeApplication]] as const) {
        const dir = await mkdtemp(join(tmpdir(), 'velt-bench-startup-'));
        try {
          times.push(await measure(standIn, dir));
        } finally {
          await rm(dir, { recursive: true, force: true });
        }
      }
    }
  } finally {
    await standIn.close();
  }
  const app = median(application);
  const baseline = median(alone);
  console.log(`start-up to the first loaded window, median of ${String(rounds)}:`);
  console.log(`  Chromium alone through playwright-core: ${baseline.toFixed(0)} ms`);
  console.log(`  the application (node, tsx, system, runtime, Chromium): ${app.toFixed(0)} ms`);
  console.log(`  ratio application / Chromium alone: ${(app / baseline).toFixed(2)}`);
}
