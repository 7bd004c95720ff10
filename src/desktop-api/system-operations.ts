// The local API port, the graphs open in windows, the host name, the sign-in page and the update check.
import { hostname } from 'node:os';
import { kw, mapOf, printEdn, sym } from '../edn/index.ts';
import type { EdnMap, Value } from '../edn/index.ts';
import { checkForUpdatesLogged } from '../state/update-check.ts';
import { urlGraphName } from '../state/window-routes.ts';
import { mutation, resolver } from '../engine/index.ts';
import type { Environment } from '../engine/index.ts';
import { appOf } from './request-context.ts';
import { GRAPH_NAME } from './graph-name-keys.ts';

export const LOCAL_API_PORT = kw('local-api-port');
export const OPEN_GRAPHS = kw('open-graphs');
export const HOST_NAME = kw('host-name');
export const SIGNIN_PROVIDER = kw('signin-provider');

export const signinPageName = 'external-signin.html';

export const localApiPortResolver = resolver({
  opName: sym('local-api-port-resolver'),
  output: [LOCAL_API_PORT],
  resolve: (env) => {
    const server = env.extension.apiServer;
    if (server === undefined || server === null) throw new Error('No local API server is running');
    return mapOf([[LOCAL_API_PORT, server.port]]);
  },
});

/** UTF-16 code units, as `<` compares texts: upper-case letters before lower-case ones. */
const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Every window's graph once, whatever its type and however many windows show it, ordered by name. */
export function openGraphs(urls: readonly string[]): readonly EdnMap[] {
  const names = new Set(urls.flatMap((url) => urlGraphName(url) ?? []));
  return [...names].sort(byCodeUnits).map((name) => mapOf([[GRAPH_NAME, name]]));
}

export const openGraphsResolver = resolver({
  opName: sym('open-graphs-resolver'),
  output: [OPEN_GRAPHS],
  resolve: (env) => mapOf([[OPEN_GRAPHS, openGraphs(appOf(env).runtime.windows.all().map((window) => window.url()))]]),
});

export const hostNameResolver = resolver({
  opName: sym('host-name-resolver'),
  output: [HOST_NAME],
  resolve: () => mapOf([[HOST_NAME, hostname()]]),
});

const isBlank = (value: Value | undefined): boolean => typeof value !== 'string' || value.trim() === '';

/** A port as the page gave it, or as the server has it; empty text when there is none. */
function portText(port: Value | undefined): string {
  if (port === undefined || port === null) return '';
  return typeof port === 'string' ? port : printEdn(port);
}

/** The service's sign-in page with the provider (when there is one), the local API port and the deep-link flag. */
export function signinUrl(webAppOrigin: string, provider: Value | undefined, port: Value | undefined): string {
  const query: [string, string][] = [
    ...(isBlank(provider) ? [] : [['provider', provider as string] as [string, string]]),
    ['server-port', portText(port)],
    ['deep-link', 'true'],
  ];
  return `${webAppOrigin}${signinPageName}?${query.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
}

/** Opens the sign-in page in the user's browser, directly: the page asked for exactly this address. */
export const openExternalSignin = mutation({
  opName: sym('open-external-signin'),
  params: [SIGNIN_PROVIDER, LOCAL_API_PORT],
  mutate: async (env: Environment, params: EdnMap) => {
    const app = appOf(env);
    const url = signinUrl(app.settings.webAppOrigin, params.get(SIGNIN_PROVIDER), params.get(LOCAL_API_PORT));
    await app.runtime.shell.openExternal(url);
    return null;
  },
});

/** Starts the same check as start-up's and answers at once; the outcome reaches only the log. */
export const checkForUpdatesAndNotify = mutation({
  opName: sym('check-for-updates-and-notify'),
  mutate: (env) => {
    const { runtime, log } = appOf(env);
    checkForUpdatesLogged(runtime.updates, log);
    return null;
  },
});

