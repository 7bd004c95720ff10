// Start-up: from spawning the application (the bundle, as `npm start` runs it) to its first window having loaded a
// local stand-in page, against Chromium alone, spawned as the application spawns it, loading the same page; and a
// second start that hands its arguments to the running application, against `node -e 0`. All in the same run.
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { findChromium } from '../src/platform/chromium/index.ts';
import { spawnChromium } from '../src/platform/chromium/chromium-process.ts';
import { launchSwitches, runsAsRoot } from '../src/platform/chromium/launch-settings.ts';
import { median, pairedRatios } from './support/measure.ts';

const rounds = 5;
const bundle = 'dist/main.mjs';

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

const applicationEnv = (standIn: StandIn, dir: string): NodeJS.ProcessEnv => ({
  ...process.env,
  HOME: dir,
  VELT_USER_DATA_DIR: join(dir, 'user-data'),
  VELT_HEADLESS: '1',
  VELT_RUNTIME: 'chromium',
  VELT_WEB_APP_ORIGIN: standIn.origin,
});

interface Started {
  readonly child: ChildProcess;
  readonly exited: Promise<void>;
}

const exitOf = (child: ChildProcess): Promise<void> => new Promise((resolve) => { child.once('exit', () => { resolve(); }); });

/** The whole application, as `npm start` runs it, headless, on fresh folders: the time to its first loaded window. */
async function startApplication(standIn: StandIn, dir: string): Promise<{ started: Started; ms: number }> {
  const loaded = standIn.nextLoad();
  const started = performance.now();
  const child = spawn(process.execPath, [bundle], { env: applicationEnv(standIn, dir), stdio: 'ignore' });
  const exited = exitOf(child);
  const failed = exited.then(() => { throw new Error('the application ended before its window loaded'); });
  const at = await Promise.race([loaded, failed]);
  return { started: { child, exited }, ms: at - started };
}

async function stop({ child, exited }: Started): Promise<void> {
  child.kill('SIGTERM');
  await exited;
}

async function timeApplication(standIn: StandIn, dir: string): Promise<number> {
  const { started, ms } = await startApplication(standIn, dir);
  await stop(started);
  return ms;
}

/** A second start on the same folders while the application runs: it hands its arguments over and ends. */
async function timeSecondStart(standIn: StandIn, dir: string): Promise<number> {
  const { started: first } = await startApplication(standIn, dir);
  try {
    const started = performance.now();
    const second = spawn(process.execPath, [bundle, '--bench-hand-over'], { env: applicationEnv(standIn, dir), stdio: 'ignore' });
    await exitOf(second);
    return performance.now() - started;
  } finally {
    await stop(first);
  }
}

async function timeBareNode(): Promise<number> {
  const started = performance.now();
  await exitOf(spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' }));
  return performance.now() - started;
}

/** Chromium alone: spawned directly with the application's own switches and pipe, its window on the same page. */
async function timeChromiumAlone(standIn: StandIn, dir: string): Promise<number> {
  const loaded = standIn.nextLoad();
  const started = performance.now();
  const browser = spawnChromium(findChromium({}), launchSwitches({
    headless: true,
    runsAsRoot: runsAsRoot(),
    profileDir: join(dir, 'profile'),
    firstWindowUrl: standIn.origin,
  }));
  const failed = browser.exited.then(() => { throw new Error(`Chromium ended before its window loaded: ${browser.lastOutput()}`); });
  const at = await Promise.race([loaded, failed]);
  browser.kill();
  await browser.exited;
  return at - started;
}

/** The median and, after it, the range of the runs. */
const figure = (values: readonly number[]): string =>
  `${median(values).toFixed(0)} ms (${Math.min(...values).toFixed(0)} to ${Math.max(...values).toFixed(0)})`;

/** The ratio run by run, as its median and range. */
const ratio = (values: readonly number[], baseline: readonly number[]): string => {
  const ratios = pairedRatios(values, baseline);
  return `${median(ratios).toFixed(2)} (${Math.min(...ratios).toFixed(2)} to ${Math.max(...ratios).toFixed(2)})`;
};

type Measure = (standIn: StandIn, dir: string) => Promise<number>;

/** Each measure once a round, alternating, each on fresh folders. */
async function measureAlternating(standIn: StandIn, measures: readonly Measure[]): Promise<number[][]> {
  const times = measures.map((): number[] => []);
  for (let round = 0; round < rounds; round += 1) {
    for (const [index, measure] of measures.entries()) {
      const dir = await mkdtemp(join(tmpdir(), 'velt-bench-startup-'));
      try {
        times[index]?.push(await measure(standIn, dir));
      } finally {
        await rm(dir, { recursive: true, force: true });
      }
    }
  }
  return times;
}

export async function run(): Promise<void> {
  const standIn = await startStandIn();
  let times: number[][];
  try {
    times = await measureAlternating(standIn, [timeChromiumAlone, timeApplication, () => timeBareNode(), timeSecondStart]);
  } finally {
    await standIn.close();
  }
  const [alone = [], application = [], bare = [], second = []] = times;
  console.log(`start-up to the first loaded window, median of ${String(rounds)} alternating runs (range):`);
  console.log(`  Chromium alone, spawned directly: ${figure(alone)}`);
  console.log(`  the application (node, bundle, system, runtime, Chromium): ${figure(application)}`);
  console.log(`  ratio application / Chromium alone: ${ratio(application, alone)}`);
  console.log('a second start that hands its arguments over:');
  console.log(`  node -e 0: ${figure(bare)}`);
  console.log(`  the second start: ${figure(second)}`);
  console.log(`  ratio second start / node -e 0: ${ratio(second, bare)}`);
}
