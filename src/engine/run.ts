// The run of one request: mutation calls first, in order, then the attributes, then the result shaped by the query.
// Within a request everything is awaited in turn, so one operation runs at a time.
import { ExInfo, equals, get, has, isList, isMap, isSet, kw, list, mapOf, seqItems, setOf } from '../edn/index.ts';
import { lookup } from '../edn/equals.ts';
import type { EdnMap, Keyword, Value, Vector } from '../edn/index.ts';
import type { Environment } from './environment.ts';
import { invalidTransaction, parseQuery, parseRequest } from './eql.ts';
import type { CallItem, Query } from './eql.ts';
import type { Resolver } from './operations.ts';
import { nilForUndefined } from './nil-for-undefined.ts';

/** The single key of the entry that a failed or unknown mutation call leaves under its name. */
export const MUTATION_ERROR = kw('mutation-error');
export const MUTATION_NOT_FOUND_MESSAGE = 'Mutation not found';
export const OP_NAME = kw('op-name');

interface ReusedAnswer {
  readonly input: EdnMap;
  /** null: the resolver failed or answered something other than a map */
  readonly answer: EdnMap | null;
}

/** What lives exactly as long as one request: its environment and the answers of reusable resolvers. */
interface RequestRun {
  readonly env: Environment;
  readonly reused: Map<Resolver, readonly ReusedAnswer[]>;
}

/** Runs a request in an environment that already carries the request's extension; rejects on an invalid request. */
export async function runRequest(env: Environment, request: Value): Promise<EdnMap> {
  const parsed = parseRequest(request);
  if (!parsed.ok) throw invalidTransaction(parsed.reason);
  const run: RequestRun = { env, reused: new Map() };
  return runQuery(run, parsed.value.entity, parsed.value.query);
}

async function runQuery(run: RequestRun, start: EdnMap, query: Query): Promise<EdnMap> {
  let entity = start;
  for (const item of query) {
    if (item.type === 'call') entity = new Map(entity).set(item.name, await runCall(run, item));
  }
  // Joined values are kept apart from the entity, so that later resolvers still see an attribute's whole value.
  const joined = new Map<Value, Value>();
  for (const item of query) {
    if (item.type !== 'attribute') continue;
    entity = await resolveAttribute(run, entity, item.key, new Set());
    const value = get(entity, item.key);
    if (item.query !== null && value !== undefined) joined.set(item.key, await joinValue(run, value, item.query));
  }
  return shape(entity, query, joined);
}

async function runCall(run: RequestRun, call: CallItem): Promise<Value> {
  let answer: Value;
  try {
    answer = nilForUndefined(await callMutation(run, call));
  } catch (error) {
    return mapOf([[MUTATION_ERROR, asValue(error)]]);
  }
  return call.query === null ? answer : joinValue(run, answer, call.query);
}

async function callMutation(run: RequestRun, call: CallItem): Promise<Value> {
  const operation = run.env.operations.get(call.name);
  if (operation?.kind !== 'mutation') throw new ExInfo(MUTATION_NOT_FOUND_MESSAGE, mapOf([[OP_NAME, call.name]]));
  let params = call.params;
  for (const plugin of run.env.plugins) {
    if (plugin.mutationParams === undefined) continue;
    params = await plugin.mutationParams({
      mutation: operation,
      params,
      runQuery: (entity, query) => runNestedQuery(run, entity, query),
    });
  }
  return await operation.mutate(run.env, params);
}

function runNestedQuery(run: RequestRun, entity: EdnMap, query: Vector): Promise<EdnMap> {
  const parsed = parseQuery(query, false);
  if (!parsed.ok) return Promise.reject(invalidTransaction(parsed.reason));
  return runQuery(run, entity, parsed.value);
}

/** Anything can be thrown or rejected; it is carried as the value of the failure entry. */
function asValue(thrown: unknown): Value {
  return thrown === undefined ? null : (thrown as Value);
}

/**
 * The entity with `attribute` resolved when it can be: through the one resolver that provides it, after that
 * resolver's inputs, in turn. `resolving` holds the attributes of the chain so far, so a cycle gives up.
 */
async function resolveAttribute(run: RequestRun, entity: EdnMap, attribute: Keyword, resolving: ReadonlySet<Keyword>): Promise<EdnMap> {
  if (has(entity, attribute) || resolving.has(attribute)) return entity;
  const resolver = run.env.resolverIndex.get(attribute);
  if (resolver === undefined) return entity;
  const chain = new Set(resolving).add(attribute);
  let current = entity;
  for (const input of resolver.input) {
    current = await resolveAttribute(run, current, input, chain);
    if (!has(current, input)) return current;
  }
  const input = mapOf(resolver.input.map((key): [Value, Value] => [key, get(current, key) ?? null]));
  const answer = await answerOf(run, resolver, input);
  return answer === null ? current : mergeAnswer(current, answer);
}

async function answerOf(run: RequestRun, resolver: Resolver, input: EdnMap): Promise<EdnMap | null> {
  if (!resolver.cache) return callResolver(run.env, resolver, input);
  const earlier = run.reused.get(resolver) ?? [];
  const found = earlier.find((reused) => equals(reused.input, input));
  if (found !== undefined) return found.answer;
  const answer = await callResolver(run.env, resolver, input);
  run.reused.set(resolver, [...earlier, { input, answer }]);
  return answer;
}

/** A resolver's failure is silent by contract: its attributes are simply missing. */
async function callResolver(env: Environment, resolver: Resolver, input: EdnMap): Promise<EdnMap | null> {
  try {
    const answer = nilForUndefined(await resolver.resolve(env, input));
    return isMap(answer) ? answer : null;
  } catch {
    return null;
  }
}

/** Every key of the answer joins the entity, replacing the value of a key the entity already holds. */
function mergeAnswer(entity: EdnMap, answer: EdnMap): EdnMap {
  const merged = new Map(entity);
  for (const [key, value] of answer) merged.set(lookup(merged, key)?.key ?? key, value);
  return merged;
}

/** A map serves as the entity of the sub-query; a sequence does so element by element; other values stay. */
async function joinValue(run: RequestRun, value: Value, query: Query): Promise<Value> {
  if (isMap(value)) return runQuery(run, value, query);
  const items = seqItems(value);
  if (items === null) return value;
  const shaped: Value[] = [];
  for (const element of items) shaped.push(isMap(element) ? await runQuery(run, element, query) : element);
  if (isList(value)) return list(shaped);
  if (isSet(value)) return setOf(shaped);
  return shaped;
}

/** Only what the query names and the entity holds; the wildcard keeps every key of the entity. */
function shape(entity: EdnMap, query: Query, joined: ReadonlyMap<Value, Value>): EdnMap {
  const result = new Map<Value, Value>(query.some((item) => item.type === 'wildcard') ? entity : []);
  for (const item of query) {
    if (item.type === 'wildcard') continue;
    const key = item.type === 'call' ? item.name : item.key;
    const found = lookup(entity, key);
    if (found !== undefined) result.set(found.key, joined.has(key) ? (joined.get(key) as Value) : found.value);
  }
  return result;
}
