// Runs the handlers of a refusable request one after the other and says whether any of them refused it.
import type { Logger } from '../../base/logger.ts';

export async function runRefusable<R>(
  handlers: readonly ((request: R) => void | Promise<void>)[],
  makeRequest: (refuse: () => void) => R,
  log: Logger,
): Promise<boolean> {
  let refused = false;
  const request = makeRequest(() => { refused = true; });
  for (const handler of handlers) {
    try {
      await handler(request);
    } catch (error) {
      log.error('A request handler failed:', error);
    }
  }
  return refused;
}
