/*
 * Runs the write-pages and mark-graph-config mutations and the config attribute query against real
 * files in a temporary directory, and checks both the answers and what lies on disk afterwards. No
 * base directory is set at the start: a test must store one under baseLocalFilesDirKey before
 * pages can be written, and several calls are made before that on purpose, to pin down which check
 * comes first. A mutation answers null on success, the badName map for a refused graph name, or a
 * map holding an Error under MUTATION_ERROR, which errorMessage unwraps. Tests that need an
 * application build their own, so they share no state.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { isMap, kw, mapOf, printEdn } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { MUTATION_ERROR } from '../../src/engine/index.ts';
import { pageFolder } from '../../src/desktop-api/local-graph-files.ts';
import { baseLocalFilesDirKey, storeUserConfigValue } from '../../src/state/user-config.ts';
import { assertValue, badName, callMutation, localFilesApp, params, query } from './local-files-support.ts';

/**
 * The default text is made from the printed uid, so page(null) carries "# nil", which the warning
 * compared word for word below repeats.
 */
const page = (uid: Value, markdown: Value = `# ${printEdn(uid)}`) => params({ 'block-uid': uid, 'page-markdown': markdown });
const flag = kw('graph-config-flag');

/**
 * Both assertions come before the message is read, so a call that succeeded with null stops here
 * with a clear reason.
 */
function errorMessage(answer: Value): string {
  assert.ok(isMap(answer));
  const error = answer.get(MUTATION_ERROR);
  assert.ok(error instanceof Error, 'the call failed');
  return error.message;
}

void test('a page is a journal when its uid holds a date of two, two and four digits anywhere', async (t) => {
  // Each near miss breaks one part of the pattern: a month of one digit, a year of two digits,
  // slashes in place of hyphens.
  const cases: readonly [string, 'journals' | 'pages'][] = [
    ['06-25-2026', 'journals'],
    ['daily-06-25-2026-notes', 'journals'],
    ['6-25-2026', 'pages'],
    ['06-25-26', 'pages'],
    ['06/25/2026', 'pages'],
    ['meeting', 'pages'],
  ];
  for (const [uid, folder] of cases) await t.test(uid, () => { assert.equal(pageFolder(uid), folder); });
  // A uid that is not text throws instead of falling back to the pages folder.
  assert.throws(() => pageFolder(5));
});

void test('write-pages mirrors each page under its folder, skipping pages without a usable uid', async (t) => {
  const { app, userDataDir, dir, captured } = await localFilesApp(t);
  const base = join(dir, 'base');
  storeUserConfigValue(userDataDir, baseLocalFilesDirKey, base);
  // Two of the five entries are skipped, the null uid and the one with a slash, and each costs one
  // warning. The uid "meeting" comes twice to show that pages are written in order and the later
  // text wins.
  const pages = [page('06-25-2026', 'today'), page(null), page('meeting', 'first'), page('../escape'), page('meeting', 'second')];
  assert.equal(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': pages })), null);
  assert.equal(readFileSync(join(base, 'notes', 'journals', '06-25-2026.md'), 'utf8'), 'today');
  assert.equal(readFileSync(join(base, 'notes', 'pages', 'meeting.md'), 'utf8'), 'second');
  // The listing is compared whole because "../escape" joined to the pages folder would have landed
  // here as escape.md.
  assert.deepEqual(readdirSync(join(base, 'notes')).sort(), ['journals', 'pages']);
  assert.deepEqual(readdirSync(join(base, 'notes', 'pages')), ['meeting.md']);
  const warnings = captured.at('warn');
  assert.equal(warnings.length, 2);
  assert.equal(warnings[0], 'Received update page message without block uid {:block-uid nil, :page-markdown "# nil"}');
  assert.match(warnings[1] ?? '', /"\.\.\/escape"/);
});

void test('write-pages writes pages whose file names are 255 bytes long', async (t) => {
  const { app, userDataDir, dir } = await localFilesApp(t);
  const base = join(dir, 'base');
  storeUserConfigValue(userDataDir, baseLocalFilesDirKey, base);
  // The first character takes three bytes in UTF-8, so 84 of them make 252, and ".md" brings the
  // name to 255. The journal name reaches the same length with 10 ASCII bytes and 121 letters of
  // two bytes each. Many file systems allow no longer name, so writing through a longer temporary
  // name beside the target would fail here.
  const page = '日'.repeat(84);
  const journal = `06-25-2026${'ж'.repeat(121)}`;
  for (const uid of [page, journal]) assert.equal(Buffer.byteLength(`${uid}.md`), 255);
  // The local string named page hides the helper of that name, so the maps are built directly with
  // params.
  const pages = [params({ 'block-uid': page, 'page-markdown': 'page' }), params({ 'block-uid': journal, 'page-markdown': 'journal' })];
  assert.equal(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': pages })), null);
  assert.deepEqual(readdirSync(join(base, 'notes', 'pages')), [`${page}.md`]);
  assert.deepEqual(readdirSync(join(base, 'notes', 'journals')), [`${journal}.md`]);
  assert.equal(readFileSync(join(base, 'notes', 'journals', `${journal}.md`), 'utf8'), 'journal');
});

void test('write-pages refuses a bad graph name and fails without a base directory only when a page needs it', async (t) => {
  const { app, userDataDir, dir, captured } = await localFilesApp(t);
  // No base directory is stored yet, so this answer shows that the graph name is checked before
  // the directory is looked up.
  assertValue(await callMutation(app, 'write-pages', params({ 'graph-name': '../notes', 'updated-pages': [page('a')] })), badName);
  // Neither null nor false counts as a uid. With both pages skipped nothing needs the base
  // directory, and the call succeeds without one.
  assert.equal(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': [page(null), page(false)] })), null);
  assert.equal(captured.at('warn').length, 2);
  for (const nothing of [params({ 'graph-name': 'notes', 'updated-pages': [] }), params({ 'graph-name': 'notes', 'updated-pages': null }), params({ 'graph-name': 'notes' })]) {
    assert.equal(await callMutation(app, 'write-pages', nothing), null);
  }
  // A string is refused as a list of pages, while an empty, null or absent list just means there
  // is nothing to do.
  assert.match(errorMessage(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': 'a page' }))), /not a sequence/);
  assert.equal(errorMessage(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': [page('a')] }))), 'Base local root not defined');
  const base = join(dir, 'base');
  storeUserConfigValue(userDataDir, baseLocalFilesDirKey, base);
  // The second page fails on its number as text. The first stays on disk and the third is not
  // reached, so a failed call is not rolled back.
  const failed = await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': [page('one'), page('two', 42), page('three')] }));
  assert.match(errorMessage(failed), /not text/);
  assert.deepEqual(readdirSync(join(base, 'notes', 'pages')), ['one.md']);
});

void test('write-pages skips what holds no uid and refuses a uid that is not text only once the base directory is read', async (t) => {
  const { app, userDataDir, dir, captured } = await localFilesApp(t);
  // A bare string is no map and so holds no uid, while "a/b" is text but not one path segment.
  // Both are skipped with a warning before the base directory matters.
  const notAMap = await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': ['meeting', page('a/b')] }));
  assert.equal(notAMap, null);
  assert.deepEqual(captured.at('warn')[0], 'Received update page message without block uid "meeting"');
  assert.equal(captured.at('warn').length, 2);
  // The same call is made before and after the directory is stored, and the change of error from
  // the missing root to the uid's type fixes the order of the two checks.
  assert.equal(errorMessage(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': [page(5)] }))), 'Base local root not defined');
  storeUserConfigValue(userDataDir, baseLocalFilesDirKey, join(dir, 'base'));
  assert.match(errorMessage(await callMutation(app, 'write-pages', params({ 'graph-name': 'notes', 'updated-pages': [page(5)] }))), /must be text/);
  // The uid is refused before a folder for the graph is created.
  assert.equal(existsSync(join(dir, 'base', 'notes')), false);
});

void test('mark-graph-config sets the flag and keeps every other key; edn-config-data reads the whole map back', async (t) => {
  const { app, userDataDir, dir } = await localFilesApp(t);
  const base = join(dir, 'base');
  storeUserConfigValue(userDataDir, baseLocalFilesDirKey, base);
  const configPath = join(base, 'notes', 'velt', 'config.edn');
  // Asks for both keys at once; a key that the config lacks is left out of the answer rather than
  // given as nil.
  const read = (graph: string) => query(app, [flag, kw('theme')], params({ 'local-graph-name': graph }));

  assertValue(await read('notes'), params({}));
  assert.equal(await callMutation(app, 'mark-graph-config', params({ 'local-graph-name': 'notes' })), null);
  assert.equal(readFileSync(configPath, 'utf8'), '{:graph-config-flag true}');

  mkdirSync(join(base, 'work', 'velt'), { recursive: true });
  writeFileSync(join(base, 'work', 'velt', 'config.edn'), '{:theme "dark" :graph-config-flag false}');
  // This call names the graph by graph-name instead of local-graph-name, and both are accepted.
  // The stored false becomes true while the theme stays.
  await callMutation(app, 'mark-graph-config', params({ 'graph-name': 'work' }));
  assertValue(await read('work'), mapOf([[flag, true], [kw('theme'), 'dark']]));

  // A config that does not parse reads as an empty one, so the query answers without either key
  // and does not fail.
  writeFileSync(configPath, '{:unclosed');
  assertValue(await read('notes'), params({}));
  assertValue(await callMutation(app, 'mark-graph-config', params({ 'local-graph-name': 'a/b' })), badName);
  assert.equal(existsSync(join(base, 'a')), false);
});

void test('edn-config-data gives nothing without a base directory or for a bad graph name', async (t) => {
  const { app, userDataDir, dir } = await localFilesApp(t);
  assertValue(await query(app, [flag], params({ 'local-graph-name': 'notes' })), params({}));
  storeUserConfigValue(userDataDir, baseLocalFilesDirKey, join(dir, 'base'));
  // The base directory is stored by now, so only the bad graph name can account for the empty
  // answer.
  assertValue(await query(app, [flag], params({ 'local-graph-name': '..' })), params({}));
});
