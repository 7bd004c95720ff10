// The environment: an immutable value holding the operations, the resolver index, the plug-ins and, while a request
// runs, that request's extension.
import type { EdnMap, Keyword, Sym, Vector } from '../edn/index.ts';
import type { CallEvent } from '../platform/types.ts';
import type { AppContext } from '../state/context.ts';
import type { RunningServer } from '../state/state.ts';
import type { Mutation, Operation, OperationEntry, Resolver } from './operations.ts';

/**
 * What the bridge hands each request, as a typed record rather than a keyword map, so operations read
 * `env.extension.ipcEvent` without casts. The wire-side names are `ipc-event`, `api-server` and `attachment`.
 */
export interface Extension {
  /** The application instance the request reached: its runtime, settings, state cells and logger. */
  readonly app?: AppContext;
  /** The call that carried the request; its window is the calling page's. */
  readonly ipcEvent?: CallEvent;
  /** The running local API server; null when none runs. */
  readonly apiServer?: RunningServer | null;
  /** The bytes that came with the request; absent when none came. */
  readonly attachment?: Uint8Array;
}

/** What a plug-in's parameter hook is given for one mutation call. */
export interface MutationParamsCall {
  readonly mutation: Mutation;
  readonly params: EdnMap;
  /** Runs a query over an entity in the same request: same environment, same reuse of resolver answers. */
  readonly runQuery: (entity: EdnMap, query: Vector) => Promise<EdnMap>;
}

export interface Plugin {
  readonly name: string;
  /** Gives the parameter map the mutation receives, from the call's. */
  readonly mutationParams?: (call: MutationParamsCall) => Promise<EdnMap>;
}

export interface Environment {
  /** Every operation by name, in the order of registration. */
  readonly operations: ReadonlyMap<Sym, Operation>;
  /** Each output attribute to the one resolver that provides it. */
  readonly resolverIndex: ReadonlyMap<Keyword, Resolver>;
  readonly plugins: readonly Plugin[];
  readonly extension: Extension;
}

export const emptyEnvironment: Environment = Object.freeze({
  operations: new Map<Sym, Operation>(),
  resolverIndex: new Map<Keyword, Resolver>(),
  plugins: Object.freeze([]),
  extension: Object.freeze({}),
});

function flatten(entries: readonly OperationEntry[]): Operation[] {
  return entries.flatMap((entry): Operation[] => (Array.isArray(entry) ? flatten(entry) : [entry as Operation]));
}

/**
 * A new environment that also holds the operations, nested vectors flattened. A name registered twice, or an
 * attribute that two resolvers would provide, is a programming error: the engine never chooses between operations.
 */
export function register(env: Environment, entries: readonly OperationEntry[]): Environment {
  const operations = new Map(env.operations);
  const resolverIndex = new Map(env.resolverIndex);
  for (const operation of flatten(entries)) {
    if (operations.has(operation.opName)) throw new Error(`Operation registered twice: ${operation.opName.fqn}`);
    operations.set(operation.opName, operation);
    if (operation.kind !== 'resolver') continue;
    for (const attribute of operation.output) {
      const other = resolverIndex.get(attribute);
      if (other !== undefined) {
        throw new Error(`${attribute.fqn} is provided by both ${other.opName.fqn} and ${operation.opName.fqn}`);
      }
      resolverIndex.set(attribute, operation);
    }
  }
  return Object.freeze({ ...env, operations, resolverIndex });
}

export function addPlugin(env: Environment, plugin: Plugin): Environment {
  return Object.freeze({ ...env, plugins: Object.freeze([...env.plugins, plugin]) });
}

/** The environment of one request: the extension's entries added, winning over entries of the same key. */
export function withExtension(env: Environment, extension: Extension): Environment {
  return Object.freeze({ ...env, extension: Object.freeze({ ...env.extension, ...extension }) });
}
