// The runtime port: everything the system needs of the desktop web-app runtime, in the system's own terms.
// Implementations: src/platform/chromium/ (the system's Chromium over its DevTools Protocol pipe) and test/support/ (a fake).
// Calls that a desktop runtime answers at once but Chromium answers over a protocol are promises here.

export type PlatformName = 'darwin' | 'win32' | 'linux';

export interface Bounds {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** Geometry asked for at creation: a new window gives only its size and lets the platform place it. */
export interface RequestedBounds {
  readonly x?: number;
  readonly y?: number;
  readonly width?: number;
  readonly height?: number;
}

/** Which of the system's preload scripts a window's pages run. */
export type PreloadName = 'preload' | 'preload-admin';

export interface PageSettings {
  readonly preload: PreloadName;
  /** the preload runs in a world of its own, apart from the page's scripts */
  readonly contextIsolation: boolean;
  /** the page's scripts get no Node.js */
  readonly nodeIntegration: boolean;
  /** the renderer sandbox (off lets the preload use the runtime's privileges) */
  readonly sandbox: boolean;
  readonly spellcheck: boolean;
}

export interface TitleBarOverlay {
  readonly color: string;
  readonly symbolColor: string;
  readonly height: number;
}

export interface WindowOptions {
  readonly bounds: RequestedBounds;
  readonly page: PageSettings;
  /** Windows only: "hidden" with an overlay in which the platform draws the window controls. */
  readonly titleBarStyle?: 'hidden';
  readonly titleBarOverlay?: TitleBarOverlay;
}

/** A request the system may refuse: a window close or the application's quit. */
export interface Refusable {
  refuse(): void;
}

/** Handlers of refusable requests may be asynchronous; the runtime goes on once the promise settles. */
export type RefusableHandler = (request: Refusable) => void | Promise<void>;

export interface QuitRequest extends Refusable {
  /** The system ends the application (a signal, a power-off): nobody is there to answer a question. */
  readonly unattended: boolean;
}

export interface KeyCombination {
  readonly key: string;
  readonly shift: boolean;
  readonly meta: boolean;
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** A page search's options by the platform's names; options a runtime does not know are passed and ignored. */
export interface FindOptions {
  readonly forward?: boolean;
  /** true starts a new search; false or missing goes on to the next match of the search under way */
  readonly findNext?: boolean;
  readonly matchCase?: boolean;
  readonly [option: string]: unknown;
}

/** A report of a page search, by the platform's field names (requestId, activeMatchOrdinal, matches, ...). */
export type FindReport = Readonly<Record<string, unknown>>;

export interface AppWindow {
  /** Unique among the windows of one run. */
  readonly id: number;
  isDestroyed(): boolean;
  bounds(): Promise<Bounds>;
  /** The current URL; the empty text before anything has loaded. */
  url(): string;
  /** Settles once: with nothing when the page has loaded, with the load error when it fails. */
  loadUrl(url: string): Promise<void>;
  canGoBack(): Promise<boolean>;
  canGoForward(): Promise<boolean>;
  goBack(): Promise<void>;
  goForward(): Promise<void>;
  /** Runs a script in the page's own world and yields its result. */
  executeScript(code: string): Promise<unknown>;
  setTitle(title: string): void;
  title(): string;
  focus(): void;
  isFocused(): boolean;
  setFullScreen(flag: boolean): Promise<void>;
  isFullScreen(): Promise<boolean>;
  setMenuBarVisibility(visible: boolean): void;
  setMenu(menu: Menu): void;
  /** The platform's paste-and-match-style command: pastes the clipboard as plain text. */
  pasteAndMatchStyle(): Promise<void>;
  /** Starts a search in the page; what it finds comes as reports to the found-in-page listeners. */
  findInPage(text: string, options: FindOptions): Promise<void>;
  /** Listens for the page search's reports; the function returned stops listening. */
  onFoundInPage(listener: (report: FindReport) => void): () => void;
  stopFindInPage(): Promise<void>;
  /** Pushes a message on a channel to this window's preload. */
  send(channel: string, message: unknown): Promise<void>;
  /** Asks to close the window, as the user does; close-request handlers may refuse. */
  close(): void;
  /** Closes the window without asking anybody. */
  destroy(): void;
  onCloseRequest(handler: RefusableHandler): void;
  onClosed(listener: () => void): void;
  onEnterFullScreen(listener: () => void): void;
  onLeaveFullScreen(listener: () => void): void;
  onTitleUpdated(listener: (title: string) => void): void;
  onSwipe(listener: (direction: SwipeDirection) => void): void;
  onFocus(listener: () => void): void;
  /** A key-down of this combination is withheld from the page and runs the action instead. */
  interceptKeyDown(combination: KeyCombination, action: () => void): void;
  /** Requests of the page to open a new window; the answer decides. */
  setWindowOpenHandler(handler: (url: string) => WindowOpenAnswer): void;
}

export type WindowOpenAnswer = { readonly action: 'deny' } | { readonly action: 'allow' };

export interface MessageBoxOptions {
  readonly type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  readonly title?: string;
  readonly message: string;
  readonly detail?: string;
  readonly buttons: readonly string[];
  readonly defaultId?: number;
  readonly cancelId?: number;
  readonly checkboxLabel?: string;
  readonly checkboxChecked?: boolean;
  /** Windows: plain buttons, never the system's command-link style */
  readonly noLink?: boolean;
}

export interface MessageBoxAnswer {
  readonly response: number;
  readonly checkboxChecked: boolean;
}

export interface Dialogs {
  /** A box attached to a window, or to none. */
  showMessageBox(window: AppWindow | null, options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  /**
   * A modal box: until it is answered the runtime holds back window, deep-link and channel events.
   */
  showModalMessageBox(options: MessageBoxOptions): Promise<MessageBoxAnswer>;
  showErrorBox(title: string, content: string): Promise<void>;
  /** A folder chooser; the chosen folder's absolute path, or nothing when cancelled. */
  chooseFolder(window: AppWindow | null, options: { readonly title?: string; readonly defaultPath?: string }): Promise<string | null>;
}

export type MenuRole =
  | 'about' | 'services' | 'hide' | 'hideOthers' | 'unhide' | 'quit' | 'close'
  | 'cut' | 'copy' | 'paste' | 'delete' | 'selectAll' | 'toggleSpellChecker'
  | 'startSpeaking' | 'stopSpeaking' | 'showSubstitutions'
  | 'reload' | 'forceReload' | 'toggleDevTools' | 'resetZoom' | 'zoomIn' | 'zoomOut' | 'togglefullscreen'
  | 'windowMenu' | 'appMenu';

export interface MenuItemTemplate {
  readonly label?: string;
  readonly role?: MenuRole;
  readonly id?: string;
  readonly type?: 'normal' | 'separator' | 'checkbox' | 'submenu';
  readonly checked?: boolean;
  readonly accelerator?: string;
  /** false: the shortcut is shown beside the label but does not act */
  readonly registerAccelerator?: boolean;
  readonly visible?: boolean;
  readonly submenu?: readonly MenuItemTemplate[];
  /** Runs when the item is chosen, after a check box has flipped; the window is the focused one, if any. */
  readonly click?: (item: MenuItem, window: AppWindow | null) => void;
}

export interface MenuItem {
  readonly id: string | undefined;
  checked: boolean;
}

export interface Menu {
  getItemById(id: string): MenuItem | null;
  /** Shows the menu as a popup over the window, or, with none given, over the focused window at the pointer. */
  popup(window?: AppWindow): void;
}

export interface Menus {
  build(template: readonly MenuItemTemplate[]): Menu;
}

/** The runtime's event for a call on a channel: who sent it. */
export interface CallEvent {
  /** The window whose page called, or nothing when it has gone. */
  readonly window: AppWindow | null;
  /** The URL of the frame that called. */
  readonly frameUrl: string;
  /** Whether the call came from the window's top frame. */
  readonly isTopFrame: boolean;
}

export type CallHandler = (event: CallEvent, ...args: unknown[]) => unknown;

export interface Channels {
  /** One handler per channel; a second registration replaces the first. */
  handle(channel: string, handler: CallHandler): void;
}

export interface Shell {
  /** Opens a URL in the user's default application. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
}

export interface DeepLinks {
  /** Registers the scheme with the operating system and reports every link of it that reaches this instance. */
  register(scheme: string, onUrl: (url: string) => void): void;
}

export interface Updates {
  /** Checks for updates and notifies the user; the promise fails when the check fails. */
  checkForUpdatesAndNotify(): Promise<void>;
}

/** The page context menu's facts about one right-click. */
export interface ContextMenuFacts {
  readonly selectionText: string;
  readonly isEditable: boolean;
}

export interface ContextMenus {
  install(items: (facts: ContextMenuFacts, window: AppWindow | null) => readonly MenuItemTemplate[]): void;
}

export interface Application {
  readonly platform: PlatformName;
  readonly name: string;
  /** The whole argument vector, the program's own path included. */
  readonly argv: readonly string[];
  readonly userDataDir: string;
  readonly homeDir: string;
  /** The application directory: the files the runtime loads into windows (the preloads, the configuration page). */
  readonly appDir: string;
  /** macOS: the Intel build runs under the processor translation of an Apple-silicon Mac. */
  readonly runningUnderTranslation: boolean;
  /**
   * Refused when another instance with the same user-data directory runs; that instance is handed our arguments.
   * Rejects, naming what is in the way and where, when the lock can be neither taken nor handed over.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  whenReady(): Promise<void>;
  /** Asks to quit: quit handlers run and may refuse. */
  quit(): void;
  /** The quit goes ahead, windows closing and the process ending, once every handler has settled unrefused. */
  onBeforeQuit(handler: (request: QuitRequest) => void | Promise<void>): void;
  onWindowAllClosed(listener: () => void): void;
  onActivate(listener: () => void): void;
  /** Any window of the application gained the focus. */
  onWindowFocus(listener: (window: AppWindow) => void): void;
  /** macOS workspace notifications, such as "NSWorkspaceWillPowerOffNotification". */
  onWorkspaceNotification(name: string, listener: () => void): void;
  /** macOS: takes the focus from the active application. */
  bringToFront(): void;
  setApplicationMenu(menu: Menu): void;
  setPermissionCheckHandler(handler: (permission: string) => boolean): void;
}

export interface Windows {
  create(options: WindowOptions): AppWindow;
  /** Every open window, in the platform's order. */
  all(): readonly AppWindow[];
  focused(): AppWindow | null;
}

export interface Runtime {
  readonly app: Application;
  readonly windows: Windows;
  readonly dialogs: Dialogs;
  readonly menus: Menus;
  readonly contextMenus: ContextMenus;
  readonly channels: Channels;
  readonly shell: Shell;
  readonly deepLinks: DeepLinks;
  readonly updates: Updates;
}

/**
 * What a preload script is given in its page: the one interface written against by both preloads,
 * whatever the runtime. Values exposed here are read-only globals of the page; channels are reachable
 * only from the preload's own world.
 */
export interface PreloadHost {
  readonly platform: PlatformName;
  exposeValue(name: string, value: unknown): void;
  call(channel: string, ...args: unknown[]): Promise<unknown>;
  onPush(channel: string, listener: (message: unknown) => void): void;
  /** Runs once per page load, when the page starts to load. */
  onPageLoadStart(listener: () => void): void;
  readonly window: Window;
  readonly logError: (...parts: unknown[]) => void;
}
