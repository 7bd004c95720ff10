// The start of the main process: the steps that wire the system together, in their fixed order.
import type { App } from './app.ts';
import { registerBridgeChannels } from '../bridge/channels.ts';
import { deferred } from '../base/cell.ts';
import { configWindowApi } from '../config-window/config-window-env.ts';
import { graphWindowApi, graphWindowEnv } from './graph-window-env.ts';
import { lastPort, startApiServer } from '../local-api/server.ts';
import { loadTokenStore } from '../local-api/token-file.ts';
import type { AppWindow } from '../platform/types.ts';
import { apiHandlers } from './api-handlers.ts';
import { openRestoredWindows } from './app-windows.ts';
import { redactDeepLink } from './deep-link-kinds.ts';
import { deepLinkScheme, handleDeepLink } from './deep-links.ts';
import {
  argvDeepLink,
  installActivation,
  installAllWindowsClosedRule,
  installPowerOffWatch,
  installReadyHandler,
  logFailure,
} from './life-cycle.ts';
import { handleQuitRequest } from './quit.ts';
import { applySavedSettings } from './settings-step.ts';
import { reportUnreadableSettings, sweepInterruptedWrites } from './start-up-checks.ts';
import { startUpdateChecks } from './update-checks.ts';

/** The request processors of the two call channels, over the graph-window and configuration environments. */
export const bridgeProcessors = { graphWindow: graphWindowApi, configWindow: configWindowApi(graphWindowEnv) };

export type Started =
  | { readonly started: false }
  | {
      readonly started: true;
      /** Settles once the saved settings have taken effect, after the saved windows have settled. */
      readonly settingsApplied: Promise<void>;
      /** Stops what start-up keeps running by itself: the daily update checks. */
      stop(): void;
      /**
       * Settles with the reason when the start cannot go on after all (the runtime cannot get ready, or no port is
       * left to listen on); pending otherwise.
       */
      readonly failed: Promise<Error>;
    };

/** Waits until every restored window has loaded or failed; failures are logged, never left to hold start-up. */
async function settleRestoredWindows(app: App, windows: readonly Promise<AppWindow>[]): Promise<void> {
  const outcomes = await Promise.allSettled(windows);
  for (const outcome of outcomes) {
    if (outcome.status === 'rejected') logFailure(app, 'A restored window failed to load:', outcome.reason);
  }
}

function startDeepLink(app: App, url: string): void {
  handleDeepLink(app, url).catch((error: unknown) => { logFailure(app, 'Deep link failed:', redactDeepLink(url), error); });
}

/** Rejects, having set up nothing, when the single-instance lock cannot be taken at all (something is in its way). */
export async function main(app: App): Promise<Started> {
  const { runtime, state, log } = app;

  // 1. A second instance hands its arguments to the running one and quits having set up nothing.
  if (!(await runtime.app.requestSingleInstanceLock())) {
    runtime.app.quit();
    return { started: false };
  }
  // The lock is ours: no other instance is writing the files in the user-data directory.
  sweepInterruptedWrites(app);
  reportUnreadableSettings(app);

  // 2. Updates are checked now and every 24 hours.
  const stopUpdateChecks = startUpdateChecks(runtime.updates, log, app.repeat);

  // 3. Sign-in links carry tokens: the log shows the link without them.
  runtime.deepLinks.register(deepLinkScheme, (url) => {
    log.debug(`Deeplink received url: ${redactDeepLink(url)}`);
    startDeepLink(app, url);
  });

  // 4. The two call channels, each over its environment.
  registerBridgeChannels(app, bridgeProcessors);

  // 5. Once the runtime is ready: the permission check, the Apple-silicon warning, then app-ready. A runtime that
  // cannot get ready ends the start.
  const failed = deferred<Error>();
  installReadyHandler(app, (reason) => { failed.resolve(reason instanceof Error ? reason : new Error(String(reason))); });

  // 6. The application menu, also where the page can pop it up.
  runtime.app.setApplicationMenu(app.appMenu);
  state.applicationMenu.set(app.appMenu);

  // 7. The windows are restored once the server listens and the runtime is ready; windows-restored follows them.
  // A quit that has stopped the server meanwhile leaves nothing to restore: the windows would point at no server.
  const onNoPort = (): void => {
    failed.resolve(new Error(`the local API server found no free port from ${app.firstPort} up to ${lastPort}`));
  };
  const server = startApiServer({
    homeDir: runtime.app.homeDir,
    log,
    firstPort: app.firstPort,
    onNoPort,
    handlers: apiHandlers(app),
    onListening: () => { loadTokenStore(app); },
  });
  state.localApiServer.set(server);
  void Promise.all([server, state.appReady.promise])
    .then(([running]) => {
      if (state.localApiServer.get() !== server) return undefined;
      return settleRestoredWindows(app, openRestoredWindows(app, running.port));
    })
    .catch((error: unknown) => { log.error('Could not restore the windows:', error); })
    .finally(() => { state.windowsRestored.resolve(); });

  // 8. After both ready signals the saved quit-confirmation and menu-bar settings take effect.
  const settingsApplied = Promise.all([state.appReady.promise, state.windowsRestored.promise])
    .then(() => { applySavedSettings(app); })
    .catch((error: unknown) => { log.error('Could not apply the saved settings:', error); });

  // 9. macOS's power-off notification, so that a power-off asks nothing.
  installPowerOffWatch(app);

  // 10. A quit request stops the server and may ask for confirmation.
  runtime.app.onBeforeQuit((request) => handleQuitRequest(app, request));

  // 11. The application quits when its last window has closed (not on macOS with confirmation off).
  installAllWindowsClosedRule(app);

  // 12. Activation with no window open opens one.
  installActivation(app);

  // 13. On macOS links come only through the deep-link service.
  const argvLink = app.isMac ? null : argvDeepLink(runtime.app.argv);
  if (argvLink !== null) startDeepLink(app, argvLink);

  return { started: true, settingsApplied, stop: stopUpdateChecks, failed: failed.promise };
}
