// The environment of graph windows and its request processor, built once when the module loads. Its registry
// collects the operations of desktop-api, local-api and config-window, so it is put together here, above them.
import { addPlugin, aliasResolver, emptyEnvironment, mutationParamsPlugin, register, requestProcessor } from '../engine/index.ts';
import type { Environment, OperationEntry } from '../engine/index.ts';
import { findInPage, stopFindInPage } from '../desktop-api/find-in-page.ts';
import { checkForUpdatesAndNotify, hostNameResolver, localApiPortResolver, openExternalSignin, openGraphsResolver } from '../desktop-api/system-operations.ts';
import { canGoBackResolver, canGoForwardResolver, getFullScreen, popupAppMenu, setFullScreen } from '../desktop-api/window-operations.ts';
import {
  blockLocalApiTokenRequests, createLocalApiToken, deleteLocalApiToken, graphTokensResolver, setLocalApiTokensOwner,
  tokenRequestsBlockedResolver, tokensOwnerResolver, unblockLocalApiTokenRequests, updateLocalApiTokenScopes,
} from '../local-api/token-operations.ts';
import { showConfigWindow } from '../config-window/config-window.ts';
import { saveBinaryBackup, saveEdnBackup, showGraphBackups } from '../desktop-api/backups.ts';
import { GRAPH_NAME, LOCAL_GRAPH_NAME } from '../desktop-api/graph-name-keys.ts';
import { ednConfigData, markGraphConfig, writePages } from '../desktop-api/local-graph-files.ts';
import { deleteUpload, findUploadUrl, graphUploadsResolver, uploadFile } from '../desktop-api/uploads.ts';

export { GRAPH_NAME, LOCAL_GRAPH_NAME };

/** Both names always denote the same graph, so either serves where the other is needed. */
export const graphNameAliases: readonly OperationEntry[] = [
  aliasResolver(LOCAL_GRAPH_NAME, GRAPH_NAME),
  aliasResolver(GRAPH_NAME, LOCAL_GRAPH_NAME),
];

/** One row of the registry: the operations registered at that place. */
export interface RegistrySlot {
  readonly slot: string;
  readonly operations: readonly OperationEntry[];
}

/**
 * The operations of graph windows in the order of registration. Each row has its place from the start; a row
 * whose operations are not written yet registers nothing until its module fills it in.
 */
export const graphWindowRegistry: readonly RegistrySlot[] = [
  { slot: 'zintera.electron.api/edn-config-data', operations: [ednConfigData] },
  { slot: 'local-api-port-resolver', operations: [localApiPortResolver] },
  { slot: 'open-graphs-resolver', operations: [openGraphsResolver] },
  { slot: 'show-config-window', operations: [showConfigWindow] },
  { slot: 'write-pages', operations: [writePages] },
  { slot: 'mark-graph-config', operations: [markGraphConfig] },
  { slot: 'open-external-signin', operations: [openExternalSignin] },
  { slot: 'delete-upload', operations: [deleteUpload] },
  { slot: 'find-upload-url', operations: [findUploadUrl] },
  { slot: 'graph-uploads-resolver', operations: [graphUploadsResolver] },
  { slot: 'upload-file', operations: [uploadFile] },
  { slot: 'save-edn-backup', operations: [saveEdnBackup] },
  { slot: 'save-binary-backup', operations: [saveBinaryBackup] },
  { slot: 'show-graph-backups', operations: [showGraphBackups] },
  { slot: 'check-for-updates-and-notify', operations: [checkForUpdatesAndNotify] },
  { slot: 'find-in-page', operations: [findInPage] },
  { slot: 'stop-find-in-page', operations: [stopFindInPage] },
  { slot: 'set-full-screen', operations: [setFullScreen] },
  { slot: 'popup-app-menu', operations: [popupAppMenu] },
  { slot: 'get-full-screen', operations: [getFullScreen] },
  { slot: 'create-local-api-token', operations: [createLocalApiToken] },
  { slot: 'delete-local-api-token', operations: [deleteLocalApiToken] },
  { slot: 'update-local-api-token-scopes', operations: [updateLocalApiTokenScopes] },
  { slot: 'graph-tokens-resolver', operations: [graphTokensResolver] },
  { slot: 'host-name-resolver', operations: [hostNameResolver] },
  { slot: 'tokens-owner-resolver', operations: [tokensOwnerResolver] },
  { slot: 'token-requests-blocked-resolver', operations: [tokenRequestsBlockedResolver] },
  { slot: 'block-local-api-token-requests', operations: [blockLocalApiTokenRequests] },
  { slot: 'unblock-local-api-token-requests', operations: [unblockLocalApiTokenRequests] },
  { slot: 'set-local-api-tokens-owner', operations: [setLocalApiTokensOwner] },
  { slot: 'velt.window/can-go-back?', operations: [canGoBackResolver] },
  { slot: 'velt.window/can-go-forward?', operations: [canGoForwardResolver] },
  { slot: 'graph-name-aliases', operations: graphNameAliases },
];

/** The registry's rows registered in order into an empty environment, then the parameter plug-in. */
export function buildGraphWindowEnv(registry: readonly RegistrySlot[] = graphWindowRegistry): Environment {
  const registered = register(emptyEnvironment, registry.map((row) => row.operations));
  return addPlugin(registered, mutationParamsPlugin);
}

/**
 * Further operations go in with `register(graphWindowEnv, operations)`: the environment it gives keeps the
 * plug-in, which is how the configuration window's environment is formed.
 */
export const graphWindowEnv = buildGraphWindowEnv();

export const graphWindowApi = requestProcessor(graphWindowEnv);
