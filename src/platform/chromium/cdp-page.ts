// A page target as the runtime drives it over its own session: its main frame's URL, loads that are awaited until
// the document has loaded (or fail with Chromium's network error), history steps, evaluation and closing.
import type { CdpSession, Events } from './cdp-connection.ts';

export interface CdpPage {
  readonly session: CdpSession;
  readonly targetId: string;
  /** The main frame's URL, fragment included, as the page last reported it. */
  url(): string;
  isClosed(): boolean;
  /** Navigates and waits for the document's load; fails with the network error's name ("net::ERR_…"). */
  goto(url: string): Promise<void>;
  /** One step back or forward in the history, awaited until it has loaded; nothing where there is no such step. */
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Evaluates an expression in the main world of the top frame, awaiting a promise it yields; the value as JSON. */
  evaluate(expression: string): Promise<unknown>;
  /** Replaces the top frame's document with this markup. */
  setContent(html: string): Promise<void>;
  bringToFront(): Promise<void>;
  close(): Promise<void>;
  /** Settles once the main frame's URL satisfies the check, or after the time given. */
  waitForUrl(check: (url: string) => boolean, withinMs: number): Promise<void>;
  onLoad(listener: () => void): void;
  /** The main frame has committed a new document. */
  onNavigated(listener: (url: string) => void): void;
  onClose(listener: () => void): void;
}

type FrameNavigated = Events['Page.frameNavigated'][0];

const closedError = (): Error => new Error('Target page has been closed');

/** Settles on the first event that the check accepts, or fails when the page closes. */
function nextEvent<E extends 'Page.lifecycleEvent' | 'Page.frameNavigated' | 'Page.navigatedWithinDocument'>(
  session: CdpSession,
  event: E,
  accept: (payload: Events[E][0]) => boolean,
): { readonly promise: Promise<Events[E][0]>; cancel(): void } {
  let cancel = (): void => undefined;
  const promise = new Promise<Events[E][0]>((resolve, reject) => {
    const listener = (payload: Events[E][0]): void => {
      if (!accept(payload)) return;
      cancel();
      resolve(payload);
    };
    const onListener = listener as (...payload: Events[E]) => void;
    session.on(event, onListener);
    const stopWatching = session.onDetached(() => { reject(closedError()); });
    cancel = () => {
      session.off(event, onListener);
      stopWatching();
    };
  });
  promise.catch(() => undefined);
  return { promise, cancel: () => { cancel(); } };
}

/**
 * The page of a target just attached, whose URL the attachment reported. Its events are asked for without waiting
 * for the answer: Chromium runs a session's commands in order, so whatever is sent next comes after them.
 */
export function createCdpPage(session: CdpSession, targetId: string, attachedUrl: string, closeTarget: () => Promise<void>): CdpPage {
  // A page target's main frame has the target's id.
  let mainFrameId = targetId;
  let currentUrl = attachedUrl;
  let navigatedSince = false;
  const loadListeners: (() => void)[] = [];
  const navigatedListeners: ((url: string) => void)[] = [];

  session.on('Page.frameNavigated', ({ frame }) => {
    if (frame.parentId !== undefined) return;
    mainFrameId = frame.id;
    navigatedSince = true;
    currentUrl = frame.url + (frame.urlFragment ?? '');
    for (const listener of [...navigatedListeners]) listener(currentUrl);
  });
  session.on('Page.navigatedWithinDocument', ({ frameId, url }) => {
    if (frameId === mainFrameId) currentUrl = url;
  });
  session.on('Page.loadEventFired', () => { for (const listener of [...loadListeners]) listener(); });

  void session.send('Page.enable').catch(() => undefined);
  void session.send('Page.setLifecycleEventsEnabled', { enabled: true }).catch(() => undefined);
  // The target's URL as attached may be the one it was opened for, before its document committed.
  void session.send('Page.getFrameTree').then(({ frameTree }) => {
    if (navigatedSince) return;
    mainFrameId = frameTree.frame.id;
    currentUrl = frameTree.frame.url + (frameTree.frame.urlFragment ?? '');
  }, () => undefined);

  const loadOf = (loaderId: string) => nextEvent(session, 'Page.lifecycleEvent', (event) =>
    event.frameId === mainFrameId && event.loaderId === loaderId && event.name === 'load');

  /** A navigation of the main frame is done when its document has loaded, or at once when it stays in the document. */
  const settled = async (navigated: Promise<FrameNavigated | 'same-document'>): Promise<void> => {
    const outcome = await navigated;
    if (outcome === 'same-document' || outcome.type === 'BackForwardCacheRestore') return;
    const load = loadOf(outcome.frame.loaderId);
    await load.promise;
  };

  const stepInHistory = async (step: -1 | 1): Promise<void> => {
    const { currentIndex, entries } = await session.send('Page.getNavigationHistory');
    const entry = entries[currentIndex + step];
    if (entry === undefined) return;
    const committed = nextEvent(session, 'Page.frameNavigated', ({ frame }) => frame.parentId === undefined);
    const within = nextEvent(session, 'Page.navigatedWithinDocument', ({ frameId }) => frameId === mainFrameId);
    const navigated = Promise.race([committed.promise, within.promise.then(() => 'same-document' as const)]);
    try {
      await session.send('Page.navigateToHistoryEntry', { entryId: entry.id });
      await settled(navigated);
    } finally {
      committed.cancel();
      within.cancel();
    }
  };

  const page: CdpPage = {
    session,
    targetId,
    url: () => currentUrl,
    isClosed: () => session.isDetached(),
    goto: async (url) => {
      // Loads of this navigation may be reported before Chromium answers the command.
      const loaded = new Set<string>();
      const noteLoad = (event: Events['Page.lifecycleEvent'][0]): void => {
        if (event.frameId === mainFrameId && event.name === 'load') loaded.add(event.loaderId);
      };
      session.on('Page.lifecycleEvent', noteLoad);
      let interruption: { promise: Promise<FrameNavigated>; cancel(): void } | null = null;
      try {
        const { loaderId, errorText } = await session.send('Page.navigate', { url });
        if (errorText !== undefined && errorText !== '') throw new Error(`${errorText} at ${url}`);
        // A navigation within the document has no loader of its own and nothing to load.
        if (loaderId === undefined || loaded.has(loaderId)) return;
        const load = loadOf(loaderId);
        interruption = nextEvent(session, 'Page.frameNavigated', ({ frame }) => frame.parentId === undefined && frame.loaderId !== loaderId);
        try {
          await Promise.race([
            load.promise,
            interruption.promise.then(() => { throw new Error(`Navigation to "${url}" is interrupted by another navigation`); }),
          ]);
        } finally {
          load.cancel();
        }
      } finally {
        session.off('Page.lifecycleEvent', noteLoad);
        interruption?.cancel();
      }
    },
    goBack: () => stepInHistory(-1),
    goForward: () => stepInHistory(1),
    evaluate: async (expression) => {
      const { result, exceptionDetails } = await session.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
      if (exceptionDetails !== undefined) throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
      const value: unknown = result.value;
      return value;
    },
    setContent: async (html) => {
      await session.send('Page.setDocumentContent', { frameId: mainFrameId, html });
    },
    bringToFront: async () => { await session.send('Page.bringToFront'); },
    close: async () => {
      if (session.isDetached()) return;
      await closeTarget();
    },
    waitForUrl: async (check, withinMs) => {
      if (check(currentUrl) || session.isDetached()) return;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, withinMs);
        const stopWatching = session.onDetached(finish);
        function finish(): void {
          clearTimeout(timer);
          stopWatching();
          const index = navigatedListeners.indexOf(onUrl);
          if (index !== -1) navigatedListeners.splice(index, 1);
          resolve();
        }
        function onUrl(url: string): void { if (check(url)) finish(); }
        navigatedListeners.push(onUrl);
      });
    },
    onLoad: (listener) => { loadListeners.push(listener); },
    onNavigated: (listener) => { navigatedListeners.push(listener); },
    onClose: (listener) => { session.onDetached(listener); },
  };
  return page;
}
