/*
 * Tests how deep link texts are parsed, sorted into kinds, read for login tokens and made fit for
 * the log. The URL from parseDeepLink feeds deepLinkKind and loginParameters, while redactDeepLink
 * takes the raw text and so also covers links that do not parse.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deepLinkKind, loginParameters, parseDeepLink, redactDeepLink } from '../../src/shell/deep-link-kinds.ts';

void test('a link is of the first kind that fits: open, login, graph, else invalid', async (t) => {
  const rows = [
    ['velt://open', 'open'],
    ['velt://open/', 'open'],
    ['velt:///open', 'open'],
    ['VELT://open', 'open'],
    ['velt://open/login', 'open'],
    ['velt://open#/app/notes', 'open'],
    ['velt://login', 'invalid'],
    ['velt://x/login', 'login'],
    ['velt:/login', 'login'],
    ['velt://x/login#/app/notes', 'login'],
    ['velt://#/app/notes', 'graph'],
    ['velt:#/app/notes/', 'graph'],
    ['velt://#/offline/notes/page/abc', 'graph'],
    ['velt://#/app', 'invalid'],
    ['velt://#/app/', 'invalid'],
    ['velt://#/apps/notes', 'invalid'],
    ['velt://#/app/ /x', 'invalid'],
    ['velt://graph#/app/notes', 'invalid'],
    ['velt://#/app/notes?x=1', 'graph'],
    ['https://open', 'invalid'],
    ['velt-notes:open', 'invalid'],
  ] as const;
  for (const [text, kind] of rows) {
    await t.test(text, () => {
      const url = parseDeepLink(text);
      // Rows of the invalid kind must parse as well; null is a separate outcome, covered by the
      // next test.
      assert.ok(url !== null);
      assert.equal(deepLinkKind(url, text), kind);
    });
  }
});

void test('a text that is no absolute URL does not parse', () => {
  for (const text of ['velt notes.txt', 'velt', '', 'velt://  #/app/notes']) assert.equal(parseDeepLink(text), null, text);
});

void test('login parameters are the first of each name, decoded as query strings, or nothing', () => {
  // `%20` and `+` both decode to a space. A parameter present without a value is kept apart from
  // an absent one, which gives null.
  const url = parseDeepLink('velt://x/login?id-token=a%20b+c&id-token=second&access-token=&other=1');
  assert.ok(url !== null);
  assert.deepEqual(loginParameters(url), { provider: null, idToken: 'a b c', accessToken: '' });
});

void test('the loggable form of a link hides the values of its token parameters, however their names are written', async (t) => {
  // Names are compared in decoded form but written back as they were, so `id%2Dtoken=abc` becomes
  // `id%2Dtoken=[redacted]`. The whole name must match: `id-tokens` and `token` keep their values.
  const rows = [
    ['no query', 'velt://open', 'velt://open'],
    ['both tokens', 'velt://x/login?provider=g&id-token=abc&access-token=def', 'velt://x/login?provider=g&id-token=[redacted]&access-token=[redacted]'],
    ['encoded name', 'velt://x/login?id%2Dtoken=abc', 'velt://x/login?id%2Dtoken=[redacted]'],
    ['tab inside the name', 'velt://x/login?id-\ttoken=abc', 'velt://x/login?id-\ttoken=[redacted]'],
    ['empty value', 'velt://x/login?access-token=', 'velt://x/login?access-token=[redacted]'],
    ['hash kept', 'velt://x/login?id-token=abc#/app/notes', 'velt://x/login?id-token=[redacted]#/app/notes'],
    ['other names kept', 'velt://x/login?id-tokens=abc&token=d', 'velt://x/login?id-tokens=abc&token=d'],
    ['text that does not parse', 'velt x?id-token=abc', 'velt x?id-token=[redacted]'],
  ] as const;
  for (const [label, text, logged] of rows) {
    await t.test(label, () => { assert.equal(redactDeepLink(text), logged); });
  }
});
