/*
 * Exercises the functions that read, update and write EDN files, against real files in temporary
 * folders. A read yields a value, an empty map or undefined. An update hands the current value to
 * a change function, writes the printed result, and returns the path of a copy when the rewrite
 * would lose something, or undefined. Writes go through a temporary file beside the real target,
 * which is then renamed over it, so many tests also list the folder to catch leftovers. The clock
 * and random id are passed in where a test needs an exact file name or age.
 */
import assert from 'node:assert/strict';
import { chmodSync, lstatSync, mkdirSync, readdirSync, readFileSync, readlinkSync, rmdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { equals, kw, mapOf, printEdn } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { readEdnFile, sweepTempFiles, updateEdnFile, updateEdnMap, writeFile } from '../../src/state/edn-files.ts';
import { makeTempDir } from '../support/temp-dir.ts';

const aOne = mapOf([[kw('a'), 1]]);
const fixedNow = (): Date => new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
/**
 * This is the ISO form of fixedNow, 2024-05-06T07:08:09.010Z, with the colons and the dot turned
 * into hyphens. Date.UTC counts months from zero, so its argument 4 is May.
 */
const keptName = 'config.edn.unreadable-2024-05-06T07-08-09-010Z';

void describe('readEdnFile', () => {
  // An empty map and undefined are different answers here. A missing file or a folder in its place
  // reads as an empty map, while a file that exists but yields no value reads as undefined. Text
  // after a complete first value does not spoil the read: '{:a 1} {:b' still gives {:a 1}.
  const rows: readonly (readonly [string, (path: string) => void, Value | undefined])[] = [
    ['missing file: the empty map', () => undefined, new Map()],
    ['a folder in its place: the empty map', (path) => { mkdirSync(path); }, new Map()],
    ['a map', (path) => { writeFileSync(path, '{:a 1}'); }, aOne],
    ['a map followed by text that does not parse', (path) => { writeFileSync(path, '{:a 1} {:b'); }, aOne],
    ['empty text: nothing', (path) => { writeFileSync(path, ''); }, undefined],
    ['blanks: nothing', (path) => { writeFileSync(path, ' \n\n'); }, undefined],
    ['an unbalanced map: nothing', (path) => { writeFileSync(path, '{:a 1'); }, undefined],
    ['an unknown tag: nothing', (path) => { writeFileSync(path, '#my/tag {:a 1}'); }, undefined],
    ['binary content: nothing', (path) => { writeFileSync(path, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a])); }, undefined],
  ];
  for (const [label, arrange, expected] of rows) {
    void it(label, async (t) => {
      const path = join(await makeTempDir(t), 'config.edn');
      arrange(path);
      const read = readEdnFile(path);
      // A row expecting undefined must get exactly that, since an empty map would hide the
      // difference between no file and no usable content. The other rows compare by content
      // through equals, as the map read is a different object from the expected one.
      assert.ok(expected === undefined ? read === undefined : read !== undefined && equals(read, expected));
    });
  }
});

void describe('writeFile', () => {
  void it('creates missing folders and writes the text, leaving no temporary file', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'a', 'b', 'page.md');
    writeFile(path, 'first');
    writeFile(path, 'é second');
    assert.equal(readFileSync(path, 'utf8'), 'é second');
    // The second write replaced an existing file, so a temporary file left by either write would
    // show up in this listing.
    assert.deepEqual(readdirSync(join(dir, 'a', 'b')), ['page.md']);
  });

  void it("keeps an existing file's permission mode", async (t) => {
    const path = join(await makeTempDir(t), 'config.edn');
    writeFileSync(path, 'old');
    // 0o640 differs from the 0o644 a new file gets under the common umask 022. Since a rename puts
    // a new file in place of the old one, the mode has to be carried over to it.
    chmodSync(path, 0o640);
    writeFile(path, 'new');
    assert.equal(statSync(path).mode & 0o777, 0o640);
    assert.equal(readFileSync(path, 'utf8'), 'new');
  });

  void it('writes through a symbolic link to its real file, and the link stays a link', async (t) => {
    const dir = await makeTempDir(t);
    mkdirSync(join(dir, 'real'));
    const real = join(dir, 'real', 'config.edn');
    writeFileSync(real, 'old');
    const link = join(dir, 'config.edn');
    // The link's target is relative, so it has to be resolved against the link's folder and not
    // the working directory. Renaming onto the link path itself would replace the link with a
    // plain file and leave real/config.edn at 'old'.
    symlinkSync(join('real', 'config.edn'), link);
    writeFile(link, 'new');
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readlinkSync(link), join('real', 'config.edn'));
    assert.equal(readFileSync(real, 'utf8'), 'new');
    assert.deepEqual(readdirSync(join(dir, 'real')), ['config.edn']);
  });

  void it('follows a link relative to the real folder it sits in, as the system does', async (t) => {
    const dir = await makeTempDir(t);
    mkdirSync(join(dir, 'real', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'real', 'config.edn'), '{:a 1}');
    symlinkSync(join('..', 'config.edn'), join(dir, 'real', 'sub', 'link.edn'));
    // the folder is reached through a link of its own, so '..' of the file's link is real/, not dir/
    symlinkSync(join('real', 'sub'), join(dir, 'alias'));
    const path = join(dir, 'alias', 'link.edn');
    updateEdnMap(path, (config) => new Map([...config, [kw('b'), 2]]));
    assert.equal(readFileSync(join(dir, 'real', 'config.edn'), 'utf8'), '{:a 1, :b 2}');
    // Resolving '..' by text alone would turn alias/../config.edn into dir/config.edn and create a
    // stray file there. The listing shows that nothing was added beside the two entries.
    assert.deepEqual(readdirSync(dir).sort(), ['alias', 'real']);
  });

  void it('creates the missing file of a dangling link', async (t) => {
    const dir = await makeTempDir(t);
    const link = join(dir, 'config.edn');
    // Nothing exists at target.edn yet, so asking the system for the real path of the link would
    // fail. The writer still has to find the target from the link's own text and create it there.
    symlinkSync('target.edn', link);
    writeFile(link, 'new');
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(join(dir, 'target.edn'), 'utf8'), 'new');
  });

  void it('raises when the parent folder is a file, which stays as it was', async (t) => {
    const dir = await makeTempDir(t);
    const parent = join(dir, 'not-a-folder');
    writeFileSync(parent, 'kept');
    // Node reports the file in the way of the folder as EEXIST
    assert.throws(() => { writeFile(join(parent, 'config.edn'), 'new'); }, { code: /^(EEXIST|ENOTDIR)$/ });
    assert.equal(readFileSync(parent, 'utf8'), 'kept');
  });

  void it('raises when the temporary file cannot be made, and the old content stays whole', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    writeFileSync(path, '{:a 1}');
    // The temporary name is a dot, the file name, a dot, the random id and '.tmp'. With the id
    // fixed, a folder can be put exactly where the temporary file would go.
    const blocker = join(dir, '.config.edn.fixed-id.tmp');
    mkdirSync(blocker);
    // EEXIST is the error of an exclusive create. Opening the path for plain writing would report
    // EISDIR for a folder, and would overwrite a regular file that happened to have this name.
    assert.throws(() => { writeFile(path, '{:a 2}', { randomId: () => 'fixed-id' }); }, { code: 'EEXIST' });
    assert.equal(readFileSync(path, 'utf8'), '{:a 1}');
    assert.ok(statSync(blocker).isDirectory(), 'what was in the way is not removed');
  });

  void it('raises when the rename fails, and removes its temporary file', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    mkdirSync(path);
    // A file cannot be renamed over a folder, so the write gets as far as its last step and fails
    // there. By then the temporary file exists, and the listing below shows that it was removed
    // again.
    writeFileSync(join(path, 'inside'), 'kept');
    assert.throws(() => { writeFile(path, 'new'); });
    assert.deepEqual(readdirSync(dir), ['config.edn']);
    assert.equal(readFileSync(join(path, 'inside'), 'utf8'), 'kept');
  });
});

void describe('file names at the 255-byte limit', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  const bytes = (text: string): number => Buffer.byteLength(text);
  // each name is 255 bytes of UTF-8; the temporary name keeps as much of it as leaves 255 bytes in all (213), cut
  // between characters
  const rows: readonly (readonly [string, string, string])[] = [
    ['Chinese, three bytes a character', '日'.repeat(85), '日'.repeat(71)],
    ['Cyrillic, cut before a character that would pass the limit', `${'ж'.repeat(127)}a`, 'ж'.repeat(106)],
    ['emoji outside the BMP, never split into halves', `${'😀'.repeat(63)}abc`, '😀'.repeat(53)],
    ['Devanagari after ASCII letters', `ab${'क'.repeat(84)}c`, `ab${'क'.repeat(70)}`],
  ];
  for (const [label, name, kept] of rows) {
    void it(label, async (t) => {
      assert.equal(bytes(name), 255);
      const dir = await makeTempDir(t);
      const path = join(dir, name);
      writeFile(path, 'first');
      writeFile(path, 'second');
      assert.equal(readFileSync(path, 'utf8'), 'second');
      assert.deepEqual(readdirSync(dir), [name]);

      const tempName = `.${kept}.${uuid}.tmp`;
      assert.ok(bytes(tempName) <= 255);
      // the writer uses exactly that name: something in its way stops the write and is left alone
      mkdirSync(join(dir, tempName));
      assert.throws(() => { writeFile(path, 'third', { randomId: () => uuid }); }, { code: 'EEXIST' });
      assert.equal(readFileSync(path, 'utf8'), 'second');
      rmdirSync(join(dir, tempName));

      // Near misses that the sweep must leave alone: a kept part one character too short, an id in
      // capitals, and a name without the leading dot. Array.from splits by code point, so dropping
      // the last item removes a whole emoji and not half of one.
      const others = [`.${Array.from(kept).slice(0, -1).join('')}.${uuid}.tmp`, `.${kept}.${uuid.toUpperCase()}.tmp`, `${kept}.${uuid}.tmp`];
      for (const other of [tempName, ...others]) writeFileSync(join(dir, other), 'left behind');
      // The files have just been made, so the clock is moved instead of their times. Two hours
      // ahead puts them past the one-hour limit, and of the four only the exact temporary name is
      // removed.
      const later = (): Date => new Date(Date.now() + 2 * 60 * 60 * 1000);
      assert.deepEqual(sweepTempFiles([path], { olderThanMs: 60 * 60 * 1000, now: later }), { removed: [join(dir, tempName)], failed: [] });
      assert.deepEqual(readdirSync(dir).sort(), [name, ...others].sort());
    });
  }
});

void describe('updateEdnFile', () => {
  void it('applies the change to nothing when there is no file, creating the folder', async (t) => {
    const path = join(await makeTempDir(t), 'data', 'config.edn');
    // Collects what the change function is given, so one assertion covers both the value and the
    // number of calls. A missing file arrives as undefined here, not as the empty map that
    // readEdnFile returns.
    const seen: (Value | undefined)[] = [];
    updateEdnFile(path, (current) => {
      seen.push(current);
      return aOne;
    });
    assert.deepEqual(seen, [undefined]);
    assert.equal(readFileSync(path, 'utf8'), '{:a 1}');
  });

  void it('applies the change to the parsed value and writes the printed result', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    // Commas are whitespace in EDN, so the tail after the map holds nothing a rewrite could lose.
    // That is why no copy is made, even though the file's text changes.
    writeFileSync(path, '{:a 1 :keep [1 2]}\n ,\n');
    const kept = updateEdnFile(path, (current) => mapOf([[kw('was'), current ?? null]]));
    assert.equal(kept, undefined);
    assert.equal(readFileSync(path, 'utf8'), '{:was {:a 1, :keep [1 2]}}');
    assert.deepEqual(readdirSync(dir), ['config.edn']);
  });

  // the first value is used, and the rewrite carries nothing else: whatever it would lose is kept first
  const partlyUsed: readonly (readonly [string, string | Buffer, Value])[] = [
    ['a map followed by a word', '{:a 1} trailing', aOne],
    ['a map followed by text that does not parse', '{:a 1} {:b', aOne],
    ['a map followed by a stray bracket', '{:a 1}}', aOne],
    ['a map followed by a comment', '{:a 1} ; why a is 1', aOne],
    ['a text that is not UTF-8 inside a map', Buffer.concat([Buffer.from('{:a "caf'), Buffer.from([0xe9]), Buffer.from('"}')]), mapOf([[kw('a'), 'caf\ufffd']])],
    ['bytes that are not UTF-8 in a comment', Buffer.concat([Buffer.from('{:a 1} ; '), Buffer.from([0xff, 0xfe])]), aOne],
  ];
  for (const [label, content, read] of partlyUsed) {
    void it(`keeps a copy of ${label}, which is read as its first value`, async (t) => {
      const dir = await makeTempDir(t);
      const path = join(dir, 'config.edn');
      writeFileSync(path, content);
      const seen: (Value | undefined)[] = [];
      // The comma expression records the current map and then returns a new one with :b added.
      const kept = updateEdnMap(path, (current) => (seen.push(current), new Map([...current, [kw('b'), 2]])), { now: fixedNow });
      assert.ok(seen.length === 1 && seen[0] !== undefined && equals(seen[0], read), printEdn(seen[0] ?? null));
      assert.equal(kept, join(dir, keptName));
      // Compared as bytes, since decoding both sides to text could make a damaged copy look equal
      // to the original.
      assert.deepEqual(readFileSync(join(dir, keptName)), Buffer.from(content));
      // The expected text drops the closing brace of the printed value and appends the new key:
      // '{:a 1}' becomes '{:a 1', then '{:a 1, :b 2}'.
      assert.equal(readFileSync(path, 'utf8'), `${printEdn(read).slice(0, -1)}, :b 2}`);
      // The first update left a file that is one printed value with nothing after it, so this
      // second pass has nothing to keep. A needless copy would appear in the listing under a
      // further name.
      updateEdnMap(path, (current) => current, { now: fixedNow });
      assert.deepEqual(readdirSync(dir).sort(), ['config.edn', keptName], 'the rewritten file is not kept again');
    });
  }

  void it('keeps no copy of a map of text in any script', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    // Valid UTF-8 of two, three and four bytes a character survives decoding and printing
    // unchanged, so characters outside ASCII are no reason for a copy.
    writeFileSync(path, '{:a "café 日本 😀"}');
    assert.equal(updateEdnMap(path, (current) => current), undefined);
    assert.deepEqual(readdirSync(dir), ['config.edn']);
  });

  const unusable: readonly (readonly [string, string | Buffer])[] = [
    ['an unbalanced map', '{:skip-quit-confirmation true'],
    ['a comment only', '; my settings, to be written'],
    ['binary content', Buffer.from([0x00, 0xff, 0xfe, 0x80, 0x7b])],
  ];
  for (const [label, content] of unusable) {
    void it(`keeps a copy of ${label} beside the file before rewriting it`, async (t) => {
      const dir = await makeTempDir(t);
      const path = join(dir, 'config.edn');
      writeFileSync(path, content);
      // The copy can hold the same private settings as the file, so it must not be readable by
      // more users than the file was. The mode is checked on the copy below.
      chmodSync(path, 0o600);
      // None of these contents yields a value, so the change function gets undefined and :none is
      // written. A comment alone counts as content worth keeping, unlike the blank file in the
      // next test.
      const kept = updateEdnFile(path, (current) => mapOf([[kw('current'), current ?? kw('none')]]), { now: fixedNow });
      assert.equal(kept, join(dir, keptName));
      assert.deepEqual(readFileSync(join(dir, keptName)), Buffer.from(content));
      assert.equal(statSync(join(dir, keptName)).mode & 0o777, 0o600);
      assert.equal(readFileSync(path, 'utf8'), '{:current :none}');
    });
  }

  void it('keeps nothing of an empty or blank file', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    writeFileSync(path, ' \n');
    assert.equal(updateEdnFile(path, () => aOne, { now: fixedNow }), undefined);
    assert.deepEqual(readdirSync(dir), ['config.edn']);
  });

  void it('gives a second kept copy of the same moment its own name', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    writeFileSync(path, '{:first');
    updateEdnFile(path, () => aOne, { now: fixedNow });
    writeFileSync(path, '{:second');
    // Both updates see the same instant and so want the same name. The second gets the suffix
    // '-2', and the first copy keeps its text instead of being overwritten.
    assert.equal(updateEdnFile(path, () => aOne, { now: fixedNow }), join(dir, `${keptName}-2`));
    assert.equal(readFileSync(join(dir, keptName), 'utf8'), '{:first');
    assert.equal(readFileSync(join(dir, `${keptName}-2`), 'utf8'), '{:second');
  });

  void it('raises the read error of a folder in its place and writes nothing', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, 'config.edn');
    mkdirSync(path);
    let called = false;
    // readEdnFile treats a folder as an empty map, but an update must not go on from there,
    // because it is about to write. The error comes before the change function is called.
    assert.throws(() => updateEdnFile(path, () => ((called = true), aOne)), { code: 'EISDIR' });
    assert.equal(called, false);
    assert.deepEqual(readdirSync(path), []);
  });
});

void describe('updateEdnMap', () => {
  // Each row gives the file's content, the text of the copy if one is expected, and the result.
  // The change function spreads its argument, so it relies on getting a map: content that is some
  // other value is copied aside and an empty map passed instead.
  const rows: readonly (readonly [string, string, string | undefined, string])[] = [
    ['a map keeps its other keys', '{:b 2}', undefined, '{:b 2, :a 1}'],
    ['a vector is kept aside and the change starts from {}', '[1 2]', '[1 2]', '{:a 1}'],
    ['a number is kept aside', '42', '42', '{:a 1}'],
    ['a text is kept aside', '"settings"', '"settings"', '{:a 1}'],
    ['text that does not parse is kept aside', '{:a', '{:a', '{:a 1}'],
  ];
  for (const [label, content, keptContent, written] of rows) {
    void it(label, async (t) => {
      const dir = await makeTempDir(t);
      const path = join(dir, 'config.edn');
      writeFileSync(path, content);
      const kept = updateEdnMap(path, (config) => new Map([...config, [kw('a'), 1]]), { now: fixedNow });
      assert.equal(kept === undefined ? undefined : readFileSync(kept, 'utf8'), keptContent);
      assert.equal(readFileSync(path, 'utf8'), written);
    });
  }

  void it('writes what reads back as the same map', async (t) => {
    const path = join(await makeTempDir(t), 'config.edn');
    // The text holds double quotes and a newline, which the printer has to escape for the reader
    // to restore them. It sits in a map inside a vector, so nested values are covered too.
    const config = mapOf([[kw('window-states'), [mapOf([[kw('url'), 'https://x/?a="b"\n']])]]]);
    updateEdnMap(path, () => config);
    const read = readEdnFile(path);
    assert.ok(read !== undefined && equals(read, config), printEdn(read ?? null));
  });
});

void describe('sweepTempFiles', () => {
  void it("looks for a linked file's temporary files beside its real file, where writeFile puts them", async (t) => {
    const dir = await makeTempDir(t);
    mkdirSync(join(dir, 'real'));
    writeFileSync(join(dir, 'real', 'config.edn'), '{}');
    symlinkSync(join('real', 'config.edn'), join(dir, 'config.edn'));
    const temp = join(dir, 'real', '.config.edn.0f8fad5b-d9cb-469f-a165-70867728950e.tmp');
    writeFileSync(temp, '{:a');
    const later = (): Date => new Date(Date.now() + 2 * 60 * 60 * 1000);
    // With no clock given, the new file is far younger than an hour and stays. This guards a write
    // still under way in another process.
    assert.deepEqual(sweepTempFiles([join(dir, 'config.edn')], { olderThanMs: 60 * 60 * 1000 }), { removed: [], failed: [] });
    assert.deepEqual(sweepTempFiles([join(dir, 'config.edn')], { olderThanMs: 60 * 60 * 1000, now: later }), { removed: [temp], failed: [] });
    assert.deepEqual(readdirSync(join(dir, 'real')), ['config.edn']);
  });

  void it('reports a folder it cannot list and goes on with the next path', async (t) => {
    const dir = await makeTempDir(t);
    writeFileSync(join(dir, 'file'), '');
    const temp = join(dir, '.config.edn.0f8fad5b-d9cb-469f-a165-70867728950e.tmp');
    writeFileSync(temp, '{:a');
    // The clock runs one second ahead so that the new file is older than the limit of 0. The first
    // path has a regular file as its folder, which is reported as a failure. The second has no
    // folder at all, which counts as nothing to sweep and not as a failure.
    const swept = sweepTempFiles([join(dir, 'file', 'config.edn'), join(dir, 'missing', 'config.edn'), join(dir, 'config.edn')], { olderThanMs: 0, now: () => new Date(Date.now() + 1000) });
    assert.deepEqual(swept.removed, [temp]);
    assert.deepEqual(swept.failed.map((failure) => failure.path), [join(dir, 'file')]);
  });
});
