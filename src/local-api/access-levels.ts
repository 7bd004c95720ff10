// Scope flags and the access levels through which local tools ask for scopes and are told a token's scopes.
import { equals, isMap, kw, printEdn } from '../edn/index.ts';
import type { EdnMap, Keyword, Value } from '../edn/index.ts';

export const READ = kw('read');
export const APPEND = kw('append');
export const WRITE = kw('write');

export const scopeFlags: ReadonlySet<Keyword> = new Set([READ, APPEND, WRITE]);

export interface AccessLevel {
  readonly key: Keyword;
  readonly label: string;
  readonly summary: string;
  /** absent on the custom entry */
  readonly scopes?: EdnMap;
}

const scopesOf = (...flags: Keyword[]): EdnMap => new Map(flags.map((flag) => [flag, true] as const));

/** The presets, in the order in which they are matched. */
export const accessLevels: readonly AccessLevel[] = Object.freeze([
  { key: kw('read-only'), label: 'Read only', summary: 'read-only access', scopes: scopesOf(READ) },
  { key: kw('read-append'), label: 'Read + Append', summary: 'read and append access', scopes: scopesOf(READ, APPEND) },
  { key: kw('full'), label: 'Full access', summary: 'full read and write access', scopes: scopesOf(READ, APPEND, WRITE) },
]);

export const CUSTOM_LEVEL = kw('custom');

/** A non-empty map whose keys are all scope flags and whose values are all exactly true. */
export function isValidScopes(value: Value | undefined): value is EdnMap {
  if (value === undefined || !isMap(value) || value.size === 0) return false;
  for (const [flag, granted] of value) {
    if (granted !== true || !scopeFlags.has(flag as Keyword)) return false;
  }
  return true;
}

/** The scopes of the preset whose id's name is the text; undefined for anything else. */
export function accessLevelScopes(name: unknown): EdnMap | undefined {
  if (typeof name !== 'string') return undefined;
  return accessLevels.find((level) => level.key.name === name)?.scopes;
}

/** The first preset whose scopes equal the map; otherwise the custom entry, whose summary is the map as EDN. */
export function scopesAccessLevel(scopes: Value): AccessLevel {
  const preset = accessLevels.find((level) => level.scopes !== undefined && equals(level.scopes, scopes));
  return preset ?? { key: CUSTOM_LEVEL, label: 'Custom', summary: printEdn(scopes) };
}
