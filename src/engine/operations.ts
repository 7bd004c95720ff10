// Operation declarations: the resolvers that provide attributes and the mutations that pages call by name.
import { sym } from '../edn/index.ts';
import type { EdnMap, Keyword, Sym, Value } from '../edn/index.ts';
import type { Environment } from './environment.ts';

export type ResolverFn = (env: Environment, input: EdnMap) => Value | Promise<Value>;
export type MutationFn = (env: Environment, params: EdnMap) => Value | Promise<Value>;

export interface Resolver {
  readonly kind: 'resolver';
  /** Never called by name; it names the resolver in the environment. */
  readonly opName: Sym;
  /** The attributes it needs; it receives exactly these. */
  readonly input: readonly Keyword[];
  readonly output: readonly Keyword[];
  readonly docstring: string | null;
  /** Whether its answers are reused within one request, per distinct input map. */
  readonly cache: boolean;
  readonly resolve: ResolverFn;
}

export interface Mutation {
  readonly kind: 'mutation';
  readonly opName: Sym;
  /** Describes the answer only. */
  readonly output: readonly Keyword[] | null;
  /** The parameters it takes; with the params plug-in it receives exactly these. Absent: the call's map as given. */
  readonly params: readonly Keyword[] | null;
  readonly docstring: string | null;
  readonly mutate: MutationFn;
}

export type Operation = Resolver | Mutation;

/** What a registration takes: operations, and vectors of them nested to any depth. */
export type OperationEntry = Operation | readonly OperationEntry[];

export interface ResolverDeclaration {
  readonly opName: Sym;
  readonly input?: readonly Keyword[];
  readonly output: readonly Keyword[];
  readonly docstring?: string;
  readonly cache?: boolean;
  readonly resolve: ResolverFn;
}

export interface MutationDeclaration {
  readonly opName: Sym;
  readonly output?: readonly Keyword[];
  readonly params?: readonly Keyword[];
  readonly docstring?: string;
  readonly mutate: MutationFn;
}

export function resolver(declaration: ResolverDeclaration): Resolver {
  return Object.freeze({
    kind: 'resolver',
    opName: declaration.opName,
    input: Object.freeze([...(declaration.input ?? [])]),
    output: Object.freeze([...declaration.output]),
    docstring: declaration.docstring ?? null,
    cache: declaration.cache ?? true,
    resolve: declaration.resolve,
  });
}

export function mutation(declaration: MutationDeclaration): Mutation {
  return Object.freeze({
    kind: 'mutation',
    opName: declaration.opName,
    output: declaration.output === undefined ? null : Object.freeze([...declaration.output]),
    params: declaration.params === undefined ? null : Object.freeze([...declaration.params]),
    docstring: declaration.docstring ?? null,
    mutate: declaration.mutate,
  });
}

/** Provides `to` with the value of `from`; never reused, since it costs nothing. */
export function aliasResolver(from: Keyword, to: Keyword): Resolver {
  return resolver({
    opName: sym(`alias:${from.fqn}->${to.fqn}`),
    input: [from],
    output: [to],
    cache: false,
    resolve: (_env, input) => new Map([[to, input.get(from) ?? null]]),
  });
}

/** Provides `attribute` with what `valueOf` gives for the request's environment, each time it is needed. */
export function constantResolver(attribute: Keyword, valueOf: (env: Environment) => Value | Promise<Value>): Resolver {
  return resolver({
    opName: sym(`constant:${attribute.fqn}`),
    output: [attribute],
    cache: false,
    resolve: async (env) => new Map([[attribute, await valueOf(env)]]),
  });
}

