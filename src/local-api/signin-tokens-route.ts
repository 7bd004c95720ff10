// "/signin-tokens": the service's sign-in page, open in the browser, hands the tokens of a finished sign-in to the
// first app window through the local server.
import { handSignInTokens } from '../bridge/sign-in-tokens.ts';
import type { SignInDeliveryDeps } from '../bridge/sign-in-tokens.ts';
import type { AppContext } from '../state/context.ts';
import { kw, mapOf } from '../edn/index.ts';
import type { Value } from '../edn/index.ts';
import { appWindows, originOf } from '../state/window-routes.ts';
import type { ApiRequest, RouteHandler } from './route-handlers.ts';

export const signInTokensFailedText = 'Could not hand the sign-in tokens to an app window:';
export const foreignSignInText = 'Refused sign-in tokens sent by a page of another origin:';
export const pageSignInText = 'Refused sign-in tokens that a browser sent for a page without its origin:';

export type SigninTokensDeps = SignInDeliveryDeps & Pick<AppContext, 'runtime'> & {
  readonly log: Pick<AppContext['log'], 'warn'>;
  /** The origin of the service's sign-in page, which the application opens with the web app's origin. */
  readonly webAppOrigin: string;
};

/**
 * A page of another site in the user's browser could otherwise sign the application in to an account of its
 * choosing: a request that names its origin must name the sign-in page's.
 */
function fromForeignPage(origin: string | string[] | undefined, webAppOrigin: string): boolean {
  if (origin === undefined) return false;
  return typeof origin !== 'string' || originOf(origin) === null || originOf(origin) !== originOf(webAppOrigin);
}

const fetchMetadataHeaders = ['sec-fetch-site', 'sec-fetch-mode', 'sec-fetch-dest'] as const;

/**
 * The Fetch Metadata of a request that names no origin and that a browser sent for some page, as "name: value"
 * pairs; nothing for a request the browser sent on the user's own act or that no browser sent.
 *
 * Browsers name no origin on an image, a script, a frame, a no-cors fetch, a form sent with GET or a window a script
 * opens, and any page of any site can make them send those; but they mark each with Fetch Metadata. Only the
 * user can make a browser send "Sec-Fetch-Site: none" (an address typed or a bookmark); a link or a redirect from
 * another site is "cross-site" even when the user clicked it, and is refused like every other request a page caused.
 * A request without Fetch Metadata comes from a local program (or a browser too old to send it) and is taken.
 */
function sentForAPage(headers: ApiRequest['headers']): string | null {
  const sent = fetchMetadataHeaders.filter((name) => headers[name] !== undefined);
  if (sent.length === 0 || headers['sec-fetch-site'] === 'none') return null;
  return sent.map((name) => `${name}: ${String(headers[name])}`).join(', ');
}

const required = ['id-token', 'access-token'] as const;
const refused = { success: 0 } as const;

/** Answers `success` 1 (a number, as the sign-in page reads it) at once when both tokens came, else 0. */
export function signinTokensHandler(deps: SigninTokensDeps): RouteHandler {
  return (request, reply) => {
    const { query } = request;
    const { origin } = request.headers;
    if (fromForeignPage(origin, deps.webAppOrigin)) {
      deps.log.warn(foreignSignInText, origin);
      void reply.code(403).send(refused);
      return;
    }
    // the sign-in page's own requests name its origin, which no other page can
    const forPage = origin === undefined ? sentForAPage(request.headers) : null;
    if (forPage !== null) {
      deps.log.warn(pageSignInText, forPage);
      void reply.code(403).send(refused);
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
