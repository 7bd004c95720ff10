// The Chromium runtime: the runtime port over the system's own Chromium, driven over its DevTools Protocol pipe.
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { applicationDir } from '../../base/launch-options.ts';
import { createLogger } from '../../base/logger.ts';
import type { Logger } from '../../base/logger.ts';
import { defaultBuildSettings } from '../../base/settings.ts';
import type {
  AppWindow,
  CallHandler,
  ContextMenuFacts,
  Menu,
  MenuItemTemplate,
  MenuRole,
  PlatformName,
  QuitRequest,
  Runtime,
  WindowOptions,
} from '../types.ts';
import { createChromiumBrowser } from './chromium-browser.ts';
import type { ProtocolPipe } from './chromium-process.ts';
import type { CdpSession } from './cdp-connection.ts';
import { driverTransport } from './driver-transport.ts';
import { browserLaunch, quitSignals } from './early-start.ts';
import { startLaunchPage } from './launch-page.ts';
import type { EarlyStart } from './early-start.ts';
import { createDialogs } from './dialogs.ts';
import { createEventGate } from './event-gate.ts';
import { createMenus } from './menus.ts';
import { platformName } from './launch-settings.ts';
import { allowLocalNetwork, applyPermissionCheck } from './permissions.ts';
import { createByteChannel } from './byte-channel.ts';
import { runRefusable } from './refusable.ts';
import { registerScheme } from './scheme-registration.ts';
import { createShell } from './shell.ts';
import { withoutNetworkEvents } from './without-network-events.ts';
import { createInstanceLock, handedOverLinks } from './single-instance.ts';
import { prepareUserDataDir } from './user-data-dir.ts';
import type { HandOver } from './single-instance.ts';
import { createChromiumWindow } from './window.ts';
import type { WindowControl } from './window.ts';

const noUpdateServiceMessage = 'There is no update service in the Chromium runtime';

export interface ChromiumRuntimeOptions {
  readonly userDataDir: string;
  readonly homeDir: string;
  readonly argv: readonly string[];
  readonly platform?: PlatformName;
  readonly headless?: boolean;
  readonly chromiumPath?: string;
  /** The application directory: the bundled preloads (<name>.js for each preload name) and the pages. */
  readonly preloadDir?: string;
  readonly exit?: (code: number) => void;
  readonly log?: Logger;
  readonly name?: string;
  readonly env?: NodeJS.ProcessEnv;
  /** SIGINT and SIGTERM quit the application unattended (default true). */
  readonly handleSignals?: boolean;
  /** How long the launch window's first page is held before it shows (default a second). */
  readonly launchPageHoldMs?: number;
  /** What starts this application, for the operating system to hand it a link (default: this process's command). */
  readonly launchCommand?: readonly string[];
  /** The folder that command runs in (default: the current one). */
  readonly launchDir?: string;
  /** The lock and the Chromium that the start took before the runtime loaded. */
  readonly early?: EarlyStart;
}

/** The program, its own options and the script that started this process. */
const thisProcessCommand = (): readonly string[] => [process.execPath, ...process.execArgv, ...process.argv.slice(1, 2)];

/** What tests and tools may reach behind the port: a driver's own way into the running Chromium. */
export interface ChromiumAutomation {
  /** Whether Chromium runs. */
  isRunning(): boolean;
  /** A transport for a driver of its own (playwright-core's connectOverCDP), while Chromium runs. */
  driverTransport(): ProtocolPipe | null;
  /**
   * Runs on every launch of Chromium, with a transport for a driver, before the runtime opens a window in it: a
   * driver connected then knows every window's page.
   */
  onLaunch(listener: (transport: () => ProtocolPipe) => Promise<void>): void;
  /** The page target of a window, once it has opened. */
  targetIdOf(window: AppWindow): string | null;
}

export interface ChromiumRuntime extends Runtime {
  readonly automation: ChromiumAutomation;
}

export { platformName } from './launch-settings.ts';

interface DeepLinkScheme {
  readonly scheme: string;
  readonly onUrl: (url: string) => void;
}

export async function createChromiumRuntime(options: ChromiumRuntimeOptions): Promise<ChromiumRuntime> {
  const env = options.env ?? process.env;
  const log = options.log ?? createLogger();
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const platform = options.platform ?? platformName(process.platform);
  const name = options.name ?? defaultBuildSettings.applicationName;
  const preloadDir = options.preloadDir ?? join(applicationDir(), 'dist');
  const launchPage = options.early !== undefined ? options.early.launchPage : await startLaunchPage(name, options.launchPageHoldMs).catch(() => null);
  const launch = browserLaunch({
    userDataDir: options.userDataDir, appName: name, env, headless: options.headless, chromiumPath: options.chromiumPath, launchPageUrl: launchPage?.url,
  });
  const { headless } = launch;
  const nonce = randomUUID();
  await prepareUserDataDir(options.userDataDir);

  const prelaunched = options.early?.chromium ?? undefined;
  const browser = createChromiumBrowser({
    ...launch,
    onError: (error) => { log.error('A page\'s window request could not be held:', error); },
    ...(prelaunched === undefined ? {} : { prelaunched }),
  });
  const gate = createEventGate();
  const byteChannel = createByteChannel();
  const localNetworkOrigins = new Set<string>();

  const windowList: AppWindow[] = [];
  const controls = new WeakMap<AppWindow, WindowControl>();
  let focusOrder: AppWindow[] = [];
  let nextWindowId = 1;
  let appMenu: Menu | null = null;
  let contextMenuItems: ((facts: ContextMenuFacts, window: AppWindow | null) => readonly MenuItemTemplate[]) | null = null;
  let permissionCheck: ((permission: string) => boolean) | null = null;
  let quitGoingAhead = false;
  let ended = false;
  let quitting: { readonly done: Promise<void>; readonly unattended: boolean } | null = null;
  const channelHandlers = new Map<string, CallHandler>();
  const beforeQuitHandlers: ((request: QuitRequest) => void | Promise<void>)[] = [];
  const allClosedListeners: (() => void)[] = [];
  const activateListeners: (() => void)[] = [];
  const windowFocusListeners: ((window: AppWindow) => void)[] = [];
  const deepLinkSchemes: DeepLinkScheme[] = [];
  const unclaimedHandOvers: HandOver[] = [];

  const deliver = (listeners: readonly (() => void)[]): void => {
    void gate.run(() => {
      for (const listener of listeners) {
        try {
          listener();
        } catch (error) {
          log.error('An application listener failed:', error);
        }
      }
    });
  };

  const focused = (): AppWindow | null => focusOrder.at(-1) ?? null;

  const noteFocus = (window: AppWindow): void => {
    if (window.isDestroyed() || focused() === window) return;
    focusOrder = [...focusOrder.filter((other) => other !== window), window];
    controls.get(window)?.fireFocus();
    deliver(windowFocusListeners.map((listener) => () => { listener(window); }));
  };

  const noteGone = (window: AppWindow): void => {
    const index = windowList.indexOf(window);
    if (index !== -1) windowList.splice(index, 1);
    const wasFocused = focused() === window;
    focusOrder = focusOrder.filter((other) => other !== window);
    const next = focused();
    if (wasFocused && next !== null) {
      controls.get(next)?.fireFocus();
      deliver(windowFocusListeners.map((listener) => () => { listener(next); }));
    }
    if (windowList.length === 0 && !quitGoingAhead) deliver(allClosedListeners);
  };

  const readPreload = (preload: string): { name: string; source: string } | null => {
    const path = join(preloadDir, `${preload}.js`);
    try {
      return { name: preload, source: readFileSync(path, 'utf8') };
    } catch {
      log.error(`Unable to load preload script: ${path}`);
      return null;
    }
  };

  const refreshWindows = (): void => {
    for (const window of windowList) controls.get(window)?.refreshSettings();
  };

  const runRole = (role: MenuRole, window: AppWindow | null): void => {
    const control = window === null ? undefined : controls.get(window);
    const report = (error: unknown): void => { log.error(`The menu role ${role} failed:`, error); };
    switch (role) {
      case 'quit': application.quit(); return;
      case 'close': window?.close(); return;
      case 'reload': control?.reload(false).catch(report); return;
      case 'forceReload': control?.reload(true).catch(report); return;
      case 'togglefullscreen':
        if (window !== null) void window.isFullScreen().then((on) => window.setFullScreen(!on)).catch(report);
        return;
      case 'paste': window?.pasteAndMatchStyle().catch(report); return;
      case 'cut': case 'copy': case 'delete': case 'selectAll': control?.editCommand(role).catch(report); return;
      default:
        // the remaining roles are the macOS application menu's and Chromium's own (zoom, developer tools)
        return;
    }
  };

  const menus = createMenus({ browser, platform, appName: name, log, focusedWindow: focused, runRole });
  const dialogs = createDialogs({
    browser,
    gate,
    appName: name,
    platform,
    homeDir: options.homeDir,
    nativeChooserAllowed: !headless,
    pathEnv: env['PATH'],
    log,
  });

  /** The permissions as the runtime keeps them: the permission check's answers and the byte channel's origins. */
  const applyPermissions = async (session: CdpSession): Promise<void> => {
    if (permissionCheck !== null) await applyPermissionCheck(session, permissionCheck);
    await Promise.all([...localNetworkOrigins].map((origin) => allowLocalNetwork(session, origin)));
  };

  const restorePermissions = async (): Promise<void> => {
    const session = await browser.browserSession();
    await session.send('Browser.resetPermissions');
    await applyPermissions(session);
  };

  const allowByteChannel = (origin: string): void => {
    if (localNetworkOrigins.has(origin)) return;
    localNetworkOrigins.add(origin);
    void browser.browserSession().then((session) => allowLocalNetwork(session, origin)).catch(() => undefined);
  };

  const createWindow = (windowOptions: WindowOptions): AppWindow => {
    const { window, control } = createChromiumWindow({
      id: nextWindowId++,
      options: windowOptions,
      browser,
      platform,
      nonce,
      gate,
      log,
      preload: readPreload(windowOptions.page.preload),
      dispatchCall: (channel, event, args) => {
        const handler = channelHandlers.get(channel);
        if (handler === undefined) return Promise.reject(new Error(`No handler registered for '${channel}'`));
        return Promise.resolve(handler(event, ...args));
      },
      isFocused: (candidate) => focused() === candidate,
      noteFocus,
      noteGone,
      menuKeys: (ownMenu) => menus.keysOf(ownMenu ?? appMenu),
      contextMenuEnabled: () => contextMenuItems !== null,
      showContextMenu: (target, facts, point) => {
        void gate.run(() => {
          const items = contextMenuItems?.(facts, target) ?? [];
          if (items.length > 0) menus.popupAt(menus.build(items), target, point);
        });
      },
      openAllowedWindow: (url, inherited) => {
        const opened = createWindow({ ...inherited, bounds: { width: 800, height: 600 } });
        opened.loadUrl(url).catch((error: unknown) => { log.error('A window the page opened failed to load:', error); });
      },
      pageDialog: async (target, kind, message) => {
        const buttons = kind === 'confirm' ? ['OK', 'Cancel'] : ['OK'];
        const answer = await dialogs.showMessageBox(target, { type: 'none', message, buttons, defaultId: 0, cancelId: buttons.length - 1 });
        return answer.response === 0;
      },
      restorePermissions,
      byteChannel,
      allowByteChannel,
    });
    controls.set(window, control);
    windowList.push(window);
    void control.opened.then(() => { noteFocus(window); }, () => undefined);
    return window;
  };

  browser.onLaunch(({ browser: session }) => applyPermissions(session));
  // A window asked for by a page whose document Chromium held: the window that opened it decides, and a link
  // opened in a tab (which names no opener) was clicked in the focused window.
  browser.onWindowRequest(({ url, openerTargetId }) => {
    const opener = openerTargetId === null ? undefined : windowList.find((window) => controls.get(window)?.targetId() === openerTargetId);
    const asking = opener ?? focused();
    const control = asking === null ? undefined : controls.get(asking);
    if (control === undefined) log.debug(`A window asked for on ${url} was dropped: no window asked for it`);
    else control.requestWindow(url);
  });
  browser.onExit(() => {
    if (windowList.length > 0) log.warn('Chromium has ended: its windows are gone');
    for (const window of [...windowList]) controls.get(window)?.markGone();
  });

  const deliverLinks = (handOver: HandOver, { scheme, onUrl }: DeepLinkScheme): void => {
    for (const url of handedOverLinks(handOver, scheme)) void gate.run(() => { onUrl(url); });
  };
  const reportHandOver = (handOver: HandOver): void => {
    if (deepLinkSchemes.length === 0) unclaimedHandOvers.push(handOver);
    for (const registered of deepLinkSchemes) deliverLinks(handOver, registered);
    // A start of the application while it runs is what activation is to a desktop: the system may open a window.
    deliver(activateListeners);
  };
  const lock = options.early?.lock ?? createInstanceLock({
    userDataDir: options.userDataDir,
    platform,
    argv: options.argv,
    cwd: process.cwd(),
    onHandOver: reportHandOver,
  });
  options.early?.onHandOver(reportHandOver);

  const onSignal = (): void => { void runQuit(true); };
  if (options.handleSignals !== false) for (const signal of quitSignals) process.on(signal, onSignal);
  options.early?.takeOverSignals();

  const shutdown = async (code: number): Promise<void> => {
    ended = true;
    for (const signal of quitSignals) process.off(signal, onSignal);
    await lock.release().catch(() => undefined);
    await browser.close();
    await byteChannel.close();
    await launchPage?.close();
    exit(code);
  };

  // A quit asked for while one runs joins it, except that an unattended quit waits for nobody's answer: it
  // dismisses the boxes up (an attended quit's question among them, which then refuses) and follows that quit.
  const runQuit = (unattended: boolean): Promise<void> => {
    if (quitting !== null && (quitting.unattended || !unattended)) return quitting.done;
    const resumeBoxes = unattended ? dialogs.dismissAll() : () => undefined;
    const earlier = quitting?.done;
    const done: Promise<void> = (async () => {
      await earlier;
      if (ended) return;
      const refused = await gate.run(() => runRefusable(beforeQuitHandlers, (refuse) => ({ refuse, unattended }), log));
      if (refused) return;
      quitGoingAhead = true;
      for (const window of [...windowList]) {
        const closed = await (controls.get(window)?.requestClose() ?? Promise.resolve(true));
        if (!closed) {
          quitGoingAhead = false;
          return;
        }
      }
      await shutdown(0);
    })().catch((error: unknown) => {
      log.error('The quit failed:', error);
    }).finally(() => {
      // boxes can be answered again when the application goes on running
      if (!ended) resumeBoxes();
      if (quitting?.done === done) quitting = null;
    });
    quitting = { done, unattended };
    return done;
  };

  const application: ChromiumRuntime['app'] = {
    platform,
    name,
    argv: [...options.argv],
    userDataDir: options.userDataDir,
    homeDir: options.homeDir,
    appDir: preloadDir,
    runningUnderTranslation: false,
    requestSingleInstanceLock: () => lock.acquire(),
    whenReady: async () => {
      try {
        await browser.browserSession();
      } catch (error) {
        // Once the runtime is ending it is never ready: whoever waits for that waits for the exit that follows.
        if (ended) await new Promise<never>(() => undefined);
        throw error;
      }
    },
    quit: () => { void runQuit(false); },
    onBeforeQuit: (handler) => { beforeQuitHandlers.push(handler); },
    onWindowAllClosed: (listener) => { allClosedListeners.push(listener); },
    onActivate: (listener) => { activateListeners.push(listener); },
    onWindowFocus: (listener) => { windowFocusListeners.push(listener); },
    onWorkspaceNotification: () => {
      // macOS workspace notifications do not reach Chromium's pages: nothing ever arrives.
    },
    bringToFront: () => { (focused() ?? windowList.at(-1))?.focus(); },
    setApplicationMenu: (menu) => {
      appMenu = menu;
      refreshWindows();
    },
    setPermissionCheckHandler: (handler) => {
      permissionCheck = handler;
      // A Chromium still starting takes the check when it is up; one that ends meanwhile takes it at its next launch.
      if (browser.connection() !== null) browser.browserSession().then((session) => applyPermissionCheck(session, handler)).catch(() => undefined);
    },
  };

  return {
    app: application,
    windows: {
      create: createWindow,
      all: () => [...windowList],
      focused,
    },
    dialogs,
    menus,
    contextMenus: {
      install: (items) => {
        contextMenuItems = items;
        refreshWindows();
      },
    },
    channels: {
      handle: (channel, handler) => { channelHandlers.set(channel, handler); },
    },
    shell: createShell(platform, log),
    deepLinks: {
      register: (scheme, onUrl) => {
        const registered = { scheme, onUrl };
        deepLinkSchemes.push(registered);
        void registerScheme({
          scheme,
          platform,
          appName: name,
          env,
          homeDir: options.homeDir,
          launchCommand: options.launchCommand ?? thisProcessCommand(),
          launchDir: options.launchDir ?? process.cwd(),
          log,
        });
        for (const handOver of unclaimedHandOvers.splice(0)) deliverLinks(handOver, registered);
      },
    },
    updates: {
      checkForUpdatesAndNotify: () => Promise.reject(new Error(noUpdateServiceMessage)),
    },
    automation: {
      isRunning: () => browser.connection() !== null,
      driverTransport: () => {
        const connection = browser.connection();
        // The driver's pages need no Network events: nothing reads them, and uploads would cross the pipe whole.
        return connection === null ? null : withoutNetworkEvents(driverTransport(connection));
      },
      onLaunch: (listener) => {
        browser.onLaunch((connection) => listener(() => withoutNetworkEvents(driverTransport(connection))));
      },
      targetIdOf: (window) => controls.get(window)?.targetId() ?? null,
    },
  };
}
