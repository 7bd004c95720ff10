// The graph-name parameters of the local-file operations. The graph-window environment's aliases make either one
// serve where the other is declared.
import { kw } from '../edn/index.ts';

export const GRAPH_NAME = kw('graph-name');
export const LOCAL_GRAPH_NAME = kw('local-graph-name');
