// The running Chromium: spawned with a profile of the runtime's own and driven over its protocol pipe, launched
// again when it has ended. Every window is an app window, without tab strip or address bar: the first is the one
// Chromium opens for its --app switch, every later one a popup that an app window of ours opens.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { deferred } from '../../base/cell.ts';
import type { Deferred } from '../../base/cell.ts';
import type { RequestedBounds } from '../types.ts';
import { spawnChromium } from './chromium-process.ts';
import type { ChromiumProcess } from './chromium-process.ts';
import { launchSwitches } from './launch-settings.ts';
import { withoutNetworkEvents } from './without-network-events.ts';
import { watchWindowRequests } from './window-requests.ts';
import type { WindowRequest } from './window-requests.ts';

export interface LaunchSettings {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runsAsRoot: boolean;
  /** The page the first window of each launch starts on. */
  readonly firstWindowUrl: string;
  readonly env?: NodeJS.ProcessEnv;
  /** Reports what goes wrong where no caller waits: holding a page's document request. */
  readonly onError?: (error: unknown) => void;
  /** A Chromium spawned with these settings before the runtime loaded: the first launch takes it over. */
  readonly prelaunched?: ChromiumProcess;
}

export interface OpenedPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly windowId: number;
  readonly targetId: string;
}

export interface ChromiumBrowser {
  readonly headless: boolean;
  /** Opens a blank app window at the bounds asked for, launching Chromium when it is not running. */
  openWindow(bounds: RequestedBounds): Promise<OpenedPage>;
  /** The browser-wide protocol session, launching Chromium when it is not running. */
  browserSession(): Promise<CDPSession>;
  /** The browser context while Chromium runs. */
  context(): BrowserContext | null;
  /** Whether a window is still on the blank page it was opened on. */
  isStartPage(url: string): boolean;
  /** Whether a window's opening (as a page reports it) is one of the runtime's own. */
  isOwnOpening(url: string): boolean;
  /** Runs for every page Chromium opens, until Chromium ends. */
  onPage(listener: (page: Page) => void): void;
  /** A page asked for a window (none opens): runs once for each such request whose document Chromium held. */
  onWindowRequest(listener: (request: WindowRequest) => void): void;
  /** Runs on every launch before anything else is done with the new Chromium. */
  onLaunch(listener: (session: CDPSession) => Promise<void>): void;
  /** Chromium ended without being asked to: every page of it is gone. */
  onExit(listener: () => void): void;
  close(): Promise<void>;
}

interface Opening {
  readonly name: string;
  readonly appeared: Deferred<Page>;
}

interface Running {
  readonly process: ChromiumProcess;
  readonly context: BrowserContext;
  readonly session: CDPSession;
  /**
   * The window Chromium opened at launch, until the first window of the runtime takes it. Headless, where nobody
   * sees it, the first window then opens another one that stays as the opener of every window, so that a runtime
   * without windows still opens app windows.
   */
  spare: Page | null;
  spareSession: CDPSession | null;
  spareIsOpener: boolean;
  /** The windows handed out, newest last: any of them can open the next one. */
  readonly windows: OpenedPage[];
  /** The window being opened, known by the name it is opened with: openings go one at a time. */
  opening: Opening | null;
  /** The targets of the windows handed out: their documents load; every other page's are refused. */
  readonly ownTargets: Set<string>;
}

/** How long a launch, a window's appearance and a close may take before they count as failed. */
const launchWithinMs = 30_000;
const appearWithinMs = 10_000;
const closeWithinMs = 5000;
const strayWaitMs = 2000;

const isBlank = (url: string): boolean => url === '' || url === 'about:blank';

/** The first window may still be on the blank document every window starts with when it is seen. */
const isFirstWindowUrl = (settings: LaunchSettings, url: string): boolean => url === settings.firstWindowUrl || isBlank(url);

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => { reject(new Error(`${what} took longer than ${String(ms)} ms`)); }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => { clearTimeout(timer); });
};

// playwright-core is a CommonJS package: required, it skips the export scan that an import of it would run over its
// whole bundle. Loaded only when Chromium is first driven, it never delays what runs before.
const loadPackage = createRequire(import.meta.url);
const loadPlaywright = (): typeof import('playwright-core') => loadPackage('playwright-core') as typeof import('playwright-core');

interface ConnectDeps {
  readonly onPage: (page: Page) => void;
  readonly onWindowRequest: (request: WindowRequest) => void;
  readonly onError: (error: unknown) => void;
}

const closeStray = (page: Page): void => { void page.close().catch(() => undefined); };

/** Read over a session of its own: a new popup's blank document may never be reported to playwright's own evaluation. */
async function windowName(context: BrowserContext, page: Page): Promise<unknown> {
  const session = await context.newCDPSession(page);
  try {
    const { result } = await session.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true });
    return result.value;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/**
 * A new window's name, asked again while the asking fails: a popup's first document may give way to its blank page
 * while it is asked. Null once the page has closed or the time is up.
 */
async function settledWindowName(context: BrowserContext, page: Page): Promise<unknown> {
  const deadline = Date.now() + appearWithinMs;
  while (!page.isClosed() && Date.now() < deadline) {
    try {
      return await within(windowName(context, page), appearWithinMs, 'Reading a new window\'s name');
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  return null;
}

async function connect(settings: LaunchSettings, child: ChromiumProcess, deps: ConnectDeps): Promise<Running> {
  const { chromium } = loadPlaywright();
  const ended = child.exited.then(() => {
    throw new Error(`Chromium ended while starting${child.lastOutput() === '' ? '' : `: ${child.lastOutput()}`}`);
  });
  const browser = await within(Promise.race([chromium.connectOverCDP(withoutNetworkEvents(child.pipe)), ended]), launchWithinMs, 'Starting Chromium');
  const context = browser.contexts()[0];
  if (context === undefined) throw new Error('Chromium started without its profile');
  const session = await browser.newBrowserCDPSession();
  const running: Running = {
    process: child, context, session, spare: null, spareSession: null, spareIsOpener: false, windows: [], opening: null, ownTargets: new Set(),
  };
  await watchWindowRequests(session, {
    isOwnTarget: (targetId) => running.ownTargets.has(targetId),
    onRequest: deps.onWindowRequest,
    onError: deps.onError,
  });
  context.on('close', () => {
    running.opening?.appeared.reject(new Error('Chromium has ended'));
    running.opening = null;
  });
  const firstWindow = deferred<Page>();
  // A blank page while a window is being opened is that window only when it carries the opening's name: a page's
  // own popups (blank while their documents are held) may appear at the same moment.
  const claimOpening = async (page: Page, opening: Opening): Promise<void> => {
    const name = await settledWindowName(context, page);
    if (running.opening !== opening || name !== opening.name) {
      closeStray(page);
      return;
    }
    running.opening = null;
    opening.appeared.resolve(page);
  };
  const adoptPage = (page: Page): void => {
    deps.onPage(page);
    const { opening } = running;
    if (opening !== null && isBlank(page.url())) {
      void claimOpening(page, opening);
    } else if (isFirstWindowUrl(settings, page.url()) && running.spare === null && running.windows.length === 0) {
      running.spare = page;
      firstWindow.resolve(page);
    } else {
      // A window Chromium opened by itself (a tabbed browser window for a key or a link): the application has none.
      closeStray(page);
    }
  };
  context.on('page', adoptPage);
  for (const page of context.pages()) adoptPage(page);
  await within(firstWindow.promise, appearWithinMs, 'The first window');
  return running;
}

/** The bounds asked for, exactly, as the window's outer bounds; a window in another state is made normal first. */
async function placeWindow(session: CDPSession, windowId: number, bounds: RequestedBounds): Promise<void> {
  const { bounds: now } = await session.send('Browser.getWindowBounds', { windowId });
  if (now.windowState !== undefined && now.windowState !== 'normal') {
    await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
  }
  const placed = {
    ...(bounds.x !== undefined && bounds.y !== undefined ? { left: Math.round(bounds.x), top: Math.round(bounds.y) } : {}),
    ...(bounds.width !== undefined ? { width: Math.round(bounds.width) } : {}),
    ...(bounds.height !== undefined ? { height: Math.round(bounds.height) } : {}),
  };
  if (Object.keys(placed).length > 0) await session.send('Browser.setWindowBounds', { windowId, bounds: placed });
}

/** window.open's own size is the content's; the outer bounds are set once the window stands. */
function popupFeatures(bounds: RequestedBounds): string {
  const features = ['popup', 'noopener'];
  if (bounds.x !== undefined && bounds.y !== undefined) features.push(`left=${String(Math.round(bounds.x))}`, `top=${String(Math.round(bounds.y))}`);
  if (bounds.width !== undefined) features.push(`width=${String(Math.round(bounds.width))}`);
  if (bounds.height !== undefined) features.push(`height=${String(Math.round(bounds.height))}`);
  return features.join(',');
}

/**
 * A page's popups, held on their error pages until they are closed, hold up the appearance of a window opened while
 * they stand: a window of the runtime's own is asked for once they have gone, or after a moment.
 */
async function strayPopupsGone(running: Running): Promise<void> {
  const deadline = Date.now() + strayWaitMs;
  while (Date.now() < deadline) {
    const { targetInfos } = await running.session.send('Target.getTargets');
    const strays = targetInfos.filter((info) => info.type === 'page' && info.openerId !== undefined && !running.ownTargets.has(info.targetId));
    if (strays.length === 0) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Asks an app window for a popup, in a world of its own so that nothing the page did to window.open is run, and
 * with a user gesture, which headless Chromium needs for a popup. Once asked, the opener may navigate: the popup
 * is awaited with what this returns.
 */
async function askForPopup(running: Running, opener: { readonly session: CDPSession }, bounds: RequestedBounds): Promise<() => Promise<Page>> {
  await strayPopupsGone(running);
  const appeared = deferred<Page>();
  const opening: Opening = { name: `velt-window-${randomUUID()}`, appeared };
  running.opening = opening;
  const done = (): void => { if (running.opening === opening) running.opening = null; };
  try {
    const { frameTree } = await opener.session.send('Page.getFrameTree');
    const { executionContextId } = await opener.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velt-opener' });
    const { exceptionDetails } = await opener.session.send('Runtime.evaluate', {
      expression: `void window.open("about:blank", ${JSON.stringify(opening.name)}, ${JSON.stringify(popupFeatures(bounds))})`,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
  } catch (error) {
    done();
    throw error;
  }
  return async () => {
    try {
      const page = await within(appeared.promise, appearWithinMs, 'A new window');
      // A popup's first blank document is never reported as loaded; a blank page loaded on purpose is, and the
      // page's scripts and content can then be set up on it.
      await page.goto('about:blank', { timeout: appearWithinMs });
      return page;
    } finally {
      done();
    }
  };
}

async function openPopup(running: Running, opener: { readonly session: CDPSession }, bounds: RequestedBounds): Promise<Page> {
  const appearance = await askForPopup(running, opener, bounds);
  return appearance();
}

export function createChromiumBrowser(settings: LaunchSettings): ChromiumBrowser {
  let running: Promise<Running> | null = null;
  let closing = false;
  let prelaunched = settings.prelaunched;
  /** Windows open one at a time: each new one may need the one before it as its opener. */
  let openings: Promise<unknown> = Promise.resolve();
  const pageListeners: ((page: Page) => void)[] = [];
  const exitListeners: (() => void)[] = [];
  const windowRequestListeners: ((request: WindowRequest) => void)[] = [];
  const launchListeners: ((session: CDPSession) => Promise<void>)[] = [];
  let current: Running | null = null;
  /** Set while a Chromium without windows is closed to be launched again: that end is nobody's news. */
  let restarting: ChromiumProcess | null = null;

  const ensure = (): Promise<Running> => {
    if (closing) return Promise.reject(new Error('Chromium is shutting down'));
    if (running !== null) return running;
    const child = prelaunched !== undefined && !prelaunched.hasExited()
      ? prelaunched
      : spawnChromium(settings.executablePath, launchSwitches(settings), settings.env);
    prelaunched = undefined;
    const started = connect(settings, child, {
      onPage: (page) => { pageListeners.forEach((listener) => { listener(page); }); },
      onWindowRequest: (request) => { windowRequestListeners.forEach((listener) => { listener(request); }); },
      onError: settings.onError ?? (() => undefined),
    })
      .then(async (value) => {
        for (const listener of launchListeners) await listener(value.session);
        return value;
      })
      .catch((error: unknown) => {
        child.kill();
        throw error;
      });
    running = started;
    started.then((value) => {
      current = value;
      value.context.on('close', () => {
        if (current === value) current = null;
        if (running === started) running = null;
        if (!closing && restarting !== value.process) exitListeners.forEach((listener) => { listener(); });
      });
    }, () => {
      if (running === started) running = null;
    });
    return started;
  };

  const endProcess = async (value: Running): Promise<void> => {
    await within(value.session.send('Browser.close'), closeWithinMs, 'Closing Chromium').catch(() => undefined);
    await within(value.process.exited, closeWithinMs, 'Closing Chromium').catch(() => { value.process.kill(); });
    await value.process.exited;
  };

  const adopt = async (value: Running, page: Page, bounds: RequestedBounds): Promise<OpenedPage> => {
    const session = await value.context.newCDPSession(page);
    const [{ windowId }, { targetInfo }] = await Promise.all([session.send('Browser.getWindowForTarget'), session.send('Target.getTargetInfo')]);
    value.ownTargets.add(targetInfo.targetId);
    await placeWindow(value.session, windowId, bounds);
    const opened = { page, session, windowId, targetId: targetInfo.targetId };
    value.windows.push(opened);
    page.once('close', () => {
      value.ownTargets.delete(opened.targetId);
      const index = value.windows.indexOf(opened);
      if (index !== -1) value.windows.splice(index, 1);
    });
    return opened;
  };

  // Asked for before the first window loads its page, and awaited while it loads; the next window waits for it.
  const keepOpener = async (value: Running, first: OpenedPage): Promise<void> => {
    const appearance = await askForPopup(value, first, { width: 200, height: 200 });
    const opened = appearance().then(async (page) => {
      const session = await value.context.newCDPSession(page);
      const { targetInfo } = await session.send('Target.getTargetInfo');
      value.ownTargets.add(targetInfo.targetId);
      value.spare = page;
      value.spareSession = session;
      value.spareIsOpener = true;
    });
    openings = Promise.all([openings, opened]).catch(() => undefined);
  };

  const open = async (bounds: RequestedBounds): Promise<OpenedPage> => {
    const value = await ensure();
    if (value.spare !== null && !value.spare.isClosed() && !value.spareIsOpener) {
      const page = value.spare;
      value.spare = null;
      // Like a popup's, the launch window's first document is not one that playwright has seen load.
      await page.goto('about:blank', { timeout: appearWithinMs });
      const first = await adopt(value, page, bounds);
      if (settings.headless) await keepOpener(value, first).catch(() => undefined);
      return first;
    }
    if (value.spare !== null && !value.spare.isClosed()) value.spareSession ??= await value.context.newCDPSession(value.spare);
    const spare = value.spare !== null && value.spareSession !== null ? [{ page: value.spare, session: value.spareSession }] : [];
    for (const opener of [...value.windows, ...spare].reverse()) {
      if (opener.page.isClosed()) continue;
      try {
        return await adopt(value, await openPopup(value, opener, bounds), bounds);
      } catch (error) {
        if (!opener.page.isClosed()) throw error;
        // the opener closed while it opened the window: the next one opens it
      }
    }
    // No app window is left to open one: a Chromium started anew opens its first window as an app window.
    restarting = value.process;
    await endProcess(value);
    if (running !== null && (await running.catch(() => null)) === value) running = null;
    return open(bounds);
  };

  return {
    headless: settings.headless,
    openWindow: (bounds) => {
      const opening = openings.then(() => open(bounds));
      openings = opening.catch(() => undefined);
      return opening;
    },
    browserSession: async () => (await ensure()).session,
    context: () => current?.context ?? null,
    isStartPage: (url) => isBlank(url) || url === settings.firstWindowUrl,
    // While the runtime opens a window, the blank page asked for is that window.
    isOwnOpening: (url) => isBlank(url) && (current?.opening ?? null) !== null,
    onPage: (listener) => { pageListeners.push(listener); },
    onLaunch: (listener) => { launchListeners.push(listener); },
    onWindowRequest: (listener) => { windowRequestListeners.push(listener); },
    onExit: (listener) => { exitListeners.push(listener); },
    close: async () => {
      closing = true;
      prelaunched?.kill();
      const value = running;
      if (value === null) return;
      try {
        await endProcess(await value);
      } catch {
        // a launch that failed leaves nothing to close
      }
    },
  };
}
