// Graph actions: the system carries out none itself; it sends each to the page of the graph's window and passes
// the web app's answer on.
import { encodeMessage } from '../bridge/codec.ts';
import { API_ACTION_TIMEOUT_MS, COMMAND, ENVELOPE_DATA, ENVELOPE_MSG_TYPE, MAIN_TO_RENDERER, PAGE_COMMANDS, TIMEOUT, VALUE } from '../bridge/contract.ts';
import { withFreshRequestId } from '../bridge/replies.ts';
import { handOverRequest } from '../bridge/request-renderer.ts';
import type { RequestRendererDeps } from '../bridge/request-renderer.ts';
import { get, mapOf } from '../edn/collections.ts';
import { isMap, kw } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import type { AppWindow } from '../platform/types.ts';
import type { GraphType } from '../state/window-routes.ts';
import { ApiFailure } from './api-failure.ts';
import type { ApiFailureDetails } from './api-failure.ts';
import { graphWindow, pageApiCheck, untilPageApi } from './graph-windows.ts';
import type { GraphWindowDeps } from './graph-windows.ts';
import { replyOrFailure } from './page-replies.ts';
import { isBlank } from './token-checks.ts';

export const graphNameRequiredMessage = 'Graph name is required';
export const actionRequiredMessage = 'Action is required';

const ACTION = kw('action');
const ARGS = kw('args');
const EXPECTED_API_VERSION = kw('expectedApiVersion');
const TOKEN_SCOPES = kw('token-scopes');
const TOKEN_ID = kw('token-id');
const PAGE_ERROR = kw('zintera/error');
const MESSAGE = kw('message');
const STATUS = kw('status');
const CODE = kw('code');
const API_VERSION = kw('apiVersion');

export interface GraphAction {
  readonly action: Value;
  readonly args: Value;
  readonly expectedApiVersion: Value;
  readonly tokenScopes: Value;
  /** the calling token's key, never the token itself */
  readonly tokenKey: Value;
}

export type GraphActionDeps = GraphWindowDeps & RequestRendererDeps;

/**
 * The script that hands the message to the page, as the preload hands it the main process's pushes, when the page
 * API exists, and yields whether it did. The check and the handing over are one step in the page: the page cannot
 * be reloaded between them, and no second round trip to the page is spent on the check.
 */
function postWhenPageApiScript(text: string): string {
  const envelope = JSON.stringify({ [ENVELOPE_MSG_TYPE]: MAIN_TO_RENDERER, [ENVELOPE_DATA]: text });
  return `${pageApiCheck} && (window.postMessage(${envelope}, "*"), true)`;
}

/**
 * The page's reply to the action command, sent to the window as soon as the page API exists in it (at once in a
 * loaded window, else at the next check, every 500 ms); the reply wait is one hour from the sending. A wait is
 * registered before each try, since a page that takes the command may answer at once, and dropped when the page did
 * not take it.
 */
export async function sendApiAction(deps: GraphActionDeps, window: AppWindow, graph: string, action: GraphAction): Promise<Value> {
  const request = withFreshRequestId(
    mapOf([
      [COMMAND, PAGE_COMMANDS.apiAction],
      [
        VALUE,
        mapOf([
          [ACTION, action.action],
          [ARGS, action.args],
          [EXPECTED_API_VERSION, action.expectedApiVersion],
          [TOKEN_SCOPES, action.tokenScopes],
          [TOKEN_ID, action.tokenKey],
        ]),
      ],
      [TIMEOUT, API_ACTION_TIMEOUT_MS],
    ]),
    deps.newId,
  );
  const script = postWhenPageApiScript(encodeMessage(request));
  const taken = await untilPageApi(deps, window, graph, () =>
    handOverRequest(deps, request, async () => (await window.executeScript(script)) === true));
  return replyOrFailure(taken.wait === null ? null : await taken.wait.result);
}

const isTruthy = (value: Value | undefined): boolean => value !== undefined && value !== null && value !== false;

/**
 * Statuses a final HTTP answer can carry; another status of the page's is answered as 500. A 1xx status is not a
 * final answer: a client that got one would go on waiting for the real one.
 */
const isHttpStatus = (value: Value | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value >= 200 && value <= 599;

function pageFailure(answer: EdnMap): ApiFailure {
  const message = get(answer, MESSAGE);
  const status = get(answer, STATUS);
  // an entry the page answered as nil is one the failure does not have
  const copied = (name: keyof ApiFailureDetails, key: Value): ApiFailureDetails => {
    const value = get(answer, key);
    return value === undefined || value === null ? {} : { [name]: value };
  };
  return new ApiFailure(typeof message === 'string' ? message : '', {
    ...(isHttpStatus(status) ? { status } : {}),
    ...copied('code', CODE),
    ...copied('apiVersion', API_VERSION),
    ...copied('expectedApiVersion', EXPECTED_API_VERSION),
  });
}

/**
 * The page's success answer for an action on the graph; fails with a status for a blank graph name or action, a
 * window that cannot be had, a command that cannot be sent or is not answered, and a failure the page answers.
 */
export async function runApiAction(deps: GraphActionDeps, graph: string, body: EdnMap, type: GraphType, tokenScopes: Value, tokenKey: Value): Promise<Value> {
  if (isBlank(graph)) throw new ApiFailure(graphNameRequiredMessage, { status: 400 });
  const action = get(body, ACTION);
  if (isBlank(action)) throw new ApiFailure(actionRequiredMessage, { status: 400 });
  const window = await graphWindow(deps, graph, type, false);
  const args = get(body, ARGS);
  const answer = await sendApiAction(deps, window, graph, {
    action: action ?? null,
    args: args === undefined || args === null || args === false ? Object.freeze([]) : args,
    expectedApiVersion: get(body, EXPECTED_API_VERSION) ?? null,
    tokenScopes,
    tokenKey,
  });
  if (isMap(answer) && isTruthy(get(answer, PAGE_ERROR))) throw pageFailure(answer);
  return answer;
}
