// "/signin-tokens": the service's sign-in page, open in the browser, hands the tokens of a finished sign-in to the
// first app window through the local server.
import { handSignInTokens } from '../bridge/sign-in-tokens.ts';
import type { SignInDeliveryDeps } from '../bridge/sign-in-tokens.ts';
import type { AppContext } from '../context.ts';
import { kw, mapOf } from '../edn/index.ts';
import type { Value } from '../edn/index.ts';
import { appWindows, originOf } from '../window-routes.ts';
import type { RouteHandler } from './route-handlers.ts';

export const signInTokensFailedText = 'Could not hand the sign-in tokens to an app window:';
export const foreignSignInText = 'Refused sign-in tokens sent by a page of another origin:';

export type SigninTokensDeps = SignInDeliveryDeps & Pick<AppContext, 'runtime'> & {
  readonly log: Pick<AppContext['log'], 'warn'>;
  /** The origin of the service's sign-in page, which the application opens with the web app's origin. */
  readonly webAppOrigin: string;
};

/**
 * A page of another site in the user's browser could otherwise sign the application in to an account of its
 * choosing: a request that names its origin must name the sign-in page's. Requests that name none (a navigation,
 * a local program) are taken as before.
 */
function fromForeignPage(origin: string | string[] | undefined, webAppOrigin: string): boolean {
  if (origin === undefined) return false;
  return typeof origin !== 'string' || originOf(origin) === null || originOf(origin) !== originOf(webAppOrigin);
}

const required = ['id-token', 'access-token'] as const;

/** Answers `success` 1 (a number, as the sign-in page reads it) at once when both tokens came, else 0. */
export function signinTokensHandler(deps: SigninTokensDeps): RouteHandler {
  return (request, reply) => {
    const { query } = request;
    if (fromForeignPage(request.headers.origin, deps.webAppOrigin)) {
      deps.log.warn(foreignSignInText, request.headers.origin);
      void reply.code(403).send({ success: 0 });
      return;
    }
    if (!required.every((name) => Object.hasOwn(query, name))) {
      void reply.send({ success: 0 });
      return;
    }
    const tokens = mapOf(Object.entries(query).map(([name, value]): [Value, Value] => [kw(name), typeof value === 'string' ? value : [...value]]));
    const window = appWindows(deps.runtime.windows)[0] ?? null;
    handSignInTokens(deps, window, tokens).catch((error: unknown) => {
      deps.log.error(signInTokensFailedText, error);
    });
    void reply.send({ success: 1 });
  };
}
