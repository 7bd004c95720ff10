/*
 * Runs a table of argument lists through argvDeepLink and compares each result with the expected
 * argument or null.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { argvDeepLink } from '../../src/shell/life-cycle.ts';

void test('the deep link among the start-up arguments: the first that begins with the scheme name, in any case', async (t) => {
  const rows: readonly (readonly [readonly string[], string | null])[] = [
    [['/opt/velt/velt', 'VELT://#/app/upper', 'velt://open'], 'VELT://#/app/upper'],
    [['/opt/velt/velt', '--no-sandbox', 'Velt://open'], 'Velt://open'],
    [['/opt/velt/velt', 'VELT-notes.md'], 'VELT-notes.md'],
    [['/opt/velt/velt', 'notes-velt.md'], null],
    [['/usr/bin/node', '/opt/app/dist/main.mjs', 'https://example.com/'], null],
    [['velt', 'velt://open'], 'velt'],
  ];
  for (const [argv, expected] of rows) {
    await t.test(JSON.stringify(argv), () => { assert.equal(argvDeepLink(argv), expected); });
  }
});
