// Update checks at start and then once a day; a failed check changes nothing and the next one runs on time.
import type { Logger } from '../base/logger.ts';
import type { Updates } from '../platform/types.ts';
import { checkForUpdatesLogged } from '../state/update-check.ts';

export const updateCheckIntervalMs = 86_400_000;

/** Runs the action every interval until the returned teardown is called. */
export type Repeat = (intervalMs: number, action: () => void) => () => void;

/** The real timer; it does not keep the process alive by itself. */
export const repeatWithTimer: Repeat = (intervalMs, action) => {
  const timer = setInterval(action, intervalMs);
  timer.unref();
  return () => { clearInterval(timer); };
};

export function startUpdateChecks(updates: Updates, log: Logger, repeat: Repeat = repeatWithTimer): () => void {
  const check = (): void => { checkForUpdatesLogged(updates, log); };
  check();
  return repeat(updateCheckIntervalMs, check);
}
