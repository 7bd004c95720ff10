// A child process rewrites the settings file, the token file and a large binary backup, each through its own
// writer, and is killed again and again, most times while it writes a chosen one of them (the large backup most often). After each kill every
// file must hold a whole content of the version last finished or of the one in progress (torn or other versions
// are wrong). Then what the kill left beside the files is swept as the next start sweeps (the settings and token
// files' leftovers) and as the next binary backup into the folder does (the backup's): of the leftovers, some are
// aged past an hour and must go, the others are younger and must stay. The writer runs bundled into one file, so
// that it starts in a tenth of a second, and one kill follows another, so that nothing holds up the kill.
import { spawn } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { createLogger } from '../../src/base/logger.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { sweepInterruptedWrites } from '../../src/shell/start-up-checks.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { within } from '../support/within.ts';
import { backupFolder, binaryContent, saveBinaryBackup, stressedFiles } from './kill-files.ts';
import type { StressedFile } from './kill-files.ts';
import { seededRandom } from './random.ts';
import type { Random } from './random.ts';
import type { StressOptions, StressResult } from './suite.ts';

export const fullTrials = 200;

const childScript = fileURLToPath(new URL('./kill-writer-child.ts', import.meta.url));
/** the longest life of a child killed at a random moment rather than in a chosen write */
const longestLifeMs = 400;
const hourMs = 60 * 60 * 1000;
const probeName = 'sweep probe.sqlite';

interface Progress {
  started?: number;
  done?: number;
}

type Life = { readonly ended: 'killed' | 'crashed' | 'hung'; readonly progress: ReadonlyMap<string, Progress> };

/** How long each file's last writes took, as the writer measured them. */
type Durations = Map<string, number[]>;

/** The writer and everything it imports as one file of plain JavaScript, in the folder. */
async function bundleWriter(folder: string): Promise<string> {
  const path = join(folder, 'kill-writer.mjs');
  const { outputFiles } = await build({
    entryPoints: [childScript],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    write: false,
    logLevel: 'warning',
    banner: { js: "import { createRequire as __stressCreateRequire } from 'node:module'; const require = __stressCreateRequire(import.meta.url);" },
  });
  const [bundle] = outputFiles;
  if (bundle === undefined) throw new Error('esbuild wrote no bundle of the writer');
  writeFileSync(path, bundle.contents);
  return path;
}

const median = (values: readonly number[]): number => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

/**
 * Runs the writer from the version until the kill: in the chosen file's write, a random part of the way through
 * its usual time, once that time is known; with no file chosen, at a random moment.
 */
async function liveAndKill(writer: string, dir: string, firstVersion: number, random: Random, target: StressedFile | null, durations: Durations): Promise<Life> {
  const child = spawn(process.execPath, [writer, dir, String(firstVersion)], { stdio: ['ignore', 'pipe', 'inherit'] });
  const progress = new Map<string, Progress>(stressedFiles.map((file) => [file.name, {}]));
  let pending = '';
  const kills = { sent: false };
  let ready: () => void = () => undefined;
  const isReady = new Promise<void>((resolve) => { ready = resolve; });
  const kill = (): void => { if (!kills.sent) kills.sent = child.kill('SIGKILL'); };
  const onLine = (line: string): void => {
    if (line === 'ready') ready();
    const [step, version, ...rest] = line.split(' ');
    if (step === 'start') {
      const name = rest.join(' ');
      const entry = progress.get(name);
      if (entry !== undefined) entry.started = Number(version);
      const known = durations.get(name) ?? [];
      if (target?.name === name && known.length > 0) setTimeout(kill, random.next() * median(known));
    } else if (step === 'done') {
      const [ms, ...words] = rest;
      const name = words.join(' ');
      const entry = progress.get(name);
      if (entry !== undefined) entry.done = Number(version);
      durations.set(name, [...(durations.get(name) ?? []), Number(ms)].slice(-9));
    }
  };
  child.stdout.setEncoding('utf8');
  child.stdout.on('data', (chunk: string) => {
    const lines = (pending + chunk).split('\n');
    pending = lines.pop() ?? '';
    for (const line of lines) onLine(line);
  });
  const closed = new Promise<void>((resolve) => { child.once('close', () => { resolve(); }); });
  try {
    await within('the writer to start', Promise.race([isReady, closed]), 60_000);
    if (target === null) setTimeout(kill, random.int(0, longestLifeMs));
    // the chosen write comes round within a few cycles; a writer that never gets there is stopped all the same
    const stopAnyway = setTimeout(kill, 20_000);
    await within('the killed writer to end', closed, 60_000).finally(() => { clearTimeout(stopAnyway); });
  } catch {
    child.kill('SIGKILL');
    return { ended: 'hung', progress };
  }
  return { ended: kills.sent ? 'killed' : 'crashed', progress };
}

type Held = number | null | 'torn';

/**
 * What the file may hold: the last version finished (or what it held before), or the one being written. A file
 * found torn before and not written since is still torn, and that is no new fault.
 */
function allowedVersions(before: Held, progress: Progress): readonly Held[] {
  const finished = progress.done ?? before;
  return progress.started === undefined || progress.started === finished ? [finished] : [finished, progress.started];
}

function observedVersion(dir: string, file: StressedFile): number | null | 'torn' {
  let bytes: Buffer;
  try {
    bytes = readFileSync(file.path(dir));
  } catch {
    return null;
  }
  return file.versionOf(bytes) ?? 'torn';
}

/** Every file beside the stressed files in their folders, whatever its name: what the writers left. */
function leftovers(dir: string): string[] {
  const kept = new Set([...stressedFiles.map((file) => file.path(dir)), join(backupFolder(dir), probeName)]);
  return [dir, backupFolder(dir)].flatMap((folder) => {
    const names = existsSync(folder) ? readdirSync(folder) : [];
    return names.map((name) => join(folder, name)).filter((path) => !kept.has(path) && lstatSync(path).isFile());
  });
}

interface SweepTally {
  /** per folder, the leftovers aged or kept young so far */
  readonly turns: Map<string, number>;
  aged: number;
  young: number;
}

/**
 * Ages every other leftover of each folder past an hour and leaves the others younger, runs the sweeps, and says what
 * went wrong: an aged leftover kept, a young one removed, a stressed file changed.
 */
async function sweepAndCheck(app: AppContext, dir: string, random: Random, tally: SweepTally): Promise<string[]> {
  const now = Date.now();
  const aged = new Set<string>();
  const found = leftovers(dir);
  for (const path of found) {
    // in turn in each folder, so that a run with few leftovers still has some of either age in each
    const turn = (tally.turns.get(dirname(path)) ?? 0) + 1;
    tally.turns.set(dirname(path), turn);
    const old = turn % 2 === 1;
    const time = new Date(old ? now - 2 * hourMs - random.int(0, 24) * hourMs : now - random.int(0, 30) * 60_000);
    utimesSync(path, time, time);
    if (old) aged.add(path);
  }
  const before = stressedFiles.map((file) => observedVersion(dir, file));
  sweepInterruptedWrites(app);
  await saveBinaryBackup(app, probeName, binaryContent(1, 4));
  const faults: string[] = [];
  for (const path of found) {
    const kept = existsSync(path);
    if (aged.has(path) && kept) faults.push(`a leftover over an hour old was kept: ${path}`);
    if (!aged.has(path) && !kept) faults.push(`a leftover younger than an hour was removed: ${path}`);
  }
  tally.aged += aged.size;
  tally.young += found.length - aged.size;
  const unexpected = leftovers(dir).filter((path) => !found.includes(path));
  if (unexpected.length > 0) faults.push(`the sweep left new files: ${unexpected.join(', ')}`);
  const after = stressedFiles.map((file) => observedVersion(dir, file));
  if (after.some((version, i) => version !== before[i])) faults.push(`the sweep changed the files: ${JSON.stringify(before)} to ${JSON.stringify(after)}`);
  return faults;
}

export async function run(options: StressOptions): Promise<StressResult> {
  const random = seededRandom(options.seed);
  const folder = mkdtempSync(join(tmpdir(), 'velt-stress-kills-'));
  const dir = join(folder, 'user-data');
  mkdirSync(dir, { recursive: true });
  const app = createContext(createFakeRuntime({ userDataDir: dir, homeDir: dir }), defaultBuildSettings, { log: createLogger(() => undefined) });
  const held = new Map<string, Held>(stressedFiles.map((file) => [file.name, null]));
  const durations: Durations = new Map();
  const tally: SweepTally = { turns: new Map(), aged: 0, young: 0 };
  let nextVersion = 1;
  let crashes = 0;
  let hangs = 0;
  let killsWithLeftovers = 0;
  const faults: string[] = [];
  try {
    const writer = await bundleWriter(folder);
    for (let trial = 0; trial < options.trials; trial += 1) {
      // four kills in five in a chosen write: each file in turn, the large backup twice
      const target = [...stressedFiles, stressedFiles[2], null][trial % 5] ?? null;
      const life = await liveAndKill(writer, dir, nextVersion, random, target, durations);
      if (life.ended === 'hung') hangs += 1;
      if (life.ended === 'crashed') crashes += 1;
      for (const file of stressedFiles) {
        const progress = life.progress.get(file.name) ?? {};
        const observed = observedVersion(dir, file);
        const allowed = allowedVersions(held.get(file.name) ?? null, progress);
        if (!allowed.includes(observed)) {
          faults.push(`trial ${trial}: ${file.name} holds ${String(observed)}, expected one of ${allowed.map(String).join(', ')}`);
        }
        held.set(file.name, observed);
        nextVersion = Math.max(nextVersion, (progress.started ?? 0) + 1);
      }
      if (leftovers(dir).length > 0) killsWithLeftovers += 1;
      for (const fault of await sweepAndCheck(app, dir, random, tally)) faults.push(`trial ${trial}: ${fault}`);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // a run in which no kill left anything to sweep has not tested the sweep
  if (tally.aged === 0 || tally.young === 0) faults.push(`the kills left ${tally.aged} leftovers to age and ${tally.young} to keep young: the sweep was not tested both ways`);
  for (const fault of faults) console.error(`kills: ${fault}`);
  console.error(`kills: ${killsWithLeftovers} of ${options.trials} kills left temporary files; the sweeps removed ${tally.aged} aged past an hour and kept ${tally.young} younger`);
  return { trials: options.trials, crashes, hangs, wrong: faults.length };
}
