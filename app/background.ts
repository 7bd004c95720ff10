// The main-process entry: picks the runtime, builds the one application instance of the process and starts it.
import { homedir } from 'node:os';
import { createApp } from '../src/shell/app.ts';
import type { App } from '../src/shell/app.ts';
import { launchOptionsFromEnv } from '../src/launch-options.ts';
import type { LaunchOptions } from '../src/launch-options.ts';
import type { Runtime } from '../src/platform/types.ts';
import { buildSettingsFromEnv } from '../src/settings.ts';
import { main } from '../src/shell/start-up.ts';
import { startFailureLine } from '../src/shell/start-failure.ts';

async function createRuntime(launch: LaunchOptions): Promise<Runtime> {
  if (launch.runtime === 'electron') {
    throw new Error('The Electron runtime is not available on this machine; run with VELT_RUNTIME=chromium');
  }
  const { createChromiumRuntime } = await import('../src/platform/chromium/index.ts');
  return createChromiumRuntime({
    userDataDir: launch.userDataDir,
    homeDir: launch.homeDir,
    argv: process.argv,
    ...(launch.headless === undefined ? {} : { headless: launch.headless }),
  });
}

async function buildApp(): Promise<App> {
  const launch = launchOptionsFromEnv(process.env, process.platform, homedir());
  const settings = buildSettingsFromEnv(process.env);
  return createApp(await createRuntime(launch), settings);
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

const started = await main(app).catch(failStart);
if (started.started) void started.failed.then(failStart);
