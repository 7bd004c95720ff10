// One application instance on the fake runtime, in temporary user-data and home folders, with its log captured.
import assert from 'node:assert/strict';
import { once } from 'node:events';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createApp } from '../../src/shell/app.ts';
import { get } from '../../src/edn/collections.ts';
import { readEdnSafe } from '../../src/edn/reader.ts';
import { isMap, kw } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import type { App } from '../../src/shell/app.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { LogLevel } from '../../src/base/logger.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import type { PlatformName } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { main } from '../../src/shell/start-up.ts';
import type { Started } from '../../src/shell/start-up.ts';
import type { Repeat } from '../../src/shell/update-checks.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeRuntime } from '../support/fake-runtime.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';
import { randomBasePort } from '../support/ports.ts';
import { within } from '../support/within.ts';

export const webAppOrigin = 'https://web.example/';

export interface HarnessOptions {
  readonly platform?: PlatformName;
  readonly argv?: readonly string[];
  /** the settings file's text, written before the start */
  readonly config?: string;
  readonly runningUnderTranslation?: boolean;
  readonly singleInstanceLock?: boolean;
  readonly repeat?: Repeat;
  /** where the server's port search starts; a random high port by default */
  readonly firstPort?: number;
}

export interface Harness {
  readonly fake: FakeRuntime;
  readonly app: App;
  readonly logs: { level: LogLevel; text: string }[];
  readonly configPath: string;
  readonly homeDir: string;
}

/** Closes the server a test left running, whichever state it is in, so the test process can end. */
export async function closeServerOf(app: App): Promise<void> {
  const server = app.state.localApiServer.get();
  app.state.localApiServer.set(null);
  if (server !== null) await within('the server to close', server.then((running) => running.close()));
}

/** Resolves once a stopped server's socket has closed. */
export async function closed(server: RunningApiServer): Promise<void> {
  if (server.fastify.server.listening) await within('the server socket to close', once(server.fastify.server, 'close'));
}

export async function makeHarness(scope: CleanupScope, options: HarnessOptions = {}): Promise<Harness> {
  const userDataDir = await makeTempDir(scope, 'velt-user-data-');
  const homeDir = await makeTempDir(scope, 'velt-home-');
  const configPath = join(userDataDir, 'user-config.edn');
  const { config, repeat = () => () => undefined, firstPort = randomBasePort(), ...runtimeOptions } = options;
  if (config !== undefined) writeFileSync(configPath, config);
  const fake = createFakeRuntime({ ...runtimeOptions, userDataDir, homeDir });
  const logs: { level: LogLevel; text: string }[] = [];
  const log = createLogger((level, parts) => { logs.push({ level, text: parts.map(String).join(' ') }); });
  const app = createApp(fake, { ...defaultBuildSettings, webAppOrigin }, { log, firstPort, repeat });
  scope.after(async () => {
    await closeServerOf(app);
    assert.deepEqual(fake.unexpectedCalls, [], 'calls the test did not script');
  });
  return { fake, app, logs, configPath, homeDir };
}

export type StartedHarness = Harness & { readonly started: Started & { readonly started: true }; readonly port: number };

/** Runs start-up with the runtime ready and waits until the saved settings have taken effect. */
export async function startHarness(scope: CleanupScope, options: HarnessOptions = {}): Promise<StartedHarness> {
  const harness = await makeHarness(scope, options);
  const started = await within('start-up to return', main(harness.app));
  if (!started.started) throw new Error('start-up was refused');
  harness.fake.app.fireReady();
  await within('start-up to apply the saved settings', started.settingsApplied);
  const server = harness.app.state.localApiServer.get();
  if (server === null) throw new Error('no server after start-up');
  return { ...harness, started, port: (await within('the local API server to listen', server)).port };
}

/** The settings file as a map; the empty map when it is missing or holds no map. */
export function storedConfig(configPath: string): EdnMap {
  const text = existsSync(configPath) ? readFileSync(configPath, 'utf8') : '';
  const value = readEdnSafe(text);
  return value !== undefined && isMap(value) ? value : new Map();
}

export function storedSetting(configPath: string, key: string): Value | undefined {
  return get(storedConfig(configPath), kw(key));
}
