// The token store's file, local-api-tokens.edn in the user-data directory: read once when the server listens,
// rewritten whole after each change once its printed form has been read back unchanged.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { AppContext } from '../state/context.ts';
import { equals, get, isMap, kw, printEdn, readEdnSafe } from '../edn/index.ts';
import type { Value } from '../edn/index.ts';
import { keepCopyBeforeRewrite, rewriteDrops, writeFile } from '../state/edn-files.ts';

export const tokensFileName = 'local-api-tokens.edn';
/** A file the system creates is for the owner alone; one that exists keeps its mode. */
export const tokensFileMode = 0o600;

export const readFailedText = 'Failed to read tokens file:';
export const tokensFileText = 'Local API tokens file:';
export const keepingCacheText = 'Failed to reload tokens, keeping existing cache';
export const reloadingText = 'Reloading tokens from file:';
export const notValidEdnText = 'Refusing to write local-api-tokens.edn: serialized data is not valid EDN';
export const unexpectedStructureText = 'Refusing to write local-api-tokens.edn: unexpected structure';
export const writeFailedText = 'Failed to write local-api-tokens.edn:';
export const keptAsideText = 'The unreadable local-api-tokens.edn was kept as';

/** What `readTokensFile` yields for a file that exists but cannot be read. */
export const tokenFileUnreadable: unique symbol = Symbol('token-file-unreadable');
export type TokenFileRead = Value | undefined | typeof tokenFileUnreadable;

type FileContext = Pick<AppContext, 'runtime' | 'log'>;
type StoreContext = Pick<AppContext, 'runtime' | 'log' | 'state'>;

export function tokensFilePath(ctx: Pick<AppContext, 'runtime'>): string {
  return join(ctx.runtime.app.userDataDir, tokensFileName);
}

/**
 * The value in the file: the empty map when there is no file, undefined when its text is empty or not EDN,
 * `tokenFileUnreadable` when it exists but cannot be read (a folder in its place, no permission). The value is not
 * compared with the store's layout.
 */
export function readTokensFile(ctx: FileContext): TokenFileRead {
  return readTokensFileContent(ctx).read;
}

/** The file's value, and whether a rewrite of the store would drop some of what the file holds. */
function readTokensFileContent(ctx: FileContext): { readonly read: TokenFileRead; readonly dropped: boolean } {
  const path = tokensFilePath(ctx);
  if (!existsSync(path)) return { read: new Map(), dropped: false };
  let bytes: Buffer;
  try {
    bytes = readFileSync(path);
  } catch (error) {
    ctx.log.error(readFailedText, error);
    return { read: tokenFileUnreadable, dropped: false };
  }
  const text = bytes.toString('utf8');
  const read = readEdnSafe(text);
  return { read, dropped: rewriteDrops(bytes, text, read) };
}

/** The load when the server listens: the cell takes what the file holds, and keeps what it had when it cannot be read. */
export function loadTokenStore(ctx: StoreContext): void {
  const path = tokensFilePath(ctx);
  ctx.log.log(tokensFileText, path);
  const { read, dropped } = readTokensFileContent(ctx);
  if (read === tokenFileUnreadable) {
    ctx.log.error(keepingCacheText);
    return;
  }
  ctx.log.log(reloadingText, path);
  ctx.state.tokenStore.set(read);
  ctx.state.tokenFileUnparsed.set(dropped);
}

const TOKENS = kw('tokens');
const BLOCKED_GRAPHS = kw('blocked-graphs');

function isAbsentOrMap(value: Value | undefined): boolean {
  return value === undefined || value === null || isMap(value);
}

function hasStoreShape(value: Value): boolean {
  return isMap(value) && isAbsentOrMap(get(value, TOKENS)) && isAbsentOrMap(get(value, BLOCKED_GRAPHS));
}

/** The printed form, or undefined for a value the printer cannot write. */
function printedOrNothing(store: Value): string | undefined {
  try {
    return printEdn(store);
  } catch {
    return undefined;
  }
}

/**
 * Writes the store when its printed form reads back as the same value and has the store's layout; true when the
 * file was written. The file is replaced atomically, through a temporary file that is owner-only from its creation.
 * The token-store cell is not touched; the user-data directory is not created.
 */
export function writeTokensFile(ctx: StoreContext, store: Value): boolean {
  const text = printedOrNothing(store);
  // A value without a readable form (a keyword with a blank in its name) may read back as something else entirely.
  const readBack = text === undefined ? undefined : readEdnSafe(text);
  if (text === undefined || readBack === undefined || !equals(readBack, store)) {
    ctx.log.error(notValidEdnText);
    return false;
  }
  if (!hasStoreShape(readBack)) {
    ctx.log.error(unexpectedStructureText, text);
    return false;
  }
  const path = tokensFilePath(ctx);
  try {
    refuseUnreadableFile(path);
    keepUnparsedFileOnce(ctx, path);
    writeFile(path, text, { newFileMode: tokensFileMode, createFolders: false });
  } catch (error) {
    ctx.log.error(writeFailedText, error);
    return false;
  }
  return true;
}

/**
 * The file is replaced by a rename, which needs no right to the file itself: a file that this process cannot read
 * (another user's, or one without read permission) would be replaced by a store that never held its tokens.
 */
function refuseUnreadableFile(path: string): void {
  if (!existsSync(path)) return;
  try {
    accessSync(path, constants.R_OK);
  } catch (error) {
    throw new Error(`${path} cannot be read, so it is not replaced`, { cause: error });
  }
}

/**
 * A file that held, when it was loaded, something the store does not carry (text that is not EDN, text after the
 * store, bytes that are not UTF-8) is kept beside it before its first rewrite.
 */
function keepUnparsedFileOnce(ctx: StoreContext, path: string): void {
  if (!ctx.state.tokenFileUnparsed.get()) return;
  const kept = keepCopyBeforeRewrite(path);
  ctx.state.tokenFileUnparsed.set(false);
  if (kept !== undefined) ctx.log.warn(keptAsideText, kept);
}
