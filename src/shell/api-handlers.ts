// The local API's route handlers of one application instance, as start-up hands them to the server.
import type { AppWindowContext } from './app-windows.ts';
import { graphRouteHandlers } from '../local-api/graph-handlers.ts';
import { localAssetHandler } from '../local-api/local-asset-route.ts';
import type { ApiHandlers } from '../local-api/route-handlers.ts';
import { signinTokensHandler } from '../local-api/signin-tokens-route.ts';
import { tokensInfoHandler } from '../local-api/token-checks.ts';
import { openNewWindow, openWindowAtHash } from './app-windows.ts';

/**
 * Binds the route handlers to the one application passed in, so sign-in replies go through the
 * same pendingReplies that the menu and login links use. The graph and sign-in routes get window
 * opening as callbacks already tied to that application.
 */
export function apiHandlers(app: AppWindowContext): ApiHandlers {
  const { runtime, log, state } = app;
  return {
    tokensInfo: tokensInfoHandler(app),
    ...graphRouteHandlers(app, (hashRoute) => openWindowAtHash(app, hashRoute)),
    signinTokens: signinTokensHandler({
      runtime,
      log,
      pendingReplies: state.pendingReplies,
      webAppOrigin: app.settings.webAppOrigin,
      // Looks up the server only when called, so these handlers can be built before it runs; a
      // call while none is running rejects and opens no window.
      openNewWindow: () => openNewWindow(app),
    }),
    localAsset: localAssetHandler(app),
  };
}
