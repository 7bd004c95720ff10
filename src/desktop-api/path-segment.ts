// Names that come from a page or a request become one component of a path here, or nothing; and the refusal that
// the local-file operations answer for a name that cannot be one.
import path from 'node:path';
import { kw, mapOf } from '../edn/index.ts';
import type { EdnMap, Value } from '../edn/index.ts';

/** The path rules a name is judged by: the running platform's by default, or another's (`path.win32`) in tests. */
export type PathRules = Pick<path.PlatformPath, 'basename' | 'join'>;

export const SUCCESS = kw('success');
export const CODE = kw('code');
export const ERROR = kw('error');

export const BAD_NAME = 'BAD_NAME';
export const badNameMessage = 'graph or file name is not a single path segment';

/**
 * The folder joined with the name when the name is exactly one path component: non-empty text, neither "." nor
 * "..", and its own last component, so that it holds no separator, does not end in one and has no drive prefix.
 */
export function joinSingleSegment(folder: string, name: Value | undefined, rules: PathRules = path): string | null {
  return isSingleSegment(name, rules) ? rules.join(folder, name) : null;
}

export function isSingleSegment(name: Value | undefined, rules: PathRules = path): name is string {
  if (typeof name !== 'string' || name === '' || name === '.' || name === '..') return false;
  return rules.basename(name) === name;
}

/** The failure result with a code, returned as an operation's value rather than raised. */
export function backupError(code: string, message: string): EdnMap {
  return mapOf([
    [SUCCESS, false],
    [CODE, code],
    [ERROR, message],
  ]);
}

export function badNameResult(): EdnMap {
  return backupError(BAD_NAME, badNameMessage);
}
