// A 150 MB binary backup sent from the stand-in web app's page in a real app window, timed from the request to the
// answer, against the same bytes written, flushed and renamed with Node's fs directly, in the same run: the two are
// run in alternation and the ratio taken run by run. Beside it, the main process's peak memory growth while the
// backup crosses, against the backup's size.
import { randomUUID } from 'node:crypto';
import { mkdir, open, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { encodeMessage } from '../src/bridge/codec.ts';
import { kw, list, mapOf, sym } from '../src/edn/index.ts';
import { standInPage } from '../test/support/stand-in-web-app.ts';
import { startStandInWindow } from './stand-in-window.ts';
import { compare, describeRuns, formatComparison, formatSummary, summarize } from './support/measure.ts';

const size = 150 * 1024 * 1024;
const runs = 7;

async function plainWrite(folder: string, bytes: Uint8Array): Promise<void> {
  const temp = join(folder, `.${randomUUID()}.part`);
  const file = await open(temp, 'wx');
  await file.writeFile(bytes);
  await file.sync();
  await file.close();
  await rename(temp, join(folder, 'plain.db'));
}

// Each run starts from a collected heap: what the run before left for the collector does not count against it.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** The main process's resident memory at its highest while the action runs, above what it was when it began. */
async function peakGrowth<T>(action: () => Promise<T>): Promise<{ result: T; growth: number }> {
  // Array buffers are freed by the collector's later steps: it runs again once those have had their turn.
  collectGarbage();
  await new Promise((resolve) => setTimeout(resolve, 100));
  collectGarbage();
  const before = process.memoryUsage().rss;
  let peak = before;
  const sampler = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 2);
  try {
    const result = await action();
    peak = Math.max(peak, process.memoryUsage().rss);
    return { result, growth: peak - before };
  } finally {
    clearInterval(sampler);
  }
}

export async function run(): Promise<void> {
  const { runtime, window, stop } = await startStandInWindow('velt-bench-backup-');
  try {
    await standInPage.keepBytes(window, size);
    const operation = sym('save-binary-backup');
    const tx = encodeMessage([list([operation, mapOf([[kw('graph-name'), 'notes'], [kw('backup-file-name'), 'graph.db'], [kw('byte-length'), size]])])]);
    const growths: number[] = [];
    const fromPage = async (): Promise<number> => {
      const started = performance.now();
      const result = await standInPage.apiRequest(window, tx, { keptBytes: true, timeoutMs: 600_000 });
      const elapsed = performance.now() - started;
      if (result.timedOut || result.replyText?.includes('backup-path') !== true) throw new Error(`the backup failed: ${result.replyText ?? 'no answer'}`);
      return elapsed;
    };
    const bytes = new Uint8Array(size);
    const plainFolder = join(runtime.app.userDataDir, 'plain');
    await mkdir(plainFolder, { recursive: true });
    const comparison = await compare(
      {
        label: 'from the page',
        measure: async () => {
          const { result, growth } = await peakGrowth(fromPage);
          growths.push(growth);
          return result;
        },
      },
      { label: 'fs write+flush+rename', measure: async () => { const started = performance.now(); await plainWrite(plainFolder, bytes); return performance.now() - started; } },
      { runs, warmUps: 1 },
    );
    console.log(`binary backup of 150 MB from a page in an app window to its answer; ${describeRuns({ runs })}:`);
    console.log(`  ${formatComparison(comparison, ['from the page', 'fs write+flush+rename'], { unit: 'ms', digits: 0 })}`);
    const counted = growths.slice(-runs);
    console.log(`  main process's peak memory growth ${formatSummary(summarize(counted.map((growth) => growth / 2 ** 20)), { unit: 'MB', digits: 0 })}, `
      + `against the backup's size ${formatSummary(summarize(counted.map((growth) => growth / size)), { unit: '', digits: 2 })}`);
  } finally {
    await stop();
  }
}
