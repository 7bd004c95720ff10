// A child process rewrites the settings file, the token file and a large binary file through the atomic writer and
// is killed at a random moment, again and again. After each kill every file must hold a whole content of the
// version last finished or the one in progress (torn or other versions are wrong), and once the temporary files
// the kill left are an hour old, the start-up sweep must leave nothing but the files themselves.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sweepTempFiles } from '../../src/edn-files.ts';
import { createLogger } from '../../src/logger.ts';
import type { Runtime } from '../../src/platform/types.ts';
import { sweepInterruptedWrites } from '../../src/shell/start-up-checks.ts';
import { within } from '../support/within.ts';
import { stressedFiles, versionOf } from './kill-files.ts';
import type { StressedFile } from './kill-files.ts';
import { seededRandom } from './random.ts';
import type { StressOptions, StressResult } from './suite.ts';

export const fullTrials = 200;

const childScript = fileURLToPath(new URL('./kill-writer-child.ts', import.meta.url));
const longestLifeMs = 400;

interface Progress {
  started?: number;
  done?: number;
}

type Life = { readonly ended: 'killed' | 'crashed' | 'hung'; readonly progress: ReadonlyMap<string, Progress> };

/** Runs the writer from the version until the kill; what it said it started and finished, per file. */
async function liveAndKill(folder: string, firstVersion: number, lifeMs: number): Promise<Life> {
  const child = spawn(process.execPath, ['--import', 'tsx', childScript, folder, String(firstVersion)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const progress = new Map<string, Progress>(stressedFiles.map((file) => [file.name, {}]));
  let output = '';
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => { ready = resolve; });
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    output += chunk;
    if (output.startsWith('ready\n')) ready();
  });
  const closed = new Promise<number | null>((resolve) => { child.once('close', (code) => { resolve(code); }); });
  let killed = false;
  try {
    await within('the writer to start', Promise.race([isReady, closed]), 60_000);
    if (child.exitCode === null) {
      await new Promise((resolve) => setTimeout(resolve, lifeMs));
      killed = child.kill('SIGKILL');
    }
    await within('the killed writer to end', closed, 30_000);
  } catch {
    child.kill('SIGKILL');
    return { ended: 'hung', progress };
  }
  for (const line of output.split('\n')) {
    const [step, name, version] = line.split(' ');
    const entry = name === undefined ? undefined : progress.get(name);
    if (entry === undefined) continue;
    if (step === 'start') entry.started = Number(version);
    if (step === 'done') entry.done = Number(version);
  }
  return { ended: killed ? 'killed' : 'crashed', progress };
}

/** What the file may hold: the last version finished (or what it held before), or the one being written. */
function allowedVersions(before: number | null, progress: Progress): readonly (number | null)[] {
  const finished = progress.done ?? before;
  return progress.started === undefined || progress.started === finished ? [finished] : [finished, progress.started];
}

function observedVersion(folder: string, file: StressedFile): number | null | 'torn' {
  let bytes: Buffer;
  try {
    bytes = readFileSync(join(folder, file.name));
  } catch {
    return null;
  }
  return versionOf(file, bytes) ?? 'torn';
}

/** Ages what the kill left, as a start an hour later finds it, and runs the sweeps of the next start. */
function nextStartSweep(folder: string): number {
  const hoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
  const leftovers = readdirSync(folder).filter((name) => name.endsWith('.tmp'));
  for (const name of leftovers) utimesSync(join(folder, name), hoursAgo, hoursAgo);
  const runtime = { app: { userDataDir: folder } } as unknown as Runtime;
  sweepInterruptedWrites({ runtime, log: createLogger(() => undefined) });
  // the binary file's temporary files come from the same writer; its own sweep belongs to whoever owns the file
  sweepTempFiles([join(folder, 'backup.sqlite')], { olderThanMs: 60 * 60 * 1000 });
  return leftovers.length;
}

export async function run(options: StressOptions): Promise<StressResult> {
  const random = seededRandom(options.seed);
  const folder = mkdtempSync(join(tmpdir(), 'velt-stress-kills-'));
  const held = new Map<string, number | null>(stressedFiles.map((file) => [file.name, null]));
  let nextVersion = 1;
  let crashes = 0;
  let hangs = 0;
  let wrong = 0;
  let killsWithLeftovers = 0;
  const faults: string[] = [];
  try {
    for (let trial = 0; trial < options.trials; trial += 1) {
      const life = await liveAndKill(folder, nextVersion, random.int(0, longestLifeMs));
      if (life.ended === 'hung') hangs += 1;
      if (life.ended === 'crashed') crashes += 1;
      for (const file of stressedFiles) {
        const progress = life.progress.get(file.name) ?? {};
        const observed = observedVersion(folder, file);
        const allowed = allowedVersions(held.get(file.name) ?? null, progress);
        if (observed === 'torn' || !allowed.includes(observed)) {
          wrong += 1;
          faults.push(`trial ${trial}: ${file.name} holds ${String(observed)}, expected one of ${allowed.map(String).join(', ')}`);
        }
        held.set(file.name, observed === 'torn' ? null : observed);
        nextVersion = Math.max(nextVersion, (progress.started ?? 0) + 1);
      }
      if (nextStartSweep(folder) > 0) killsWithLeftovers += 1;
      const left = readdirSync(folder).filter((name) => !stressedFiles.some((file) => file.name === name));
      if (left.length > 0) {
        wrong += 1;
        faults.push(`trial ${trial}: left after the sweep: ${left.join(', ')}`);
      }
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  for (const fault of faults) console.error(`kills: ${fault}`);
  if (options.trials >= fullTrials) console.error(`kills: ${killsWithLeftovers} of ${options.trials} kills left a temporary file; the sweep removed them`);
  return { trials: options.trials, crashes, hangs, wrong };
}
