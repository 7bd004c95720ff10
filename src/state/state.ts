// The application-wide state of one application instance: the ready signals and the state cells.
import { cell, signal } from '../base/cell.ts';
import type { Cell, Signal } from '../base/cell.ts';
import type { Value } from '../edn/values.ts';
import type { AppWindow, Menu, RequestedBounds } from '../platform/types.ts';

/** A one-shot place for a reply value: only the first value put into it counts. */
export interface ReplySlot {
  put(value: Value): void;
}

/** The waits in progress, by the printed form of their request id (printing compares UUIDs by value). */
export type PendingReplies = ReadonlyMap<string, ReplySlot>;

/** A token request's graph: its graph type and graph name as one text, as the local API's token requests make it. */
export type GraphKey = string;

/** A token request shown in a window's page, under its graph key. */
export interface PendingTokenExchange {
  readonly tokenRequestId: string;
  readonly window: AppWindow;
}

/** What the rest of the system needs of the running local API server. */
export interface RunningServer {
  readonly port: number;
  close(): Promise<void>;
}

/** What an app window was opened at: its geometry and its full URL. */
export interface OpenedAt {
  readonly bounds: RequestedBounds;
  readonly url: string;
}

export interface AppState {
  readonly appReady: Signal;
  readonly windowsRestored: Signal;
  readonly configWindow: Cell<AppWindow | null>;
  readonly localApiServer: Cell<Promise<RunningServer> | null>;
  readonly skipQuitConfirmation: Cell<boolean>;
  readonly quitting: Cell<boolean>;
  readonly poweringOff: Cell<boolean>;
  readonly hideMenuBarWhenFullscreen: Cell<boolean>;
  /** the main process's waits for replies of pages, by request id */
  readonly pendingReplies: Cell<PendingReplies>;
  /** the application menu once start-up has set it; what the page can pop up */
  readonly applicationMenu: Cell<Menu | null>;
  /** the local API token store as loaded from its file and since committed; undefined until the load */
  readonly tokenStore: Cell<Value | undefined>;
  /** the token file held, when it was loaded, what the store does not carry: it is kept aside before it is first rewritten */
  readonly tokenFileUnparsed: Cell<boolean>;
  /** the graphs that have a token request in progress */
  readonly tokenRequestsInProgress: Cell<ReadonlySet<GraphKey>>;
  /** the token requests shown in pages */
  readonly pendingTokenExchanges: Cell<ReadonlyMap<GraphKey, PendingTokenExchange>>;
  /** the app windows whose first page has not loaded yet, which show nothing to save but what they were opened at */
  readonly appWindowsOpening: Cell<ReadonlyMap<AppWindow, OpenedAt>>;
}

export function createState(): AppState {
  return {
    appReady: signal(),
    windowsRestored: signal(),
    configWindow: cell<AppWindow | null>(null),
    localApiServer: cell<Promise<RunningServer> | null>(null),
    skipQuitConfirmation: cell(true),
    quitting: cell(false),
    poweringOff: cell(false),
    hideMenuBarWhenFullscreen: cell(false),
    pendingReplies: cell<PendingReplies>(new Map()),
    applicationMenu: cell<Menu | null>(null),
    tokenStore: cell<Value | undefined>(undefined),
    tokenFileUnparsed: cell(false),
    tokenRequestsInProgress: cell<ReadonlySet<GraphKey>>(new Set()),
    pendingTokenExchanges: cell<ReadonlyMap<GraphKey, PendingTokenExchange>>(new Map()),
    appWindowsOpening: cell<ReadonlyMap<AppWindow, OpenedAt>>(new Map()),
  };
}
