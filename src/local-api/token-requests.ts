// Token requests of local tools: shown to the user in the graph's window, answered by the web app there, withdrawn
// from the page when they time out or their client goes away. At most one request per graph key is in progress.
import { randomUUID } from 'node:crypto';
import { COMMAND, PAGE_COMMANDS, TIMEOUT, TOKEN_REQUEST_TIMEOUT_MS, VALUE } from '../bridge/contract.ts';
import { requestRenderer } from '../bridge/request-renderer.ts';
import type { RequestRendererDeps } from '../bridge/request-renderer.ts';
import { get, mapOf } from '../edn/collections.ts';
import { toJsonView } from '../edn/json-view.ts';
import { isKeyword, isMap, kw } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';
import type { AppContext } from '../state/context.ts';
import type { Logger } from '../base/logger.ts';
import type { AppWindow } from '../platform/types.ts';
import type { AppState, GraphKey } from '../state/state.ts';
import type { GraphType } from '../state/window-routes.ts';
import { accessLevels, accessLevelScopes, scopesAccessLevel } from './access-levels.ts';
import { failureMessage } from './api-failure.ts';
import type { ErrorCode } from './error-codes.ts';
import { findOrOpenGraphWindow } from './graph-windows.ts';
import type { GraphWindowDeps } from './graph-windows.ts';
import { replyOrFailure } from './page-replies.ts';
import { blockGraph, isGraphBlocked } from './token-store.ts';

export const cancelFailedText = 'Failed to send token exchange cancel:';

export const accessLevelRequiredMessage = `accessLevel is required. Valid options: ${accessLevels.map((level) => level.key.name).join(', ')}`;

export const tokenRequestMessages = {
  graphRequired: 'Graph name is required',
  descriptionRequired: 'Description is required',
  graphBlocked: 'Token requests for this graph have been permanently blocked',
  inProgress: 'A token request for this graph is already in progress',
  rejected: 'Token request was rejected by the user',
  cancelled: 'Request was cancelled',
  noPermission: 'Token creation is not available for your permission level on this graph.',
  timeout: 'Request timed out waiting for user response',
  unexpectedAnswer: 'Unexpected response from renderer',
} as const;

/** The application context whose token store the flow reads and blocks graphs in. */
export type TokenStoreContext = Pick<AppContext, 'runtime' | 'log' | 'state'>;

export interface TokenRequestDeps extends GraphWindowDeps, RequestRendererDeps {
  readonly state: Pick<AppState, 'tokenRequestsInProgress' | 'pendingTokenExchanges'>;
  readonly log: Pick<Logger, 'warn'>;
  readonly tokenStore: TokenStoreContext;
  readonly newTokenRequestId?: () => string;
}

export interface TokenRequestInput {
  readonly graph: unknown;
  readonly type: GraphType;
  readonly description: unknown;
  readonly accessLevel: unknown;
  readonly clientFlag: Value;
}

export type TokenRequestResult =
  | {
      readonly success: true;
      readonly token: unknown;
      readonly graphName: string;
      readonly graphType: string;
      readonly grantedAccessLevel: string;
      readonly grantedScopes: unknown;
    }
  | { readonly success: false; readonly error: { readonly code: ErrorCode; readonly message: string | null } };

export interface StartedTokenRequest {
  readonly result: Promise<TokenRequestResult>;
  /** The client went away before its answer was sent: frees the graph key and withdraws a shown request at once. */
  clientGone(): void;
  isClientGone(): boolean;
}

const TOKEN_REQUEST_ID = kw('token-request-id');
const GRAPH = kw('graph');
const GRAPH_TYPE = kw('graph-type');
const DESCRIPTION = kw('description');
const SCOPES = kw('scopes');
const CLIENT_FLAG = kw('clientFlag');
const STATUS = kw('status');
const TOKEN_VALUE = kw('token-value');
const TOKEN_DATA = kw('token-data');

/** One request as the flow and its disconnect see it; `holdsKey` makes sure the key is freed once, by its holder. */
interface RequestState {
  readonly key: GraphKey;
  readonly tokenRequestId: string;
  clientGone: boolean;
  holdsKey: boolean;
  window: AppWindow | null;
}

export function graphKey(type: GraphType, graph: string): GraphKey {
  return JSON.stringify([type.name, graph]);
}

const failure = (code: ErrorCode, message: string | null): TokenRequestResult => ({ success: false, error: { code, message } });

const isBlankText = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';

/** Sends the cancel command for the request, without waiting for the page's reply. */
export function cancelTokenExchange(deps: Pick<TokenRequestDeps, 'pendingReplies' | 'timers' | 'newId' | 'log'>, window: AppWindow | null, tokenRequestId: string | null): void {
  if (window === null || tokenRequestId === null) return;
  const message = mapOf([
    [COMMAND, PAGE_COMMANDS.cancelTokenExchange],
    [VALUE, mapOf([[TOKEN_REQUEST_ID, tokenRequestId]])],
  ]);
  requestRenderer(deps, window, message).catch((error: unknown) => {
    deps.log.warn(cancelFailedText, error);
  });
}

function takeKey(deps: TokenRequestDeps, request: RequestState): void {
  deps.state.tokenRequestsInProgress.set(new Set(deps.state.tokenRequestsInProgress.get()).add(request.key));
  request.holdsKey = true;
}

function freeKey(deps: TokenRequestDeps, request: RequestState): void {
  if (!request.holdsKey) return;
  request.holdsKey = false;
  const inProgress = new Set(deps.state.tokenRequestsInProgress.get());
  inProgress.delete(request.key);
  deps.state.tokenRequestsInProgress.set(inProgress);
  const pending = new Map(deps.state.pendingTokenExchanges.get());
  pending.delete(request.key);
  deps.state.pendingTokenExchanges.set(pending);
}

function withdraw(deps: TokenRequestDeps, request: RequestState): void {
  request.clientGone = true;
  if (!request.holdsKey) return;
  const shown = deps.state.pendingTokenExchanges.get().get(request.key);
  freeKey(deps, request);
  if (shown !== undefined) cancelTokenExchange(deps, shown.window, shown.tokenRequestId);
}

/** The checks in their order: the first that refuses ends the request; nothing when all pass. */
function refusal(deps: TokenRequestDeps, input: TokenRequestInput, graph: string, hasScopes: boolean, key: GraphKey): TokenRequestResult | null {
  if (isBlankText(input.graph)) return failure('VALIDATION_ERROR', tokenRequestMessages.graphRequired);
  if (isBlankText(input.description)) return failure('VALIDATION_ERROR', tokenRequestMessages.descriptionRequired);
  if (!hasScopes) return failure('VALIDATION_ERROR', accessLevelRequiredMessage);
  if (isGraphBlocked(deps.tokenStore, input.type, graph)) return failure('GRAPH_BLOCKED', tokenRequestMessages.graphBlocked);
  if (deps.state.tokenRequestsInProgress.get().has(key)) return failure('REQUEST_IN_PROGRESS', tokenRequestMessages.inProgress);
  return null;
}

function resultOfAnswer(deps: TokenRequestDeps, input: TokenRequestInput, graph: string, answer: Value): TokenRequestResult {
  const status = isMap(answer) ? get(answer, STATUS) : undefined;
  const name = status !== undefined && isKeyword(status) && status.ns === null ? status.name : null;
  switch (name) {
    case 'approved': {
      const reply = answer as EdnMap;
      const data = get(reply, TOKEN_DATA);
      const scopes = data !== undefined && isMap(data) ? (get(data, SCOPES) ?? null) : null;
      return {
        success: true,
        token: toJsonView(get(reply, TOKEN_VALUE) ?? null),
        graphName: graph,
        graphType: input.type.name,
        grantedAccessLevel: scopesAccessLevel(scopes).key.name,
        grantedScopes: toJsonView(scopes),
      };
    }
    case 'blocked':
      // Answered as blocked even when the block could not be written; the store then stays as it was.
      blockGraph(deps.tokenStore, input.type, graph);
      return failure('GRAPH_BLOCKED', tokenRequestMessages.graphBlocked);
    case 'rejected':
      return failure('USER_REJECTED', tokenRequestMessages.rejected);
    case 'cancelled':
      return failure('CANCELLED', tokenRequestMessages.cancelled);
    case 'rejected-no-permission':
      return failure('INSUFFICIENT_PERMISSION', tokenRequestMessages.noPermission);
    default:
      return failure('INTERNAL_ERROR', tokenRequestMessages.unexpectedAnswer);
  }
}

async function showAndAwait(deps: TokenRequestDeps, input: TokenRequestInput, graph: string, scopes: EdnMap, request: RequestState): Promise<TokenRequestResult> {
  const window = await findOrOpenGraphWindow(deps, graph, input.type, true);
  // A client that left while the window opened is not shown anything.
  if (request.clientGone) return failure('CANCELLED', tokenRequestMessages.cancelled);
  request.window = window;
  deps.state.pendingTokenExchanges.set(
    new Map(deps.state.pendingTokenExchanges.get()).set(request.key, { tokenRequestId: request.tokenRequestId, window }),
  );
  const message = mapOf([
    [COMMAND, PAGE_COMMANDS.tokenRequest],
    [
      VALUE,
      mapOf([
        [TOKEN_REQUEST_ID, request.tokenRequestId],
        [GRAPH, graph],
        [GRAPH_TYPE, input.type],
        [DESCRIPTION, input.description as string],
        [SCOPES, scopes],
        [CLIENT_FLAG, input.clientFlag],
      ]),
    ],
    [TIMEOUT, TOKEN_REQUEST_TIMEOUT_MS],
  ]);
  const answer = replyOrFailure(await requestRenderer(deps, window, message));
  return resultOfAnswer(deps, input, graph, answer);
}

async function runRequest(deps: TokenRequestDeps, input: TokenRequestInput, graph: string, request: RequestState): Promise<TokenRequestResult> {
  const scopes = accessLevelScopes(input.accessLevel);
  const refused = refusal(deps, input, graph, scopes !== undefined, request.key);
  if (refused !== null) return refused;
  if (scopes === undefined) throw new Error('unreachable: a request without scopes is refused');
  // The checks above and the taking of the key happen in one step: no other request can come between them.
  takeKey(deps, request);
  try {
    return await showAndAwait(deps, input, graph, scopes, request);
  } catch (error) {
    cancelTokenExchange(deps, request.window, request.tokenRequestId);
    const message = failureMessage(error);
    return (message ?? '').toLowerCase().includes('timeout')
      ? failure('TIMEOUT', tokenRequestMessages.timeout)
      : failure('INTERNAL_ERROR', message);
  } finally {
    freeKey(deps, request);
  }
}

/**
 * Starts a token request. Its checks, and the taking of its graph key, run before this returns; the result always
 * settles with a result map.
 */
export function startTokenRequest(deps: TokenRequestDeps, input: TokenRequestInput): StartedTokenRequest {
  const graph = typeof input.graph === 'string' ? input.graph : '';
  const request: RequestState = {
    key: graphKey(input.type, graph),
    tokenRequestId: (deps.newTokenRequestId ?? randomUUID)(),
    clientGone: false,
    holdsKey: false,
    window: null,
  };
  return {
    result: runRequest(deps, input, graph, request),
    clientGone: () => {
      withdraw(deps, request);
    },
    isClientGone: () => request.clientGone,
  };
}
