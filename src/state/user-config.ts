// The user's settings file, user-config.edn in the user-data directory: its keys, its readers and the shell's setters.
import { join } from 'node:path';
import { assoc, get, setAdd, setOf } from '../edn/collections.ts';
import { isMap, isSet, kw, seqItems } from '../edn/values.ts';
import type { EdnMap, EdnSet, Keyword, Value } from '../edn/values.ts';
import type { AppContext } from './context.ts';
import { readEdnFile, updateEdnMap } from './edn-files.ts';

const userConfigFileName = 'user-config.edn';

export const skipQuitConfirmationKey = kw('skip-quit-confirmation');
export const hideMenuBarWhenFullscreenKey = kw('hide-menu-bar-when-fullscreen');
export const windowStatesKey = kw('window-states');
export const alwaysOpenProtocolsKey = kw('always-open-protocols');
export const baseLocalFilesDirKey = kw('zintera.electron/base-local-files-dir');

export function userConfigPath(userDataDir: string): string {
  return join(userDataDir, userConfigFileName);
}

/** The settings map; the empty map when the file is missing, unreadable, not EDN or not a map. */
export function readUserConfig(userDataDir: string): EdnMap {
  const config = readEdnFile(userConfigPath(userDataDir));
  return config !== undefined && isMap(config) ? config : new Map();
}

/** The local-files base directory as the settings file holds it at this moment; nothing when it holds no usable text. */
export function readBaseLocalFilesDir(userDataDir: string): string | null {
  const value = get(readUserConfig(userDataDir), baseLocalFilesDirKey);
  return typeof value === 'string' && value !== '' ? value : null;
}

/** A boolean setting of the settings map; the fallback when the value is missing or not a boolean. */
export function settingOf(config: EdnMap, key: Keyword, fallback: boolean): boolean {
  const value = get(config, key);
  return typeof value === 'boolean' ? value : fallback;
}

/** Stores one key of the settings file, keeping the others; a failure raises. */
export function storeUserConfigValue(userDataDir: string, key: Keyword, value: Value): void {
  updateEdnMap(userConfigPath(userDataDir), (config) => assoc(config, key, value));
}

export function setSkipQuitConfirmation(ctx: Pick<AppContext, 'state' | 'runtime'>, flag: boolean): void {
  ctx.state.skipQuitConfirmation.set(flag);
  storeUserConfigValue(ctx.runtime.app.userDataDir, skipQuitConfirmationKey, flag);
}

export function setHideMenuBarWhenFullscreen(ctx: Pick<AppContext, 'state' | 'runtime'>, flag: boolean): void {
  ctx.state.hideMenuBarWhenFullscreen.set(flag);
  storeUserConfigValue(ctx.runtime.app.userDataDir, hideMenuBarWhenFullscreenKey, flag);
}

/** Adds the protocol (such as "mailto:") to the stored set; one already there stays a single copy. */
export function rememberAlwaysOpenProtocol(ctx: Pick<AppContext, 'runtime'>, protocol: string): void {
  updateEdnMap(userConfigPath(ctx.runtime.app.userDataDir), (config) =>
    assoc(config, alwaysOpenProtocolsKey, setAdd(storedSet(get(config, alwaysOpenProtocolsKey)), protocol)),
  );
}

/** The stored set; a hand-written vector or list counts as the set of its items. */
function storedSet(value: Value | undefined): EdnSet {
  if (value === undefined) return setOf([]);
  if (isSet(value)) return value;
  return setOf(seqItems(value) ?? []);
}

/** The protocols the user let through for good, as stored (with their colons); none when the file has none. */
export function alwaysOpenProtocols(userDataDir: string): ReadonlySet<string> {
  const stored = get(readUserConfig(userDataDir), alwaysOpenProtocolsKey);
  const items = stored === undefined ? [] : (seqItems(stored) ?? []);
  return new Set(items.filter((item): item is string => typeof item === 'string'));
}
