// What a link of the application's own scheme means: its kind, its sign-in parameters, and its loggable form.
// Links come from outside (browsers, other applications, the command line): they are read into plain values here
// and never trusted beyond that.
import { urlGraphName } from '../state/window-routes.ts';

export const deepLinkScheme = 'velt';
const schemeProtocol = `${deepLinkScheme}:`;

export type DeepLinkKind = 'open' | 'login' | 'graph' | 'invalid';

/** The link parsed as an absolute URL; nothing when it does not parse. */
export function parseDeepLink(text: string): URL | null {
  return URL.canParse(text) ? new URL(text) : null;
}

// "#/app/" or "#/offline/", a name without "/", then nothing, "/" alone, or "/" and anything.
const graphHash = /^#\/(?:app|offline)\/[^/]+(?:\/.*)?$/s;

const isBlank = (text: string): boolean => text.trim() === '';

/** The first kind that fits, tried in the order open, login, graph. */
export function deepLinkKind(url: URL, text: string): DeepLinkKind {
  if (url.protocol !== schemeProtocol) return 'invalid';
  if (url.hostname === 'open' || url.pathname === '/open') return 'open';
  if (url.pathname === '/login') return 'login';
  const name = urlGraphName(text);
  if (isBlank(url.host) && !isBlank(url.hash) && graphHash.test(url.hash) && name !== null && !isBlank(name)) return 'graph';
  return 'invalid';
}

export interface LoginParameters {
  readonly provider: string | null;
  readonly idToken: string | null;
  readonly accessToken: string | null;
}

export const idTokenParam = 'id-token';
export const accessTokenParam = 'access-token';

/** Each parameter's first occurrence, decoded as query strings are ("+" is a blank); nothing when absent. */
export function loginParameters(url: URL): LoginParameters {
  const { searchParams } = url;
  return {
    provider: searchParams.get('provider'),
    idToken: searchParams.get(idTokenParam),
    accessToken: searchParams.get(accessTokenParam),
  };
}

export const redactionMark = '[redacted]';
const secretParams: ReadonlySet<string> = new Set([idTokenParam, accessTokenParam]);

/** A query name as the URL parser reads it: tabs and line breaks dropped, then decoded. */
function decodedName(rawName: string): string {
  const [entry] = new URLSearchParams(rawName.replace(/[\t\n\r]/g, ''));
  return entry?.[0] ?? '';
}

/**
 * The link as it may be logged: the values of its sign-in token parameters replaced by a mark, whatever spelling
 * of their names the URL parser would read as theirs. Works on text that does not parse too.
 */
export function redactDeepLink(text: string): string {
  const queryStart = text.indexOf('?');
  if (queryStart === -1) return text;
  const hashAt = text.indexOf('#', queryStart);
  const queryEnd = hashAt === -1 ? text.length : hashAt;
  const pairs = text.slice(queryStart + 1, queryEnd).split('&').map((pair) => {
    const equals = pair.indexOf('=');
    if (equals === -1) return pair;
    const rawName = pair.slice(0, equals);
    return secretParams.has(decodedName(rawName)) ? `${rawName}=${redactionMark}` : pair;
  });
  return `${text.slice(0, queryStart + 1)}${pairs.join('&')}${text.slice(queryEnd)}`;
}
