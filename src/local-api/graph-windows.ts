// The window that shows a graph: found among the open windows or opened at the graph's route, and in either case
// waited for until the web app's page API exists in it (or, for an action, until the page has taken it).
import type { Timers } from '../bridge/replies.ts';
import { realTimers } from '../bridge/replies.ts';
import type { AppWindow, Runtime } from '../platform/types.ts';
import { findGraphWindowOfType, offlineGraph } from '../state/window-routes.ts';
import type { GraphType } from '../state/window-routes.ts';
import { ApiFailure } from './api-failure.ts';

export const pageApiPollMs = 500;
export const graphLoadTimeoutMs = 1_800_000;

/** The page global that the web app defines once a graph has loaded. */
export const pageApiName = 'veltAlphaAPI';
export const pageApiCheck = `typeof ${pageApiName} !== "undefined"`;

export interface GraphWindowDeps {
  readonly runtime: { readonly app: Pick<Runtime['app'], 'bringToFront'>; readonly windows: Pick<Runtime['windows'], 'all'> };
  readonly isMac: boolean;
  /** opens an app window at the hash route and yields it once its page has loaded */
  readonly openWindowAtHash: (hashRoute: string) => Promise<AppWindow>;
  readonly timers?: Timers;
  readonly now?: () => number;
}

/** "#/app/<name>" or "#/offline/<name>", the name inserted as it is (not percent-encoded). */
export function graphHashRoute(graph: string, type: GraphType): string {
  return `#/${type === offlineGraph ? 'offline' : 'app'}/${graph}`;
}

function pause(timers: Timers, ms: number): Promise<void> {
  return new Promise((resolve) => {
    timers.setTimeout(resolve, ms);
  });
}

/**
 * Runs the attempt at once, then every 500 ms, until it yields something (which the wait yields), the window is
 * destroyed, or 30 minutes have passed; a failing attempt fails the wait with its own failure.
 */
export async function untilPageApi<T>(
  deps: Pick<GraphWindowDeps, 'timers' | 'now'>,
  window: AppWindow,
  graph: string,
  attempt: () => Promise<T | undefined>,
): Promise<T> {
  const timers = deps.timers ?? realTimers;
  const now = deps.now ?? Date.now;
  const start = now();
  for (;;) {
    if (now() - start > graphLoadTimeoutMs) throw new ApiFailure(`Timeout waiting for graph '${graph}' to load`, { status: 504 });
    if (window.isDestroyed()) throw new ApiFailure(`Window for graph '${graph}' was closed`, { status: 500 });
    const done = await attempt();
    if (done !== undefined) return done;
    await pause(timers, pageApiPollMs);
  }
}

/** Yields the window once the page API exists in it, checking at once and then every 500 ms. */
export function waitForGraphApi(deps: Pick<GraphWindowDeps, 'timers' | 'now'>, window: AppWindow, graph: string): Promise<AppWindow> {
  return untilPageApi(deps, window, graph, async () => ((await window.executeScript(pageApiCheck)) === true ? window : undefined));
}

/** The open window of the graph with that type, focused when asked, or a new one at the graph's route (never focused here). */
export async function graphWindow(deps: GraphWindowDeps, graph: string, type: GraphType, focus: boolean): Promise<AppWindow> {
  const open = findGraphWindowOfType(deps.runtime.windows, graph, type);
  if (open === null) return deps.openWindowAtHash(graphHashRoute(graph, type));
  if (focus) {
    // macOS gives the focus to a window only once the application itself has it.
    if (deps.isMac) deps.runtime.app.bringToFront();
    open.focus();
  }
  return open;
}

/**
 * The graph's window (`graphWindow`) once the page API exists in it: a window restored at start-up may still be
 * loading, and a command sent before the page can take it would wait for its reply in vain. A loaded window passes
 * the first check at once.
 */
export async function findOrOpenGraphWindow(deps: GraphWindowDeps, graph: string, type: GraphType, focus: boolean): Promise<AppWindow> {
  return waitForGraphApi(deps, await graphWindow(deps, graph, type, focus), graph);
}
