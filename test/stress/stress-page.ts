// The web app's page in every window of the fake runtime, as far as the HTTP stress class needs it: the page API
// exists at once, and the page answers each command the main process sends it at once, through the bridge's call
// channel as a page does. What it answers is fixed by the command, so the client can tell each right answer:
// - a graph action echoes what it was sent and which graph the window shows, except the actions "fail" (a failure
//   with status, code and versions) and "fail bare" (a failure with nothing);
// - the available graphs are a fixed list, with the graph of the window asked;
// - a token request is answered by its description (see `tokenRequestAnswers`).
import { createContext, runInContext } from 'node:vm';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { get, isMap, kw, list, mapOf, sym, uuid } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import type { CallEvent } from '../../src/platform/types.ts';
import type { FakeRuntime, FakeWindow } from '../support/fake-runtime.ts';

const toPage = 'velt-electron-main-message-to-renderer';
const toMain = 'velt-electron-renderer-message-to-main';
const command = kw('zintera.foreign.events/command');
const commandValue = kw('zintera.foreign.events/value');
const requestId = kw('com.wsscode.async.processing/request-id');
const responseId = kw('com.wsscode.async.processing/response-id');
const requestResponse = kw('com.wsscode.async.processing/request-response');
const commands = {
  apiAction: kw('zintera.foreign.events/api-action'),
  availableGraphs: kw('zintera.foreign.events/available-graphs'),
  tokenRequest: kw('zintera.foreign.events/token-request'),
  apiRequest: kw('zintera.foreign.events/api-request'),
};

export const pageApiVersion = '1.1.0';
const userMomentMs = 5;
export const failingAction = 'fail';
export const bareFailingAction = 'fail bare';
export const pageFailure = { message: 'The page refused the action', status: 422, code: 'ACTION_REJECTED' } as const;
export const availableGraphNames = ['notes', 'Work Log', 'graphs', 'café'] as const;

/** The page's answer to a token request, by the request's description. */
export const tokenRequestAnswers = {
  approve: 'approve',
  /** approved with read and write, which no access level has */
  approveCustom: 'approve custom',
  /** approved without the token's data */
  approveBare: 'approve bare',
  reject: 'reject',
  cancel: 'cancel',
  noPermission: 'no permission',
  /** a status given as text, not as a keyword */
  odd: 'odd',
} as const;

export const issuedToken = (graph: string): string => `issued for ${graph}`;

/** The graph name in the window's hash route, decoded as the page reads its own address. */
export function pageGraph(url: string): string | null {
  const found = /#\/(?:app|offline)\/([^/?]+)/.exec(url)?.[1];
  if (found === undefined) return null;
  try {
    return decodeURIComponent(found);
  } catch {
    return found;
  }
}

const field = (map: Value, name: string): Value => (isMap(map) ? (get(map, kw(name)) ?? null) : null);

function actionAnswer(window: FakeWindow, value: Value): Value {
  const action = field(value, 'action');
  const expected = field(value, 'expectedApiVersion');
  if (action === failingAction) {
    return mapOf([
      [kw('zintera/error'), true],
      [kw('message'), pageFailure.message],
      [kw('status'), pageFailure.status],
      [kw('code'), pageFailure.code],
      [kw('apiVersion'), pageApiVersion],
      ...(expected === null ? [] : [[kw('expectedApiVersion'), expected] as [Value, Value]]),
    ]);
  }
  if (action === bareFailingAction) return mapOf([[kw('zintera/error'), true]]);
  const url = window.url();
  const echo = mapOf([
    [kw('action'), action],
    [kw('args'), field(value, 'args')],
    [kw('expectedApiVersion'), expected],
    [kw('token-scopes'), field(value, 'token-scopes')],
    [kw('token-id'), field(value, 'token-id')],
    [kw('graph'), pageGraph(url)],
    [kw('type'), url.includes('#/offline/') ? 'offline' : 'hosted'],
  ]);
  return mapOf([[kw('result'), echo], [kw('apiVersion'), pageApiVersion]]);
}

function tokenRequestAnswer(value: Value): Value {
  const graph = field(value, 'graph');
  const approved = (scopes: Value | undefined): Value =>
    mapOf([
      [kw('status'), kw('approved')],
      [kw('token-value'), issuedToken(typeof graph === 'string' ? graph : '')],
      ...(scopes === undefined ? [] : [[kw('token-data'), mapOf([[kw('scopes'), scopes]])] as [Value, Value]]),
    ]);
  switch (field(value, 'description')) {
    case tokenRequestAnswers.approve:
      return approved(field(value, 'scopes'));
    case tokenRequestAnswers.approveCustom:
      return approved(mapOf([[kw('read'), true], [kw('write'), true]]));
    case tokenRequestAnswers.approveBare:
      return approved(undefined);
    case tokenRequestAnswers.reject:
      return mapOf([[kw('status'), kw('rejected')]]);
    case tokenRequestAnswers.cancel:
      return mapOf([[kw('status'), kw('cancelled')]]);
    case tokenRequestAnswers.noPermission:
      return mapOf([[kw('status'), kw('rejected-no-permission')]]);
    default:
      return mapOf([[kw('status'), 'approved']]);
  }
}

function answerOf(window: FakeWindow, message: EdnMap): Value {
  const value = get(message, commandValue) ?? null;
  switch (get(message, command)) {
    case commands.apiAction:
      return actionAnswer(window, value);
    case commands.availableGraphs:
      return mapOf([[kw('graphs'), [...availableGraphNames]], [kw('asked'), pageGraph(window.url())]]);
    case commands.tokenRequest:
      return tokenRequestAnswer(value);
    default:
      return null;
  }
}

const eventOf = (window: FakeWindow): CallEvent => ({ window, frameUrl: window.url(), isTopFrame: true });

/** Calls the main process from the window's page; the answer's decoded message, or null for none. */
async function callMain(runtime: FakeRuntime, window: FakeWindow, message: EdnMap): Promise<Value> {
  const answer = await runtime.call(toMain, eventOf(window), encodeMessage(message));
  return typeof answer === 'string' ? decodeMessage(answer) : null;
}

function servePage(runtime: FakeRuntime, window: FakeWindow): void {
  // nothing is recorded per command or check: the stress sends hundreds of thousands
  // A script runs as in a page whose API is there; what it posts to the page is taken as a push from the main process.
  const page = createContext({
    window: {
      postMessage: (data: unknown) => {
        const envelope = data as Record<string, unknown> | null;
        if (envelope?.['msgType'] === toPage) take(envelope['dataInTransit']);
      },
    },
    veltAlphaAPI: {},
  });
  window.executeScript = (code) => {
    if (window.isDestroyed()) return Promise.reject(new Error('the window is destroyed'));
    return Promise.resolve(runInContext(code, page) as unknown);
  };
  window.send = (channel, text) => {
    if (channel === toPage) take(text);
    return Promise.resolve();
  };
  const take = (text: unknown): void => {
    if (typeof text !== 'string') return;
    setImmediate(() => {
      let message: Value;
      try {
        message = decodeMessage(text);
      } catch {
        // as the page side does with a message it cannot read: nothing is answered
        return;
      }
      if (!isMap(message)) return;
      const id = get(message, requestId);
      if (id === undefined || id === null) return;
      const reply = mapOf([[responseId, id], [requestResponse, answerOf(window, message)]]);
      const send = (): void => {
        callMain(runtime, window, reply).catch((error: unknown) => { console.error('stress page: a reply failed:', error); });
      };
      // the user takes a moment to decide, so that other requests for the graph come while one is in progress
      if (get(message, command) === commands.tokenRequest) setTimeout(send, userMomentMs);
      else send();
    });
  };
}

/** Every window the runtime creates from now on gets the page. */
export function installStressPages(runtime: FakeRuntime): void {
  const create = runtime.windows.create.bind(runtime.windows);
  runtime.windows.create = (options) => {
    const window = create(options);
    servePage(runtime, window);
    return window;
  };
}

/** Runs one operation of the graph-window environment from the window's page; its result. */
export async function callOperation(runtime: FakeRuntime, window: FakeWindow, name: string, params: EdnMap): Promise<Value> {
  const request = mapOf([
    [command, commands.apiRequest],
    [commandValue, mapOf([[kw('pathom/tx'), [list([sym(name), params])]], [kw('pathom/entity'), mapOf([])]])],
    [requestId, uuid(crypto.randomUUID())],
  ]);
  const reply = await callMain(runtime, window, request);
  const results = field(reply, 'com.wsscode.async.processing/request-response');
  return isMap(results) ? (get(results, sym(name)) ?? null) : null;
}
