// Writing bytes so that the target holds either its earlier content or the whole new content: a temporary file
// beside it, created exclusively, written, checked for size, flushed and renamed over the target. Temporary files
// that a crash left behind are swept from the folder once they are an hour old.
import { randomUUID } from 'node:crypto';
import * as fs from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ExInfo, get, isExInfo, kw, mapOf } from '../edn/index.ts';
import type { EdnMap } from '../edn/index.ts';
import type { Logger } from '../base/logger.ts';
import { backupError } from './path-segment.ts';

export const BACKUP_PATH = kw('backup-path');
export const SHORT_WRITE = 'SHORT_WRITE';
export const shortWriteMessage = 'size on disk differs from declared';
export const backupWriteFailedText = 'backup write failed';
export const staleAfterMs = 3_600_000;

const codeKey = kw('code');

/** The open temporary file, as far as the write uses it. */
export interface WritableFile {
  writeFile(data: Uint8Array): Promise<void>;
  stat(): Promise<{ readonly size: number }>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/** The file-system steps of the write, so that a test can make one of them fail. */
export interface AtomicWriteFiles {
  mkdir(folder: string): Promise<unknown>;
  /** Creates the file, failing when one of that name exists. */
  createExclusive(path: string): Promise<WritableFile>;
  rename(from: string, to: string): Promise<void>;
  remove(path: string): Promise<void>;
  list(folder: string): Promise<readonly string[]>;
  modifiedMs(path: string): Promise<number>;
}

export const nodeFiles: AtomicWriteFiles = {
  mkdir: (folder) => fs.mkdir(folder, { recursive: true }),
  createExclusive: (path) => fs.open(path, 'wx'),
  rename: (from, to) => fs.rename(from, to),
  remove: (path) => fs.rm(path, { force: true }),
  list: (folder) => fs.readdir(folder),
  modifiedMs: async (path) => (await fs.stat(path)).mtimeMs,
};

export interface AtomicWriteDeps {
  readonly log: Pick<Logger, 'error'>;
  readonly files?: AtomicWriteFiles;
  readonly newId?: () => string;
  readonly now?: () => number;
}

/** A dot, exactly 36 lower-case hexadecimal digits or hyphens (a UUID's text form), then ".part". */
const stalePartName = /^\.[0-9a-f-]{36}\.part$/;

/**
 * What the file writer of the text backups leaves beside them when it dies before its rename: a dot, the backup's
 * name (only its beginning when the whole would pass the file system's limit), a dot, a UUID's text form, then
 * ".tmp". The backups folder holds nothing else of that form.
 */
const staleTextBackupTempName = /^\..+\.[0-9a-f-]{36}\.tmp$/;

export function isStalePartName(name: string): boolean {
  return stalePartName.test(name) || staleTextBackupTempName.test(name);
}

/** Removes the folder's temporary files older than an hour; never fails, and one entry's failure stops no other. */
export async function removeStalePartFiles(folder: string, deps: Pick<AtomicWriteDeps, 'files' | 'now'> = {}): Promise<void> {
  const files = deps.files ?? nodeFiles;
  let names: readonly string[];
  try {
    names = await files.list(folder);
  } catch {
    return;
  }
  const cutOff = (deps.now ?? Date.now)() - staleAfterMs;
  await Promise.all(
    names.filter(isStalePartName).map(async (name) => {
      const path = join(folder, name);
      try {
        if ((await files.modifiedMs(path)) < cutOff) await files.remove(path);
      } catch {
        // gone meanwhile, or not removable: a later sweep tries again
      }
    }),
  );
}

/** The code of a failure: the one in its data, else its system code, else "UNKNOWN". */
function failureCode(error: unknown): string {
  if (isExInfo(error)) {
    const code = get(error.data, codeKey);
    if (typeof code === 'string') return code;
  }
  if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'string') return error.code;
  return 'UNKNOWN';
}

/** Resolves with {backup-path path} or with the failure result of a code; never rejects. */
export async function writeFileAtomically(path: string, bytes: Uint8Array, declaredSize: number, deps: AtomicWriteDeps): Promise<EdnMap> {
  const files = deps.files ?? nodeFiles;
  const folder = dirname(path);
  const tempPath = join(folder, `.${(deps.newId ?? randomUUID)()}.part`);
  try {
    await files.mkdir(folder);
    await removeStalePartFiles(folder, deps);
    const file = await files.createExclusive(tempPath);
    await writeThenRename(files, file, tempPath, path, bytes, declaredSize);
    return mapOf([[BACKUP_PATH, path]]);
  } catch (error) {
    deps.log.error(backupWriteFailedText, tempPath, error);
    const code = failureCode(error);
    return backupError(code, `${backupWriteFailedText}: ${code}`);
  }
}

async function writeThenRename(
  files: AtomicWriteFiles,
  file: WritableFile,
  tempPath: string,
  path: string,
  bytes: Uint8Array,
  declaredSize: number,
): Promise<void> {
  let open = true;
  try {
    await file.writeFile(bytes);
    const { size } = await file.stat();
    if (size !== declaredSize) throw new ExInfo(shortWriteMessage, mapOf([[codeKey, SHORT_WRITE]]));
    await file.sync();
    open = false;
    await file.close();
    await files.rename(tempPath, path);
  } catch (error) {
    if (open) await file.close().catch(() => undefined);
    await files.remove(tempPath).catch(() => undefined);
    throw error;
  }
}
