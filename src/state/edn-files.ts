// Reading, writing and updating the system's EDN and text files. Reads forgive every failure; writes replace the
// file atomically and raise their failures to the caller.
import { isUtf8 } from 'node:buffer';
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  readdirSync,
  fchmodSync,
  fsyncSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  renameSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from 'node:fs';
import { basename, dirname, join, resolve } from 'node:path';
import { equals } from '../edn/equals.ts';
import { printEdn } from '../edn/printer.ts';
import { readEdnSafe } from '../edn/reader.ts';
import { isMap } from '../edn/values.ts';
import type { EdnMap, Value } from '../edn/values.ts';

export interface WriteOptions {
  /** names the temporary file; a random UUID by default */
  readonly randomId?: () => string;
  /**
   * The permission mode of a file that does not exist yet, given to the temporary file when it is created, so that
   * its content is never open to more than that; by default the system's (0666 narrowed by the umask).
   */
  readonly newFileMode?: number;
  /** whether missing folders above the file are created; true by default */
  readonly createFolders?: boolean;
}

export interface UpdateOptions extends WriteOptions {
  /** stamps the name of the kept copy of an unusable file */
  readonly now?: () => Date;
  /** whether the change can work on the parsed value; any value by default */
  readonly accepts?: (current: Value) => boolean;
}

/** The parsed value of the file; the empty map when it cannot be read; undefined when its text is empty or not EDN. */
export function readEdnFile(path: string): Value | undefined {
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch {
    return new Map();
  }
  return readEdnSafe(text);
}

/**
 * Replaces the file's content with the text (as UTF-8) or the bytes, creating missing folders. The content goes to a
 * temporary file in the same folder, is flushed to disk and then renamed over the target, so the file holds either
 * its old content or the new one, whole. An existing file keeps its permission mode; a symbolic link stays a link and its real file
 * is replaced. Failures raise, and leave no temporary file behind.
 */
export function writeFile(path: string, content: string | Uint8Array, options: WriteOptions = {}): void {
  const target = followLinks(path);
  const folder = dirname(target);
  if (options.createFolders ?? true) mkdirSync(folder, { recursive: true });
  const temp = join(folder, tempFileName(basename(target), (options.randomId ?? randomUUID)()));
  writeNewFile(temp, content, existingMode(target) ?? options.newFileMode);
  try {
    renameSync(temp, target);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  syncFolder(folder);
}

/** A file name's limit on the usual file systems, in bytes of its UTF-8 form. */
const maxFileNameBytes = 255;
const uuidTextLength = 36;

/**
 * The name of writeFile's temporary file for a target: `.<name>.<id>.tmp`, in the target's folder. A long name is
 * cut, between characters, so that the whole stays within a file name's limit; the cut depends on the name alone
 * (reckoned for an id of a UUID's length), so the sweep knows what to look for.
 */
function tempFileName(targetName: string, id: string): string {
  return `.${tempNamePart(targetName)}.${id}.tmp`;
}

const tempNameRoom = maxFileNameBytes - Buffer.byteLength(`..${'0'.repeat(uuidTextLength)}.tmp`);

function tempNamePart(targetName: string): string {
  return utf8Prefix(targetName, tempNameRoom);
}

/** The longest beginning of the text whose UTF-8 form has at most so many bytes, never ending inside a character. */
function utf8Prefix(text: string, maxBytes: number): string {
  if (Buffer.byteLength(text) <= maxBytes) return text;
  let bytes = 0;
  let end = 0;
  for (const character of text) {
    bytes += Buffer.byteLength(character);
    if (bytes > maxBytes) break;
    end += character.length;
  }
  return text.slice(0, end);
}

const uuidPattern = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const escapeForPattern = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** The names writeFile gives the temporary files of a target with its default ids. */
function tempFilePattern(targetName: string): RegExp {
  return new RegExp(`^\\.${escapeForPattern(tempNamePart(targetName))}\\.${uuidPattern}\\.tmp$`);
}

export interface TempFileSweep {
  readonly removed: readonly string[];
  /** temporary files that were found stale but could not be removed, and folders that could not be listed */
  readonly failed: readonly { readonly path: string; readonly error: unknown }[];
}

export interface SweepOptions {
  readonly now?: () => Date;
  /** only temporary files last changed longer ago than this are removed */
  readonly olderThanMs: number;
}

/**
 * Removes what a writer that died between creating its temporary file and renaming it left behind: files named as
 * writeFile names the temporary files of these paths (with its default UUID ids), regular files only, last changed
 * longer ago than the given age. Nothing else in the folders is touched. Never raises.
 */
export function sweepTempFiles(paths: readonly string[], options: SweepOptions): TempFileSweep {
  const removed: string[] = [];
  const failed: { path: string; error: unknown }[] = [];
  const cutOff = (options.now ?? (() => new Date()))().getTime() - options.olderThanMs;
  for (const path of paths) {
    let target: string;
    try {
      target = followLinks(path);
    } catch {
      target = path;
    }
    const folder = dirname(target);
    const pattern = tempFilePattern(basename(target));
    let names: string[];
    try {
      names = readdirSync(folder);
    } catch (error) {
      if (!isErrorCode(error, 'ENOENT')) failed.push({ path: folder, error });
      continue;
    }
    for (const name of names.filter((entry) => pattern.test(entry))) {
      const temp = join(folder, name);
      try {
        const stats = lstatSync(temp);
        if (!stats.isFile() || stats.mtimeMs >= cutOff) continue;
        unlinkSync(temp);
        removed.push(temp);
      } catch (error) {
        if (!isErrorCode(error, 'ENOENT')) failed.push({ path: temp, error });
      }
    }
  }
  return { removed, failed };
}

/**
 * Read-modify-write of an EDN file: the change gets the file's parsed value, or undefined when there is no file,
 * its text is empty or not EDN, or the change does not accept the value. The printed result replaces the file.
 * A file whose content is thereby dropped, in whole or in part (see `rewriteDrops`), is first kept beside it, as
 * `<name>.unreadable-<time>`; that copy's path is returned. A failure to read the file, keep its copy or write the
 * result raises, and then nothing is replaced.
 */
export function updateEdnFile(path: string, change: (current: Value | undefined) => Value, options: UpdateOptions = {}): string | undefined {
  let current: Value | undefined;
  let keptCopy: string | undefined;
  if (existsSync(path)) {
    const bytes = readFileSync(path);
    const text = bytes.toString('utf8');
    const parsed = readEdnSafe(text);
    current = parsed !== undefined && (options.accepts?.(parsed) ?? true) ? parsed : undefined;
    if (rewriteDrops(bytes, text, current)) keptCopy = keepCopy(path, bytes, (options.now ?? (() => new Date()))());
  }
  writeFile(path, printEdn(change(current)), options);
  return keptCopy;
}

/** `updateEdnFile` for files holding a map: any other content counts as none, and the change starts from {}. */
export function updateEdnMap(path: string, change: (current: EdnMap) => EdnMap, options: UpdateOptions = {}): string | undefined {
  return updateEdnFile(path, (current) => change(current !== undefined && isMap(current) ? current : new Map()), { ...options, accepts: isMap });
}

/**
 * Whether a file rewritten from the value used of its content would lose some of it. Without a value, anything but
 * blanks is lost; with one, what follows it in the text and every byte that is not UTF-8 (read as a replacement
 * character, which is what the rewrite would hold).
 */
export function rewriteDrops(bytes: Uint8Array, text: string, used: Value | undefined): boolean {
  if (used === undefined) return holdsAnything(text);
  return !isUtf8(bytes) || holdsMoreThan(text, used);
}

/**
 * Whether anything but blanks follows the first value of the text, that value being given: then the text without
 * its last character that is not a blank still reads as that value. (A decimal with trailing zeros, such as 1.50,
 * reads so too; a needless copy is the harmless answer for a file holding nothing but that.)
 */
function holdsMoreThan(text: string, first: Value): boolean {
  let last = text.length - 1;
  while (last >= 0 && /[\s,]/.test(text.charAt(last))) last--;
  if (last === -1) return false;
  const shortened = readEdnSafe(text.slice(0, last));
  return shortened !== undefined && equals(shortened, first);
}

/**
 * Keeps a copy of the file beside it, as `updateEdnFile` does, when a rewrite from its first value would drop some
 * of it (`rewriteDrops`); returns the copy's path, or undefined when there is no file or nothing would be dropped.
 * A failure to read or copy raises.
 */
export function keepCopyBeforeRewrite(path: string, now: Date = new Date()): string | undefined {
  if (!existsSync(path)) return undefined;
  const bytes = readFileSync(path);
  const text = bytes.toString('utf8');
  return rewriteDrops(bytes, text, readEdnSafe(text)) ? keepCopy(path, bytes, now) : undefined;
}

/** Anything but blanks and commas: comments count, since someone wrote them. */
const holdsAnything = (text: string): boolean => /[^\s,]/.test(text);

const keptCopyMarker = '.unreadable-';

function keepCopy(path: string, bytes: Buffer, now: Date): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  const mode = existingMode(path);
  for (let attempt = 1; ; attempt++) {
    const copy = `${path}${keptCopyMarker}${stamp}${attempt === 1 ? '' : `-${attempt}`}`;
    try {
      writeNewFile(copy, bytes, mode);
      return copy;
    } catch (error) {
      if (!isErrorCode(error, 'EEXIST')) throw error;
    }
  }
}

/** Creates the file (failing when something is there already), writes and flushes it; removed again on failure. */
function writeNewFile(path: string, data: string | Uint8Array, mode: number | undefined): void {
  const fd = openSync(path, 'wx', mode ?? 0o666);
  let written = false;
  try {
    // the mode given to open is narrowed by the umask: an existing file's mode is set as it was
    if (mode !== undefined) fchmodSync(fd, mode);
    writeFileSync(fd, data);
    fsyncSync(fd);
    written = true;
  } finally {
    closeSync(fd);
    if (!written) removeQuietly(path);
  }
}

/** Removes a file this module created; the failure being reported is the one that made it stale. */
function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone, or the folder refuses: the caller raises the first error
  }
}

function existingMode(path: string): number | undefined {
  try {
    return statSync(path).mode & 0o7777;
  } catch {
    return undefined;
  }
}

const maxLinkHops = 40;

/** The path with every symbolic link at its end followed, a dangling one included. */
function followLinks(path: string): string {
  let current = path;
  for (let hop = 0; hop < maxLinkHops; hop++) {
    let isLink: boolean;
    try {
      isLink = lstatSync(current).isSymbolicLink();
    } catch {
      // nothing there (or not reachable): the write itself reports what is wrong
      return current;
    }
    if (!isLink) return current;
    // a relative link is relative to the real folder it sits in: its '..' does not undo a linked folder above it
    current = resolve(realpathSync(dirname(current)), readlinkSync(current));
  }
  throw Object.assign(new Error(`ELOOP: too many symbolic links, '${path}'`), { code: 'ELOOP' });
}

/** Makes the rename itself durable where folders can be flushed; a write that has happened is not undone by this. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(folder, 'r');
    fsyncSync(fd);
  } catch {
    // some systems (Windows) cannot open or flush a folder; the file itself is already flushed
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

const isErrorCode = (error: unknown, code: string): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && error.code === code;
