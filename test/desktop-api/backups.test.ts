/*
 * Runs the backup mutations against real files and checks both the answer and what is left on
 * disk. Each test gets its application and user-data directory from localFilesApp, and backups
 * land under backups, then the graph name, then the file name. A binary backup carries its bytes
 * as an attachment next to a declared length, while a text backup carries its text as a parameter;
 * success answers the full path. The test of failed writes calls writeFileAtomically directly,
 * with single file steps replaced by failing ones. Listing the folder afterwards shows whether a
 * temporary file was left behind.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { join } from 'node:path';
import { isMap, kw, mapOf } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { nodeFiles, writeFileAtomically } from '../../src/desktop-api/atomic-write.ts';
import type { AtomicWriteFiles } from '../../src/desktop-api/atomic-write.ts';
import { MUTATION_ERROR } from '../../src/engine/index.ts';
import { assertValue, badName, callMutation, failure, localFilesApp, params } from './local-files-support.ts';

const bytesOf = (text: string): Uint8Array => new TextEncoder().encode(text);
const backupPath = kw('backup-path');

void test('the binary backup checks bytes, then their length, then the names, and touches nothing when one fails', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const three = bytesOf('abc');
  // Rows that break several rules at once prove the order: bad names with no bytes answer
  // NO_ATTACHMENT, and bad names with a wrong length answer BAD_LENGTH. The message shows the
  // declared value as it came, so a missing one leaves two spaces, and the text "3" is refused
  // although the message then reads as if both lengths agreed.
  const cases: readonly { label: string; attachment?: Uint8Array; given: Readonly<Record<string, Value>>; expected: Value }[] = [
    { label: 'no bytes and bad names', given: { 'graph-name': '..', 'backup-file-name': 'a/b', 'byte-length': 3 }, expected: failure('NO_ATTACHMENT', 'backup request carried no bytes') },
    { label: 'wrong length and bad names', attachment: three, given: { 'graph-name': '..', 'backup-file-name': '', 'byte-length': 4 }, expected: failure('BAD_LENGTH', 'declared 4 bytes, received 3') },
    { label: 'zero bytes declared as zero', attachment: new Uint8Array(0), given: { 'graph-name': 'notes', 'backup-file-name': 'b.db', 'byte-length': 0 }, expected: failure('BAD_LENGTH', 'declared 0 bytes, received 0') },
    { label: 'no declared length', attachment: three, given: { 'graph-name': 'notes', 'backup-file-name': 'b.db' }, expected: failure('BAD_LENGTH', 'declared  bytes, received 3') },
    { label: 'the length as text', attachment: three, given: { 'graph-name': 'notes', 'backup-file-name': 'b.db', 'byte-length': '3' }, expected: failure('BAD_LENGTH', 'declared 3 bytes, received 3') },
    { label: 'a fractional length', attachment: three, given: { 'graph-name': 'notes', 'backup-file-name': 'b.db', 'byte-length': 2.5 }, expected: failure('BAD_LENGTH', 'declared 2.5 bytes, received 3') },
    { label: 'right length, bad graph name', attachment: three, given: { 'graph-name': '../elsewhere', 'backup-file-name': 'b.db', 'byte-length': 3 }, expected: badName },
    { label: 'right length, bad file name', attachment: three, given: { 'graph-name': 'notes', 'backup-file-name': '..', 'byte-length': 3 }, expected: badName },
  ];
  for (const { label, attachment, given, expected } of cases) {
    await t.test(label, async () => {
      assertValue(await callMutation(app, 'save-binary-backup', params(given), attachment === undefined ? {} : { attachment }), expected);
      // The rows share one application, so this also shows that none of the earlier rows created
      // the folder.
      assert.equal(existsSync(join(userDataDir, 'backups')), false);
    });
  }
});

void test('every name that is not one path segment is refused, as graph name and as file name', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  for (const name of ['', '.', '..', 'a/b', 'notes/', '/abs']) {
    await t.test(JSON.stringify(name), async () => {
      // One byte, matching the declared length of 1, so the earlier checks pass and the answer can
      // come only from the name. Each bad name is tried in both positions with a good one in the
      // other.
      const attachment = bytesOf('x');
      assertValue(await callMutation(app, 'save-binary-backup', params({ 'graph-name': name, 'backup-file-name': 'b.db', 'byte-length': 1 }), { attachment }), badName);
      assertValue(await callMutation(app, 'save-binary-backup', params({ 'graph-name': 'notes', 'backup-file-name': name, 'byte-length': 1 }), { attachment }), badName);
      assertValue(await callMutation(app, 'save-edn-backup', params({ 'graph-name': name, 'backup-file-name': 'b.edn', 'edn-text': '{}' })), badName);
      assertValue(await callMutation(app, 'save-edn-backup', params({ 'graph-name': 'notes', 'backup-file-name': name, 'edn-text': '{}' })), badName);
      assert.equal(existsSync(join(userDataDir, 'backups')), false);
    });
  }
  // Has to follow the loop, since it is the first call to create the backups folder, whose absence
  // the loop asserts.
  await t.test('a name starting with a dot is accepted', async () => {
    const answer = await callMutation(app, 'save-binary-backup', params({ 'graph-name': '.notes', 'backup-file-name': '.b.db', 'byte-length': 1 }), { attachment: bytesOf('x') });
    assertValue(answer, mapOf([[backupPath, join(userDataDir, 'backups', '.notes', '.b.db')]]));
  });
});

void test('a binary backup replaces the target whole and leaves no temporary file', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const target = join(userDataDir, 'backups', 'notes', 'graph.db');
  // The second round meets the file of the first, so it tests replacing and not only creating.
  for (const content of ['first backup', 'second, longer backup']) {
    const attachment = bytesOf(content);
    const answer = await callMutation(app, 'save-binary-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'graph.db', 'byte-length': attachment.length }), { attachment });
    assertValue(answer, mapOf([[backupPath, target]]));
    assert.equal(readFileSync(target, 'utf8'), content);
  }
  // The exact listing would show a leftover temporary file as a second entry.
  assert.deepEqual(readdirSync(join(userDataDir, 'backups', 'notes')), ['graph.db']);
});

/** The real file steps, with one of them failing as the file system would. */
function failingAt(step: 'write' | 'stat' | 'sync' | 'close' | 'rename', code: string): AtomicWriteFiles {
  // The rejection is created only when the step is called, so an unused one never goes unhandled.
  // The code is set as a property, as Node does for system errors.
  const fail = (): Promise<never> => Promise.reject(Object.assign(new Error(`${code}: simulated`), { code }));
  return {
    ...nodeFiles,
    // The temporary file is really created in every variant, so each failure leaves something on
    // disk that has to be removed.
    createExclusive: async (path) => {
      const handle = await nodeFiles.createExclusive(path);
      return {
        // Writes one real byte before failing, as a disk that fills up would, so the temporary
        // file is left partly written.
        writeFile: (data) => (step === 'write' ? handle.writeFile(data.subarray(0, 1)).then(fail) : handle.writeFile(data)),
        stat: () => (step === 'stat' ? fail() : handle.stat()),
        sync: () => (step === 'sync' ? fail() : handle.sync()),
        // Closes the real handle first and only then reports the failure, so the test itself leaks
        // no open file.
        close: () => (step === 'close' ? handle.close().then(fail) : handle.close()),
      };
    },
    rename: (from, to) => (step === 'rename' ? fail() : nodeFiles.rename(from, to)),
  };
}

void test('a failed write leaves the target whole, removes its temporary file and answers the failure\'s code', async (t) => {
  const { app, userDataDir, captured } = await localFilesApp(t);
  const folder = join(userDataDir, 'backups', 'notes');
  const target = join(folder, 'graph.db');
  // The first row needs no failing step: the new content has 14 bytes but 1000 are declared, so
  // the size found on disk does not match.
  const cases: readonly { label: string; files?: AtomicWriteFiles; declared?: number; code: string }[] = [
    { label: 'fewer bytes on disk than declared', declared: 1000, code: 'SHORT_WRITE' },
    { label: 'the disk fills while writing', files: failingAt('write', 'ENOSPC'), code: 'ENOSPC' },
    { label: 'the size cannot be read', files: failingAt('stat', 'EIO'), code: 'EIO' },
    { label: 'the flush fails', files: failingAt('sync', 'EIO'), code: 'EIO' },
    { label: 'the close fails', files: failingAt('close', 'EBADF'), code: 'EBADF' },
    { label: 'the rename fails', files: failingAt('rename', 'EXDEV'), code: 'EXDEV' },
  ];
  for (const { label, files, declared, code } of cases) {
    await t.test(label, async () => {
      mkdirSync(folder, { recursive: true });
      writeFileSync(target, 'the earlier backup');
      const bytes = bytesOf('the new backup');
      // The captured log grows over all rows, so the count before the call is needed to pick out
      // this row's messages.
      const errorsBefore = captured.at('error').length;
      // Called directly because the mutation compares the declared length with the attachment
      // first and would answer BAD_LENGTH before anything was written.
      const answer = await writeFileAtomically(target, bytes, declared ?? bytes.length, { log: app.log, ...(files === undefined ? {} : { files }) });
      assertValue(answer, failure(code, `backup write failed: ${code}`));
      // The earlier content must survive, which holds only if the target is not touched before the
      // rename.
      assert.equal(readFileSync(target, 'utf8'), 'the earlier backup');
      assert.deepEqual(readdirSync(folder), ['graph.db']);
      const logged = captured.at('error').slice(errorsBefore);
      assert.equal(logged.length, 1);
      // The logged path ends in the temporary name: a dot, the 36 characters of a UUID and the
      // extension.
      assert.match(logged[0] ?? '', /^backup write failed .*\/\.[0-9a-f-]{36}\.part /);
    });
  }
  await t.test('a file where the graph folder belongs fails the backup with its system code', async () => {
    // A plain file takes the place of the graph folder. The backups folder already exists here
    // because the rows above created it.
    writeFileSync(join(userDataDir, 'backups', 'blocked'), 'not a folder');
    const answer = await callMutation(app, 'save-binary-backup', params({ 'graph-name': 'blocked', 'backup-file-name': 'b.db', 'byte-length': 1 }), { attachment: bytesOf('x') });
    assert.ok(isMap(answer));
    assert.equal(answer.get(kw('success')), false);
    const code = answer.get(kw('code'));
    // Only the shape of the code is checked, not a particular one; the message must then repeat
    // the same code.
    assert.ok(typeof code === 'string' && /^E[A-Z]+$/.test(code), 'a system error code');
    assert.equal(answer.get(kw('error')), `backup write failed: ${code}`);
  });
});

void test('the sweep removes only temporary files older than an hour whose whole name has a temporary form of the backups', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'backups', 'notes');
  mkdirSync(folder, { recursive: true });
  // Takes fractions too: 10 / 60 of an hour is ten minutes, well inside the hour that protects a
  // write still in progress.
  const hoursAgo = (hours: number): Date => new Date(Date.now() - hours * 3_600_000);
  // Most rows that stay differ from a removable name in one respect: age, upper-case digits, no
  // leading dot, an added ending, or a UUID one character short or long. In the long names each
  // character takes 3 bytes, so the whole comes to 1 + 213 + 1 + 36 + 4 = 255 bytes.
  const files: readonly { name: string; modified: Date; stays: boolean }[] = [
    { name: `.${randomUUID()}.part`, modified: hoursAgo(2), stays: false },
    { name: `.${randomUUID()}.part`, modified: hoursAgo(10 / 60), stays: true },
    { name: `.${randomUUID().toUpperCase()}.part`, modified: hoursAgo(2), stays: true },
    { name: 'notes.part', modified: hoursAgo(2), stays: true },
    { name: `${randomUUID()}.part`, modified: hoursAgo(2), stays: true },
    { name: `.${randomUUID()}.part.bak`, modified: hoursAgo(2), stays: true },
    { name: `.${randomUUID().slice(1)}.part`, modified: hoursAgo(2), stays: true },
    { name: `.${randomUUID()}x.part`, modified: hoursAgo(2), stays: true },
    // what a text backup's writer leaves when it dies before its rename
    { name: `.graph.edn.${randomUUID()}.tmp`, modified: hoursAgo(2), stays: false },
    { name: `.graph.edn.${randomUUID()}.tmp`, modified: hoursAgo(10 / 60), stays: true },
    { name: `graph.edn.${randomUUID()}.tmp`, modified: hoursAgo(2), stays: true },
    { name: `.graph.edn.tmp`, modified: hoursAgo(2), stays: true },
    // the same for a backup whose name is 255 bytes long, of which the temporary name keeps the first 213
    { name: `.${'日'.repeat(71)}.${randomUUID()}.tmp`, modified: hoursAgo(2), stays: false },
    { name: `.${'日'.repeat(71)}.${randomUUID()}.tmp`, modified: hoursAgo(10 / 60), stays: true },
  ];
  for (const { name, modified } of files) {
    writeFileSync(join(folder, name), 'left behind');
    // Comes after the write, which sets the modification time to now and would undo an earlier
    // change.
    utimesSync(join(folder, name), modified, modified);
  }
  const attachment = bytesOf('backup');
  // An ordinary binary backup into the same folder sets off the sweep, which must be finished by
  // the time the answer arrives.
  await callMutation(app, 'save-binary-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'graph.db', 'byte-length': attachment.length }), { attachment });
  // The new backup joins the files that stay. Both lists are sorted because the order of a
  // directory listing is not fixed.
  const expected = [...files.filter((file) => file.stays).map((file) => file.name), 'graph.db'].sort();
  assert.deepEqual(readdirSync(folder).sort(), expected);
});

void test('concurrent binary backups to one target leave one of them whole', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const size = 1 << 20;
  // Eight contents of 1048576 bytes, each filled with its own value from 1 to 8, so a mixture of
  // two backups would show as differing bytes.
  const contents = Array.from({ length: 8 }, (_, i) => new Uint8Array(size).fill(i + 1));
  // All eight calls are started before any is awaited, which lets their writes overlap.
  const answers = await Promise.all(
    contents.map((attachment) => callMutation(app, 'save-binary-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'graph.db', 'byte-length': size }), { attachment })),
  );
  const target = join(userDataDir, 'backups', 'notes', 'graph.db');
  // Each call reports success, including those whose file was replaced by a later one. Which
  // backup wins is left open.
  for (const answer of answers) assertValue(answer, mapOf([[backupPath, target]]));
  const written = await fs.readFile(target);
  assert.equal(written.length, size);
  // An empty file would give 0 here, which the range check below rejects; without it, the
  // comparison of every byte would pass on no bytes at all.
  const first = written[0] ?? 0;
  assert.ok(first >= 1 && first <= 8 && written.every((byte) => byte === first), 'the target holds one backup whole');
  assert.deepEqual(readdirSync(join(userDataDir, 'backups', 'notes')), ['graph.db']);
});

void test('a text backup creates the graph folder, overwrites in place and refuses text that is not text', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const target = join(userDataDir, 'backups', 'notes', 'pages.edn');
  // The second text is not valid EDN and is still stored unchanged: the mutation asks for a string
  // but does not parse it.
  for (const text of ['{:a 1 :b [2 3]}', 'not EDN at all (']) {
    const answer = await callMutation(app, 'save-edn-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'pages.edn', 'edn-text': text }));
    assertValue(answer, mapOf([[backupPath, target]]));
    assert.equal(readFileSync(target, 'utf8'), text);
  }
  // A number instead of text ends as an Error under the mutation's error key, not as a failure map
  // with a code like a refused name.
  const refused = await callMutation(app, 'save-edn-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'other.edn', 'edn-text': 42 }));
  assert.ok(isMap(refused) && refused.get(MUTATION_ERROR) instanceof Error);
  assert.equal(existsSync(join(userDataDir, 'backups', 'notes', 'other.edn')), false);
});

void test('a text backup and a binary backup whose file names are 255 bytes long are written', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'backups', 'notes');
  // Both names fill 255 bytes, as 85 × 3 and as 125 × 2 + 5, so a temporary name cannot hold the
  // whole name plus a UUID. A cut at 213 bytes falls between two characters in the first name (71
  // × 3) but inside the 107th character of the second.
  for (const name of ['日'.repeat(85), `${'ж'.repeat(125)}x.edn`]) {
    assert.equal(Buffer.byteLength(name), 255);
    const text = await callMutation(app, 'save-edn-backup', params({ 'graph-name': 'notes', 'backup-file-name': name, 'edn-text': '{:a 1}' }));
    assertValue(text, mapOf([[backupPath, join(folder, name)]]));
    assert.equal(readFileSync(join(folder, name), 'utf8'), '{:a 1}');
    const attachment = bytesOf('binary');
    // Uses the name of the text backup just written, so the binary one replaces it.
    const binary = await callMutation(app, 'save-binary-backup', params({ 'graph-name': 'notes', 'backup-file-name': name, 'byte-length': attachment.length }), { attachment });
    assertValue(binary, mapOf([[backupPath, join(folder, name)]]));
    assert.equal(readFileSync(join(folder, name), 'utf8'), 'binary');
  }
  // Two names, each written twice, leave two files; a temporary file of either writer would raise
  // the count.
  assert.equal(readdirSync(folder).length, 2);
});

void test('a backup never writes through a symbolic link left in its place', { skip: process.platform === 'win32' ? 'links need rights there' : false }, async (t) => {
  const { app, userDataDir, dir } = await localFilesApp(t);
  const folder = join(userDataDir, 'backups', 'notes');
  mkdirSync(folder, { recursive: true });
  const outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'keep me');
  // Both links lead to the same outside file, so one look at it at the end covers both kinds of
  // backup.
  symlinkSync(outside, join(folder, 'pages.edn'));
  symlinkSync(outside, join(folder, 'graph.db'));
  const text = await callMutation(app, 'save-edn-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'pages.edn', 'edn-text': '{}' }));
  // The two kinds react differently. The text backup refuses the link with an error, while the
  // binary one succeeds, because a rename replaces the link itself and not the file it points to.
  assert.ok(isMap(text) && text.get(MUTATION_ERROR) instanceof Error, 'the text backup failed');
  const attachment = bytesOf('binary');
  const binary = await callMutation(app, 'save-binary-backup', params({ 'graph-name': 'notes', 'backup-file-name': 'graph.db', 'byte-length': attachment.length }), { attachment });
  assertValue(binary, mapOf([[backupPath, join(folder, 'graph.db')]]));
  assert.equal(readFileSync(join(folder, 'graph.db'), 'utf8'), 'binary');
  assert.equal(readFileSync(outside, 'utf8'), 'keep me');
});

void test('showing a graph\'s backups asks the file manager for its folder, or refuses a bad name', async (t) => {
  const { app, runtime, userDataDir } = await localFilesApp(t);
  assertValue(await callMutation(app, 'show-graph-backups', params({ 'graph-name': 'notes' })), mapOf([]));
  assertValue(await callMutation(app, 'show-graph-backups', params({ 'graph-name': 'a/b' })), badName);
  // Exactly one entry: the refused name never reached the file manager. No backup was made in this
  // test, so the path is passed on without one existing.
  assert.deepEqual(runtime.shownInFolder, [join(userDataDir, 'backups', 'notes')]);
});
