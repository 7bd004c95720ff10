// App URLs, the graph a URL shows, and the lookups of open windows by what their current URL shows.
// Every lookup reads the windows' URLs at the moment of the call; nothing here is remembered.
import { kw } from '../edn/values.ts';
import type { Keyword } from '../edn/values.ts';
import type { AppWindow, Windows } from '../platform/types.ts';

/** The two graph types: `hostedGraph` for "#/app/" routes, `offlineGraph` for "#/offline/" routes. */
export type GraphType = Keyword;
export const hostedGraph = kw('hosted');
export const offlineGraph = kw('offline');

export const serverPortParam = 'server-port';
export const homeRoute = '#/app';

const routePrefixes: readonly (readonly [string, GraphType])[] = [
  ['#/app/', hostedGraph],
  ['#/offline/', offlineGraph],
];

export interface GraphRef {
  readonly name: string;
  readonly type: GraphType;
}

const endsName = (c: string): boolean => c === '/' || c === '?';

const escapeRun = /(?:%[0-9A-Fa-f]{2})+/g;
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** The length of the UTF-8 sequence that a byte begins; 0 for a byte that begins none. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1;
  if (lead >= 0xc2 && lead <= 0xdf) return 2;
  if (lead >= 0xe0 && lead <= 0xef) return 3;
  if (lead >= 0xf0 && lead <= 0xf4) return 4;
  return 0;
}

/** A run of escapes with each complete UTF-8 sequence decoded; the escapes of any other byte stay as written. */
function decodeEscapeRun(run: string): string {
  const bytes = Uint8Array.from({ length: run.length / 3 }, (_, i) => Number.parseInt(run.slice(i * 3 + 1, i * 3 + 3), 16));
  let out = '';
  for (let at = 0; at < bytes.length; ) {
    const length = sequenceLength(bytes[at] ?? 0);
    let decoded: string | null = null;
    if (length > 0 && at + length <= bytes.length) {
      try {
        decoded = strictUtf8.decode(bytes.subarray(at, at + length));
      } catch {
        decoded = null;
      }
    }
    if (decoded === null) {
      out += run.slice(at * 3, at * 3 + 3);
      at += 1;
    } else {
      out += decoded;
      at += length;
    }
  }
  return out;
}

/**
 * Percent escapes decoded once, as UTF-8. A "%" that starts no escape, and escapes that form no UTF-8 character,
 * stay as they are. Runtimes hand window URLs back percent-encoded (a blank as %20, "é" as %C3%A9), so a name is
 * read from a URL this way to be the graph's own name whatever the runtime did to it.
 */
export function percentDecodeOnce(text: string): string {
  return text.includes('%') ? text.replace(escapeRun, decodeEscapeRun) : text;
}

/** The first graph route in the whole text with a non-empty name, which is percent-decoded once. */
export function urlGraphRef(url: string): GraphRef | null {
  for (let at = url.indexOf('#/'); at !== -1; at = url.indexOf('#/', at + 1)) {
    for (const [prefix, type] of routePrefixes) {
      if (!url.startsWith(prefix, at)) continue;
      const start = at + prefix.length;
      let end = start;
      while (end < url.length && !endsName(url.charAt(end))) end += 1;
      if (end > start) return { name: percentDecodeOnce(url.slice(start, end)), type };
    }
  }
  return null;
}

export function urlGraphName(url: string): string | null {
  return urlGraphRef(url)?.name ?? null;
}

export function urlGraphType(url: string): GraphType | null {
  return urlGraphRef(url)?.type ?? null;
}

/** The origin of a URL (scheme, host and port, as browsers compare them); nothing for text that is no URL. */
export function originOf(url: string): string | null {
  return URL.canParse(url) ? new URL(url).origin : null;
}

/** The web-app origin (ending in "/"), the server port as the first query parameter, then the hash route as given. */
export function appUrl(webAppOrigin: string, port: number, hashRoute: string): string {
  return `${webAppOrigin}?${serverPortParam}=${port}${hashRoute}`;
}

/** Every "?server-port=" with its whole run of digits gets the given port; anything else stays as it is. */
export function replaceServerPort(url: string, port: number): string {
  return url.replace(/\?server-port=[0-9]+/g, `?${serverPortParam}=${port}`);
}

type WindowList = Pick<Windows, 'all'>;

/** The first window showing that graph name, whatever its type; for no name, the first window showing no graph. */
export function findGraphWindow(windows: WindowList, name: string | null): AppWindow | null {
  return windows.all().find((window) => urlGraphName(window.url()) === name) ?? null;
}

/** The first window showing that name with that type; for neither, the first window showing no graph. */
export function findGraphWindowOfType(windows: WindowList, name: string | null, type: GraphType | null): AppWindow | null {
  return (
    windows.all().find((window) => {
      const ref = urlGraphRef(window.url());
      return ref === null ? name === null && type === null : ref.name === name && ref.type === type;
    }) ?? null
  );
}

/**
 * The first window whose URL's fragment is exactly the home route. URLs are parsed in list order, so a window
 * whose URL is not absolute makes the lookup throw when it comes before a match.
 */
export function findHomeWindow(windows: WindowList): AppWindow | null {
  return windows.all().find((window) => new URL(window.url()).hash === homeRoute) ?? null;
}

/** The windows that show the web app: their URL names the server port somewhere. */
export function appWindows(windows: WindowList): readonly AppWindow[] {
  return windows.all().filter((window) => window.url().includes(serverPortParam));
}

/**
 * Where sign-in tokens go: the first app window showing that graph with that type (for no graph, the first showing
 * none); else the home window; else the first app window; nothing when no app window is open. The configuration
 * window is never chosen. Like `findHomeWindow`, it throws on a window whose URL is not absolute.
 */
export function findSignInWindow(windows: WindowList, ref: GraphRef | null): AppWindow | null {
  const candidates = appWindows(windows);
  const showsRef = (window: AppWindow): boolean => {
    const shown = urlGraphRef(window.url());
    return ref === null ? shown === null : shown?.name === ref.name && shown.type === ref.type;
  };
  return candidates.find(showsRef) ?? findHomeWindow(windows) ?? candidates[0] ?? null;
}
