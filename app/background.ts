// The main-process entry: picks the runtime, builds the one application instance of the process and starts it.
// The single-instance lock and Chromium come first; the rest of the application loads while Chromium starts.
import { homedir } from 'node:os';
import type { App } from '../src/shell/app.ts';
import { firstPortFromEnv, launchOptionsFromEnv } from '../src/base/launch-options.ts';
import type { LaunchOptions } from '../src/base/launch-options.ts';
import { platformName } from '../src/platform/chromium/launch-settings.ts';
import { startEarly } from '../src/platform/chromium/early-start.ts';
import type { EarlyStart } from '../src/platform/chromium/early-start.ts';
import type { Runtime } from '../src/platform/types.ts';
import { buildSettingsFromEnv, defaultBuildSettings } from '../src/base/settings.ts';
import { startFailureLine } from '../src/shell/start-failure.ts';

async function startEarlyFor(launch: LaunchOptions): Promise<EarlyStart | undefined> {
  if (launch.runtime !== 'chromium') return undefined;
  return startEarly({
    userDataDir: launch.userDataDir,
    appName: defaultBuildSettings.applicationName,
    env: process.env,
    headless: launch.headless,
    platform: platformName(process.platform),
    argv: process.argv,
    cwd: process.cwd(),
  });
}

async function createRuntime(launch: LaunchOptions, early: EarlyStart | undefined): Promise<Runtime> {
  if (launch.runtime === 'electron') {
    throw new Error('The Electron runtime is not available on this machine; run with VELT_RUNTIME=chromium');
  }
  const { createChromiumRuntime } = await import('../src/platform/chromium/index.ts');
  return createChromiumRuntime({
    userDataDir: launch.userDataDir,
    homeDir: launch.homeDir,
    argv: process.argv,
    ...(launch.headless === undefined ? {} : { headless: launch.headless }),
    ...(early === undefined ? {} : { early }),
  });
}

async function buildApp(): Promise<App> {
  const launch = launchOptionsFromEnv(process.env, process.platform, homedir());
  const firstPort = firstPortFromEnv(process.env);
  const early = await startEarlyFor(launch);
  // A second start has handed its arguments over: there is nothing more for it to load or do.
  if (early?.holdsLock === false) process.exit(0);
  const { createApp } = await import('../src/shell/app.ts');
  const settings = buildSettingsFromEnv(process.env);
  return createApp(await createRuntime(launch, early), settings, firstPort === undefined ? {} : { firstPort });
}

/** A start that cannot go on says why in one line and ends with a failure status. */
function failStart(reason: unknown): never {
  console.error(startFailureLine(reason));
  process.exit(1);
}

let app: App;
try {
  app = await buildApp();
} catch (error) {
  failStart(error);
}

const { main } = await import('../src/shell/start-up.ts');
const started = await main(app).catch(failStart);
if (started.started) void started.failed.then(failStart);
