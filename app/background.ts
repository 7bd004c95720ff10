// The main-process entry: picks the runtime, builds the one application instance of the process and starts it.
import { homedir } from 'node:os';
import { createApp } from '../src/app.ts';
import type { App } from '../src/app.ts';
import { launchOptionsFromEnv } from '../src/launch-options.ts';
import type { LaunchOptions } from '../src/launch-options.ts';
import type { Runtime } from '../src/platform/types.ts';
import { buildSettingsFromEnv } from '../src/settings.ts';
import { main } from '../src/shell/start-up.ts';

interface ChromiumRuntimeModule {
  createChromiumRuntime(options: {
    readonly userDataDir: string;
    readonly homeDir: string;
    readonly argv: readonly string[];
    readonly headless?: boolean;
  }): Promise<Runtime>;
}

const chromiumRuntimeModule = '../src/platform/chromium/index.ts';

async function createRuntime(launch: LaunchOptions): Promise<Runtime> {
  if (launch.runtime === 'electron') {
    throw new Error('The Electron runtime is not available on this machine; run with VELT_RUNTIME=chromium');
  }
  let loaded: ChromiumRuntimeModule;
  try {
    loaded = (await import(chromiumRuntimeModule)) as ChromiumRuntimeModule;
  } catch (error) {
    throw new Error(`The Chromium runtime could not be loaded from ${chromiumRuntimeModule}: ${String(error)}`, { cause: error });
  }
  return loaded.createChromiumRuntime({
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

let app: App;
try {
  app = await buildApp();
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
}

await main(app);
