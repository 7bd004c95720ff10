// Temporary directories for tests, removed when the test (or the suite) that made them ends.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/** Anything with node:test's `after`: a test's context, or the module's `after` hook wrapped as { after }. */
export interface CleanupScope {
  after(fn: () => Promise<void>): void;
}

export async function makeTempDir(scope: CleanupScope, prefix = 'velt-test-'): Promise<string> {
  const path = await mkdtemp(join(tmpdir(), prefix));
  scope.after(() => rm(path, { recursive: true, force: true }));
  return path;
}
