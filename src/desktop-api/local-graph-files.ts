// Each graph's folder in the local-files base directory: markdown mirrors of its pages under journals or pages, and
// its small configuration file velt/config.edn. The base directory is read from the settings file at every use.
import { join } from 'node:path';
import { ExInfo, assoc, isMap, kw, mapOf, printEdn, seqItems, sym } from '../edn/index.ts';
import type { EdnMap, Value } from '../edn/index.ts';
import { readEdnFile, updateEdnMap, writeFile } from '../state/edn-files.ts';
import type { Logger } from '../base/logger.ts';
import { readBaseLocalFilesDir } from '../state/user-config.ts';
import { mutation, resolver } from '../engine/index.ts';
import { LOCAL_GRAPH_NAME } from './graph-name-keys.ts';
import { badNameResult, isSingleSegment, joinSingleSegment } from './path-segment.ts';
import { appOf, userDataDirOf } from './request-context.ts';

export const GRAPH_CONFIG_FLAG = kw('graph-config-flag');
export const UPDATED_PAGES = kw('updated-pages');
export const BLOCK_UID = kw('block-uid');
export const PAGE_MARKDOWN = kw('page-markdown');

export const baseLocalRootUndefinedMessage = 'Base local root not defined';
export const pageWithoutUidText = 'Received update page message without block uid';
export const pageNameRefusedText = 'Skipped a page whose file name is not a single path segment:';

export function baseLocalRoot(userDataDir: string): string {
  const root = readBaseLocalFilesDir(userDataDir);
  if (root === null) throw new ExInfo(baseLocalRootUndefinedMessage, mapOf([]));
  return root;
}

/** The graph's folder in the base directory; nothing when the graph name is not a single path segment. */
function graphFolder(userDataDir: string, graphName: Value | undefined): string | null {
  return joinSingleSegment(baseLocalRoot(userDataDir), graphName);
}

export function graphConfigPath(userDataDir: string, graphName: Value | undefined): string | null {
  const folder = graphFolder(userDataDir, graphName);
  return folder === null ? null : join(folder, 'velt', 'config.edn');
}

/** Read-modify-write of the graph's config.edn; missing folders are created. */
export function updateGraphConfig(userDataDir: string, graphName: Value | undefined, change: (config: EdnMap) => EdnMap): void {
  const path = graphConfigPath(userDataDir, graphName);
  if (path === null) throw new Error('The graph name is not a single path segment');
  updateEdnMap(path, change);
}

/** Two digits, a hyphen, two digits, a hyphen and four digits anywhere in the uid. */
const journalDate = /[0-9]{2}-[0-9]{2}-[0-9]{4}/;

export function pageFolder(uid: Value): 'journals' | 'pages' {
  if (typeof uid !== 'string') throw new Error(`A page uid must be text, not ${printEdn(uid)}`);
  return journalDate.test(uid) ? 'journals' : 'pages';
}

export const ednConfigData = resolver({
  opName: sym('zintera.electron.api/edn-config-data'),
  input: [LOCAL_GRAPH_NAME],
  output: [GRAPH_CONFIG_FLAG],
  resolve: (env, input) => {
    const path = graphConfigPath(userDataDirOf(env), input.get(LOCAL_GRAPH_NAME));
    if (path === null) throw new Error('The graph name is not a single path segment');
    return readEdnFile(path) ?? null;
  },
});

/**
 * Writes one page's mirror; a page without uid (anything but a map has none), or whose file name cannot be one path
 * segment, is skipped with a warning before the base directory is read.
 */
function writePage(userDataDir: string, graphName: string, page: Value, log: Pick<Logger, 'warn'>): void {
  const fields = isMap(page) ? page : mapOf([]);
  const uid = fields.get(BLOCK_UID) ?? null;
  if (uid === null || uid === false) {
    log.warn(pageWithoutUidText, printEdn(page));
    return;
  }
  const fileName = `${typeof uid === 'string' ? uid : printEdn(uid)}.md`;
  if (!isSingleSegment(fileName)) {
    log.warn(pageNameRefusedText, printEdn(uid));
    return;
  }
  const root = baseLocalRoot(userDataDir);
  const folder = pageFolder(uid);
  const markdown = fields.get(PAGE_MARKDOWN);
  if (typeof markdown !== 'string') throw new Error(`The markdown of page ${fileName} is not text`);
  writeFile(join(root, graphName, folder, fileName), markdown);
}

export const writePages = mutation({
  opName: sym('write-pages'),
  params: [UPDATED_PAGES, LOCAL_GRAPH_NAME],
  mutate: (env, params) => {
    const graphName = params.get(LOCAL_GRAPH_NAME);
    if (!isSingleSegment(graphName)) return badNameResult();
    const given = params.get(UPDATED_PAGES) ?? null;
    // nil, like a missing list, holds no page
    const pages = given === null ? [] : seqItems(given);
    if (pages === null) throw new Error('updated-pages is not a sequence of pages');
    const app = appOf(env);
    for (const page of pages) writePage(app.runtime.app.userDataDir, graphName, page, app.log);
    return null;
  },
});

export const markGraphConfig = mutation({
  opName: sym('mark-graph-config'),
  params: [LOCAL_GRAPH_NAME],
  mutate: (env, params) => {
    const graphName = params.get(LOCAL_GRAPH_NAME);
    if (!isSingleSegment(graphName)) return badNameResult();
    updateGraphConfig(userDataDirOf(env), graphName, (config) => assoc(config, GRAPH_CONFIG_FLAG, true));
    return null;
  },
});
