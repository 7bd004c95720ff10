// The two places where the local API looks at a local graph token: the guard in front of graph actions, and the
// token description route. Both read the token-store cell at the moment of the request and change nothing.
import type { FastifyReply } from 'fastify';
import type { AppContext } from '../state/context.ts';
import { get, kw, toJsonView } from '../edn/index.ts';
import type { EdnMap, Keyword } from '../edn/index.ts';
import { scopesAccessLevel } from './access-levels.ts';
import { statusForCode } from './error-codes.ts';
import { bodyField, parseJsonBody } from './json-body.ts';
import type { ApiRequest, BodyTextAnswer, JsonReply, RouteHandler } from './route-handlers.ts';
import { localTokenPrefix, tokenPrefixOf, tokenStorageKey } from './token-keys.ts';
import { DESCRIPTION, HOSTED, OFFLINE, SCOPES, tokenRecord, tokensOfGraph } from './token-store.ts';

export const serverApiVersion = '1.1.0';
const serverVersion: readonly number[] = [1, 1];

export const outdatedMessage = 'Your Velt MCP server is outdated and needs to be updated. Please update it to get it working again.';
export const bearerRequiredMessage = 'Authorization header with Bearer token is required';
export const localTokenRequiredMessage = 'This endpoint requires a local API token';
export const invalidFormatMessage = 'Invalid token format';
export const notValidForGraphMessage = "Token not valid for this graph. Check that you're using the correct token for this graph.";
export const missingFieldsMessage = 'Missing required fields: token, graph, type';
export const tokenNotTextMessage = 'The field token must be text';
export const revokedMessage = 'Token not recognized. It may have been revoked.';
export const formatInvalidMessage = 'Token format is invalid.';

const bearerScheme = 'Bearer ';
const TOKEN_KEY = kw('token-key');

type StateContext = Pick<AppContext, 'state'>;

/** `offline` for exactly "offline", `hosted` for anything else, absent values included. */
export function parseGraphType(value: unknown): Keyword {
  return value === 'offline' ? OFFLINE : HOSTED;
}

/**
 * Up to three numbers of a dotted version text, each read from its leading digits (after blanks and a sign) or NaN;
 * undefined for a value that is not text or has fewer than two parts once empty parts at the end are dropped.
 */
export function parseVersion(value: unknown): readonly number[] | undefined {
  if (typeof value !== 'string') return undefined;
  const parts = value.split('.');
  while (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  if (parts.length < 2) return undefined;
  return parts.slice(0, 3).map((part) => parseInt(part, 10));
}

/** Older than 1.1.0 by its first two numbers; NaN compares with nothing, so it never makes a version outdated. */
export function isVersionOutdated(value: unknown): boolean {
  const version = parseVersion(value);
  if (version === undefined) return false;
  const [major = NaN, minor = NaN] = version;
  const [serverMajor = 1, serverMinor = 1] = serverVersion;
  return major < serverMajor || (major === serverMajor && minor < serverMinor);
}

/** Everything after "Bearer " (case-sensitive, one blank), untrimmed; undefined without that scheme. */
export function bearerToken(headers: ApiRequest['headers']): string | undefined {
  const value = headers.authorization;
  return typeof value === 'string' && value.startsWith(bearerScheme) ? value.slice(bearerScheme.length) : undefined;
}

/** Absent, null, or text of blanks only; any other value has a text form that is not blank. */
export function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** What a passed check hands to the action handler beside the request. */
export interface TokenPass {
  /** the token's record with `token-key`, the key it is stored under */
  readonly tokenData: EdnMap;
  readonly graphType: 'hosted' | 'offline';
}

export type CheckedRequest = ApiRequest & TokenPass;
export type CheckedHandler = (request: CheckedRequest, reply: FastifyReply) => void | Promise<void>;

/** A status with its JSON answer. */
export interface RouteAnswer {
  readonly status: number;
  readonly answer: Readonly<Record<string, unknown>>;
}

export type TokenCheck = { readonly ok: true; readonly pass: TokenPass } | { readonly ok: false; readonly refusal: RouteAnswer };

const refused = (status: number, answer: Readonly<Record<string, unknown>>): TokenCheck => ({ ok: false, refusal: { status, answer } });
const unauthorized = (message: string): TokenCheck => refused(401, { success: false, error: { message } });

function wrongTypeMessage(storedType: Keyword, requestType: Keyword, graphName: string): string {
  const hint =
    requestType === HOSTED ? 'Add ?type=offline to your request URL.' : 'Remove ?type=offline from your request URL or use a hosted graph token.';
  return `Token is valid for ${storedType.name} graph '${graphName}', not ${requestType.name}. ${hint}`;
}

function notRecognizedMessage(requestType: Keyword, graphName: string): string {
  return `Token not recognized for ${requestType.name} graph '${graphName}'. Check that the graph name is correct and create a token in Settings > Graph > Local API Tokens.`;
}

function queryText(value: string | readonly string[] | undefined): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/** The guard's checks in order, on a request to the graph-action route; the first refusal ends them. */
export function checkLocalToken(ctx: StateContext, request: ApiRequest): TokenCheck {
  const graphName = request.params.graph ?? '';
  const graphType = parseGraphType(queryText(request.query.type));
  const clientVersion = bodyField(request.body, 'expectedApiVersion');
  if (isVersionOutdated(clientVersion)) {
    const code = 'UPDATE_REQUIRED';
    return refused(statusForCode(code), {
      success: false,
      error: { message: outdatedMessage, code },
      apiVersion: serverApiVersion,
      expectedApiVersion: clientVersion,
    });
  }
  const token = bearerToken(request.headers);
  if (token === undefined || isBlank(token)) return unauthorized(bearerRequiredMessage);
  const prefix = tokenPrefixOf(token);
  if (prefix !== localTokenPrefix) return unauthorized(prefix === undefined ? invalidFormatMessage : localTokenRequiredMessage);
  const key = tokenStorageKey(token) ?? '';
  const record = tokenRecord(ctx, graphType, graphName, key);
  if (record !== undefined) {
    return { ok: true, pass: { tokenData: new Map(record).set(TOKEN_KEY, key), graphType: graphType === OFFLINE ? 'offline' : 'hosted' } };
  }
  const otherType = graphType === HOSTED ? OFFLINE : HOSTED;
  if (tokenRecord(ctx, otherType, graphName, key) !== undefined) return unauthorized(wrongTypeMessage(otherType, graphType, graphName));
  if ((tokensOfGraph(ctx, graphType, graphName)?.size ?? 0) === 0) return unauthorized(notRecognizedMessage(graphType, graphName));
  return unauthorized(notValidForGraphMessage);
}

/** The guard in front of the graph-action route: refuses, or calls the handler with the token's data attached. */
export function requireLocalToken(ctx: StateContext, handler: CheckedHandler): RouteHandler {
  return async (request, reply) => {
    const check = checkLocalToken(ctx, request);
    if (!check.ok) {
      void reply.code(check.refusal.status).send(check.refusal.answer);
      return;
    }
    await handler({ ...request, ...check.pass }, reply);
  };
}

function failure(code: 'VALIDATION_ERROR' | 'TOKEN_NOT_FOUND' | 'INVALID_TOKEN_FORMAT', message: string, status = statusForCode(code)): RouteAnswer {
  return { status, answer: { success: false, error: { code, message } } };
}

/** The answer of POST /api/graphs/tokens/info for a body: what a local token grants for a graph, when it is known. */
export function describeToken(ctx: StateContext, body: ApiRequest['body']): RouteAnswer {
  const token = bodyField(body, 'token');
  const graph = bodyField(body, 'graph');
  const type = bodyField(body, 'type');
  if (isBlank(token) || isBlank(graph) || isBlank(type)) return failure('VALIDATION_ERROR', missingFieldsMessage);
  if (typeof token !== 'string') return failure('VALIDATION_ERROR', tokenNotTextMessage);
  const graphType = parseGraphType(type);
  if (!token.startsWith(localTokenPrefix)) return failure('INVALID_TOKEN_FORMAT', formatInvalidMessage);
  const record = typeof graph === 'string' ? tokenRecord(ctx, graphType, graph, tokenStorageKey(token) ?? '') : undefined;
  // the description route answers an unknown token with 401, not the 403 of its code
  if (record === undefined) return failure('TOKEN_NOT_FOUND', revokedMessage, 401);
  const scopes = get(record, SCOPES) ?? null;
  return {
    status: 200,
    answer: {
      success: true,
      graphName: graph,
      graphType: graphType.name,
      grantedAccessLevel: scopesAccessLevel(scopes).key.name,
      grantedScopes: toJsonView(scopes),
      description: toJsonView(get(record, DESCRIPTION) ?? null),
    },
  };
}

/** Longer bodies are answered but not remembered. */
const rememberedTextLimit = 4096;
/** Answers remembered for one token store; past this many the memo starts afresh. */
const rememberedAnswerLimit = 256;

type Remembered = WeakMap<object, Map<string, JsonReply>>;

function remember(remembered: Remembered, store: object, text: string, reply: JsonReply): void {
  let answers = remembered.get(store);
  if (answers === undefined || answers.size >= rememberedAnswerLimit) {
    answers = new Map();
    remembered.set(store, answers);
  }
  answers.set(text, reply);
}

/**
 * The description from the body text, as the route's handler would answer it. A tool asks about its token again and
 * again, and parsing, hashing and printing each time would cost several times the answer, so the answers for known
 * tokens are remembered by body text, each for the token store it was read from: a store that changes in any way (a
 * token revoked, its scopes changed) is another store, whose memo starts empty, and the old one goes with it.
 */
function describeFromBodyText(ctx: StateContext): BodyTextAnswer {
  const remembered: Remembered = new WeakMap();
  return (text) => {
    const store = ctx.state.tokenStore.get();
    // Until a store is loaded, and for one that is no object to remember answers by, the handler answers.
    if (typeof store !== 'object' || store === null) return undefined;
    const known = remembered.get(store)?.get(text);
    if (known !== undefined) return known;
    const parsed = parseJsonBody(text);
    if (!parsed.ok) return undefined;
    const { status, answer } = describeToken(ctx, parsed.body);
    // what the framework's serializer makes of the answer
    const reply: JsonReply = { status, body: Buffer.from(JSON.stringify(answer)) };
    if (status === 200 && text.length <= rememberedTextLimit) remember(remembered, store, text, reply);
    return reply;
  };
}

export function tokensInfoHandler(ctx: StateContext): RouteHandler {
  const handler = (request: ApiRequest, reply: FastifyReply): void => {
    const { status, answer } = describeToken(ctx, request.body);
    void reply.code(status).send(answer);
  };
  return Object.assign(handler, { fromBodyText: describeFromBodyText(ctx) });
}
