// Choosing a folder: the desktop's own chooser where one is installed, else a folder browser of the runtime's own,
// which lists the machine's folders through this module.
import { spawn } from 'node:child_process';
import { readdir, stat } from 'node:fs/promises';
import { dirname, isAbsolute, join, resolve, sep } from 'node:path';
import { findOnPath } from './search-path.ts';
import type { IsExecutable } from './search-path.ts';

export interface NativeChooser {
  readonly command: string;
  readonly args: readonly string[];
}

/** The zenity or kdialog command that asks for a folder, or nothing when neither is on PATH. */
export function nativeFolderChooser(
  request: { readonly title: string; readonly defaultPath: string },
  pathEnv: string | undefined,
  isExecutable?: IsExecutable,
): NativeChooser | null {
  const zenity = findOnPath('zenity', pathEnv, isExecutable);
  if (zenity !== null) {
    const start = request.defaultPath.endsWith(sep) ? request.defaultPath : request.defaultPath + sep;
    return { command: zenity, args: ['--file-selection', '--directory', `--title=${request.title}`, `--filename=${start}`] };
  }
  const kdialog = findOnPath('kdialog', pathEnv, isExecutable);
  if (kdialog !== null) return { command: kdialog, args: ['--getexistingdirectory', request.defaultPath, '--title', request.title] };
  return null;
}

/**
 * Runs the chooser (no shell): the chosen absolute path, nothing when cancelled or ended through the signal;
 * rejects when it cannot run.
 */
export function runNativeChooser(chooser: NativeChooser, end?: AbortSignal): Promise<string | null> {
  return new Promise((resolvePath, reject) => {
    if (end?.aborted === true) {
      resolvePath(null);
      return;
    }
    const child = spawn(chooser.command, chooser.args, { stdio: ['ignore', 'pipe', 'ignore'] });
    const kill = (): void => { child.kill(); };
    end?.addEventListener('abort', kill, { once: true });
    child.once('exit', () => { end?.removeEventListener('abort', kill); });
    let output = '';
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => { output += chunk; });
    child.once('error', reject);
    child.once('close', (code) => {
      const chosen = output.replace(/\r?\n$/, '');
      resolvePath(code === 0 && isAbsolute(chosen) ? chosen : null);
    });
  });
}

export interface FolderEntry {
  readonly name: string;
  readonly path: string;
}

export interface FolderView {
  readonly path: string;
  /** The enclosing folder; nothing at the root. */
  readonly parent: string | null;
  readonly folders: readonly FolderEntry[];
  /** Why the folder could not be listed. */
  readonly error: string | null;
}

const isFolder = async (path: string): Promise<boolean> => {
  try {
    return (await stat(path)).isDirectory();
  } catch {
    return false;
  }
};

/** The visible subfolders of a folder, sorted by name; hidden ones (a leading dot) are left out as desktops do. */
export async function listFolder(path: string): Promise<FolderView> {
  const folder = resolve(path);
  const above = dirname(folder);
  const parent = above === folder ? null : above;
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    const candidates = entries.filter((entry) => !entry.name.startsWith('.') && (entry.isDirectory() || entry.isSymbolicLink()));
    const checked = await Promise.all(candidates.map(async (entry) => {
      const entryPath = join(folder, entry.name);
      return entry.isDirectory() || await isFolder(entryPath) ? { name: entry.name, path: entryPath } : null;
    }));
    const folders = checked
      .filter((entry): entry is FolderEntry => entry !== null)
      .sort((a, b) => a.name.localeCompare(b.name, undefined, { sensitivity: 'base' }));
    return { path: folder, parent, folders, error: null };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code ?? 'unknown error';
    return { path: folder, parent, folders: [], error: `This folder cannot be opened (${code}).` };
  }
}

/** Where the browser starts: the default path when it is a folder, else the home folder. */
export async function startingFolder(defaultPath: string | undefined, homeDir: string): Promise<string> {
  return defaultPath !== undefined && defaultPath !== '' && await isFolder(defaultPath) ? resolve(defaultPath) : homeDir;
}
