/*
 * Drives the upload, find, delete and listing operations against real files under
 * local-graph-uploads/<graph>/uploads in a temporary user-data directory. An upload answers a
 * local-asset URL whose last part is the stored file name, and that name is the id followed by the
 * extension of the given file name. Find and delete then look files up by the start of that name,
 * and the listing keys its entries by id. Some tests put files in the folder directly to create
 * states that uploads alone would not, and two cases run a child process because they need other
 * permissions or limits.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { isMap, kw, mapOf, uuid } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { MUTATION_ERROR } from '../../src/engine/index.ts';
import { uploadExtension } from '../../src/desktop-api/uploads.ts';
import { handOver, runWithoutRoot } from '../support/without-root.ts';
import { assertValue, badName, callMutation, localFilesApp, params, pngBase64, query } from './local-files-support.ts';

const pngDataUrl = `data:image/png;base64,${pngBase64}`;
/**
 * A script started in a separate process, since it has to run without root.
 */
const unlistableUploads = fileURLToPath(new URL('../fixtures/unlistable-uploads.ts', import.meta.url));
const textDataUrl = `data:text/plain;base64,${Buffer.from('plain words').toString('base64')}`;
const graphUploads = kw('graph-uploads');

function uploadedName(answer: Value, graph = 'notes'): string {
  assert.ok(isMap(answer), 'the upload answered a map');
  const url = answer.get(kw('uploaded-url'));
  assert.ok(typeof url === 'string', 'the answer names a URL');
  const prefix = `local-asset://${graph}/`;
  assert.ok(url.startsWith(prefix), url);
  return url.slice(prefix.length);
}

void test('the extension is the last one of the name, kept as written', async (t) => {
  // A leading dot does not start an extension, so ".bashrc" has none, while a trailing dot counts
  // as an extension of its own. Letter case is kept.
  const cases: readonly [string, string][] = [
    ['photo.png', '.png'], ['PHOTO.PNG', '.PNG'], ['archive.tar.gz', '.gz'], ['README', ''], ['.bashrc', ''],
    ['dir/notes.md', '.md'], ['name.', '.'],
  ];
  for (const [name, extension] of cases) await t.test(name, () => { assert.equal(uploadExtension(name), extension); });
});

void test('an upload is stored under a fresh id with its extension and named by a local-asset URL', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  const upper = uploadedName(await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'Shot.PNG', 'data-url': pngDataUrl })));
  // The generated id is ten characters from letters, digits, "_" and "-", none of which needs
  // escaping in a URL or divides a path.
  assert.match(upper, /^[A-Za-z0-9_-]{10}\.PNG$/);
  assert.deepEqual(readFileSync(join(folder, upper)), Buffer.from(pngBase64, 'base64'));
  // The graph is named by graph-name here and by local-graph-name above; both lead to the same
  // folder. Only the last extension survives, so "backup.tar.gz" is stored with ".gz".
  const double = uploadedName(await callMutation(app, 'upload-file', params({ 'graph-name': 'notes', 'file-name': 'backup.tar.gz', 'data-url': textDataUrl })));
  assert.match(double, /^[A-Za-z0-9_-]{10}\.gz$/);
  // Only the ids are compared, because the differing extensions would make the full names unequal
  // anyway.
  assert.notEqual(upper.slice(0, 10), double.slice(0, 10));
});

void test('a custom id names the stored file, and a second upload with it replaces the first', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  // The text goes in first and the image second under the same id, so finding the image's bytes
  // afterwards proves replacement. The extension follows the file name, not the content: the text
  // too is stored as cover.png.
  for (const dataUrl of [textDataUrl, pngDataUrl]) {
    const name = uploadedName(await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'x.png', 'data-url': dataUrl, 'custom-upload-id': 'cover' })));
    assert.equal(name, 'cover.png');
  }
  assert.deepEqual(readdirSync(folder), ['cover.png']);
  assert.deepEqual(readFileSync(join(folder, 'cover.png')), Buffer.from(pngBase64, 'base64'));
});

void test('a UUID as custom id names the stored file and its URL by the plain text, by which it is then found', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  const text = '5f1c9a52-0c1e-4c8e-9d2a-6b7f3e2a1d00';
  // The id is passed as a UUID value, not a string. Its printed EDN form would be #uuid "...", and
  // that form must not end up in the file name.
  const name = uploadedName(await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'x.png', 'data-url': pngDataUrl, 'custom-upload-id': uuid(text) })));
  assert.equal(name, `${text}.png`);
  assert.deepEqual(readdirSync(folder), [`${text}.png`]);
  // The plain text, the UUID value and the first eight characters all reach the same file, since
  // lookup goes by the start of the name.
  for (const id of [text, uuid(text), text.slice(0, 8)]) {
    assertValue(await callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'notes', 'upload-id': id })), params({ 'upload-url': `local-asset://notes/${text}.png` }));
  }
  assertValue(await callMutation(app, 'delete-upload', params({ 'local-graph-name': 'notes', 'upload-id': uuid(text) })), params({ 'deleted?': true }));
  assert.deepEqual(readdirSync(folder), []);
});

void test('an upload stored under the printed form of its UUID id is still found by the UUID, after one under its plain text', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(folder, { recursive: true });
  const text = '5f1c9a52-0c1e-4c8e-9d2a-6b7f3e2a1d00';
  // Builds the name from the printed form of the UUID, with its tag and quotes, and writes the
  // file directly because an upload now uses the plain text.
  const printed = `#uuid "${text}".png`;
  writeFileSync(join(folder, printed), 'stored earlier');
  const find = (id: Value) => callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'notes', 'upload-id': id }));
  assertValue(await find(uuid(text)), params({ 'upload-url': `local-asset://notes/${printed}` }));
  // The plain text does not find this file, as the stored name begins with "#uuid" and only the
  // UUID value is also tried in its printed form.
  assertValue(await find(text), params({ 'upload-url': null }));
  writeFileSync(join(folder, `${text}.png`), 'stored now');
  // With both files present the one under the plain text wins, so a newer upload is not hidden by
  // the earlier one.
  assertValue(await find(uuid(text)), params({ 'upload-url': `local-asset://notes/${text}.png` }));
});

void test('an upload never writes through a symbolic link left where its file goes', { skip: process.platform === 'win32' ? 'links need rights there' : false }, async (t) => {
  const { app, userDataDir, dir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(folder, { recursive: true });
  const outside = join(dir, 'outside.txt');
  writeFileSync(outside, 'keep me');
  // The link has the exact name the upload will use, cover.png, and points outside the uploads
  // folder. Following it would overwrite outside.txt.
  symlinkSync(outside, join(folder, 'cover.png'));
  const answer = await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'x.png', 'data-url': pngDataUrl, 'custom-upload-id': 'cover' }));
  // The upload has to fail, and the target is read again because an error alone would not prove
  // that nothing was written first.
  assert.ok(isMap(answer) && answer.get(MUTATION_ERROR) instanceof Error, 'the upload failed');
  assert.equal(readFileSync(outside, 'utf8'), 'keep me');
});

void test('uploads refuse names that are not one path segment and data URLs without a base64 payload', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  // The given fields are spread last, so each case replaces just the one valid field it wants to
  // spoil.
  const upload = (given: Readonly<Record<string, Value>>) => callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'a.png', 'data-url': pngDataUrl, ...given }));
  assertValue(await upload({ 'local-graph-name': '../elsewhere' }), badName);
  assertValue(await upload({ 'custom-upload-id': '../../escape' }), badName);
  // These inputs end in an Error under MUTATION_ERROR, unlike the bad names above, which get the
  // badName answer. They are a data URL without the base64 marker, one that is not text, and a
  // missing file name.
  const broken: readonly Readonly<Record<string, Value>>[] = [{ 'data-url': 'data:image/png,rawbytes' }, { 'data-url': 42 }, { 'file-name': null }];
  for (const given of broken) {
    const answer = await upload(given);
    assert.ok(isMap(answer) && answer.get(MUTATION_ERROR) instanceof Error, JSON.stringify(given));
  }
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  // Either outcome is accepted, a folder never created or one left empty; what matters is that no
  // file remains.
  assert.deepEqual(existsSync(folder) ? readdirSync(folder) : [], []);
  assert.equal(existsSync(join(userDataDir, 'escape.png')), false);
});

void test('find-upload-url and delete-upload take the first stored name that begins with the id', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(folder, { recursive: true });
  for (const name of ['ab1.png', 'ab2.jpg', 'bare']) writeFileSync(join(folder, name), name);
  // The order of a directory listing is up to the file system, so the expected match among ab1.png
  // and ab2.jpg is worked out here instead of assumed.
  const firstAb = readdirSync(folder).find((name) => name.startsWith('ab'));
  const find = (id: Value) => callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'notes', 'upload-id': id }));
  const remove = (id: Value) => callMutation(app, 'delete-upload', params({ 'local-graph-name': 'notes', 'upload-id': id }));

  assertValue(await find('ab'), params({ 'upload-url': `local-asset://notes/${firstAb ?? ''}` }));
  assertValue(await find('bare'), params({ 'upload-url': 'local-asset://notes/bare' }));
  // An id that is nil or starts no stored name is an ordinary miss: find answers nil and delete
  // answers false, with no error.
  for (const id of ['', null, 'zz']) {
    assertValue(await find(id), params({ 'upload-url': null }));
    assertValue(await remove(id), params({ 'deleted?': false }));
  }
  assertValue(await callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'notes' })), params({ 'upload-url': null }));
  // Asking again shows that the removals above deleted nothing.
  assertValue(await find('ab'), params({ 'upload-url': `local-asset://notes/${firstAb ?? ''}` }));
  assertValue(await remove('ab'), params({ 'deleted?': true }));
  assertValue(await remove('bare'), params({ 'deleted?': true }));
  // Although "ab" begins two names, delete removed only the first, so the other one must still be
  // there.
  assert.deepEqual(readdirSync(folder).sort(), ['ab1.png', 'ab2.jpg'].filter((name) => name !== firstAb));
  // A graph whose uploads folder does not exist is a plain miss, while the malformed graph names
  // below are refused with badName.
  assertValue(await callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'never-used', 'upload-id': 'ab' })), params({ 'upload-url': null }));
  assertValue(await callMutation(app, 'delete-upload', params({ 'local-graph-name': '..', 'upload-id': 'ab' })), badName);
  assertValue(await callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'a/b', 'upload-id': 'ab' })), badName);
});

void test('an id matches only at the start of a stored name, never inside or at the end of one', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(folder, { recursive: true });
  const names = ['photo-ab.png', 'xab', 'cab.jpg'];
  for (const name of names) writeFileSync(join(folder, name), name);
  // Each id occurs in a stored name but never at its start: "ab" ends "xab", and "hoto" is "photo"
  // without its first letter. Matching anywhere in the name would let delete remove an unrelated
  // file.
  for (const id of ['ab', 'b.png', 'png', 'hoto']) {
    assertValue(await callMutation(app, 'find-upload-url', params({ 'local-graph-name': 'notes', 'upload-id': id })), params({ 'upload-url': null }));
    assertValue(await callMutation(app, 'delete-upload', params({ 'local-graph-name': 'notes', 'upload-id': id })), params({ 'deleted?': false }));
  }
  assert.deepEqual(readdirSync(folder).sort(), [...names].sort());
});

void test('the listing holds each stored file with an extension, with its size, time, URL and detected type', async (t) => {
  const { app, userDataDir } = await localFilesApp(t);
  await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'a.png', 'data-url': pngDataUrl, 'custom-upload-id': 'pic' }));
  await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'a.txt', 'data-url': textDataUrl, 'custom-upload-id': 'words' }));
  // README has no extension, so this file is stored as plain "bare". It is there to be left out of
  // the listing expected below.
  await callMutation(app, 'upload-file', params({ 'local-graph-name': 'notes', 'file-name': 'README', 'data-url': textDataUrl, 'custom-upload-id': 'bare' }));
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  // Builds the expected entry from the file's actual status. The modification time is rounded down
  // to whole milliseconds, and an unknown type omits the mime-type key instead of setting it to
  // nil.
  const entry = (name: string, extension: string, mimeType: string | null): EdnMap => {
    const status = statSync(join(folder, name));
    const fields: Record<string, Value> = { name, extension, size: status.size, 'mtime-ms': Math.floor(status.mtimeMs), 'asset-url': `local-asset://notes/${name}` };
    if (mimeType !== null) fields['mime-type'] = mimeType;
    return params(fields);
  };
  const listing = await query(app, [graphUploads], params({ 'graph-name': 'notes' }));
  // Entries are keyed by the id as a keyword, without the extension. The image is recognised and
  // the plain text is not, so its entry has no type even though its name ends in .txt.
  assertValue(listing, mapOf([[graphUploads, mapOf([[kw('pic'), entry('pic.png', '.png', 'image/png')], [kw('words'), entry('words.txt', '.txt', null)]])]]));
  // An unused graph and a bad graph name both list as an empty map, so the attribute is present in
  // each case.
  for (const graph of ['never-used', '..']) {
    assertValue(await query(app, [graphUploads], params({ 'local-graph-name': graph })), mapOf([[graphUploads, mapOf([])]]));
  }
});

void test('a folder that exists but cannot be listed, or an entry whose status cannot be read, fails the listing', async (t) => {
  const { app, userDataDir, dir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(userDataDir, 'local-graph-uploads', 'notes-file'), 'not a folder');
  // The path to this graph's uploads runs through a regular file, so there can be no such folder,
  // and that counts as empty rather than as a failure.
  assertValue(await query(app, [graphUploads], params({ 'local-graph-name': 'notes-file' })), mapOf([[graphUploads, mapOf([])]]));
  // Permission bits do not stop root from reading, so the three operations run in a child without
  // root to make the result the same for whichever user starts the tests.
  await t.test('a folder without read permission fails the listing and counts as empty for the lookups', { skip: process.platform === 'win32' ? 'no such permission there' : false }, async () => {
    writeFileSync(join(folder, 'pic.png'), 'stored');
    handOver(dir);
    chmodSync(folder, 0o000);
    try {
      const answers: unknown = JSON.parse(await runWithoutRoot(unlistableUploads, [userDataDir, 'notes', 'pic']));
      // The failed listing leaves its key out, which differs from the empty map of an unused
      // graph. The lookups treat the unreadable folder as holding no match.
      assert.deepEqual(answers, { listing: '{}', found: '{:upload-url nil}', deleted: '{:deleted? false}' });
    } finally {
      // Permissions come back even when the child fails; the listing that follows needs them, and
      // so does removing the temporary directory.
      chmodSync(folder, 0o755);
    }
    assert.deepEqual(readdirSync(folder), ['pic.png']);
  });
  await t.test('an entry gone before its status is read', async () => {
    // A dangling link appears in the folder listing, but reading its status fails, just as for a
    // file deleted between the two steps. This gives that race without any timing.
    symlinkSync(join(folder, 'gone.png'), join(folder, 'dangling.png'));
    // One unreadable entry drops the whole attribute, not just that entry.
    assertValue(await query(app, [graphUploads], params({ 'local-graph-name': 'notes' })), mapOf([]));
  });
});

void test('a listing of more uploads than the process may open files at once still finds every type', { skip: process.platform === 'win32' ? 'no ulimit' : false }, async (t) => {
  const { userDataDir } = await localFilesApp(t);
  const folder = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(folder, { recursive: true });
  const png = Buffer.from(pngBase64, 'base64');
  // With 600 files against a limit of 128, opening them all at once to detect types would run out
  // of descriptors.
  const count = 600;
  for (let i = 0; i < count; i += 1) writeFileSync(join(folder, `pic${i}.png`), png);
  // The shell lowers the limit and then replaces itself with Node through exec, so the limit
  // applies to the lister. The first argument after the script becomes $0, here the Node binary,
  // and the rest arrive as "$@".
  const lister = fileURLToPath(new URL('../fixtures/uploads-lister.ts', import.meta.url));
  // the child may hold at most 128 files open
  const { stdout } = await promisify(execFile)('/bin/sh', ['-c', 'ulimit -n 128 && exec "$0" "$@"', process.execPath, '--import', 'tsx', lister, userDataDir, 'notes'], { timeout: 60_000 });
  // Both counts are needed: a file that could not be opened might still be listed, only without
  // its type.
  assert.deepEqual(JSON.parse(stdout), { entries: count, typed: count });
});
