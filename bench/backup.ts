// A 150 MB binary backup through the bridge's operation against the same bytes written, flushed and renamed with
// Node's fs directly, in the same run: a run's figure is one write's time, the two are run in alternation and the
// ratio taken run by run.
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdir, mkdtemp, open, rename, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createContext } from '../src/context.ts';
import { graphWindowApi } from '../src/desktop-api/graph-window-env.ts';
import { kw, list, mapOf, sym } from '../src/edn/index.ts';
import { createLogger } from '../src/logger.ts';
import { defaultBuildSettings } from '../src/settings.ts';
import { createFakeRuntime } from '../test/support/fake-runtime.ts';
import { compare, describeRuns, formatComparison } from './support/measure.ts';

const size = 150 * 1024 * 1024;
const runs = 7;

async function timed(action: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await action();
  return performance.now() - started;
}

async function plainWrite(folder: string, bytes: Uint8Array): Promise<void> {
  const temp = join(folder, `.${randomUUID()}.part`);
  const file = await open(temp, 'wx');
  await file.writeFile(bytes);
  await file.sync();
  await file.close();
  await rename(temp, join(folder, 'plain.db'));
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velt-bench-backup-'));
  try {
    const runtime = createFakeRuntime({ userDataDir: join(dir, 'user-data'), homeDir: dir });
    const app = createContext(runtime, defaultBuildSettings, { log: createLogger(() => undefined) });
    const bytes = randomBytes(size);
    const operation = sym('save-binary-backup');
    const call = [list([operation, mapOf([[kw('graph-name'), 'notes'], [kw('backup-file-name'), 'graph.db'], [kw('byte-length'), size]])])];
    const viaOperation = async (): Promise<void> => {
      const result = await graphWindowApi({ app, attachment: bytes }, call);
      const answer = result.get(operation);
      if (!(answer instanceof Map) || !answer.has(kw('backup-path'))) throw new Error('the backup failed');
    };
    const plainFolder = join(dir, 'plain');
    await mkdir(plainFolder, { recursive: true });
    const comparison = await compare(
      { label: 'operation', measure: () => timed(viaOperation) },
      { label: 'fs write+flush+rename', measure: () => timed(() => plainWrite(plainFolder, bytes)) },
      { runs, warmUps: 1 },
    );
    console.log(`binary backup of 150 MB, a write; ${describeRuns({ runs })}:`);
    console.log(`  ${formatComparison(comparison, ['operation', 'fs write+flush+rename'], { unit: 'ms', digits: 0 })}`);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
