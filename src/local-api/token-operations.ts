// The operations through which the web app manages the token store: three resolvers that read it and six mutations
// that change it. Every mutation answers an operation result and leaves file and cell as they were when it fails.
import { failureWithText, printError } from '../bridge/errors.ts';
import { SUCCESS } from '../bridge/contract.ts';
import { mutation, resolver } from '../engine/index.ts';
import type { Environment } from '../engine/index.ts';
import { appOf } from '../desktop-api/request-context.ts';
import { ExInfo, get, isKeyword, kw, mapOf, sym } from '../edn/index.ts';
import type { EdnMap, Keyword, Value } from '../edn/index.ts';
import { isValidScopes } from './access-levels.ts';
import {
  CLIENT_FLAG, CREATED_AT, CREATED_BY, DESCRIPTION, SCOPES, UPDATED_AT, commitTokenStore, isGraphBlocked, tokenRecord,
  tokensOfGraph, tokensOwner, withGraphBlocked, withGraphUnblocked, withOwner, withTokenRecord, withTokenScopes,
  withoutTokenRecord,
} from './token-store.ts';
import type { TokenStore } from './token-store.ts';
import { GRAPH_NAME } from '../desktop-api/graph-name-keys.ts';

export const TOKEN_GRAPH_TYPE = kw('token-graph-type');
export const TOKEN_GRAPH_NAME = kw('token-graph-name');
/**
 * The storage key, not the token text. `checkLocalToken` looks records up by
 * `tokenStorageKey(token)`, so a caller has to pass that derived form; a record filed under
 * anything else would not be found for its token.
 */
export const TOKEN_KEY = kw('token-key');
export const TOKEN_DESCRIPTION = kw('token-description');
export const USER_ID = kw('user-id');
export const INITIAL_SCOPES = kw('initial-scopes');
export const UPDATED_SCOPES = kw('updated-scopes');
export const TOKEN_FLAG = kw('token-flag');

export const GRAPH_TOKENS = kw('graph-tokens');
export const TOKENS_OWNER = kw('tokens-owner');
export const TOKEN_REQUESTS_BLOCKED = kw('token-requests-blocked?');

export const invalidScopesMessage = 'Invalid scopes: must be a non-empty map with recognized flags';
export const tokenNotFoundMessage = 'Token not found';
export const writeFailedMessage = 'Failed to write token file';

/**
 * Used only in the data of the "Token not found" error; the parameter that carries the type is
 * `TOKEN_GRAPH_TYPE`.
 */
const GRAPH_TYPE = kw('graph-type');

/** A text names its graph type's keyword (any text: other types are simply never looked at); a keyword is kept. */
function graphTypeOf(value: Value | undefined): Keyword | undefined {
  // Unlike `parseGraphType`, which reads every text but "offline" as hosted, this keeps an unknown
  // type apart: "test" becomes its own keyword, so its tokens never mix with the hosted ones.
  if (typeof value === 'string') return kw(value);
  return value !== undefined && isKeyword(value) ? value : undefined;
}

/**
 * For the mutations, which must not write under a missing type: it throws, and `answering` turns
 * the throw into a failure result. The resolvers call `graphTypeOf` directly and answer with an
 * empty value instead.
 */
function requiredGraphType(params: EdnMap): Keyword {
  const graphType = graphTypeOf(get(params, TOKEN_GRAPH_TYPE));
  if (graphType === undefined) throw new TypeError('token-graph-type must be a text or a keyword');
  return graphType;
}

function requiredText(params: EdnMap, key: Keyword): string {
  const value = get(params, key);
  // Absent, null and non-text values are refused, but an empty text passes.
  if (typeof value !== 'string') throw new TypeError(`${key.name} must be a text`);
  return value;
}

/**
 * Every successful mutation returns this same map object, so no receiver may modify it.
 */
const succeeded = mapOf([[SUCCESS, true]]);

function invalidScopes(scopes: Value | undefined): EdnMap {
  // The refused scopes travel as the error's data; absent ones become null, since undefined is not
  // an EDN value.
  return failureWithText(printError(new ExInfo(invalidScopesMessage, mapOf([[SCOPES, scopes ?? null]]))));
}

/** Writes the change and answers whether it was written. */
function commit(env: Environment, change: (store: TokenStore) => TokenStore): EdnMap {
  // Only undefined counts as a failed write; whatever else `commitTokenStore` returns is dropped
  // in favour of the shared success result.
  return commitTokenStore(appOf(env), change) === undefined ? failureWithText(writeFailedMessage) : succeeded;
}

/** Every failure inside the change becomes the failure result with its printed form. */
function answering(run: (env: Environment, params: EdnMap) => EdnMap): (env: Environment, params: EdnMap) => EdnMap {
  // The `try` covers synchronous throws only. A `run` that returned a promise would let its
  // rejection escape, so mutations wrapped here have to finish their work before returning.
  return (env, params) => {
    try {
      return run(env, params);
    } catch (error) {
      return failureWithText(printError(error));
    }
  };
}

/**
 * Not JavaScript truthiness: only absent, null and false are unset, so 0 and an empty text count
 * as set.
 */
const isFlagSet = (flag: Value | undefined): boolean => flag !== undefined && flag !== null && flag !== false;

/**
 * Both timestamps come from the one `now`, so a fresh record has equal creation and update times.
 * An absent description or user id is stored as null instead of being refused.
 */
function newRecord(params: EdnMap, scopes: EdnMap, now: number): EdnMap {
  const entries: [Value, Value][] = [
    [DESCRIPTION, get(params, TOKEN_DESCRIPTION) ?? null],
    [CREATED_BY, get(params, USER_ID) ?? null],
    [CREATED_AT, now],
    [UPDATED_AT, now],
    [SCOPES, scopes],
  ];
  // An unset flag leaves the key out altogether; false is never stored.
  if (isFlagSet(get(params, TOKEN_FLAG))) entries.push([CLIENT_FLAG, true]);
  return mapOf(entries);
}

export const createLocalApiToken = mutation({
  opName: sym('create-local-api-token'),
  params: [TOKEN_GRAPH_TYPE, TOKEN_GRAPH_NAME, TOKEN_KEY, TOKEN_DESCRIPTION, USER_ID, INITIAL_SCOPES, TOKEN_FLAG],
  mutate: answering((env, params) => {
    const scopes = get(params, INITIAL_SCOPES);
    // Scopes are checked first, so a call with bad scopes and no graph type is answered with the
    // scopes failure.
    if (!isValidScopes(scopes)) return invalidScopes(scopes);
    const record = newRecord(params, scopes, Date.now());
    // These throw on a bad parameter before `commit` is reached, so nothing has been written by
    // then.
    const [graphType, graphName, key] = [requiredGraphType(params), requiredText(params, TOKEN_GRAPH_NAME), requiredText(params, TOKEN_KEY)];
    return commit(env, (store) => withTokenRecord(store, graphType, graphName, key, record));
  }),
});

export const deleteLocalApiToken = mutation({
  opName: sym('delete-local-api-token'),
  params: [TOKEN_GRAPH_TYPE, TOKEN_GRAPH_NAME, TOKEN_KEY],
  mutate: answering((env, params) => {
    const [graphType, graphName, key] = [requiredGraphType(params), requiredText(params, TOKEN_GRAPH_NAME), requiredText(params, TOKEN_KEY)];
    // No look-up comes first, unlike in the scopes update: a key without a record still goes
    // through `commit` and is not answered with "Token not found".
    return commit(env, (store) => withoutTokenRecord(store, graphType, graphName, key));
  }),
});

export const updateLocalApiTokenScopes = mutation({
  opName: sym('update-local-api-token-scopes'),
  params: [TOKEN_GRAPH_TYPE, TOKEN_GRAPH_NAME, TOKEN_KEY, UPDATED_SCOPES],
  mutate: answering((env, params) => {
    const scopes = get(params, UPDATED_SCOPES);
    if (!isValidScopes(scopes)) return invalidScopes(scopes);
    const [graphType, graphName, key] = [requiredGraphType(params), requiredText(params, TOKEN_GRAPH_NAME), requiredText(params, TOKEN_KEY)];
    // Looked up under the exact type, name and key, so a token stored for the offline graph is not
    // found when the call names the hosted one.
    if (tokenRecord(appOf(env), graphType, graphName, key) === undefined) {
      const data = mapOf([
        [GRAPH_TYPE, graphType],
        [GRAPH_NAME, graphName],
      ]);
      return failureWithText(printError(new ExInfo(tokenNotFoundMessage, data)));
    }
    // Taken once outside the change, so the change function itself does not read the clock.
    const now = Date.now();
    return commit(env, (store) => withTokenScopes(store, graphType, graphName, key, scopes, now));
  }),
});

/** A mutation of one graph's entry in its type's blocked set. */
function blockedSetMutation(name: string, change: (store: TokenStore, graphType: Keyword, graphName: string) => TokenStore) {
  return mutation({
    opName: sym(name),
    params: [TOKEN_GRAPH_TYPE, TOKEN_GRAPH_NAME],
    mutate: answering((env, params) => {
      const [graphType, graphName] = [requiredGraphType(params), requiredText(params, TOKEN_GRAPH_NAME)];
      return commit(env, (store) => change(store, graphType, graphName));
    }),
  });
}

export const blockLocalApiTokenRequests = blockedSetMutation('block-local-api-token-requests', withGraphBlocked);
export const unblockLocalApiTokenRequests = blockedSetMutation('unblock-local-api-token-requests', withGraphUnblocked);

export const setLocalApiTokensOwner = mutation({
  opName: sym('set-local-api-tokens-owner'),
  params: [USER_ID],
  mutate: answering((env, params) => {
    // An absent user id is passed on as null, not refused as a missing graph name would be.
    const owner = get(params, USER_ID) ?? null;
    return commit(env, (store) => withOwner(store, owner));
  }),
});

export const graphTokensResolver = resolver({
  opName: sym('graph-tokens-resolver'),
  input: [TOKEN_GRAPH_TYPE, TOKEN_GRAPH_NAME],
  output: [GRAPH_TOKENS],
  resolve: (env, input) => {
    const graphType = graphTypeOf(get(input, TOKEN_GRAPH_TYPE));
    // The name is not checked to be text here; an absent one is looked up as null.
    const tokens = graphType === undefined ? undefined : tokensOfGraph(appOf(env), graphType, get(input, TOKEN_GRAPH_NAME) ?? null);
    // An unusable type and a graph without tokens both give an empty map, so a reader cannot tell
    // them apart.
    return mapOf([[GRAPH_TOKENS, tokens ?? new Map()]]);
  },
});

export const tokensOwnerResolver = resolver({
  opName: sym('tokens-owner-resolver'),
  output: [TOKENS_OWNER],
  resolve: (env) => mapOf([[TOKENS_OWNER, tokensOwner(appOf(env)) ?? null]]),
});

export const tokenRequestsBlockedResolver = resolver({
  opName: sym('token-requests-blocked-resolver'),
  input: [TOKEN_GRAPH_TYPE, TOKEN_GRAPH_NAME],
  output: [TOKEN_REQUESTS_BLOCKED],
  resolve: (env, input) => {
    const graphType = graphTypeOf(get(input, TOKEN_GRAPH_TYPE));
    const graphName = get(input, TOKEN_GRAPH_NAME);
    // Malformed input answers false, not an error: type "offline" without a graph name reads as
    // not blocked. The two checks must stay ahead of `isGraphBlocked`, which is given a keyword
    // and a text.
    const blocked = graphType !== undefined && typeof graphName === 'string' && isGraphBlocked(appOf(env), graphType, graphName);
    return mapOf([[TOKEN_REQUESTS_BLOCKED, blocked]]);
  },
});
