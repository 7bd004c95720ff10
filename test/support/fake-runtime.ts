// An in-memory runtime for tests: windows, pages and dialogs are plain objects. A test fires their events, scripts
// their answers and reads what the system did. A call the test did not script (a message box with no queued
// answer, a channel with no handler) fails loudly and is also listed in `unexpectedCalls`.
import type {
  AppWindow, Application, Bounds, CallEvent, CallHandler, Channels, ContextMenuFacts, ContextMenus, DeepLinks,
  Dialogs, FindOptions, FindReport, KeyCombination, Menu, MenuItem, MenuItemTemplate, Menus, MessageBoxAnswer,
  MessageBoxOptions, PlatformName, QuitRequest, RefusableHandler, Runtime, Shell, SwipeDirection, Updates,
  WindowOpenAnswer, WindowOptions, Windows,
} from '../../src/platform/types.ts';
import { deferred } from '../../src/base/cell.ts';

type Listener<A extends unknown[] = []> = (...args: A) => void;

/**
 * Calls a copy of the list, so a listener that registers another during the event does not extend
 * this round. A listener that throws stops the ones after it, and its error reaches whoever fired
 * the event.
 */
function fire<A extends unknown[]>(listeners: readonly Listener<A>[], ...args: A): void {
  for (const listener of [...listeners]) listener(...args);
}

export interface FakeRuntimeOptions {
  readonly userDataDir: string;
  readonly homeDir: string;
  readonly platform?: PlatformName;
  readonly argv?: readonly string[];
  readonly runningUnderTranslation?: boolean;
  /** the application directory; /opt/velt by default */
  readonly appDir?: string;
  /** false: another instance holds the lock */
  readonly singleInstanceLock?: boolean;
  /**
   * Whether windows report their URLs as Chromium does, parsed and percent-encoded (a blank in the fragment as %20,
   * "é" as %C3%A9), rather than as they were set; a URL that does not parse stays as it was. True by default.
   */
  readonly encodesUrls?: boolean;
}

/** A URL as Chromium reports it: the URL standard's serialisation, which Node's URL shares. */
export function chromiumUrl(url: string): string {
  // The check comes first because the URL constructor throws on text that does not parse. Parsing
  // normalises more than the escapes: an https URL with only a host, for example, gains a trailing
  // slash.
  return URL.canParse(url) ? new URL(url).href : url;
}

/**
 * Event registrations and page state live in the window itself, while focus, page-load outcomes
 * and the list of open windows belong to the shared runtime. Most calls take effect synchronously
 * and return an already settled promise.
 */
export class FakeWindow implements AppWindow {
  readonly scripts: string[] = [];
  readonly sent: { channel: string; message: unknown }[] = [];
  readonly keysSeenByPage: KeyCombination[] = [];
  menu: Menu | null = null;
  menuBarVisible = true;
  /** What a script run in the page yields; a test scripts the page's answers here. */
  scriptResult: (code: string) => unknown = () => undefined;
  pasteAndMatchStyleCount = 0;
  currentBounds: Bounds;
  private destroyed = false;
  private fullScreen = false;
  private currentTitle = '';
  private history: string[] = [];
  /**
   * Index of the current entry in `history`; -1 until the first navigation. With an empty history
   * `url()` then gives the empty string, and both directions are closed: -1 > 0 and -1 < 0 - 1 are
   * false.
   */
  private at = -1;
  private windowOpenHandler: ((url: string) => WindowOpenAnswer) | null = null;
  private readonly intercepts: { combination: KeyCombination; action: () => void }[] = [];
  private readonly closeHandlers: RefusableHandler[] = [];
  private readonly listeners = {
    closed: [] as Listener[], enter: [] as Listener[], leave: [] as Listener[], focus: [] as Listener[],
    title: [] as Listener<[string]>[], swipe: [] as Listener<[SwipeDirection]>[],
  };

  constructor(readonly id: number, readonly options: WindowOptions, private readonly runtime: FakeRuntime) {
    // The defaults fill in only the fields left undefined, so a window asked for at x 0 stays at
    // 0, and one given only a width of 500 becomes 500 by 600 at 100, 100.
    const { x = 100, y = 100, width = 800, height = 600 } = options.bounds;
    this.currentBounds = { x, y, width, height };
  }

  isDestroyed(): boolean { return this.destroyed; }
  bounds(): Promise<Bounds> { return Promise.resolve(this.currentBounds); }
  url(): string { return this.history[this.at] ?? ''; }

  loadUrl(url: string): Promise<void> {
    // The address changes before the load settles, so a window whose load fails or is held back
    // already reports the new URL. `pageLoad` receives the URL as it was passed in, not as the
    // window reports it.
    this.navigate(url);
    return this.runtime.pageLoad(url);
  }

  /** The page moves elsewhere by itself, as the web app does between graphs. */
  navigate(url: string): void {
    // Navigating drops the entries ahead of the current one. With history A, B, C and `at` 1,
    // going to D keeps slice(0, 2), giving A, B, D, and `at` becomes 2, so there is nothing to go
    // forward to.
    this.history = [...this.history.slice(0, this.at + 1), this.runtime.reportedUrl(url)];
    this.at = this.history.length - 1;
  }

  canGoBack(): Promise<boolean> { return Promise.resolve(this.at > 0); }
  canGoForward(): Promise<boolean> { return Promise.resolve(this.at < this.history.length - 1); }
  goBack(): Promise<void> { if (this.at > 0) this.at -= 1; return Promise.resolve(); }
  goForward(): Promise<void> { if (this.at < this.history.length - 1) this.at += 1; return Promise.resolve(); }

  executeScript(code: string): Promise<unknown> {
    // A destroyed window rejects before the script is recorded, so `scripts` lists only code that
    // reached a living page.
    if (this.destroyed) return Promise.reject(new Error(`window ${this.id} is destroyed`));
    this.scripts.push(code);
    try {
      // A promise returned by `scriptResult` is adopted, so a test can also delay the page's
      // answer or reject it.
      return Promise.resolve(this.scriptResult(code));
    } catch (error) {
      // A throw from the scripted answer becomes a rejection, so the caller meets it when
      // awaiting. Anything thrown that is not an Error is wrapped in one, with its string form as
      // the message.
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  setTitle(title: string): void { this.currentTitle = title; }
  title(): string { return this.currentTitle; }

  focus(): void {
    // Focus moves before anyone is told, so `isFocused()` is already true inside the listeners.
    // The window's own listeners run first, then the application's.
    this.runtime.focusedWindow = this;
    fire(this.listeners.focus);
    this.runtime.app.windowGainedFocus(this);
  }

  isFocused(): boolean { return this.runtime.focusedWindow === this; }

  setFullScreen(flag: boolean): Promise<void> {
    // Setting the state the window already has fires nothing. On a real change the flag is updated
    // first, so a listener that asks sees the new state, and the event has fired before the
    // promise is returned.
    if (flag !== this.fullScreen) {
      this.fullScreen = flag;
      fire(flag ? this.listeners.enter : this.listeners.leave);
    }
    return Promise.resolve();
  }

  isFullScreen(): Promise<boolean> { return Promise.resolve(this.fullScreen); }
  setMenuBarVisibility(visible: boolean): void { this.menuBarVisible = visible; }
  setMenu(menu: Menu): void { this.menu = menu; }
  pasteAndMatchStyle(): Promise<void> { this.pasteAndMatchStyleCount += 1; return Promise.resolve(); }
  /** The searches started in the page; a test answers them with `reportFound`. */
  readonly finds: { text: string; options: FindOptions }[] = [];
  stopFindCount = 0;
  private foundListeners: Listener<[FindReport]>[] = [];
  findInPage(text: string, options: FindOptions): Promise<void> { this.finds.push({ text, options }); return Promise.resolve(); }
  onFoundInPage(listener: (report: FindReport) => void): () => void {
    // The list is replaced, not changed in place. The returned function filters by identity, so if
    // one function was registered twice, a single call removes both registrations.
    this.foundListeners = [...this.foundListeners, listener];
    return () => { this.foundListeners = this.foundListeners.filter((other) => other !== listener); };
  }
  /** The page search reports, to whoever listens at the moment. */
  reportFound(report: FindReport): void { fire(this.foundListeners, report); }
  foundListenerCount(): number { return this.foundListeners.length; }
  stopFindInPage(): Promise<void> { this.stopFindCount += 1; return Promise.resolve(); }
  send(channel: string, message: unknown): Promise<void> { this.sent.push({ channel, message }); return Promise.resolve(); }

  /**
   * The caller gets no promise, so the outcome goes to `pending`, where `settle` waits for it.
   * With no close handlers, `requestClose` reaches `destroy` without pausing, and the window is
   * gone before this call returns.
   */
  close(): void { this.runtime.pending.push(this.requestClose()); }

  /** Asks to close as the user does; settles with whether the window closed. */
  async requestClose(): Promise<boolean> {
    const answer = { refused: false };
    // Handlers run one at a time in order of registration, and a refusal does not skip the later
    // ones. A refusal counts only if made before the last handler settles. A handler that throws
    // rejects the request and leaves the window open.
    for (const handler of [...this.closeHandlers]) await handler({ refuse: () => { answer.refused = true; } });
    if (!answer.refused) this.destroy();
    return !answer.refused;
  }

  destroy(): void {
    // Closes without asking the close handlers. The flag is set before anything is notified, so a
    // second call, even from a listener, does nothing and the closed event fires once.
    if (this.destroyed) return;
    this.destroyed = true;
    // The runtime forgets the window before its closed listeners run, so they no longer find it in
    // the open list or focused. For the last window this also means the application's all-closed
    // event comes before the window's own closed event.
    this.runtime.windowGone(this);
    fire(this.listeners.closed);
  }

  onCloseRequest(handler: RefusableHandler): void { this.closeHandlers.push(handler); }
  onClosed(listener: () => void): void { this.listeners.closed.push(listener); }
  onEnterFullScreen(listener: () => void): void { this.listeners.enter.push(listener); }
  onLeaveFullScreen(listener: () => void): void { this.listeners.leave.push(listener); }
  onTitleUpdated(listener: (title: string) => void): void { this.listeners.title.push(listener); }
  onSwipe(listener: (direction: SwipeDirection) => void): void { this.listeners.swipe.push(listener); }
  onFocus(listener: () => void): void { this.listeners.focus.push(listener); }
  fireTitleUpdated(title: string): void { fire(this.listeners.title, title); }
  fireSwipe(direction: SwipeDirection): void { fire(this.listeners.swipe, direction); }

  interceptKeyDown(combination: KeyCombination, action: () => void): void { this.intercepts.push({ combination, action }); }

  /** A key-down in the page; an intercepted one runs its action and never reaches the page. */
  pressKey(combination: KeyCombination): void {
    // The first registered combination that agrees on key, shift and meta wins. Later duplicates
    // never run.
    const match = this.intercepts.find(({ combination: c }) =>
      c.key === combination.key && c.shift === combination.shift && c.meta === combination.meta);
    if (match === undefined) this.keysSeenByPage.push(combination);
    else match.action();
  }

  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void { this.windowOpenHandler = handler; }

  requestWindowOpen(url: string): WindowOpenAnswer {
    // `unexpected` records the call before the throw, so the test can still find it in
    // `unexpectedCalls` if the system swallows the error.
    if (this.windowOpenHandler === null) throw this.runtime.unexpected(`window-open request with no handler: ${url}`);
    return this.windowOpenHandler(url);
  }
}

/**
 * Holds what the system registers with the application and lets a test fire it. A quit passes
 * through two stages, the quit handlers and then the windows' own close requests, and either can
 * stop it.
 */
class FakeApplication implements Application {
  readonly name = 'Velt';
  readonly platform: PlatformName;
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly homeDir: string;
  readonly appDir: string;
  readonly runningUnderTranslation: boolean;
  applicationMenu: Menu | null = null;
  quitCalls = 0;
  /** The quit went ahead: windows closed, the process would end. */
  ended = false;
  /**
   * True only while `requestQuit` is closing the windows. It keeps `allWindowsClosed` silent, so
   * the system does not take the last window closed by a quit for one closed by the user.
   */
  private closingForQuit = false;
  /**
   * Stays unresolved until the test calls `fireReady`. Code that asks `whenReady` after that
   * continues without a further event.
   */
  private readonly ready = deferred<undefined>();
  private permissionHandler: ((permission: string) => boolean) | null = null;
  private readonly quitHandlers: ((request: QuitRequest) => void | Promise<void>)[] = [];
  private readonly notifications: { name: string; listener: Listener }[] = [];
  private readonly listeners = {
    allClosed: [] as Listener[], activate: [] as Listener[], focus: [] as Listener<[AppWindow]>[],
  };

  constructor(private readonly options: FakeRuntimeOptions, private readonly runtime: FakeRuntime) {
    this.platform = options.platform ?? 'linux';
    this.argv = options.argv ?? ['/opt/velt/velt'];
    this.userDataDir = options.userDataDir;
    this.homeDir = options.homeDir;
    this.appDir = options.appDir ?? '/opt/velt';
    this.runningUnderTranslation = options.runningUnderTranslation ?? false;
  }

  requestSingleInstanceLock(): Promise<boolean> { return Promise.resolve(this.options.singleInstanceLock ?? true); }
  whenReady(): Promise<void> { return this.ready.promise; }
  fireReady(): void { this.ready.resolve(undefined); }

  quit(): void {
    // Counts the request, not its success: a refused quit, or one made after the application
    // ended, adds to it too.
    this.quitCalls += 1;
    this.runtime.pending.push(this.requestQuit());
  }

  /** A quit from a menu, a key or the system; settles with whether it went ahead. */
  async requestQuit(options: { readonly unattended?: boolean } = {}): Promise<boolean> {
    // Once a quit has gone ahead, another reports success without running the handlers again.
    if (this.ended) return true;
    const answer = { refused: false };
    // One request object goes to every handler, so a refusal from any of them stops the quit. All
    // handlers still run before the answer is looked at.
    const request: QuitRequest = { unattended: options.unattended ?? false, refuse: () => { answer.refused = true; } };
    for (const handler of [...this.quitHandlers]) await handler(request);
    if (answer.refused) return false;
    // As desktop runtimes do, the windows are then asked to close; one that refuses cancels the quit.
    this.closingForQuit = true;
    try {
      // Windows are asked in turn, each after the previous one has settled. Windows already closed
      // stay closed when a later one refuses: of three windows whose second refuses, the first is
      // gone, the other two remain, and the quit reports false.
      for (const window of [...this.runtime.windows.all()]) if (!(await window.requestClose())) return false;
    } finally {
      // Runs on success, refusal and error alike. Left set after a cancelled quit, the flag would
      // suppress the all-closed event for windows the user closes later.
      this.closingForQuit = false;
    }
    this.ended = true;
    return true;
  }

  onBeforeQuit(handler: (request: QuitRequest) => void | Promise<void>): void { this.quitHandlers.push(handler); }
  onWindowAllClosed(listener: () => void): void { this.listeners.allClosed.push(listener); }
  onActivate(listener: () => void): void { this.listeners.activate.push(listener); }
  onWindowFocus(listener: (window: AppWindow) => void): void { this.listeners.focus.push(listener); }
  onWorkspaceNotification(name: string, listener: () => void): void { this.notifications.push({ name, listener }); }
  fireActivate(): void { fire(this.listeners.activate); }
  fireWorkspaceNotification(name: string): void {
    // Notifications share one list whatever their name, so the matching ones are picked out here.
    // A name nobody registered for fires nothing and is not reported as unexpected.
    fire(this.notifications.filter((n) => n.name === name).map((n) => n.listener));
  }
  windowGainedFocus(window: AppWindow): void { fire(this.listeners.focus, window); }
  /** The last window has gone; not reported while a quit closes the windows. */
  allWindowsClosed(): void { if (!this.ended && !this.closingForQuit) fire(this.listeners.allClosed); }
  bringToFrontCalls = 0;
  bringToFront(): void { this.bringToFrontCalls += 1; }
  setApplicationMenu(menu: Menu): void { this.applicationMenu = menu; }
  setPermissionCheckHandler(handler: (permission: string) => boolean): void { this.permissionHandler = handler; }

  checkPermission(permission: string): boolean {
    if (this.permissionHandler === null) throw this.runtime.unexpected(`permission check with no handler: ${permission}`);
    return this.permissionHandler(permission);
  }
}

class FakeWindows implements Windows {
  readonly created: FakeWindow[] = [];
  /**
   * Replaced on each change, never altered in place. An array obtained from `all()` is therefore a
   * snapshot and stays intact while its windows close.
   */
  private open: FakeWindow[] = [];
  constructor(private readonly runtime: FakeRuntime) {}

  create(options: WindowOptions): FakeWindow {
    // The id comes from `created`, which keeps closed windows, so ids are not reused: after
    // creating two windows and closing the first, the next gets 3.
    const window = new FakeWindow(this.created.length + 1, options, this.runtime);
    this.created.push(window);
    this.open = [...this.open, window];
    return window;
  }

  all(): readonly FakeWindow[] { return this.open; }
  /**
   * Focus can be set on a window that is no longer open, since `focus()` does not check; such a
   * window is reported here as null.
   */
  focused(): FakeWindow | null { const f = this.runtime.focusedWindow; return f !== null && this.open.includes(f) ? f : null; }
  remove(window: FakeWindow): void { this.open = this.open.filter((w) => w !== window); }
}

/**
 * One entry per box, in the order shown. `window` is null for modal and error boxes, which are not
 * given one.
 */
export interface ShownBox {
  readonly kind: 'message' | 'modal' | 'error' | 'folder';
  readonly window: AppWindow | null;
  readonly options: MessageBoxOptions | { readonly title: string; readonly content: string } | { readonly title?: string };
}

/**
 * Answers are scripted ahead in two queues, one for message boxes of both kinds and one for folder
 * choosers, and used first in, first out. Error boxes need no answer.
 */
class FakeDialogs implements Dialogs {
  readonly shown: ShownBox[] = [];
  private readonly answers: Promise<MessageBoxAnswer>[] = [];
  private readonly folders: (string | null)[] = [];
  constructor(private readonly runtime: FakeRuntime) {}

  queueAnswer(response: number, checkboxChecked = false): void { this.answers.push(Promise.resolve({ response, checkboxChecked })); }

  /** The next box waits for its answer until the test gives it with the returned function. */
  queueAnswerLater(): (response: number, checkboxChecked?: boolean) => void {
    const answer = deferred<MessageBoxAnswer>();
    // The place in the queue is taken now, not when the answer is given. An answer queued
    // afterwards goes to the following box, even if this one is still waiting.
    this.answers.push(answer.promise);
    return (response, checkboxChecked = false) => { answer.resolve({ response, checkboxChecked }); };
  }
  queueFolder(path: string | null): void { this.folders.push(path); }

  private answer(kind: 'message' | 'modal', window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> {
    // Recorded before the answer is looked up, so a box that fails for want of an answer still
    // appears in `shown`.
    this.shown.push({ kind, window, options });
    const next = this.answers.shift();
    return next ?? Promise.reject(this.runtime.unexpected(`${kind} box with no answer: ${options.message}`));
  }

  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer> { return this.answer('message', window, options); }
  showModalMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer> { return this.answer('modal', null, options); }
  showErrorBox(title: string, content: string): Promise<void> { this.shown.push({ kind: 'error', window: null, options: { title, content } }); return Promise.resolve(); }

  chooseFolder(window: AppWindow | null, options: { readonly title?: string; readonly defaultPath?: string }): Promise<string | null> {
    this.shown.push({ kind: 'folder', window, options });
    const next = this.folders.shift();
    // A queued null is an answer and is returned as such; only undefined, from an empty queue,
    // rejects.
    return next === undefined ? Promise.reject(this.runtime.unexpected('folder chooser with no answer')) : Promise.resolve(next);
  }

  /** The message boxes shown, modal or not, in order. */
  messageBoxes(): readonly MessageBoxOptions[] {
    // The cast holds because entries of these two kinds are added only by `answer`, which takes
    // message box options.
    return this.shown.flatMap((box) => (box.kind === 'message' || box.kind === 'modal' ? [box.options as MessageBoxOptions] : []));
  }
}

/**
 * The template stays as it was given; the current check marks live in separate item objects,
 * indexed by id. Entries without an id cannot be found with `getItemById`, and of two entries with
 * the same id the later one's item is kept.
 */
export class FakeMenu implements Menu {
  /** Each popup's window; null for one shown over the focused window at the pointer. */
  readonly popups: (AppWindow | null)[] = [];
  private readonly items = new Map<string, MenuItem>();
  constructor(readonly template: readonly MenuItemTemplate[], private readonly runtime: FakeRuntime) {
    for (const entry of walk(template)) {
      if (entry.id !== undefined) this.items.set(entry.id, { id: entry.id, checked: entry.checked ?? false });
    }
  }

  getItemById(id: string): MenuItem | null { return this.items.get(id) ?? null; }
  popup(window?: AppWindow): void { this.popups.push(window ?? null); }

  /** Chooses the item of that id or label, as the user does: a check box flips first, then the action runs. */
  click(idOrLabel: string, window: AppWindow | null = this.runtime.windows.focused()): void {
    // Entries are searched parent first, then its submenu, and the first whose id or label matches
    // is chosen. A label used twice therefore reaches only the earlier entry.
    const entry = walk(this.template).find((e) => e.id === idOrLabel || e.label === idOrLabel);
    if (entry === undefined) throw this.runtime.unexpected(`no menu item ${idOrLabel}`);
    // An entry with an id uses its stored item, so a flipped check box stays flipped and
    // `getItemById` shows it. One without an id gets a fresh item each time: an unchecked box
    // passes true to its action on every click.
    const item = (entry.id === undefined ? undefined : this.items.get(entry.id)) ?? { id: entry.id, checked: entry.checked ?? false };
    if (entry.type === 'checkbox') item.checked = !item.checked;
    entry.click?.(item, window);
  }
}

/**
 * Flattens the tree depth first: File holding Open and Quit, followed by Edit, gives File, Open,
 * Quit, Edit.
 */
function walk(template: readonly MenuItemTemplate[]): MenuItemTemplate[] {
  return template.flatMap((entry) => [entry, ...walk(entry.submenu ?? [])]);
}

/**
 * Ties the parts together: each receives this runtime and goes through it for shared state such as
 * the focused window, the pending closes and the record of unexpected calls.
 */
export class FakeRuntime implements Runtime {
  readonly app: FakeApplication;
  readonly windows: FakeWindows;
  readonly dialogs: FakeDialogs;
  readonly builtMenus: FakeMenu[] = [];
  readonly menus: Menus = { build: (template) => { const menu = new FakeMenu(template, this); this.builtMenus.push(menu); return menu; } };
  readonly channelHandlers = new Map<string, CallHandler>();
  /**
   * A channel has one handler; registering again replaces the earlier one.
   */
  readonly channels: Channels = { handle: (channel, handler) => { this.channelHandlers.set(channel, handler); } };
  contextMenuItems: ((facts: ContextMenuFacts, window: AppWindow | null) => readonly MenuItemTemplate[]) | null = null;
  readonly contextMenus: ContextMenus = { install: (items) => { this.contextMenuItems = items; } };
  readonly openedExternally: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly shell: Shell = {
    openExternal: (url) => { this.openedExternally.push(url); return Promise.resolve(); },
    showItemInFolder: (path) => { this.shownInFolder.push(path); },
  };
  readonly deepLinkSchemes: string[] = [];
  private readonly deepLinkListeners: Listener<[string]>[] = [];
  /**
   * Listeners are kept apart from their schemes, so `fireDeepLink` passes a URL to every listener,
   * whatever scheme it registered.
   */
  readonly deepLinks: DeepLinks = { register: (scheme, onUrl) => { this.deepLinkSchemes.push(scheme); this.deepLinkListeners.push(onUrl); } };
  updateChecks = 0;
  failUpdateChecks = false;
  readonly updates: Updates = {
    checkForUpdatesAndNotify: () => {
      // Counted before the outcome is decided, so failed checks are included.
      this.updateChecks += 1;
      return this.failUpdateChecks ? Promise.reject(new Error('update feed unreachable')) : Promise.resolve();
    },
  };
  /** Each page load settles as this promise does: a test can fail loads or hold them back. */
  pageLoad: (url: string) => Promise<void> = () => Promise.resolve();
  focusedWindow: FakeWindow | null = null;
  readonly unexpectedCalls: string[] = [];
  /** Closes and quits started through the port's fire-and-forget calls. */
  readonly pending: Promise<boolean>[] = [];

  constructor(private readonly options: FakeRuntimeOptions) {
    // The parts receive a runtime that is still incomplete: `windows` and `dialogs` do not exist
    // yet when the application is built. Their constructors may store the reference but must not
    // use it.
    this.app = new FakeApplication(options, this);
    this.windows = new FakeWindows(this);
    this.dialogs = new FakeDialogs(this);
  }

  /** How a window reports a URL it was sent to. */
  reportedUrl(url: string): string {
    // Only an explicit false turns the encoding off; leaving the option out keeps it on.
    return this.options.encodesUrls === false ? url : chromiumUrl(url);
  }

  unexpected(what: string): Error {
    // The error is returned, not thrown, so that synchronous callers can throw it and
    // promise-based ones can reject with it.
    this.unexpectedCalls.push(what);
    return new Error(`fake runtime: unexpected ${what}`);
  }

  windowGone(window: FakeWindow): void {
    // The window must leave the list first, or the count below would still include it and the last
    // close would go unnoticed. Focus is cleared without passing to another window.
    this.windows.remove(window);
    if (this.focusedWindow === window) this.focusedWindow = null;
    if (this.windows.all().length === 0) this.app.allWindowsClosed();
  }

  fireDeepLink(url: string): void {
    if (this.deepLinkListeners.length === 0) throw this.unexpected(`deep link with no listener: ${url}`);
    fire(this.deepLinkListeners, url);
  }

  call(channel: string, event: CallEvent, ...args: unknown[]): unknown {
    const handler = this.channelHandlers.get(channel);
    if (handler === undefined) throw this.unexpected(`call on unhandled channel ${channel}`);
    // The handler's result is passed on as it is, so a promise must be awaited by the test and a
    // synchronous throw reaches it directly.
    return handler(event, ...args);
  }

  /** Waits for the closes and quits that the system started without awaiting them, including those they start. */
  async settle(): Promise<void> {
    // The length is checked again after each wait, which picks up work added meanwhile. A
    // rejection ends the loop with later entries still queued. A handler waiting for a
    // `queueAnswerLater` box blocks this until the test answers, so the answer must not come after
    // awaiting `settle`.
    while (this.pending.length > 0) await this.pending.shift();
  }
}

export function createFakeRuntime(options: FakeRuntimeOptions): FakeRuntime {
  return new FakeRuntime(options);
}
