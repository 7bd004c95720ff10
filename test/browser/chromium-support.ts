// What the Chromium runtime's browser tests share: a runtime on temporary folders with the fixture preloads, and a
// tiny local site of probe pages.
import { after, before } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { createLogger } from '../../src/base/logger.ts';
import type { LogLevel } from '../../src/base/logger.ts';
import { createChromiumRuntime } from '../../src/platform/chromium/index.ts';
import type { ChromiumRuntime, ChromiumRuntimeOptions } from '../../src/platform/chromium/index.ts';
import type { AppWindow, PreloadName, WindowOptions } from '../../src/platform/types.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';

export const fixturePreloadDir = fileURLToPath(new URL('../fixtures/chromium-preloads/', import.meta.url));

export interface TestRuntime {
  readonly runtime: ChromiumRuntime;
  readonly userDataDir: string;
  readonly exits: number[];
  readonly logged: { readonly level: LogLevel; readonly parts: readonly unknown[] }[];
  /** Settles when the runtime has asked to exit. */
  readonly exited: Promise<number>;
}

/** Cleanups run in reverse order by one `after` of the suite: the runtime stops before its folders go. */
export interface SuiteScope extends CleanupScope {
  run(): Promise<void>;
}

export function suiteScope(): SuiteScope {
  const cleanups: (() => Promise<void>)[] = [];
  return {
    after: (fn) => { cleanups.push(fn); },
    run: async () => {
      for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
    },
  };
}

export async function startTestRuntime(scope: CleanupScope, overrides: Partial<ChromiumRuntimeOptions> = {}): Promise<TestRuntime> {
  const dir = await makeTempDir(scope, 'velt-chromium-');
  const exits: number[] = [];
  const logged: TestRuntime['logged'] = [];
  let exitedWith!: (code: number) => void;
  const exited = new Promise<number>((resolve) => { exitedWith = resolve; });
  const runtime = await createChromiumRuntime({
    userDataDir: join(dir, 'user-data'),
    homeDir: dir,
    // The runtime registers its URL scheme for the user: here, for a user whose folders are the test's own.
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') },
    argv: ['velt'],
    headless: true,
    preloadDir: fixturePreloadDir,
    handleSignals: false,
    exit: (code) => {
      exits.push(code);
      exitedWith(code);
    },
    log: createLogger((level, parts) => { logged.push({ level, parts }); }),
    ...overrides,
  });
  driveWithPlaywright(runtime);
  scope.after(async () => {
    runtime.app.quit();
    await exited;
  });
  await runtime.app.whenReady();
  return { runtime, userDataDir: join(dir, 'user-data'), exits, logged, exited };
}

export function windowOptions(preload: PreloadName = 'preload', bounds: WindowOptions['bounds'] = { width: 800, height: 600 }): WindowOptions {
  return { bounds, page: { preload, contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false } };
}

interface Driver {
  browser: Browser | null;
  /** The pages playwright knows, by their target's id. */
  readonly pages: Map<string, Page>;
}

const drivers = new WeakMap<ChromiumRuntime, Driver>();

/** Learns a page's target, and leaves its dialogs to the runtime: playwright dismisses those nobody listens for. */
async function notePage(driver: Driver, context: BrowserContext, page: Page): Promise<void> {
  page.on('dialog', () => undefined);
  const session = await context.newCDPSession(page).catch(() => null);
  if (session === null) return;
  const { targetInfo } = await session.send('Target.getTargetInfo');
  // kept once closed: a test may look at a closed window's page
  driver.pages.set(targetInfo.targetId, page);
  await session.detach().catch(() => undefined);
}

/** Connects playwright-core to every Chromium the runtime launches, before the runtime opens a window in it. */
export function driveWithPlaywright(runtime: ChromiumRuntime): void {
  const driver: Driver = { browser: null, pages: new Map() };
  drivers.set(runtime, driver);
  runtime.automation.onLaunch(async (transport) => {
    const browser = await chromium.connectOverCDP(transport());
    const context = browser.contexts()[0];
    assert.ok(context !== undefined, 'Chromium runs with its profile');
    driver.browser = browser;
    browser.on('disconnected', () => { if (driver.browser === browser) driver.browser = null; });
    context.on('page', (page) => { void notePage(driver, context, page).catch(() => undefined); });
    await Promise.all(context.pages().map((page) => notePage(driver, context, page).catch(() => undefined)));
  });
}

/** The browser context of the running Chromium, as playwright drives it; null while Chromium does not run. */
export function contextOf(runtime: ChromiumRuntime): BrowserContext | null {
  const browser = drivers.get(runtime)?.browser ?? null;
  if (browser === null || !browser.isConnected() || !runtime.automation.isRunning()) return null;
  return browser.contexts()[0] ?? null;
}

/** The window's page as playwright drives it, once playwright knows it. */
export function pageIfKnown(runtime: ChromiumRuntime, window: AppWindow): Page | null {
  const targetId = runtime.automation.targetIdOf(window);
  return targetId === null ? null : drivers.get(runtime)?.pages.get(targetId) ?? null;
}

export function pageOf(runtime: ChromiumRuntime, window: AppWindow): Page {
  const page = pageIfKnown(runtime, window);
  if (page === null) throw new Error(`window ${String(window.id)} has no page`);
  return page;
}

/**
 * The probe page: its first script records what the page's own scripts can see of the preload world, and tries to
 * overwrite the exposed values; callMain(channel, ...args) goes through the fixture preload.
 */
const probePage = (title: string): string => `<!doctype html><html><head><title>${title}</title><script>
  window.firstLine = {
    flag: typeof fixtureFlag === "undefined" ? "missing" : fixtureFlag,
    info: typeof fixtureInfo === "undefined" ? null : JSON.stringify(fixtureInfo),
    reachable: ["__veltPreloadHost", "__veltPreloadBinding", "__veltPreloadDeliver"].filter((name) => name in window),
  };
  try { fixtureFlag = false; } catch (ignored) {}
  try { Object.defineProperty(window, "fixtureFlag", { value: false }); } catch (ignored) {}
  try { delete window.fixtureFlag; } catch (ignored) {}
  try { fixtureInfo.list.push(3); } catch (ignored) {}
  window.afterOverwrite = { flag: window.fixtureFlag, info: JSON.stringify(window.fixtureInfo) };
  let nextId = 1;
  const waiting = new Map();
  window.pushes = [];
  addEventListener("message", (event) => {
    const data = event.data;
    if (data && data.type === "push") window.pushes.push(data.message);
    if (!data || (data.type !== "answer" && data.type !== "failure") || !waiting.has(data.id)) return;
    const settle = waiting.get(data.id);
    waiting.delete(data.id);
    settle(data);
  });
  window.callMain = (channel, ...args) => new Promise((resolve) => {
    const id = nextId++;
    waiting.set(id, resolve);
    postMessage({ type: "call", id, channel, args }, "*");
  });
</script></head><body><h1>${title}</h1><p>Some text to find: needle in the haystack.</p><textarea id="box"></textarea></body></html>`;

export interface Site {
  readonly origin: string;
  url(path: string): string;
}

/** Serves /probe/<title> pages, /missing (a 404 page) on 127.0.0.1; closed when the scope ends. */
export async function serveSite(scope: CleanupScope): Promise<Site> {
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    const probe = /^\/probe\/([\w-]+)$/.exec(path);
    response.setHeader('content-type', 'text/html; charset=utf-8');
    if (probe?.[1] !== undefined) {
      response.end(probePage(probe[1]));
      return;
    }
    response.statusCode = 404;
    response.end('<!doctype html><title>Not found</title><p>Not found</p>');
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  scope.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => { resolve(); }); }));
  const origin = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}`;
  return { origin, url: (path) => origin + path };
}

export interface SharedSuite {
  readonly site: Site;
  readonly harness: TestRuntime;
  readonly scope: SuiteScope;
}

/**
 * One site and one runtime for the suite of a test file, started before its tests (then set up further by setUp)
 * and stopped after them.
 */
export function sharedSuite(setUp: (suite: SharedSuite) => Promise<void> = () => Promise.resolve()): SharedSuite {
  const scope = suiteScope();
  let site: Site | null = null;
  let harness: TestRuntime | null = null;
  before(async () => {
    site = await serveSite(scope);
    harness = await startTestRuntime(scope);
    await setUp(suite);
  });
  after(() => scope.run());
  const started = <T>(value: T | null): T => {
    if (value === null) throw new Error('the suite has not started');
    return value;
  };
  const suite: SharedSuite = {
    get site() { return started(site); },
    get harness() { return started(harness); },
    scope,
  };
  return suite;
}

const ownWindowsSeen = new WeakSet<Page>();

/**
 * The window of the runtime's own (a box, a menu) that has appeared since the last call: a new page, or the window
 * Chromium opened at launch, which no page event announces. Pages of application windows are not looked into (one
 * may be held by a dialog of its page).
 */
export async function nextOwnWindow(runtime: ChromiumRuntime, readyWhen: string): Promise<Page> {
  const context = contextOf(runtime);
  assert.ok(context !== null, 'Chromium runs');
  let found: Page | undefined;
  await until(async () => {
    const appPages = new Set(runtime.windows.all().map((window) => pageIfKnown(runtime, window)));
    for (const candidate of context.pages()) {
      if (candidate.isClosed() || ownWindowsSeen.has(candidate) || appPages.has(candidate)) continue;
      if ((await candidate.locator(readyWhen).count().catch(() => 0)) > 0) found = candidate;
    }
    return found !== undefined;
  }, `a window of the runtime's own showing ${readyWhen}`);
  assert.ok(found !== undefined);
  ownWindowsSeen.add(found);
  return found;
}

/** Waits, a round of the event loop and a few milliseconds at a time, until the check holds. */
export const until = async (check: () => boolean | Promise<boolean>, what: string): Promise<void> => {
  for (let round = 0; round < 1000; round += 1) {
    if (await check()) return;
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  assert.fail(`never happened: ${what}`);
};

/** Runs show() and hands over the runtime's own window that it opens, once its page is ready to be used. */
export async function withRuntimeWindow<T>(runtime: ChromiumRuntime, show: () => Promise<T>, readyWhen: string): Promise<{ page: Page; result: Promise<T> }> {
  const result = show();
  const page = await nextOwnWindow(runtime, readyWhen);
  await page.waitForFunction('document.readyState === "complete" && document.activeElement !== document.body');
  return { page, result };
}

/** Runs what answers a box or a menu: it may close before the action has finished, which is no failure. */
async function answering(action: () => Promise<void>): Promise<void> {
  try {
    await action();
  } catch (error) {
    if (!/closed/i.test(String(error))) throw error;
  }
}

/** Clicks a button that answers a box. */
export function clickAnswer(page: Page, selector: string): Promise<void> {
  return answering(() => page.click(selector));
}

/** Presses a key that answers a box or closes a menu. */
export function pressAnswer(page: Page, key: string): Promise<void> {
  return answering(() => page.keyboard.press(key));
}
