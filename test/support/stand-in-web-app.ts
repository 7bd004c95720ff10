// Serves the stand-in web app (test/fixtures/web-app/) on 127.0.0.1 at a port of its own, so that an app window can
// load it as the hosted web app. The page's own interface (`veltStandIn`) is described in stand-in.js; the functions
// below drive it in a window through executeScript.
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { AppWindow } from '../../src/platform/types.ts';
import { within } from './within.ts';

const fixtureDir = fileURLToPath(new URL('../fixtures/web-app/', import.meta.url));
const transitPath = fileURLToPath(new URL('../../node_modules/transit-js/transit.js', import.meta.url));

export interface StandInOptions {
  /** the page defines `veltAlphaAPI` as soon as it loads */
  readonly defineAlphaApi?: boolean;
  /** page command ("ns/name") -> Transit text of the value the page replies with */
  readonly commandReplies?: Readonly<Record<string, string>>;
  /** the page reports each load to the server (see `loads`) */
  readonly reportLoads?: boolean;
  /** the page approves every token request, creating the token through the token operations as this user */
  readonly approveTokenRequests?: { readonly userId: string };
}

/** What a page with `reportLoads` told its server once it had loaded. */
export interface LoadReport {
  readonly href: string;
  readonly bounds: { readonly x: number; readonly y: number; readonly width: number; readonly height: number };
}

export interface StandInWebApp {
  /** e.g. "http://127.0.0.1:41234" */
  readonly origin: string;
  /** the origin followed by "/", the form of the build setting `webAppOrigin` */
  readonly webAppOrigin: string;
  /** the load reports received so far, in order */
  loads(): readonly LoadReport[];
  /** settles once at least count load reports have come */
  waitForLoads(count: number): Promise<readonly LoadReport[]>;
  close(): Promise<void>;
}

/** transit-js ships as a CommonJS module; in the page it becomes the global `transit`. */
async function transitForPage(): Promise<string> {
  const source = await readFile(transitPath, 'utf8');
  return `(function () { var module = { exports: {} };\n${source}\nwindow.transit = module.exports; })();\n`;
}

export async function startStandInWebApp(options: StandInOptions = {}): Promise<StandInWebApp> {
  const files = new Map<string, string>([
    ['/', await readFile(`${fixtureDir}index.html`, 'utf8')],
    ['/frame.html', await readFile(`${fixtureDir}frame.html`, 'utf8')],
    ['/stand-in.js', await readFile(`${fixtureDir}stand-in.js`, 'utf8')],
    ['/transit.js', await transitForPage()],
    ['/stand-in-config.js', `window.__standInConfig = ${JSON.stringify(options)};\n`],
  ]);
  const loads: LoadReport[] = [];
  const loadWaiters: { count: number; resolve: (reports: readonly LoadReport[]) => void }[] = [];
  const settleLoadWaiters = (): void => {
    for (const waiter of loadWaiters.splice(0)) {
      if (loads.length >= waiter.count) waiter.resolve([...loads]);
      else loadWaiters.push(waiter);
    }
  };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://stand-in').pathname;
    if (path === '/loaded' && request.method === 'POST') {
      let body = '';
      request.setEncoding('utf8');
      request.on('data', (chunk: string) => { body += chunk; });
      request.on('end', () => {
        loads.push(JSON.parse(body) as LoadReport);
        settleLoadWaiters();
        response.writeHead(204).end();
      });
      return;
    }
    const body = files.get(path);
    if (body === undefined) {
      response.writeHead(404).end();
      return;
    }
    const type = path.endsWith('.js') ? 'text/javascript' : 'text/html';
    response.writeHead(200, { 'content-type': `${type}; charset=utf-8`, 'cache-control': 'no-store' }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    webAppOrigin: `${origin}/`,
    loads: () => [...loads],
    waitForLoads: (count) =>
      within(
        `${count} page loads reported`,
        new Promise((resolve) => {
          loadWaiters.push({ count, resolve });
          settleLoadWaiters();
        }),
        60_000,
      ),
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections();
        server.close((error) => {
          if (error === undefined) resolve();
          else reject(error);
        });
      }),
  };
}

export interface ApiRequestOutcome {
  readonly requestId: string;
  /** Transit text of the reply value; null when the page's wait ran out */
  readonly replyText: string | null;
  readonly timedOut: boolean;
}

export interface ApiRequestOptions {
  readonly entityText?: string;
  readonly bytes?: readonly number[];
  /** The bytes that keepBytes made in the page. */
  readonly keptBytes?: boolean;
  readonly timeoutMs?: number;
}

export interface ReceivedCommand {
  readonly command: string | null;
  readonly valueText: string | null;
  readonly requestId: string | null;
}

const call = (name: string, ...args: unknown[]): string =>
  `window.veltStandIn.${name}(${args.map((arg) => JSON.stringify(arg)).join(', ')})`;

/** Drives the stand-in page loaded in a window. */
export const standInPage = {
  apiRequest: (window: AppWindow, txText: string, options: ApiRequestOptions = {}) =>
    window.executeScript(call('apiRequest', txText, options)) as Promise<ApiRequestOutcome>,
  timeRequests: (window: AppWindow, txText: string, count: number) =>
    window.executeScript(call('timeRequests', txText, count)) as Promise<number[]>,
  setCommandReply: (window: AppWindow, command: string, replyText: string) =>
    window.executeScript(call('setCommandReply', command, replyText)),
  keepBytes: (window: AppWindow, size: number) => window.executeScript(call('keepBytes', size)),
  postEnvelope: (window: AppWindow, envelope: object) => window.executeScript(call('postEnvelope', envelope)),
  postFromFrame: (window: AppWindow, envelope: object) => window.executeScript(call('postFromFrame', envelope)),
  defineAlphaApi: (window: AppWindow) => window.executeScript(call('defineAlphaApi')),
  commands: (window: AppWindow) => window.executeScript('window.veltStandIn.commands') as Promise<ReceivedCommand[]>,
  envelopes: (window: AppWindow) =>
    window.executeScript('window.veltStandIn.envelopes') as Promise<{ dataInTransit: string | null }[]>,
  waitForEnvelopes: (window: AppWindow, count: number) =>
    within(`${count} envelopes in the page`, window.executeScript(call('waitForEnvelopes', count)) as Promise<{ dataInTransit: string | null }[]>),
  unmatchedReplies: (window: AppWindow) => window.executeScript('window.veltStandIn.unmatchedReplies') as Promise<string[]>,
};
