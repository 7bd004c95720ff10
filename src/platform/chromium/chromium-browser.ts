// The running Chromium: launched on first need with a profile of the runtime's own, and launched again when it has
// ended with its last window (headed Chromium ends then, whatever the switches say).
import { chromium } from 'playwright-core';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { deferred } from '../../cell.ts';
import type { Deferred } from '../../cell.ts';
import type { RequestedBounds } from '../types.ts';
import { chromiumSwitches } from './launch-settings.ts';

export interface LaunchSettings {
  readonly executablePath: string;
  readonly profileDir: string;
  readonly headless: boolean;
  readonly runsAsRoot: boolean;
}

export interface OpenedPage {
  readonly page: Page;
  readonly session: CDPSession;
  readonly windowId: number;
}

export interface ChromiumBrowser {
  readonly headless: boolean;
  /** Opens about:blank in a window of its own, launching Chromium when it is not running. */
  openWindow(bounds: RequestedBounds): Promise<OpenedPage>;
  /** The browser-wide protocol session, launching Chromium when it is not running. */
  browserSession(): Promise<CDPSession>;
  /** The browser context while Chromium runs. */
  context(): BrowserContext | null;
  /** Runs for every page Chromium opens, until Chromium ends. */
  onPage(listener: (page: Page) => void): void;
  /** Runs on every launch before anything else is done with the new Chromium. */
  onLaunch(listener: (session: CDPSession) => Promise<void>): void;
  /** Chromium ended without being asked to: every page of it is gone. */
  onExit(listener: () => void): void;
  close(): Promise<void>;
}

interface Running {
  readonly context: BrowserContext;
  readonly session: CDPSession;
  readonly pageFor: (targetId: string) => Promise<{ page: Page; session: CDPSession }>;
  readonly initialPages: readonly Page[];
}

async function launch(settings: LaunchSettings, onPage: (page: Page) => void): Promise<Running> {
  const context = await chromium.launchPersistentContext(settings.profileDir, {
    executablePath: settings.executablePath,
    headless: settings.headless,
    chromiumSandbox: true,
    viewport: null,
    args: chromiumSwitches({ headless: settings.headless, runsAsRoot: settings.runsAsRoot }),
    // The runtime turns signals into quit requests itself.
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  });
  const browser = context.browser();
  if (browser === null) throw new Error('Chromium started without a browser connection');
  const session = await browser.newBrowserCDPSession();
  const waiting = new Map<string, Deferred<{ page: Page; session: CDPSession }>>();
  const entry = (targetId: string): Deferred<{ page: Page; session: CDPSession }> => {
    const existing = waiting.get(targetId);
    if (existing !== undefined) return existing;
    const created = deferred<{ page: Page; session: CDPSession }>();
    waiting.set(targetId, created);
    return created;
  };
  // A window still waiting for its page when Chromium ends gets no page: its opening fails instead of waiting on.
  context.on('close', () => {
    for (const pending of waiting.values()) pending.reject(new Error('Chromium has ended'));
    waiting.clear();
  });
  context.on('page', (page) => {
    onPage(page);
    void (async () => {
      const pageSession = await context.newCDPSession(page);
      const { targetInfo } = await pageSession.send('Target.getTargetInfo');
      entry(targetInfo.targetId).resolve({ page, session: pageSession });
      page.once('close', () => waiting.delete(targetInfo.targetId));
    })().catch(() => undefined);
  });
  return { context, session, pageFor: (targetId) => entry(targetId).promise, initialPages: context.pages() };
}

function windowPlacement(bounds: RequestedBounds): { left?: number; top?: number; width?: number; height?: number } {
  return {
    ...(bounds.x !== undefined && bounds.y !== undefined ? { left: Math.round(bounds.x), top: Math.round(bounds.y) } : {}),
    ...(bounds.width !== undefined ? { width: Math.round(bounds.width) } : {}),
    ...(bounds.height !== undefined ? { height: Math.round(bounds.height) } : {}),
  };
}

export function createChromiumBrowser(settings: LaunchSettings): ChromiumBrowser {
  let running: Promise<Running> | null = null;
  let closing = false;
  const pageListeners: ((page: Page) => void)[] = [];
  const exitListeners: (() => void)[] = [];
  const launchListeners: ((session: CDPSession) => Promise<void>)[] = [];
  let current: Running | null = null;

  const ensure = (): Promise<Running> => {
    if (closing) return Promise.reject(new Error('Chromium is shutting down'));
    if (running !== null) return running;
    const started = launch(settings, (page) => { pageListeners.forEach((listener) => { listener(page); }); }).then(async (value) => {
      for (const listener of launchListeners) await listener(value.session);
      return value;
    });
    running = started;
    started.then((value) => {
      current = value;
      value.context.on('close', () => {
        current = null;
        running = null;
        if (!closing) exitListeners.forEach((listener) => { listener(); });
      });
    }, () => {
      running = null;
    });
    return started;
  };

  // Chromium opens a first window by itself; it goes once a window of ours stands, so Chromium is never windowless.
  const dropInitialPages = (value: Running): void => {
    for (const page of value.initialPages) void page.close().catch(() => undefined);
  };

  return {
    headless: settings.headless,
    openWindow: async (bounds) => {
      const value = await ensure();
      const { targetId } = await value.session.send('Target.createTarget', {
        url: 'about:blank',
        newWindow: true,
        ...windowPlacement(bounds),
      });
      const { page, session } = await value.pageFor(targetId);
      const { windowId } = await session.send('Browser.getWindowForTarget');
      dropInitialPages(value);
      return { page, session, windowId };
    },
    browserSession: async () => (await ensure()).session,
    context: () => current?.context ?? null,
    onPage: (listener) => { pageListeners.push(listener); },
    onLaunch: (listener) => { launchListeners.push(listener); },
    onExit: (listener) => { exitListeners.push(listener); },
    close: async () => {
      closing = true;
      const value = running;
      if (value === null) return;
      try {
        await (await value).context.close();
      } catch {
        // a launch that failed or a browser already gone leaves nothing to close
      }
    },
  };
}
