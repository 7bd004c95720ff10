// The plug-in that gives a mutation exactly its declared parameters: those the call gave, unchanged, and the
// missing ones resolved through the environment's resolvers.
import type { EdnMap } from '../edn/index.ts';
import type { MutationParamsCall, Plugin } from './environment.ts';

export const mutationParamsPlugin: Plugin = Object.freeze({
  name: 'mutation-params-plugin',
  mutationParams: ({ mutation, params, runQuery }: MutationParamsCall): Promise<EdnMap> =>
    mutation.params === null ? Promise.resolve(params) : runQuery(params, mutation.params),
});
