// Saving the open app windows to the settings file, and the specs to reopen at the next start.
import { get } from '../edn/collections.ts';
import { seqItems } from '../edn/values.ts';
import type { AppContext } from '../state/context.ts';
import { readUserConfig, storeUserConfigValue, windowStatesKey } from '../state/user-config.ts';
import { defaultWindowSpec, windowSpecFromEdn, windowSpecToEdn, windowState } from './window-spec.ts';
import type { WindowSpec } from './window-spec.ts';
import { appWindows } from '../state/window-routes.ts';

/**
 * Stores the state of every app window, in platform order; with no app window open the stored list stays. A window
 * whose first page has not shown yet is stored with the bounds and URL it is opening at.
 */
export async function saveWindowStates(ctx: Pick<AppContext, 'runtime' | 'state'>): Promise<void> {
  const showing = new Set(appWindows(ctx.runtime.windows));
  const opening = ctx.state.appWindowsOpening.get();
  const states = await Promise.all(ctx.runtime.windows.all().flatMap((window) => {
    if (showing.has(window)) return [windowState(window)];
    const spec = opening.get(window);
    return spec === undefined ? [] : [Promise.resolve(spec)];
  }));
  if (states.length === 0) return;
  storeUserConfigValue(ctx.runtime.app.userDataDir, windowStatesKey, states.map(windowSpecToEdn));
}

/** The stored window states that can be opened, in stored order; one start-page window when there are none. */
export function windowSpecsToRestore(ctx: Pick<AppContext, 'runtime' | 'settings'>, port: number): readonly WindowSpec[] {
  const stored = get(readUserConfig(ctx.runtime.app.userDataDir), windowStatesKey);
  const items = stored === undefined ? [] : (seqItems(stored) ?? []);
  const specs = items.flatMap((item) => windowSpecFromEdn(item) ?? []);
  return specs.length > 0 ? specs : [defaultWindowSpec(ctx.settings.webAppOrigin, port)];
}
