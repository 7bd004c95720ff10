// The token store: which local API tokens the user approved, for which graph and with which scopes, which graphs
// refuse token requests for good, and the owner the web app set. Every lookup reads the token-store cell; every
// change is committed: written to the file first, and put into the cell only when written.
import type { AppContext } from '../state/context.ts';
import { assoc, dissoc, get, isMap, isSet, kw, printEdn, seqItems, setAdd, setOf } from '../edn/index.ts';
import type { EdnMap, EdnSet, Keyword, Value } from '../edn/index.ts';
import { writeTokensFile } from './token-file.ts';

export const TOKENS = kw('tokens');
export const BLOCKED_GRAPHS = kw('blocked-graphs');
export const OWNER = kw('owner');

/** Entries of a token record, in the order in which a new record gets them. */
export const DESCRIPTION = kw('description');
export const CREATED_BY = kw('created-by');
export const CREATED_AT = kw('created-at');
export const UPDATED_AT = kw('updated-at');
export const SCOPES = kw('scopes');
export const CLIENT_FLAG = kw('clientFlag');

export const HOSTED = kw('hosted');
export const OFFLINE = kw('offline');

export type TokenStore = Value;
type StateContext = Pick<AppContext, 'state'>;
type StoreContext = Pick<AppContext, 'runtime' | 'log' | 'state'>;

const emptyStore: EdnMap = new Map();

/** The store in the cell; the empty map before the load, or when the file held nothing. */
export function currentTokenStore(ctx: StateContext): TokenStore {
  const store = ctx.state.tokenStore.get();
  return store === undefined || store === null ? emptyStore : store;
}

/** The value at the path, or undefined where the nesting is not made of maps (a hand-edited file). */
function getIn(value: Value, path: readonly Value[]): Value | undefined {
  let current: Value | undefined = value;
  for (const key of path) {
    if (current === undefined || !isMap(current)) return undefined;
    current = get(current, key);
  }
  return current;
}

const asMap = (value: Value | undefined): EdnMap | undefined => (value !== undefined && isMap(value) ? value : undefined);

/** The graph's map from token key to record, or undefined. */
export function tokensOfGraph(ctx: StateContext, graphType: Keyword, graphName: Value): EdnMap | undefined {
  return asMap(getIn(currentTokenStore(ctx), [TOKENS, graphType, graphName]));
}

/** The record stored under the graph and the key, or undefined. */
export function tokenRecord(ctx: StateContext, graphType: Keyword, graphName: Value, tokenKey: string): EdnMap | undefined {
  return asMap(getIn(currentTokenStore(ctx), [TOKENS, graphType, graphName, tokenKey]));
}

/** The names in a blocked set; a hand-written vector or list counts as the set of its items. */
function blockedNames(store: TokenStore, graphType: Keyword): EdnSet {
  const stored = getIn(store, [BLOCKED_GRAPHS, graphType]);
  if (stored === undefined || stored === null) return setOf([]);
  if (isSet(stored)) return stored;
  const items = seqItems(stored);
  if (items === null) throw new TypeError(`The blocked graphs of ${printEdn(graphType)} are not a set: ${printEdn(stored)}`);
  return setOf(items);
}

export function isGraphBlocked(ctx: StateContext, graphType: Keyword, graphName: string): boolean {
  const stored = getIn(currentTokenStore(ctx), [BLOCKED_GRAPHS, graphType]);
  const items = stored === undefined ? null : seqItems(stored);
  return items !== null && items.includes(graphName);
}

export function tokensOwner(ctx: StateContext): Value | undefined {
  return getIn(currentTokenStore(ctx), [OWNER]);
}

function notAMap(key: Value, value: Value): TypeError {
  return new TypeError(`Cannot change the token store at ${printEdn(key)}: ${printEdn(value)} is not a map`);
}

/**
 * The value with `change` applied to what lies at the path, maps made where nothing is. A place on the path that
 * holds something other than a map cannot be changed: that raises, and nothing is committed.
 */
export function updateIn(value: Value, path: readonly Value[], change: (current: Value | undefined) => Value): Value {
  const [key, ...rest] = path;
  if (key === undefined) return change(value);
  if (value !== null && !isMap(value)) throw notAMap(key, value);
  const map = value ?? emptyStore;
  return assoc(map, key, updateIn(get(map, key) ?? null, rest, change));
}

/** The map at the path, or undefined where nothing is; raises where something other than a map is. */
function mapAt(store: TokenStore, path: readonly Value[]): EdnMap | undefined {
  let current: Value | undefined = store;
  for (const key of path) {
    if (current === undefined || current === null) return undefined;
    if (!isMap(current)) throw notAMap(key, current);
    current = get(current, key);
  }
  if (current === undefined || current === null) return undefined;
  if (!isMap(current)) throw notAMap(path[path.length - 1] ?? null, current);
  return current;
}

export function withTokenRecord(store: TokenStore, graphType: Keyword, graphName: string, tokenKey: string, record: EdnMap): TokenStore {
  return updateIn(store, [TOKENS, graphType, graphName, tokenKey], () => record);
}

/** Removes the record; the graph's entry goes with its last token, the graph type's map stays. */
export function withoutTokenRecord(store: TokenStore, graphType: Keyword, graphName: string, tokenKey: string): TokenStore {
  const graphs = mapAt(store, [TOKENS, graphType]);
  if (graphs === undefined) return store;
  const remaining = dissoc(mapAt(store, [TOKENS, graphType, graphName]) ?? emptyStore, tokenKey);
  return updateIn(store, [TOKENS, graphType], () => (remaining.size === 0 ? dissoc(graphs, graphName) : assoc(graphs, graphName, remaining)));
}

/** The record's scopes replaced and its update time set; its other entries stay. */
export function withTokenScopes(store: TokenStore, graphType: Keyword, graphName: string, tokenKey: string, scopes: EdnMap, now: number): TokenStore {
  return updateIn(store, [TOKENS, graphType, graphName, tokenKey], (record) =>
    assoc(assoc(mapAt(record ?? null, []) ?? emptyStore, SCOPES, scopes), UPDATED_AT, now),
  );
}

export function withGraphBlocked(store: TokenStore, graphType: Keyword, graphName: string): TokenStore {
  const blocked = setAdd(blockedNames(store, graphType), graphName);
  return updateIn(store, [BLOCKED_GRAPHS, graphType], () => blocked);
}

/** The graph type's set stays, empty or not. */
export function withGraphUnblocked(store: TokenStore, graphType: Keyword, graphName: string): TokenStore {
  const blocked = setOf(blockedNames(store, graphType).items.filter((name) => name !== graphName));
  return updateIn(store, [BLOCKED_GRAPHS, graphType], () => blocked);
}

export function withOwner(store: TokenStore, owner: Value): TokenStore {
  return updateIn(store, [OWNER], () => owner);
}

/**
 * Builds the new store from the one in the cell and writes it; the cell takes it only when the file was written.
 * Yields the new store when committed, undefined when the write was refused or failed. A change that cannot be
 * applied to the store raises, and then neither file nor cell changes.
 */
export function commitTokenStore(ctx: StoreContext, change: (store: TokenStore) => TokenStore): TokenStore | undefined {
  const next = change(currentTokenStore(ctx));
  if (!writeTokensFile(ctx, next)) return undefined;
  ctx.state.tokenStore.set(next);
  return next;
}

export const blockFailedText = 'Failed to block token requests for the graph:';

/** Adds the graph to its type's blocked set and commits; the new store when committed, else undefined. Never raises. */
export function blockGraph(ctx: StoreContext, graphType: Keyword, graphName: string): TokenStore | undefined {
  try {
    return commitTokenStore(ctx, (store) => withGraphBlocked(store, graphType, graphName));
  } catch (error) {
    ctx.log.error(blockFailedText, error);
    return undefined;
  }
}
