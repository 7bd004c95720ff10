/*
 * Checks joinSingleSegment against one table of names under both POSIX and Windows path rules. The
 * path module is passed in as an argument, so both sets of rules are tested on whichever system
 * runs the tests.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { kw } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { joinSingleSegment } from '../../src/desktop-api/path-segment.ts';

void test('a name joins a folder only when it is one path segment under the platform\'s rules', async (t) => {
  // The posix and windows columns say whether the join is allowed. They differ only for
  // backslashes and drive prefixes, which are ordinary characters in a POSIX name but have a
  // meaning in a Windows path.
  const cases: readonly { label: string; name: Value; posix: boolean; windows: boolean }[] = [
    { label: 'a plain name', name: 'notes', posix: true, windows: true },
    { label: 'a name starting with a dot', name: '.hidden', posix: true, windows: true },
    { label: 'a name with inner dots', name: 'a..b', posix: true, windows: true },
    { label: 'the empty name', name: '', posix: false, windows: false },
    { label: '"."', name: '.', posix: false, windows: false },
    { label: '".."', name: '..', posix: false, windows: false },
    { label: 'a name holding a slash', name: 'a/b', posix: false, windows: false },
    { label: 'a climb out', name: '../x', posix: false, windows: false },
    { label: 'an absolute path', name: '/etc', posix: false, windows: false },
    { label: 'a trailing slash', name: 'notes/', posix: false, windows: false },
    { label: 'a backslash', name: 'a\\b', posix: true, windows: false },
    { label: 'a trailing backslash', name: 'notes\\', posix: true, windows: false },
    { label: 'a drive prefix', name: 'C:notes', posix: true, windows: false },
    { label: 'a drive alone', name: 'C:', posix: true, windows: false },
    { label: 'not text', name: kw('notes'), posix: false, windows: false },
    { label: 'nil', name: null, posix: false, windows: false },
  ];
  // A refusal is null, not an exception, even for a keyword or nil. An accepted name is appended
  // unchanged: "a\b" gives "/base/a\b" under POSIX rules and null under Windows rules.
  for (const { label, name, posix, windows } of cases) {
    await t.test(label, () => {
      assert.equal(joinSingleSegment('/base', name, path.posix), posix ? `/base/${name as string}` : null);
      assert.equal(joinSingleSegment('C:\\base', name, path.win32), windows ? `C:\\base\\${name as string}` : null);
    });
  }
});
