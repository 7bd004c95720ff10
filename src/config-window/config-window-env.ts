// The configuration window's environment: every operation of graph windows plus the three of the configuration
// page. It is formed from the graph-window environment handed in, which itself holds `show-config-window` from
// this folder: taking it as an argument keeps the imports one way.
import { get, mapOf } from '../edn/collections.ts';
import { ExInfo, sym } from '../edn/values.ts';
import { mutation, register, requestProcessor, resolver } from '../engine/index.ts';
import type { Environment, OperationEntry, Processor } from '../engine/index.ts';
import { baseLocalFilesDirKey, readUserConfig, storeUserConfigValue } from '../state/user-config.ts';
import { findGraphWindow } from '../state/window-routes.ts';
import { appOf } from '../desktop-api/request-context.ts';
import { pickDirectory } from './config-window.ts';
import { GRAPH_NAME } from '../desktop-api/graph-name-keys.ts';

export const PICK_WITHOUT_WINDOW_MESSAGE = "Can't pick directory with config window closed.";


/** The whole settings map; the engine passes on only the attributes asked for. */
export const userConfigData = resolver({
  opName: sym('user-config-data'),
  output: [baseLocalFilesDirKey],
  resolve: (env) => readUserConfig(appOf(env).runtime.app.userDataDir),
});

/** Asks for a folder in a chooser attached to the configuration window and stores it as the base directory. */
export const adminPickBaseDirectory = mutation({
  opName: sym('zintera.background/admin-pick-base-directory'),
  mutate: async (env) => {
    const app = appOf(env);
    const window = app.state.configWindow.get();
    if (window === null) throw new ExInfo(PICK_WITHOUT_WINDOW_MESSAGE, mapOf([]));
    const path = await pickDirectory(app.runtime, window);
    if (path === null) return null;
    storeUserConfigValue(app.runtime.app.userDataDir, baseLocalFilesDirKey, path);
    return mapOf([[baseLocalFilesDirKey, path]]);
  },
});

export const focusGraphWindow = mutation({
  opName: sym('focus-graph-window'),
  docstring: 'Focus on a graph window',
  params: [GRAPH_NAME],
  output: [],
  mutate: (env, params) => {
    const name = get(params, GRAPH_NAME);
    // Without a name there is no graph to look for: the lookup would take a window that shows none.
    if (typeof name === 'string') findGraphWindow(appOf(env).runtime.windows, name)?.focus();
    return mapOf([]);
  },
});

export const configWindowOperations: readonly OperationEntry[] = [userConfigData, adminPickBaseDirectory, focusGraphWindow];

/** The graph-window environment with the configuration page's operations; it keeps the parameter plug-in. */
export function buildConfigWindowEnv(graphWindowEnv: Environment): Environment {
  return register(graphWindowEnv, configWindowOperations);
}

export function configWindowApi(graphWindowEnv: Environment): Processor {
  return requestProcessor(buildConfigWindowEnv(graphWindowEnv));
}
