// One application window: a Chromium page in a window of its own, with its preload world.
import type { Logger } from '../../base/logger.ts';
import type {
  AppWindow,
  Bounds,
  CallEvent,
  ContextMenuFacts,
  FindReport,
  KeyCombination,
  Menu,
  PlatformName,
  RefusableHandler,
  SwipeDirection,
  WindowOpenAnswer,
  WindowOptions,
} from '../types.ts';
import type { KeyCombo } from './accelerators.ts';
import type { ByteChannel } from './byte-channel.ts';
import type { CdpConnection } from './cdp-connection.ts';
import type { CdpPage } from './cdp-page.ts';
import type { ChromiumBrowser, OpenedPage } from './chromium-browser.ts';
import type { EventGate } from './event-gate.ts';
import { watchFrameTargets } from './frame-targets.ts';
import type { FrameTarget } from './frame-targets.ts';
import { LoadError, loadErrorCode } from './load-error.ts';
import { findScript, stopFindScript } from './find-in-page.ts';
import { isRecord } from './json-text.ts';
import { isRequestedUrl } from './link-watch.ts';
import { editCommandScript, pageOrigin, pasteAsPlainText } from './page-commands.ts';
import { watchPageDialogs } from './page-dialogs.ts';
import { attachPreloadWorld, watchLinksOfFrame } from './preload-world.ts';
import type { HostMessage, MessageSource, PostedBytes, PreloadWorld, WorldSettings } from './preload-world.ts';
import { runRefusable } from './refusable.ts';
import { wireCodec } from './wire-codec.ts';

/** A key binding of a menu: the combination and what it runs in the window. */
export interface MenuKey {
  readonly combo: KeyCombo;
  readonly run: (window: AppWindow) => void;
}

export interface WindowDeps {
  readonly id: number;
  readonly options: WindowOptions;
  readonly browser: ChromiumBrowser;
  readonly platform: PlatformName;
  readonly nonce: string;
  readonly gate: EventGate;
  readonly log: Logger;
  readonly preload: { readonly name: string; readonly source: string } | null;
  readonly dispatchCall: (channel: string, event: CallEvent, args: readonly unknown[]) => Promise<unknown>;
  readonly isFocused: (window: AppWindow) => boolean;
  readonly noteFocus: (window: AppWindow) => void;
  readonly noteGone: (window: AppWindow) => void;
  readonly menuKeys: (ownMenu: Menu | null) => readonly MenuKey[];
  readonly contextMenuEnabled: () => boolean;
  readonly showContextMenu: (window: AppWindow, facts: ContextMenuFacts, point: { x: number; y: number }) => void;
  /** The page asked for a window and the window-open handler allowed it. */
  readonly openAllowedWindow: (url: string, options: WindowOptions) => void;
  /** alert and confirm of a headless page, shown as the runtime's own boxes; true for OK. */
  readonly pageDialog: (window: AppWindow, kind: 'alert' | 'confirm', message: string) => Promise<boolean>;
  /** Puts the permissions back as the permission check has them, after a paste granted the clipboard for a while. */
  readonly restorePermissions: () => Promise<void>;
  /** Where the window's pages post large byte arrays. */
  readonly byteChannel: ByteChannel;
  /** The page of this origin may reach the loopback byte channel. */
  readonly allowByteChannel: (origin: string) => void;
}

export interface WindowControl {
  readonly opened: Promise<OpenedPage>;
  page(): CdpPage | null;
  /** The window's page target, once it has opened. */
  targetId(): string | null;
  /** The page asked for a window on this URL: the window-open handler decides. */
  requestWindow(url: string): void;
  /** Runs the close-request handlers; true when the window then closed. */
  requestClose(): Promise<boolean>;
  reload(ignoreCache: boolean): Promise<void>;
  /** An editing command on the page's selection, as a menu item gives it. */
  editCommand(command: 'cut' | 'copy' | 'delete' | 'selectAll'): Promise<void>;
  /** Sends the current key bindings and context-menu switch to the page. */
  refreshSettings(): void;
  fireFocus(): void;
  /** Chromium has ended: the window is gone without a close request. */
  markGone(): void;
}

const destroyedError = (): Error => new Error('The window has been destroyed');

export function createChromiumWindow(deps: WindowDeps): { window: AppWindow; control: WindowControl } {
  const { log, gate } = deps;
  let destroyed = false;
  let closing = false;
  let page: CdpPage | null = null;
  let targetId: string | null = null;
  let bytesAddress: string | null = null;
  let world: PreloadWorld | null = null;
  let title = '';
  let fullScreen = false;
  let everNavigated = false;
  let failedUrl: string | null = null;
  let errorPageSettled: Promise<void> = Promise.resolve();
  let ownMenu: Menu | null = null;
  let keyActions: (() => void)[] = [];
  let windowOpenHandler: ((url: string) => WindowOpenAnswer) | null = null;
  const intercepts: { readonly combo: KeyCombination; readonly action: () => void }[] = [];
  const closeHandlers: RefusableHandler[] = [];
  const closedListeners: (() => void)[] = [];
  const enterFullScreenListeners: (() => void)[] = [];
  const leaveFullScreenListeners: (() => void)[] = [];
  const titleListeners: ((title: string) => void)[] = [];
  const swipeListeners: ((direction: SwipeDirection) => void)[] = [];
  const focusListeners: (() => void)[] = [];
  let foundListeners: readonly ((report: FindReport) => void)[] = [];
  let findRequests = 0;

  const fire = <A extends unknown[]>(listeners: readonly ((...args: A) => void)[], ...args: A): void => {
    void gate.run(() => {
      for (const listener of listeners) {
        try {
          listener(...args);
        } catch (error) {
          log.error('A window listener failed:', error);
        }
      }
    });
  };

  const live = async (): Promise<OpenedPage> => {
    if (destroyed) throw destroyedError();
    const target = await opened;
    if (appWindow.isDestroyed()) throw destroyedError();
    return target;
  };
  const liveWorld = async (): Promise<PreloadWorld> => {
    await live();
    if (world === null) throw destroyedError();
    return world;
  };

  const wirePage = ({ page: opener, session }: OpenedPage): void => {
    opener.onClose(() => { markGone(); });
    opener.onNavigated((url) => {
      if (url.startsWith('chrome-error:') || deps.browser.isStartPage(url)) return;
      failedUrl = null;
      everNavigated = true;
    });
    watchPageDialogs(session, {
      headless: deps.browser.headless,
      onUserClose: () => { appWindow.close(); },
      ask: (kind, message) => deps.pageDialog(appWindow, kind, message),
    });
    // Documents the page or the user navigated to need the gesture as much as those loaded by the system.
    opener.onLoad(() => { void grantActivation(); });
    session.on('Page.windowOpen', ({ url }) => {
      // The windows of the runtime's own that this one opens are no request of the page's; a window on a web link
      // is reported when its document is held, before it loads.
      if (!deps.browser.isOwnOpening(url) && !isRequestedUrl(url)) requestWindow(url);
    });
  };

  const requestWindow = (url: string): void => { void gate.run(() => { onWindowOpen(url); }); };

  // A frame of another site runs in a target of its own: its requests for windows are watched there.
  const watchFrameOfItsOwn = (frame: FrameTarget): Promise<void> => watchLinksOfFrame(frame.session, {
    onWindowOpen: (url) => { if (!isRequestedUrl(url)) requestWindow(url); },
    onMessage: (message) => { onHostMessage(message, { frameUrl: frame.url(), isTopFrame: false }); },
  });

  const onWindowOpen = (url: string): void => {
    let answer: WindowOpenAnswer = { action: 'allow' };
    try {
      if (windowOpenHandler !== null) answer = windowOpenHandler(url);
    } catch (error) {
      log.error('The window-open handler failed:', error);
      answer = { action: 'deny' };
    }
    if (answer.action === 'allow') deps.openAllowedWindow(url, deps.options);
  };

  const onHostMessage = (message: HostMessage, source: MessageSource): void => {
    // The page a window starts on, should it show before the window's first page, is none of the application's.
    if (source.isTopFrame && deps.browser.isLaunchPage(source.frameUrl)) return;
    switch (message.k) {
      case 'call':
        void answerCall(message.id, message.channel, message.args, message.uploads, source);
        return;
      case 'log':
        log.error(...message.parts);
        return;
      case 'title':
        if (message.title === title) return;
        title = message.title;
        fire(titleListeners, message.title);
        return;
      case 'focus':
        deps.noteFocus(appWindow);
        return;
      case 'fullscreen':
        void syncFullScreen();
        return;
      case 'key':
        fire([() => keyActions[message.id]?.()]);
        return;
      case 'open':
        requestWindow(message.url);
        return;
      case 'refused':
        log.debug(`The page's link to ${message.url} was not followed: no page leaves the application for another program`);
        return;
      case 'contextmenu':
        deps.showContextMenu(
          appWindow,
          { selectionText: message.selectionText, isEditable: message.isEditable },
          { x: message.screenX, y: message.screenY },
        );
        return;
      case 'ready':
        return;
    }
  };

  // The arguments whose bytes the page posted to the byte channel are those bytes, whole, or the call fails.
  const withPostedBytes = (args: readonly unknown[], uploads: readonly PostedBytes[]): unknown[] => {
    const filled = [...args];
    for (const { index, key, size } of uploads) {
      const bytes = bytesAddress === null || index >= filled.length ? null : deps.byteChannel.take(bytesAddress, key, size);
      if (bytes === null) throw new Error('the bytes of the call did not arrive whole');
      filled[index] = bytes;
    }
    return filled;
  };

  const answerCall = async (id: number, channel: string, wireArgs: unknown, uploads: readonly PostedBytes[], source: MessageSource): Promise<void> => {
    const reply = async (): Promise<{ ok: true; value: unknown } | { ok: false; error: string }> => {
      try {
        const decoded = wireCodec.decode(wireArgs);
        if (!Array.isArray(decoded)) throw new TypeError('malformed call arguments');
        const args = withPostedBytes(decoded, uploads);
        const event: CallEvent = { window: destroyed ? null : appWindow, frameUrl: source.frameUrl, isTopFrame: source.isTopFrame };
        const value: unknown = await gate.run(() => deps.dispatchCall(channel, event, args));
        return { ok: true, value: wireCodec.encode(value) };
      } catch (error) {
        return { ok: false, error: `Error invoking remote method '${channel}': ${String(error)}` };
      }
    };
    const answer = await reply();
    await world?.deliver({ k: 'answer', id, ...answer });
  };

  const readFullScreen = async (): Promise<boolean> => {
    const { session, windowId } = await live();
    const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
    return bounds.windowState === 'fullscreen';
  };

  const syncFullScreen = async (): Promise<void> => {
    const now = await readFullScreen().catch(() => fullScreen);
    if (now === fullScreen) return;
    fullScreen = now;
    fire(now ? enterFullScreenListeners : leaveFullScreenListeners);
  };

  const setGuard = async (guard: boolean): Promise<void> => {
    await world?.deliver({ k: 'settings', settings: { ...currentSettings(), guard } });
  };

  // A close by the user asks the page's beforeunload guard only after the page has had a user gesture.
  const grantActivation = async (): Promise<void> => {
    await world?.evaluate('0', true).catch(() => undefined);
  };

  // The page's close guard stays out of the way of the system's own navigations; a navigation that does not happen
  // (no history to go back to, a failure) leaves the document guarded again.
  const navigate = async (run: (target: CdpPage) => Promise<unknown>): Promise<void> => {
    if (destroyed) throw destroyedError();
    const { page: target } = await pageSetUp;
    if (appWindow.isDestroyed()) throw destroyedError();
    await errorPageSettled;
    await setGuard(false);
    try {
      await run(target);
    } finally {
      control.refreshSettings();
    }
    await grantActivation();
  };

  const currentSettings = (): WorldSettings => {
    const entries = [
      ...intercepts.map(({ combo, action }) => ({ combo: { key: combo.key, shift: combo.shift, meta: combo.meta }, run: action })),
      ...deps.menuKeys(ownMenu).map(({ combo, run }) => ({ combo, run: () => { run(appWindow); } })),
    ];
    keyActions = entries.map((entry) => entry.run);
    return {
      keys: entries.map((entry, id) => ({ ...entry.combo, id })),
      contextMenu: deps.contextMenuEnabled(),
      guard: true,
      bytesAddress,
    };
  };

  function markGone(): void {
    if (destroyed) return;
    destroyed = true;
    if (bytesAddress !== null) deps.byteChannel.release(bytesAddress);
    fire(closedListeners);
    deps.noteGone(appWindow);
  }

  const historyFacts = async (): Promise<{ start: number; current: number; count: number }> => {
    const { session } = await live();
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    // The blank pages that every new window starts on are no pages of the history a user could go back to.
    const firstPage = entries.findIndex((entry) => !deps.browser.isStartPage(entry.url));
    const start = firstPage === -1 ? entries.length : firstPage;
    return { start, current: currentIndex, count: entries.length };
  };

  // The page is set up the moment it is known, while the window is placed. Pages load once the set-up is done;
  // everything else asked of the window waits for its placement as well.
  const setUp: { world: Promise<PreloadWorld> | null; frames: Promise<void> } = { world: null, frames: Promise.resolve() };
  const setUpPage = (target: CdpPage, connection: CdpConnection): void => {
    page = target;
    const worldAttached = attachPreloadWorld(target.session, {
      platform: deps.platform,
      nonce: deps.nonce,
      preload: deps.preload,
      onMessage: (message, source) => { onHostMessage(message, source); },
      onReady: () => {
        if (deps.browser.isLaunchPage(page?.url() ?? '')) return;
        const origin = pageOrigin(page?.url() ?? '');
        if (origin !== null) deps.allowByteChannel(origin);
        control.refreshSettings();
      },
      onScriptError: (text) => { log.error(`Preload script error in window ${deps.id}:`, text); },
    });
    worldAttached.catch(() => undefined);
    setUp.world = worldAttached;
    setUp.frames = watchFrameTargets(connection, target.session, watchFrameOfItsOwn).catch(() => undefined);
  };
  const pageSetUp: Promise<OpenedPage> = (async () => {
    const [target, address] = await Promise.all([deps.browser.openWindow(deps.options.bounds, setUpPage), deps.byteChannel.addressFor()]);
    bytesAddress = address;
    ({ targetId } = target);
    if (setUp.world === null) throw new Error('the window\'s page was never set up');
    world = await setUp.world;
    wirePage(target);
    await setUp.frames;
    return target;
  })();
  const opened: Promise<OpenedPage> = pageSetUp.then(async (target) => {
    await target.placed;
    return target;
  });
  opened.catch((error: unknown) => {
    // A window closed while it opened (the windows a quit closes during start-up) was not wanted any more.
    if (!destroyed) log.error(`Window ${deps.id} could not be opened:`, error);
    markGone();
  });

  const appWindow: AppWindow = {
    id: deps.id,
    isDestroyed: () => destroyed,
    bounds: async (): Promise<Bounds> => {
      const { session, windowId } = await live();
      const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
      return { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 };
    },
    url: () => {
      if (failedUrl !== null) return failedUrl;
      return everNavigated ? page?.url() ?? '' : '';
    },
    loadUrl: (url) => navigate(async (target) => {
      try {
        await target.goto(url);
      } catch (error) {
        const code = loadErrorCode(error);
        if (!destroyed) {
          failedUrl = url;
          // Chromium commits its error page after the failure is reported; the next load waits for that.
          errorPageSettled = code === 'ERR_ABORTED'
            ? Promise.resolve()
            : target.waitForUrl((now) => now.startsWith('chrome-error:'), 2000);
        }
        throw new LoadError(code, url);
      }
    }),
    canGoBack: async () => {
      const { start, current } = await historyFacts();
      return current > start;
    },
    canGoForward: async () => {
      const { current, count } = await historyFacts();
      return current < count - 1;
    },
    goBack: () => navigate((target) => target.goBack()),
    goForward: () => navigate((target) => target.goForward()),
    executeScript: async (code) => {
      const { page: target } = await live();
      return target.evaluate(code);
    },
    setTitle: (next) => {
      title = next;
      void liveWorld()
        .then((target) => target.evaluate(`if (document.title !== ${JSON.stringify(next)}) document.title = ${JSON.stringify(next)};`))
        .catch(() => undefined);
    },
    title: () => title,
    focus: () => {
      if (destroyed) return;
      deps.noteFocus(appWindow);
      void live().then(({ page: target }) => target.bringToFront()).catch(() => undefined);
    },
    isFocused: () => !destroyed && deps.isFocused(appWindow),
    setFullScreen: async (flag) => {
      const { session, windowId } = await live();
      await session.send('Browser.setWindowBounds', { windowId, bounds: { windowState: flag ? 'fullscreen' : 'normal' } });
      await syncFullScreen();
    },
    isFullScreen: () => readFullScreen(),
    setMenuBarVisibility: () => {
      // Chromium draws no menu bar of the application's: there is nothing to show or hide.
    },
    setMenu: (menu) => {
      ownMenu = menu;
      control.refreshSettings();
    },
    pasteAndMatchStyle: async () => {
      const { page: target, session } = await live();
      await pasteAsPlainText({
        page: target,
        session,
        world: await liveWorld(),
        browserSession: await deps.browser.browserSession(),
        restorePermissions: deps.restorePermissions,
      });
    },
    findInPage: async (text, options) => {
      const found = await (await liveWorld()).evaluate(findScript(text, options));
      findRequests += 1;
      // The whole search is done in one step, so its one report is also its final one.
      fire(foundListeners, { requestId: findRequests, ...(isRecord(found) ? found : {}), finalUpdate: true });
    },
    onFoundInPage: (listener) => {
      foundListeners = [...foundListeners, listener];
      return () => { foundListeners = foundListeners.filter((other) => other !== listener); };
    },
    stopFindInPage: async () => {
      await (await liveWorld()).evaluate(stopFindScript);
    },
    send: async (channel, message) => {
      const target = await liveWorld();
      await target.deliver({ k: 'push', channel, message: wireCodec.encode(message) });
    },
    close: () => { void control.requestClose(); },
    destroy: () => {
      if (destroyed) return;
      markGone();
      void opened.then(({ page: target }) => target.close()).catch(() => undefined);
    },
    onCloseRequest: (handler) => { closeHandlers.push(handler); },
    onClosed: (listener) => { closedListeners.push(listener); },
    onEnterFullScreen: (listener) => { enterFullScreenListeners.push(listener); },
    onLeaveFullScreen: (listener) => { leaveFullScreenListeners.push(listener); },
    onTitleUpdated: (listener) => { titleListeners.push(listener); },
    onSwipe: (listener) => { swipeListeners.push(listener); },
    onFocus: (listener) => { focusListeners.push(listener); },
    interceptKeyDown: (combination, action) => {
      intercepts.push({ combo: combination, action });
      control.refreshSettings();
    },
    setWindowOpenHandler: (handler) => { windowOpenHandler = handler; },
  };

  const control: WindowControl = {
    opened,
    page: () => page,
    targetId: () => targetId,
    requestWindow,
    requestClose: async () => {
      if (destroyed) return true;
      if (closing) return false;
      closing = true;
      try {
        const refused = await gate.run(() => runRefusable(closeHandlers, (refuse) => ({ refuse }), log));
        if (!refused) appWindow.destroy();
        return !refused;
      } finally {
        closing = false;
      }
    },
    reload: (ignoreCache) => navigate(async (_target) => {
      const { session } = await live();
      await session.send('Page.reload', { ignoreCache });
    }),
    editCommand: async (command) => {
      await (await liveWorld()).evaluate(editCommandScript(command), true);
    },
    refreshSettings: () => {
      void world?.deliver({ k: 'settings', settings: currentSettings() });
    },
    fireFocus: () => { fire(focusListeners); },
    markGone,
  };

  return { window: appWindow, control };
}
