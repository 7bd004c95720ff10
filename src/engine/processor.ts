// The request processor over an environment: what the bridge calls for every API request.
import type { EdnMap, Value } from '../edn/index.ts';
import { withExtension } from './environment.ts';
import type { Environment, Extension } from './environment.ts';
import { runRequest } from './run.ts';

export interface Processor {
  (request: Value): Promise<EdnMap>;
  (extension: Extension, request: Value): Promise<EdnMap>;
}

/** Never throws: an invalid request or a failure of the engine rejects the promise. */
export function requestProcessor(env: Environment): Processor {
  function processRequest(request: Value): Promise<EdnMap>;
  function processRequest(extension: Extension, request: Value): Promise<EdnMap>;
  function processRequest(...args: [Value] | [Extension, Value]): Promise<EdnMap> {
    if (args.length === 1) return runRequest(env, args[0]);
    return runRequest(withExtension(env, args[0]), args[1]);
  }
  return processRequest;
}
