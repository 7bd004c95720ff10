// What the local-file tests share: an application instance on a fake runtime in a temporary user-data directory,
// its captured log, and requests run through the graph-window environment as the bridge runs them.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { equals, kw, list, mapOf, printEdn, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { graphWindowApi } from '../../src/shell/graph-window-env.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { captureLog } from '../local-api/helpers.ts';
import type { CapturedLog } from '../local-api/helpers.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeRuntime } from '../support/fake-runtime.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';

export interface LocalFilesApp {
  readonly app: AppContext;
  readonly runtime: FakeRuntime;
  readonly captured: CapturedLog;
  readonly userDataDir: string;
  /** a folder beside the user-data directory, for the local-files base directory */
  readonly dir: string;
}

export async function localFilesApp(scope: CleanupScope): Promise<LocalFilesApp> {
  const dir = await makeTempDir(scope, 'velt-local-files-');
  const userDataDir = join(dir, 'user-data');
  const runtime = createFakeRuntime({ userDataDir, homeDir: dir });
  const captured = captureLog();
  const app = createContext(runtime, defaultBuildSettings, { log: captured.log });
  return { app, runtime, captured, userDataDir, dir };
}

export interface CallOptions {
  readonly attachment?: Uint8Array;
}

/** Calls one mutation, as the page does, and yields its answer. */
export async function callMutation(app: AppContext, name: string, params: EdnMap, options: CallOptions = {}): Promise<Value> {
  const operation = sym(name);
  const extension = options.attachment === undefined ? { app } : { app, attachment: options.attachment };
  const result = await graphWindowApi(extension, [list([operation, params])]);
  return result.get(operation) ?? null;
}

/** Asks for attributes with an entity, as the page does. */
export function query(app: AppContext, tx: readonly Value[], entity: EdnMap): Promise<EdnMap> {
  return graphWindowApi({ app }, mapOf([[kw('pathom/tx'), tx], [kw('pathom/entity'), entity]]));
}

export function params(entries: Readonly<Record<string, Value>>): EdnMap {
  return mapOf(Object.entries(entries).map(([key, value]): [Value, Value] => [kw(key), value]));
}

export function assertValue(actual: Value | undefined, expected: Value): void {
  assert.ok(actual !== undefined && equals(actual, expected), `expected ${printEdn(expected)}, got ${actual === undefined ? 'nothing' : printEdn(actual)}`);
}

export function failure(code: string, message: string): EdnMap {
  return params({ success: false, code, error: message });
}

export const badName = failure('BAD_NAME', 'graph or file name is not a single path segment');

/** A whole 1x1 PNG image, which the content sniffer knows by its signature. */
export const pngBase64 = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==';
