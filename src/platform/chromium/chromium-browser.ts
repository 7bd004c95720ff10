// The running Chromium: spawned with a profile of the runtime's own and driven over its protocol pipe, launched
// again when it has ended. Every window is an app window, without tab strip or address bar: the first is the one
// Chromium opens for its --app switch, every later one a popup that an app window of ours opens.
import { randomUUID } from 'node:crypto';
import { deferred } from '../../base/cell.ts';
import type { Deferred } from '../../base/cell.ts';
import type { RequestedBounds } from '../types.ts';
import { createCdpConnection } from './cdp-connection.ts';
import type { CdpConnection, CdpSession, Events } from './cdp-connection.ts';
import { createCdpPage } from './cdp-page.ts';
import type { CdpPage } from './cdp-page.ts';
import { spawnChromium } from './chromium-process.ts';
import type { ChromiumProcess } from './chromium-process.ts';
import { launchSwitches } from './launch-settings.ts';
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
  readonly page: CdpPage;
  readonly session: CdpSession;
  readonly windowId: number;
  readonly targetId: string;
  /** Settles once the window stands at the bounds asked for; the page can be set up and loaded meanwhile. */
  readonly placed: Promise<void>;
}

/** Sets up the page of a window being opened, before anything is loaded in it: called once, as soon as it is known. */
export type PreparePage = (page: CdpPage, connection: CdpConnection) => void;

export interface ChromiumBrowser {
  readonly headless: boolean;
  /** Opens a blank app window at the bounds asked for, launching Chromium when it is not running. */
  openWindow(bounds: RequestedBounds, prepare?: PreparePage): Promise<OpenedPage>;
  /** The browser-wide protocol session, launching Chromium when it is not running. */
  browserSession(): Promise<CdpSession>;
  /** The connection to Chromium while it runs. */
  connection(): CdpConnection | null;
  /** Whether a window is still on the blank page it was opened on. */
  isStartPage(url: string): boolean;
  /** Whether a window shows the page the window Chromium opened at launch starts on. */
  isLaunchPage(url: string): boolean;
  /** Whether a window's opening (as a page reports it) is one of the runtime's own. */
  isOwnOpening(url: string): boolean;
  /** Runs for every page target Chromium opens, with its id, until Chromium ends. */
  onPage(listener: (targetId: string) => void): void;
  /** A page asked for a window (none opens): runs once for each such request whose document Chromium held. */
  onWindowRequest(listener: (request: WindowRequest) => void): void;
  /** Runs on every launch before anything else is done with the new Chromium. */
  onLaunch(listener: (connection: CdpConnection) => Promise<void>): void;
  /** Chromium ended without being asked to: every page of it is gone. */
  onExit(listener: () => void): void;
  close(): Promise<void>;
}

interface Opening {
  readonly name: string;
  readonly appeared: Deferred<CdpPage>;
}

interface Running {
  readonly process: ChromiumProcess;
  readonly connection: CdpConnection;
  readonly session: CdpSession;
  /**
   * The window Chromium opened at launch, until the first window of the runtime takes it. Headless, where nobody
   * sees it, the first window then opens another one that stays as the opener of every window, so that a runtime
   * without windows still opens app windows.
   */
  spare: CdpPage | null;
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
/** How long the headless opener waits for the first window's first page before it is opened all the same. */
const openerAfterMs = 2000;

const isBlank = (url: string): boolean => url === '' || url === 'about:blank';

/** A window on the blank document every window starts with, or on the page the launch window starts on. */
const isStartUrl = (settings: LaunchSettings, url: string): boolean => isBlank(url) || url === settings.firstWindowUrl;

const within = <T>(promise: Promise<T>, ms: number, what: string): Promise<T> => {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => { reject(new Error(`${what} took longer than ${String(ms)} ms`)); }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => { clearTimeout(timer); });
};

interface ConnectDeps {
  readonly onPage: (targetId: string) => void;
  readonly onWindowRequest: (request: WindowRequest) => void;
  readonly onError: (error: unknown) => void;
}

type AttachedTarget = Events['Target.attachedToTarget'][0];

async function windowName(session: CdpSession): Promise<unknown> {
  const { result } = await session.send('Runtime.evaluate', { expression: 'window.name', returnByValue: true });
  return result.value;
}

/**
 * A new window's name, asked again while the asking fails: a popup's first document may give way to its blank page
 * while it is asked. Null once the page has closed or the time is up.
 */
async function settledWindowName(session: CdpSession): Promise<unknown> {
  const deadline = Date.now() + appearWithinMs;
  while (!session.isDetached() && Date.now() < deadline) {
    try {
      return await within(windowName(session), appearWithinMs, 'Reading a new window\'s name');
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }
  return null;
}

/** The connection's sessions of page targets, as the runtime's own pages. */
function pageOfSession(connection: CdpConnection, { sessionId, targetInfo }: AttachedTarget): CdpPage {
  const closeTarget = async (): Promise<void> => {
    await connection.browser.send('Target.closeTarget', { targetId: targetInfo.targetId });
  };
  return createCdpPage(connection.session(sessionId), targetInfo.targetId, targetInfo.url, closeTarget);
}

async function connect(settings: LaunchSettings, child: ChromiumProcess, deps: ConnectDeps): Promise<Running> {
  const connection = createCdpConnection(child.pipe);
  const ended = child.exited.then(() => {
    throw new Error(`Chromium ended while starting${child.lastOutput() === '' ? '' : `: ${child.lastOutput()}`}`);
  });
  const session = connection.browser;
  const running: Running = {
    process: child, connection, session, spare: null, spareIsOpener: false, windows: [], opening: null, ownTargets: new Set(),
  };
  connection.onClose(() => {
    running.opening?.appeared.reject(new Error('Chromium has ended'));
    running.opening = null;
  });
  const firstWindow = deferred<CdpPage>();
  const closeStray = (targetId: string): void => {
    void session.send('Target.closeTarget', { targetId }).catch(() => undefined);
  };
  // A page's popup or a tab is closed once its first document has settled: its document request is held until the
  // runtime has looked at the target, which closed at once would leave the request unjudged.
  const closeStrayOnceSettled = (attached: AttachedTarget): void => {
    const target = connection.session(attached.sessionId);
    const settled = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, strayWaitMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      target.on('Page.frameNavigated', ({ frame }) => { if (frame.parentId === undefined) done(); });
      target.on('Page.frameStoppedLoading', ({ frameId }) => { if (frameId === attached.targetInfo.targetId) done(); });
      target.onDetached(done);
    });
    void target.send('Page.enable').catch(() => undefined);
    void settled.then(() => { closeStray(attached.targetInfo.targetId); });
  };
  // A blank page while a window is being opened is that window only when it carries the opening's name: a page's
  // own popups (blank while their documents are held) may appear at the same moment.
  const claimOpening = async (attached: AttachedTarget, opening: Opening): Promise<void> => {
    const name = await settledWindowName(connection.session(attached.sessionId));
    if (running.opening !== opening || name !== opening.name) {
      closeStrayOnceSettled(attached);
      return;
    }
    running.opening = null;
    opening.appeared.resolve(pageOfSession(connection, attached));
  };
  const attachedTargets = new Set<string>();
  const adoptPage = async (attached: AttachedTarget): Promise<void> => {
    const { targetInfo, sessionId, waitingForDebugger } = attached;
    deps.onPage(targetInfo.targetId);
    // A page held at its start runs on before anything else is done with it: closed while held, a popup that shares
    // its opener's process would stall that process, and a held page evaluates nothing.
    if (waitingForDebugger) await connection.session(sessionId).send('Runtime.runIfWaitingForDebugger').catch(() => undefined);
    const { opening } = running;
    if (opening !== null && isBlank(targetInfo.url)) {
      await claimOpening(attached, opening);
    } else if (isStartUrl(settings, targetInfo.url) && running.spare === null && running.windows.length === 0 && !firstWindowTaken) {
      firstWindowTaken = true;
      const page = pageOfSession(connection, attached);
      running.spare = page;
      // Its launch page is one of the runtime's own: its request is let through.
      running.ownTargets.add(targetInfo.targetId);
      firstWindow.resolve(page);
    } else {
      // A window Chromium opened by itself (a tabbed browser window for a key or a link): the application has none.
      closeStrayOnceSettled(attached);
    }
  };
  let firstWindowTaken = false;
  const onAttached = (attached: AttachedTarget): void => {
    const { targetInfo, sessionId, waitingForDebugger } = attached;
    attachedTargets.add(targetInfo.targetId);
    if (targetInfo.type === 'page') {
      adoptPage(attached).catch(deps.onError);
      return;
    }
    // Workers and the like are nothing the runtime drives: they run on, without the runtime's session. A session
    // asked for on purpose (a driver's browser session) is left as it is.
    if (!waitingForDebugger) return;
    const target = connection.session(sessionId);
    void target.send('Runtime.runIfWaitingForDebugger').catch(() => undefined).then(() => target.detach());
  };
  session.on('Target.attachedToTarget', onAttached);
  const attachToPages = async (): Promise<void> => {
    await session.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
    // Chromium attaches to the pages already there before it answers; should the window it opened for its launch
    // not be among them, it is looked for.
    if (firstWindowTaken) return;
    const { targetInfos } = await session.send('Target.getTargets');
    for (const info of targetInfos) {
      if (info.type !== 'page' || attachedTargets.has(info.targetId)) continue;
      const { sessionId } = await session.send('Target.attachToTarget', { targetId: info.targetId, flatten: true });
      if (!attachedTargets.has(info.targetId)) onAttached({ sessionId, targetInfo: info, waitingForDebugger: false });
    }
  };
  const started = Promise.all([
    attachToPages(),
    watchWindowRequests(session, {
      isOwnTarget: (targetId) => running.ownTargets.has(targetId),
      onRequest: deps.onWindowRequest,
      onError: deps.onError,
    }),
  ]);
  try {
    await within(Promise.race([started, ended]), launchWithinMs, 'Starting Chromium');
    await within(Promise.race([firstWindow.promise, ended]), appearWithinMs, 'The first window');
  } catch (error) {
    connection.close();
    throw error;
  }
  return running;
}

/** The bounds asked for, exactly, as the window's outer bounds; a window in another state is made normal first. */
async function placeWindow(session: CdpSession, windowId: number, bounds: RequestedBounds): Promise<void> {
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
 * Opens a popup from an app window, in a world of its own so that nothing the page did to window.open is run, and
 * with a user gesture, which headless Chromium needs for a popup.
 */
async function openPopup(running: Running, opener: { readonly session: CdpSession }, bounds: RequestedBounds): Promise<CdpPage> {
  await strayPopupsGone(running);
  const appeared = deferred<CdpPage>();
  const opening: Opening = { name: `velt-window-${randomUUID()}`, appeared };
  running.opening = opening;
  try {
    const { frameTree } = await opener.session.send('Page.getFrameTree');
    const { executionContextId } = await opener.session.send('Page.createIsolatedWorld', { frameId: frameTree.frame.id, worldName: 'velt-opener' });
    const { exceptionDetails } = await opener.session.send('Runtime.evaluate', {
      expression: `void window.open("about:blank", ${JSON.stringify(opening.name)}, ${JSON.stringify(popupFeatures(bounds))})`,
      contextId: executionContextId,
      userGesture: true,
    });
    if (exceptionDetails !== undefined) throw new Error(exceptionDetails.text);
    const page = await within(appeared.promise, appearWithinMs, 'A new window');
    // A popup's first blank document is never reported as loaded; a blank page loaded on purpose is, and the
    // page's scripts and content can then be set up on it.
    await within(page.goto('about:blank'), appearWithinMs, 'Loading a new window');
    return page;
  } finally {
    if (running.opening === opening) running.opening = null;
  }
}

export function createChromiumBrowser(settings: LaunchSettings): ChromiumBrowser {
  let running: Promise<Running> | null = null;
  let closing = false;
  let prelaunched = settings.prelaunched;
  /** Windows open one at a time: each new one may need the one before it as its opener. */
  let openings: Promise<unknown> = Promise.resolve();
  const pageListeners: ((targetId: string) => void)[] = [];
  const exitListeners: (() => void)[] = [];
  const windowRequestListeners: ((request: WindowRequest) => void)[] = [];
  const launchListeners: ((connection: CdpConnection) => Promise<void>)[] = [];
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
      onPage: (targetId) => { pageListeners.forEach((listener) => { listener(targetId); }); },
      onWindowRequest: (request) => { windowRequestListeners.forEach((listener) => { listener(request); }); },
      onError: settings.onError ?? (() => undefined),
    })
      .then(async (value) => {
        for (const listener of launchListeners) await listener(value.connection);
        return value;
      })
      .catch((error: unknown) => {
        child.kill();
        throw error;
      });
    running = started;
    started.then((value) => {
      current = value;
      value.connection.onClose(() => {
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

  const adopt = async (value: Running, page: CdpPage, bounds: RequestedBounds, prepare: PreparePage | undefined): Promise<OpenedPage> => {
    const { targetId, session } = page;
    value.ownTargets.add(targetId);
    prepare?.(page, value.connection);
    const { windowId } = await value.session.send('Browser.getWindowForTarget', { targetId });
    const placed = placeWindow(value.session, windowId, bounds);
    placed.catch(() => undefined);
    const opened = { page, session, windowId, targetId, placed };
    value.windows.push(opened);
    page.onClose(() => {
      value.ownTargets.delete(opened.targetId);
      const index = value.windows.indexOf(opened);
      if (index !== -1) value.windows.splice(index, 1);
    });
    return opened;
  };

  // Opened from the first window once its first page has loaded (or after a moment), as an opening like any other:
  // opened at once, it would hold up that page, the start's last step. A window asked for before then opens from
  // the first window itself.
  const keepOpener = (value: Running, first: OpenedPage): void => {
    let asked = false;
    const ask = (): void => {
      if (asked) return;
      asked = true;
      clearTimeout(fallback);
      const opened = openings.then(async () => {
        if (first.page.isClosed() || value.spareIsOpener) return;
        const page = await openPopup(value, first, { width: 200, height: 200 });
        value.ownTargets.add(page.targetId);
        value.spare = page;
        value.spareIsOpener = true;
      });
      openings = opened.catch(() => undefined);
    };
    const fallback = setTimeout(ask, openerAfterMs);
    first.page.onLoad(ask);
  };

  const open = async (bounds: RequestedBounds, prepare: PreparePage | undefined): Promise<OpenedPage> => {
    const value = await ensure();
    if (value.spare !== null && !value.spare.isClosed() && !value.spareIsOpener) {
      const page = value.spare;
      value.spare = null;
      const first = await adopt(value, page, bounds, prepare);
      if (settings.headless) keepOpener(value, first);
      return first;
    }
    const spare = value.spare !== null ? [{ page: value.spare, session: value.spare.session }] : [];
    for (const opener of [...value.windows, ...spare].reverse()) {
      if (opener.page.isClosed()) continue;
      try {
        return await adopt(value, await openPopup(value, opener, bounds), bounds, prepare);
      } catch (error) {
        if (!opener.page.isClosed()) throw error;
        // the opener closed while it opened the window: the next one opens it
      }
    }
    // No app window is left to open one: a Chromium started anew opens its first window as an app window.
    restarting = value.process;
    await endProcess(value);
    if (running !== null && (await running.catch(() => null)) === value) running = null;
    return open(bounds, prepare);
  };

  return {
    headless: settings.headless,
    openWindow: (bounds, prepare) => {
      const opening = openings.then(() => open(bounds, prepare));
      openings = opening.catch(() => undefined);
      return opening;
    },
    browserSession: async () => (await ensure()).session,
    connection: () => current?.connection ?? null,
    isStartPage: (url) => isStartUrl(settings, url),
    isLaunchPage: (url) => url === settings.firstWindowUrl,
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
