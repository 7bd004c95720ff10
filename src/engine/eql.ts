// Requests and EQL transactions, parsed from untrusted values into a small query tree.
//
// Accepted items: an attribute keyword; the wildcard symbol `*`; a join {attribute sub-query}; a mutation call
// (operation-symbol params-map?) and a mutation join {(operation-symbol params-map?) sub-query}. Mutation calls
// stand only at the top of a transaction. Anything else, parameterized attributes `(:attr {...})` included, makes
// the transaction invalid.
import { ExInfo, get, isKeyword, isList, isMap, isSymbol, isVector, kw, mapOf, sym } from '../edn/index.ts';
import type { EdnMap, Keyword, Sym, Value } from '../edn/index.ts';
import { PATHOM_ENTITY, PATHOM_TX } from './request-keys.ts';

export const WILDCARD = sym('*');
export const INVALID_TRANSACTION_MESSAGE = 'Invalid EQL transaction';

export interface AttributeItem {
  readonly type: 'attribute';
  readonly key: Keyword;
  /** The sub-query of a join; null for a bare attribute. */
  readonly query: Query | null;
}

export interface WildcardItem {
  readonly type: 'wildcard';
}

export interface CallItem {
  readonly type: 'call';
  readonly name: Sym;
  readonly params: EdnMap;
  readonly query: Query | null;
}

export type QueryItem = AttributeItem | WildcardItem | CallItem;
export type Query = readonly QueryItem[];

export interface ParsedRequest {
  readonly query: Query;
  readonly entity: EdnMap;
}

export type Parsed<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly reason: string };

const fail = (reason: string): { ok: false; reason: string } => ({ ok: false, reason });

/** A bare vector runs against an empty entity; a map carries the transaction and, optionally, the entity. */
export function parseRequest(request: Value): Parsed<ParsedRequest> {
  const empty: EdnMap = new Map();
  if (isVector(request)) {
    const query = parseQuery(request, true);
    return query.ok ? { ok: true, value: { query: query.value, entity: empty } } : query;
  }
  if (!isMap(request)) return fail('the request is neither a transaction nor a map');
  const tx = get(request, PATHOM_TX);
  if (tx === undefined) return fail('the request has no transaction');
  const entity = get(request, PATHOM_ENTITY) ?? null;
  if (entity !== null && !isMap(entity)) return fail('the entity is not a map');
  const query = parseQuery(tx, true);
  return query.ok ? { ok: true, value: { query: query.value, entity: entity ?? empty } } : query;
}

export function parseQuery(tx: Value, allowCalls: boolean): Parsed<Query> {
  if (!isVector(tx)) return fail('the transaction is not a vector');
  const items: QueryItem[] = [];
  for (const item of tx) {
    const parsed = parseItem(item, allowCalls);
    if (!parsed.ok) return parsed;
    items.push(parsed.value);
  }
  return { ok: true, value: items };
}

function parseItem(item: Value, allowCalls: boolean): Parsed<QueryItem> {
  if (isKeyword(item)) return { ok: true, value: { type: 'attribute', key: item, query: null } };
  if (item === WILDCARD) return { ok: true, value: { type: 'wildcard' } };
  if (isList(item)) return allowCalls ? parseCall(item.items, null) : fail('a mutation call inside a sub-query');
  if (isMap(item)) return parseJoin(item, allowCalls);
  return fail('an item of an unknown form');
}

function parseJoin(join: EdnMap, allowCalls: boolean): Parsed<QueryItem> {
  const [entry, ...others] = join;
  if (entry === undefined || others.length > 0) return fail('a join that is not a single entry');
  const [head, sub] = entry;
  const query = parseQuery(sub, false);
  if (!query.ok) return query;
  if (isKeyword(head)) return { ok: true, value: { type: 'attribute', key: head, query: query.value } };
  if (isList(head) && allowCalls) return parseCall(head.items, query.value);
  return fail('a join on an item of an unknown form');
}

function parseCall(parts: readonly Value[], query: Query | null): Parsed<CallItem> {
  const [name, params = mapOf([]), ...rest] = parts;
  if (name !== undefined && isKeyword(name)) return fail('a parameterized attribute');
  if (name === undefined || !isSymbol(name)) return fail('a call without an operation name');
  if (!isMap(params) || rest.length > 0) return fail('a call whose parameters are not one map');
  return { ok: true, value: { type: 'call', name, params, query } };
}

/** The error that rejects a request whose transaction could not be parsed. */
export function invalidTransaction(reason: string): ExInfo {
  return new ExInfo(INVALID_TRANSACTION_MESSAGE, mapOf([[kw('reason'), reason]]));
}
