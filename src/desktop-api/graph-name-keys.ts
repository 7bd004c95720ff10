// The two names of a graph's name among attributes and parameters. The graph-window environment's aliases make
// either one serve where the other is declared.
import { kw } from '../edn/index.ts';

export const GRAPH_NAME = kw('graph-name');
export const LOCAL_GRAPH_NAME = kw('local-graph-name');
