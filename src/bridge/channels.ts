// The main process's call channels of the two preloads. Their handlers are still to come: nothing is registered yet.
import type { AppContext } from '../shell/context.ts';

export function registerBridgeChannels(_app: AppContext): void {
  // Registered here: the app windows' channel and the configuration window's channel.
}
