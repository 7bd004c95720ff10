// What the Chromium benchmarks share: the built preloads, a headless runtime on a temporary folder.
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createChromiumRuntime } from '../src/platform/chromium/index.ts';
import type { ChromiumRuntime } from '../src/platform/chromium/index.ts';

export interface BenchRuntime {
  readonly runtime: ChromiumRuntime;
  /** quits the runtime, waits for its exit and removes its folder */
  readonly stop: () => Promise<void>;
}

/** Builds the preload bundles, then starts a headless runtime whose user data lives in a new temporary folder. */
export async function startBenchRuntime(folderPrefix: string): Promise<BenchRuntime> {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the preload bundles did not build');
  const dir = await mkdtemp(join(tmpdir(), folderPrefix));
  let markExited = (): void => undefined;
  const exited = new Promise<void>((resolve) => (markExited = resolve));
  const runtime = await createChromiumRuntime({
    userDataDir: join(dir, 'user-data'),
    homeDir: dir,
    argv: ['velt'],
    headless: true,
    handleSignals: false,
    exit: () => {
      markExited();
    },
  });
  return {
    runtime,
    stop: async () => {
      runtime.app.quit();
      await exited;
      await rm(dir, { recursive: true, force: true });
    },
  };
}
