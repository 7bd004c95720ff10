// What an app window is opened from, or saved as: its geometry and its full URL; and the stored EDN form of it.
import { get, mapOf } from '../edn/collections.ts';
import { isMap, kw } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import type { AppWindow, RequestedBounds } from '../platform/types.ts';
import { appUrl, homeRoute } from '../state/window-routes.ts';

export interface WindowSpec {
  readonly bounds: RequestedBounds;
  readonly url: string;
}

/** A new window gives only its size; the platform places it. */
export const newWindowBounds: RequestedBounds = Object.freeze({ width: 1200, height: 800 });

export function makeWindowSpec(webAppOrigin: string, port: number, hashRoute: string): WindowSpec {
  return { bounds: newWindowBounds, url: appUrl(webAppOrigin, port, hashRoute) };
}

export function defaultWindowSpec(webAppOrigin: string, port: number): WindowSpec {
  return makeWindowSpec(webAppOrigin, port, homeRoute);
}

/** The spec of an open window: its current bounds and its current URL. */
export async function windowState(window: AppWindow): Promise<WindowSpec> {
  const { x, y, width, height } = await window.bounds();
  return { bounds: { x, y, width, height }, url: window.url() };
}

const boundsKey = kw('bounds');
const urlKey = kw('url');
const boundsKeys = ['x', 'y', 'width', 'height'] as const;

export function windowSpecToEdn(spec: WindowSpec): EdnMap {
  const bounds = mapOf(boundsKeys.flatMap((name) => {
    const value = spec.bounds[name];
    return value === undefined ? [] : [[kw(name), value] as const];
  }));
  return mapOf([
    [boundsKey, bounds],
    [urlKey, spec.url],
  ]);
}

/**
 * A stored window state read back: the URL must be text; of the bounds only the finite numbers are kept, so a
 * hand-edited entry still opens a window that the platform places or sizes itself. Anything else is no spec.
 */
export function windowSpecFromEdn(value: Value): WindowSpec | null {
  if (!isMap(value)) return null;
  const url = get(value, urlKey);
  if (typeof url !== 'string') return null;
  const stored = get(value, boundsKey);
  const bounds: Partial<Record<(typeof boundsKeys)[number], number>> = {};
  if (stored !== undefined && isMap(stored)) {
    for (const name of boundsKeys) {
      const n = get(stored, kw(name));
      if (typeof n === 'number' && Number.isFinite(n)) bounds[name] = n;
    }
  }
  return { bounds, url };
}
