// Token texts and the keys under which the token store keeps them: the store never holds a token itself.
import { hash } from 'node:crypto';

/** The tokens of the local API. */
export const localTokenPrefix = 'velt-graph-local-token-';
/** The hosted service's graph tokens, which the local API refuses. */
export const hostedTokenPrefix = 'velt-graph-token-';

/** How many characters after the prefix a key shows before the digest. */
const shownLength = 8;

/** The prefix the text begins with (compared case-sensitively), or undefined. */
export function tokenPrefixOf(text: string): string | undefined {
  if (text.startsWith(localTokenPrefix)) return localTokenPrefix;
  if (text.startsWith(hostedTokenPrefix)) return hostedTokenPrefix;
  return undefined;
}

/**
 * The stored form of a token: its prefix, the first eight characters after it (fewer when fewer follow), then the
 * SHA-256 digest of the UTF-8 bytes of everything after the prefix as 64 lower-case hex digits. No salt: the web
 * app derives the same key from the same token. Undefined for a text with neither prefix.
 */
export function tokenStorageKey(token: string): string | undefined {
  const prefix = tokenPrefixOf(token);
  if (prefix === undefined) return undefined;
  const rest = token.slice(prefix.length);
  return prefix + rest.slice(0, shownLength) + hash('sha256', rest, 'hex');
}
