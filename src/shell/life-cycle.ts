// The application's answers to the runtime's life-cycle events: ready, power-off, focus, activation, last window gone.
import type { MessageBoxOptions } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import { deepLinkScheme } from './deep-links.ts';
import { openNewWindow } from './app-windows.ts';
import type { AppWindowContext } from './app-windows.ts';

/** The one permission that pages are refused: reading the clipboard through the deprecated synchronous call. */
export function permissionCheckHandler(permission: string): boolean {
  return permission !== 'deprecated-sync-clipboard-read';
}

export function appleSiliconWarning(serviceWebSiteDomain: string): MessageBoxOptions {
  return {
    type: 'warning',
    title: 'Intel Version Detected on Apple Silicon',
    message: "You're running the Intel (x64) version of Velt on an Apple Silicon Mac.",
    detail: `For better performance and battery life, we recommend downloading the Apple Silicon (arm64) version from ${serviceWebSiteDomain}.`,
    buttons: ['OK'],
  };
}

/**
 * Once the runtime is ready: the permission check, the Apple-silicon warning (not awaited), then app-ready. A runtime
 * that cannot get ready (its browser does not start) is reported to `onNotReady`; app-ready then never resolves.
 */
export function installReadyHandler(
  ctx: Pick<AppContext, 'runtime' | 'state' | 'settings' | 'log' | 'isMac'>,
  onNotReady: (reason: unknown) => void,
): void {
  const { app, dialogs } = ctx.runtime;
  app.whenReady().then(() => {
    app.setPermissionCheckHandler(permissionCheckHandler);
    if (ctx.isMac && app.runningUnderTranslation) {
      dialogs.showMessageBox(null, appleSiliconWarning(ctx.settings.serviceWebSiteDomain)).catch((error: unknown) => {
        ctx.log.warn('Could not show the Apple Silicon warning:', error);
      });
    }
    ctx.state.appReady.resolve();
  }, onNotReady);
}

export const powerOffNotification = 'NSWorkspaceWillPowerOffNotification';

/** macOS: a power-off notice lets a quit go ahead unasked, until the user focuses a window again. */
export function installPowerOffWatch(ctx: Pick<AppContext, 'runtime' | 'state' | 'isMac'>): void {
  if (!ctx.isMac) return;
  const { app } = ctx.runtime;
  // A runtime that never gets ready is reported by the ready handler.
  app.whenReady().then(() => {
    app.onWorkspaceNotification(powerOffNotification, () => { ctx.state.poweringOff.set(true); });
  }, () => undefined);
  app.onWindowFocus(() => { ctx.state.poweringOff.set(false); });
}

/** Quit when the last window has gone, except on macOS while quitting needs no confirmation. */
export function installAllWindowsClosedRule(ctx: Pick<AppContext, 'runtime' | 'state' | 'isMac'>): void {
  const { app } = ctx.runtime;
  app.onWindowAllClosed(() => {
    if (ctx.isMac && ctx.state.skipQuitConfirmation.get()) return;
    app.quit();
  });
}

/** A failure is an error, except during a quit, which closes windows and stops the server under what is starting. */
export function logFailure(ctx: Pick<AppContext, 'state' | 'log'>, ...parts: unknown[]): void {
  if (ctx.state.quitting.get()) ctx.log.debug(...parts);
  else ctx.log.error(...parts);
}

export function installActivation(ctx: AppWindowContext): void {
  ctx.runtime.app.onActivate(() => {
    if (ctx.runtime.windows.all().length > 0) return;
    openNewWindow(ctx).catch((error: unknown) => { logFailure(ctx, 'Could not open a window on activation:', error); });
  });
}

/**
 * The first argument, the program's own path included, that begins with the scheme's name, in any case: the URL
 * parser reads the scheme without regard to case, so VELT://open is a link like velt://open.
 */
export function argvDeepLink(argv: readonly string[]): string | null {
  return argv.find((arg) => arg.slice(0, deepLinkScheme.length).toLowerCase() === deepLinkScheme) ?? null;
}
