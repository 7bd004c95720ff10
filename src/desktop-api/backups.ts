// Backups of a graph in the user-data directory: text backups written in place, binary backups written atomically
// after every argument has been checked, and the graph's backup folder shown in the file manager.
import { lstatSync } from 'node:fs';
import { join } from 'node:path';
import { kw, mapOf, printEdn, sym } from '../edn/index.ts';
import type { EdnMap, Value } from '../edn/index.ts';
import { writeFile } from '../state/edn-files.ts';
import { mutation } from '../engine/index.ts';
import type { Environment } from '../engine/index.ts';
import { BACKUP_PATH, writeFileAtomically } from './atomic-write.ts';
import type { AtomicWriteDeps } from './atomic-write.ts';
import { GRAPH_NAME } from './graph-name-keys.ts';
import { backupError, badNameResult, joinSingleSegment } from './path-segment.ts';
import { appOf } from './request-context.ts';

export const BACKUP_FILE_NAME = kw('backup-file-name');
export const EDN_TEXT = kw('edn-text');
export const BYTE_LENGTH = kw('byte-length');

export const NO_ATTACHMENT = 'NO_ATTACHMENT';
export const BAD_LENGTH = 'BAD_LENGTH';
export const noAttachmentMessage = 'backup request carried no bytes';

export function backupsRoot(userDataDir: string): string {
  return join(userDataDir, 'backups');
}

/** The graph's backup folder; nothing when the graph name is not a single path segment. */
export function graphBackupsDir(userDataDir: string, graphName: Value | undefined): string | null {
  return joinSingleSegment(backupsRoot(userDataDir), graphName);
}

/** The backup file in the graph's folder; nothing when either name is not a single path segment. */
export function backupTarget(userDataDir: string, graphName: Value | undefined, fileName: Value | undefined): string | null {
  const folder = graphBackupsDir(userDataDir, graphName);
  return folder === null ? null : joinSingleSegment(folder, fileName);
}

function isSymbolicLink(path: string): boolean {
  try {
    return lstatSync(path).isSymbolicLink();
  } catch {
    return false;
  }
}

const isPositiveWholeNumber = (value: Value | undefined): value is number =>
  typeof value === 'number' && Number.isInteger(value) && value > 0;

/** The declared length as the message shows it: nothing when it is absent. */
function declaredText(value: Value | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : printEdn(value);
}

/**
 * The checks in their order, none of which touches the disk: bytes present, then their length as declared, then
 * the two names; the first that fails answers. Then the atomic write.
 */
export function saveBinaryBackupWith(
  userDataDir: string,
  params: EdnMap,
  attachment: unknown,
  deps: AtomicWriteDeps,
): Promise<EdnMap> {
  const target = backupTarget(userDataDir, params.get(GRAPH_NAME), params.get(BACKUP_FILE_NAME));
  if (!(attachment instanceof Uint8Array)) return Promise.resolve(backupError(NO_ATTACHMENT, noAttachmentMessage));
  const declared = params.get(BYTE_LENGTH);
  if (!isPositiveWholeNumber(declared) || declared !== attachment.byteLength) {
    const message = `declared ${declaredText(declared)} bytes, received ${attachment.byteLength}`;
    return Promise.resolve(backupError(BAD_LENGTH, message));
  }
  if (target === null) return Promise.resolve(badNameResult());
  return writeFileAtomically(target, attachment, declared, deps);
}

export const saveEdnBackup = mutation({
  opName: sym('save-edn-backup'),
  params: [GRAPH_NAME, BACKUP_FILE_NAME, EDN_TEXT],
  output: [BACKUP_PATH],
  mutate: (env, params) => {
    const target = backupTarget(appOf(env).runtime.app.userDataDir, params.get(GRAPH_NAME), params.get(BACKUP_FILE_NAME));
    if (target === null) return badNameResult();
    const text = params.get(EDN_TEXT);
    if (typeof text !== 'string') throw new Error('The backup text is not text');
    // the file writer would replace the file a link leads to, which may lie anywhere; the system makes no such link
    if (isSymbolicLink(target)) throw new Error('The backup file is a symbolic link, which is not written through');
    writeFile(target, text);
    return mapOf([[BACKUP_PATH, target]]);
  },
});

/** Every failure, even one of the request itself, becomes a result: this operation never fails. */
async function saveBinaryBackupOf(env: Environment, params: EdnMap): Promise<EdnMap> {
  try {
    const app = appOf(env);
    return await saveBinaryBackupWith(app.runtime.app.userDataDir, params, env.extension.attachment, { log: app.log });
  } catch {
    // only a request without its application instance gets here: there is no log to write to
    return backupError('UNKNOWN', 'backup write failed: UNKNOWN');
  }
}

export const saveBinaryBackup = mutation({
  opName: sym('save-binary-backup'),
  params: [GRAPH_NAME, BACKUP_FILE_NAME, BYTE_LENGTH],
  output: [BACKUP_PATH],
  docstring: 'Writes the bytes that came beside the request to the graph\'s backup file, atomically: the file holds either its earlier content or the whole new one.',
  mutate: saveBinaryBackupOf,
});

export const showGraphBackups = mutation({
  opName: sym('show-graph-backups'),
  params: [GRAPH_NAME],
  output: [],
  mutate: (env, params) => {
    const app = appOf(env);
    const folder = graphBackupsDir(app.runtime.app.userDataDir, params.get(GRAPH_NAME));
    if (folder === null) return badNameResult();
    app.runtime.shell.showItemInFolder(folder);
    return mapOf([]);
  },
});
