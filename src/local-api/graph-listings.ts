// The graphs shown in open windows, read from their URLs, and the graphs the web app says are available.
import { COMMAND, PAGE_COMMANDS, VALUE } from '../bridge/contract.ts';
import { requestRenderer } from '../bridge/request-renderer.ts';
import type { RequestRendererDeps } from '../bridge/request-renderer.ts';
import { mapOf } from '../edn/collections.ts';
import type { Value } from '../edn/values.ts';
import type { AppWindow, Windows } from '../platform/types.ts';
import { urlGraphName } from '../state/window-routes.ts';
import { ApiFailure } from './api-failure.ts';
import { replyOrFailure } from './page-replies.ts';

export interface OpenGraph {
  readonly name: string;
  readonly type: 'hosted' | 'offline';
}

type WindowList = Pick<Windows, 'all'>;

export const noGraphWindowMessage = 'No graph window open. Please open a graph first.';

const graphRoutePrefixes = ['#/app/', '#/offline/'];

/** One item per graph shown, first window first for repeats, sorted by name in character-code order (stable). */
export function windowGraphs(windows: WindowList): readonly OpenGraph[] {
  const items: OpenGraph[] = [];
  for (const window of windows.all()) {
    const url = window.url();
    const name = urlGraphName(url);
    if (name === null) continue;
    const type = url.includes('#/offline/') ? 'offline' : 'hosted';
    if (!items.some((item) => item.name === name && item.type === type)) items.push({ name, type });
  }
  // Array.prototype.sort is stable; comparing with < keeps to character codes, with no locale rules.
  return items.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

export function firstGraphWindow(windows: WindowList): AppWindow | null {
  return windows.all().find((window) => graphRoutePrefixes.some((prefix) => window.url().includes(prefix))) ?? null;
}

export function homeWindow(windows: WindowList): AppWindow | null {
  return windows.all().find((window) => window.url().endsWith('#/app')) ?? null;
}

export interface AvailableGraphsDeps extends RequestRendererDeps {
  readonly runtime: { readonly windows: WindowList };
}

/** The web app's answer from the first graph window, else the start window; 5000 ms for the reply. */
export async function askAvailableGraphs(deps: AvailableGraphsDeps): Promise<Value> {
  const windows = deps.runtime.windows;
  const window = firstGraphWindow(windows) ?? homeWindow(windows);
  if (window === null) throw new ApiFailure(noGraphWindowMessage, { status: 404 });
  const message = mapOf([
    [COMMAND, PAGE_COMMANDS.availableGraphs],
    [VALUE, null],
  ]);
  return replyOrFailure(await requestRenderer(deps, window, message));
}
