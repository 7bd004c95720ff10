/*
 * Checks how a token text becomes its storage key: the prefix, up to eight characters after it,
 * then the SHA-256 hex digest of everything after it. One table lists tokens with the exact key
 * expected, the other lists texts that must give undefined.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { describe, it } from 'node:test';
import { tokenStorageKey } from '../../src/local-api/token-keys.ts';

const sha256 = (text: string): string => createHash('sha256').update(Buffer.from(text, 'utf8')).digest('hex');
const local = 'velt-graph-local-token-';
const hosted = 'velt-graph-token-';

void describe('tokenStorageKey', () => {
  // The digest covers the whole remainder, not just the part left readable. The cut counts UTF-16
  // units: in "grüße-📝-notes" six letters and signs plus the two units of the emoji make eight, so
  // the key keeps "grüße-📝".
  const keyed: readonly (readonly [string, string, string])[] = [
    ['a local token', `${local}abcdefghijklmnop`, `${local}abcdefgh${sha256('abcdefghijklmnop')}`],
    ['a hosted token', `${hosted}0123456789`, `${hosted}01234567${sha256('0123456789')}`],
    ['fewer than eight characters after the prefix', `${local}abc`, `${local}abc${sha256('abc')}`],
    ['the local prefix alone', local, `${local}${sha256('')}`],
    ['non-ASCII text, digested as UTF-8', `${local}grüße-📝-notes`, `${local}grüße-📝${sha256('grüße-📝-notes')}`],
  ];
  for (const [label, token, key] of keyed) {
    void it(`keys ${label}`, () => {
      assert.equal(tokenStorageKey(token), key);
    });
  }

  void it('gives a local token with eight or more characters after its prefix a 95-character key of lower-case hex', () => {
    // 23 characters of prefix, 8 readable ones and 64 of digest make 95, so the digest starts at
    // index 31.
    const key = tokenStorageKey(`${local}${'x'.repeat(40)}`) ?? '';
    assert.equal(key.length, 95);
    assert.match(key.slice(31), /^[0-9a-f]{64}$/);
  });

  void it('takes the local prefix over the hosted one', () => {
    assert.ok(tokenStorageKey(`${local}abcdefgh`)?.startsWith(`${local}abcdefgh`));
  });

  const unkeyed: readonly (readonly [string, string])[] = [
    ['the prefix in upper case', 'VELT-GRAPH-LOCAL-TOKEN-abcdefgh'],
    ['the prefix with one capital', 'Velt-graph-local-token-abcdefgh'],
    ['the hosted prefix in other case', 'velt-Graph-token-abcdefgh'],
    ['neither prefix', 'ghp_abcdefgh'],
    ['the prefix without its last hyphen', 'velt-graph-local-token'],
    ['the empty text', ''],
    ['a blank before the prefix', ` ${local}abcdefgh`],
  ];
  for (const [label, token] of unkeyed) {
    void it(`gives no key for ${label}`, () => {
      assert.equal(tokenStorageKey(token), undefined);
    });
  }
});
