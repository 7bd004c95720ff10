// One update check, as start-up and the web app ask for it: a failed check is only logged.
import type { Logger } from '../base/logger.ts';
import type { Updates } from '../platform/types.ts';

/** Starts the check and returns at once; nobody waits for its outcome. */
export function checkForUpdatesLogged(updates: Updates, log: Logger): void {
  const ignore = (error: unknown): void => { log.debug('Update check failed:', error instanceof Error ? error.message : error); };
  try {
    updates.checkForUpdatesAndNotify().catch(ignore);
  } catch (error) {
    ignore(error);
  }
}
