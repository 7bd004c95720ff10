// A context for token-store tests: a fake runtime over a temporary user-data directory and a captured log.
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';
import { captureLog } from './helpers.ts';
import type { CapturedLog } from './helpers.ts';

export interface TokenTestContext {
  readonly ctx: AppContext;
  readonly captured: CapturedLog;
  readonly userDataDir: string;
}

/**
 * Each call makes a directory, a log and a context of its own, so one test does not see what
 * another stored or logged.
 */
export async function tokenTestContext(scope: CleanupScope): Promise<TokenTestContext> {
  const userDataDir = await makeTempDir(scope);
  const captured = captureLog();
  // User data and home are the same temporary directory, so paths built from either one stay
  // inside it.
  const runtime = createFakeRuntime({ userDataDir, homeDir: userDataDir });
  // The log override sends the context's messages to captured.
  return { ctx: createContext(runtime, defaultBuildSettings, { log: captured.log }), captured, userDataDir };
}
