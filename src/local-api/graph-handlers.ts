// The route handlers of graph actions, graph listings and token requests, built for one application instance.
import type { AppContext } from '../state/context.ts';
import type { AppWindow } from '../platform/types.ts';
import { graphActionRoute, graphsAvailableRoute, graphsOpenRoute } from './graph-routes.ts';
import type { ApiHandlers } from './route-handlers.ts';
import { requireLocalToken } from './token-checks.ts';
import { tokenRequestRoute } from './token-request-route.ts';
import type { TokenRequestDeps } from './token-requests.ts';

export type GraphRouteIds = 'graphAction' | 'graphsOpen' | 'graphsAvailable' | 'tokensRequest';

/** `openWindowAtHash` opens an app window at a hash route and yields it once its page has loaded. */
export function graphRouteHandlers(
  ctx: Pick<AppContext, 'runtime' | 'isMac' | 'state' | 'log'>,
  openWindowAtHash: (hashRoute: string) => Promise<AppWindow>,
): Pick<ApiHandlers, GraphRouteIds> {
  const deps: TokenRequestDeps = {
    runtime: ctx.runtime,
    isMac: ctx.isMac,
    openWindowAtHash,
    pendingReplies: ctx.state.pendingReplies,
    state: ctx.state,
    log: ctx.log,
    tokenStore: ctx,
  };
  return {
    graphAction: requireLocalToken(ctx, graphActionRoute(deps)),
    graphsOpen: graphsOpenRoute(deps),
    graphsAvailable: graphsAvailableRoute(deps),
    tokensRequest: tokenRequestRoute(deps),
  };
}
