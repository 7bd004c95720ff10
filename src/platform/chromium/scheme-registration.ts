// Making this application the handler of its URL scheme, for the user, as a desktop runtime does. On Linux: a
// desktop entry in the user's applications folder whose command starts the application with the link, made the
// scheme's handler with xdg-mime when that is installed. Registration never holds up or fails start-up: when it
// cannot be done, one debug line says why.
import { execFile } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isAbsolute, join } from 'node:path';
import { promisify } from 'node:util';
import type { Logger } from '../../base/logger.ts';
import type { PlatformName } from '../types.ts';
import { findOnPath } from './search-path.ts';

export interface SchemeRegistration {
  readonly scheme: string;
  readonly platform: PlatformName;
  readonly appName: string;
  /** HOME, XDG_DATA_HOME and PATH are read from here; xdg-mime runs with it. */
  readonly env: NodeJS.ProcessEnv;
  /** the home folder when HOME is not set */
  readonly homeDir: string;
  /** the program and arguments that start this application; the link is added as one more argument */
  readonly launchCommand: readonly string[];
  /** the folder the command runs in */
  readonly launchDir: string;
  readonly log: Pick<Logger, 'debug'>;
}

const xdgMimeTimeoutMs = 10_000;

export const desktopEntryName = (scheme: string): string => `${scheme}-url-handler.desktop`;

/** The user's data folder: XDG_DATA_HOME when it is an absolute path, else ~/.local/share. */
export function userDataHome(env: NodeJS.ProcessEnv, homeDir: string): string {
  const dataHome = env['XDG_DATA_HOME'];
  if (dataHome !== undefined && isAbsolute(dataHome)) return dataHome;
  const home = env['HOME'];
  return join(home !== undefined && home !== '' ? home : homeDir, '.local', 'share');
}

// eslint-disable-next-line no-control-regex
const controlCharacter = /[\u0000-\u001f\u007f]/;

/** Values of desktop entries are read with backslash escapes first: a backslash is written twice. */
const escapeValue = (value: string): string => value.replace(/\\/g, '\\\\');

/**
 * One argument of an Exec line, always quoted, so that blanks and shell characters in a path stay part of it. In
 * quotes, '"', '`', '$' and '\' take a backslash; '%' is doubled since a single one starts a field code.
 */
function quoteArgument(arg: string): string {
  return `"${arg.replace(/["`$\\]/g, (c) => `\\${c}`).replace(/%/g, '%%')}"`;
}

/** The command with the link's field code; null when an argument holds a control character no entry can carry. */
export function execLine(command: readonly string[]): string | null {
  if (command.length === 0 || command.some((arg) => controlCharacter.test(arg))) return null;
  return `${command.map(quoteArgument).join(' ')} %u`;
}

/** The desktop entry's text; null when the command or its folder cannot be written into one. */
export function desktopEntry(options: Pick<SchemeRegistration, 'scheme' | 'appName' | 'launchCommand' | 'launchDir'>): string | null {
  const exec = execLine(options.launchCommand);
  if (exec === null || controlCharacter.test(options.launchDir) || controlCharacter.test(options.appName)) return null;
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${escapeValue(options.appName)}`,
    `Exec=${escapeValue(exec)}`,
    `Path=${escapeValue(options.launchDir)}`,
    'Terminal=false',
    'NoDisplay=true',
    `MimeType=x-scheme-handler/${options.scheme};`,
    '',
  ].join('\n');
}

function readText(path: string): string | null {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return null;
  }
}

/** Writes the entry unless it is already there as it should be; a second registration changes nothing. */
function writeEntry(folder: string, name: string, text: string): string {
  const path = join(folder, name);
  if (readText(path) === text) return path;
  mkdirSync(folder, { recursive: true });
  const temporary = `${path}.${String(process.pid)}.tmp`;
  writeFileSync(temporary, text, { mode: 0o644 });
  renameSync(temporary, path);
  return path;
}

const execFileAsync = promisify(execFile);

async function registerOnLinux(options: SchemeRegistration): Promise<string | null> {
  const { scheme } = options;
  const text = desktopEntry(options);
  if (text === null) return 'the command that starts the application holds a control character';
  const name = desktopEntryName(scheme);
  writeEntry(join(userDataHome(options.env, options.homeDir), 'applications'), name, text);
  const xdgMime = findOnPath('xdg-mime', options.env['PATH']);
  if (xdgMime === null) return `xdg-mime is not installed, so ${name} is not made the handler of ${scheme} links`;
  await execFileAsync(xdgMime, ['default', name, `x-scheme-handler/${scheme}`], { env: options.env, timeout: xdgMimeTimeoutMs });
  return null;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** Registers the scheme; never fails. */
export async function registerScheme(options: SchemeRegistration): Promise<void> {
  let reason: string | null;
  try {
    reason = options.platform === 'linux'
      ? await registerOnLinux(options)
      : 'the Chromium runtime registers URL schemes only on Linux';
  } catch (error) {
    reason = errorText(error);
  }
  if (reason !== null) options.log.debug(`Could not register the ${options.scheme} scheme with the operating system: ${reason}`);
}
