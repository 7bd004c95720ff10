// Links of the application's own scheme. Acting on them is still to come: for now a link is only logged.
import type { AppContext } from '../context.ts';

export const deepLinkScheme = 'velt';

/** Waits, as every link must, for the running server and both ready signals before it looks at the link. */
export async function handleDeepLink(ctx: Pick<AppContext, 'state' | 'log'>, url: string): Promise<void> {
  const { state } = ctx;
  await Promise.all([state.localApiServer.get(), state.appReady.promise, state.windowsRestored.promise]);
  ctx.log.debug(`Deep links are not handled yet, ignoring: ${url}`);
}
