// What the bridge benchmarks share: the stand-in web app served locally, its bridge channels registered on a
// headless runtime, and one app window on its start route.
import { registerBridgeChannels } from '../src/bridge/channels.ts';
import { createLogger } from '../src/base/logger.ts';
import { defaultBuildSettings } from '../src/base/settings.ts';
import type { AppWindow } from '../src/platform/types.ts';
import { bridgeProcessors } from '../src/shell/start-up.ts';
import { createContext } from '../src/state/context.ts';
import { appUrl } from '../src/state/window-routes.ts';
import { startStandInWebApp } from '../test/support/stand-in-web-app.ts';
import { startBenchRuntime } from './chromium-bench.ts';
import type { BenchRuntime } from './chromium-bench.ts';

export interface StandInWindow extends BenchRuntime {
  readonly window: AppWindow;
}

/** A runtime in a new temporary folder whose one window shows the stand-in web app; stop ends both. */
export async function startStandInWindow(folderPrefix: string): Promise<StandInWindow> {
  const bench = await startBenchRuntime(folderPrefix);
  const standIn = await startStandInWebApp();
  const stop = async (): Promise<void> => {
    await bench.stop();
    await standIn.close();
  };
  try {
    await bench.runtime.app.whenReady();
    registerBridgeChannels(
      createContext(bench.runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, { log: createLogger(() => undefined) }),
      bridgeProcessors,
    );
    const window = bench.runtime.windows.create({
      bounds: { width: 800, height: 600 },
      page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: true },
    });
    await window.loadUrl(appUrl(standIn.webAppOrigin, 3333, '#/app'));
    return { runtime: bench.runtime, window, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
