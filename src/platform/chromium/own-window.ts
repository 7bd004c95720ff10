// Small windows of the runtime's own (message boxes, the folder browser, popup menus): a page of ours whose
// scripts talk to the main process through a binding, sized to its content and placed over a window or the screen.
import { deferred } from '../../base/cell.ts';
import type { AppWindow, PlatformName } from '../types.ts';
import type { CdpPage } from './cdp-page.ts';
import type { ChromiumBrowser } from './chromium-browser.ts';
import { readJson } from './json-text.ts';
import { browserKeyRefusal } from './page-scripts.ts';

export const ownWindowBindingName = '__veltOwnWindow';

export interface Placement {
  /** The window to centre over; the screen when absent. */
  readonly over?: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
  /** A point for the window's top-left corner (a popup menu at the pointer). */
  readonly at?: { readonly x: number; readonly y: number };
}

export interface OwnWindowOptions {
  readonly html: string;
  /** Whose keys open browser windows: Command's on macOS, Control's elsewhere. */
  readonly platform: PlatformName;
  readonly width: number;
  readonly placement: Placement;
  /** Every message the page's script sends through the binding, parsed from JSON; unparseable ones are dropped. */
  readonly onMessage: (message: unknown, window: OwnWindow) => void;
}

export interface OwnWindow {
  readonly page: CdpPage;
  /** Runs a function of the page's script with a JSON value. */
  post(functionName: string, value: unknown): Promise<void>;
  close(): void;
  /** Settles when the window has gone, closed by the runtime or by the user. */
  readonly closed: Promise<void>;
}

interface ScreenFacts {
  readonly contentHeight: number;
  readonly chromeWidth: number;
  readonly chromeHeight: number;
  readonly screenWidth: number;
  readonly screenHeight: number;
}

const measureScript = `(() => ({
  contentHeight: Math.ceil(document.documentElement.getBoundingClientRect().height),
  chromeWidth: Math.max(0, window.outerWidth - window.innerWidth),
  chromeHeight: Math.max(0, window.outerHeight - window.innerHeight),
  screenWidth: screen.availWidth,
  screenHeight: screen.availHeight,
}))()`;

/** Centred over the application window while it is open and can say where it is, else on the screen. */
export async function placementOver(window: AppWindow | null): Promise<Placement> {
  if (window === null || window.isDestroyed()) return {};
  const over = await window.bounds().catch(() => undefined);
  return over === undefined ? {} : { over };
}

/** Where a window of this outer size goes: at the point, centred over the given window, or on the screen. */
export function placeWindow(
  size: { readonly width: number; readonly height: number },
  placement: Placement,
  screen: { readonly width: number; readonly height: number },
): { left: number; top: number } {
  const clamp = (value: number, extent: number, limit: number): number => Math.max(0, Math.min(Math.round(value), limit - extent));
  if (placement.at !== undefined) {
    return { left: clamp(placement.at.x, size.width, screen.width), top: clamp(placement.at.y, size.height, screen.height) };
  }
  const area = placement.over ?? { x: 0, y: 0, width: screen.width, height: screen.height };
  return {
    left: clamp(area.x + (area.width - size.width) / 2, size.width, screen.width),
    top: clamp(area.y + (area.height - size.height) / 3, size.height, screen.height),
  };
}

export async function openOwnWindow(browser: ChromiumBrowser, options: OwnWindowOptions): Promise<OwnWindow> {
  const { page, session, windowId, placed } = await browser.openWindow({ width: options.width, height: 200 });
  await placed;
  const closed = deferred<undefined>();
  page.onClose(() => { closed.resolve(undefined); });

  const ownWindow: OwnWindow = {
    page,
    post: async (functionName, value) => {
      await page.evaluate(`globalThis[${JSON.stringify(functionName)}]?.(${JSON.stringify(value)})`);
    },
    close: () => { void page.close().catch(() => undefined); },
    closed: closed.promise,
  };

  session.on('Runtime.bindingCalled', ({ name, payload }) => {
    if (name !== ownWindowBindingName) return;
    const message = readJson(payload);
    if (message !== undefined) options.onMessage(message, ownWindow);
  });
  try {
    await session.send('Runtime.enable');
    await session.send('Runtime.addBinding', { name: ownWindowBindingName });
    await page.setContent(options.html);
    await page.evaluate(`window.addEventListener("keydown", ${browserKeyRefusal(options.platform)}, true)`);

    const facts = await page.evaluate(measureScript) as ScreenFacts;
    const size = { width: options.width + facts.chromeWidth, height: facts.contentHeight + facts.chromeHeight };
    const { left, top } = placeWindow(size, options.placement, { width: facts.screenWidth, height: facts.screenHeight });
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left, top, width: size.width, height: size.height } });
    await page.bringToFront();
  } catch (error) {
    // Closed by the user while it was being set up: a window like any closed one. Otherwise it must not stay up.
    if (page.isClosed()) return ownWindow;
    ownWindow.close();
    throw error;
  }
  return ownWindow;
}
