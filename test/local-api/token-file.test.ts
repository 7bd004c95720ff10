import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, chmodSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, it } from 'node:test';
import { equals, kw, mapOf, printEdn, setOf } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { loadTokenStore, readTokensFile, tokenFileUnreadable, writeTokensFile } from '../../src/local-api/token-file.ts';
import { blockGraph, commitTokenStore, isGraphBlocked, tokenRecord, tokensOwner, withOwner } from '../../src/local-api/token-store.ts';
import { handOver, runWithoutRoot } from '../support/without-root.ts';
import { tokenTestContext } from './token-support.ts';

const fileName = 'local-api-tokens.edn';
const unreadableTokenFile = fileURLToPath(new URL('../fixtures/unreadable-token-file.ts', import.meta.url));
const hosted = kw('hosted');
const record = mapOf([[kw('description'), 'cli'], [kw('scopes'), mapOf([[kw('read'), true]])]]);
const storeText = `{:tokens {:hosted {"notes" {"key-1" ${printEdn(record)}}}}, :owner "u1"}`;

function assertValue(actual: Value | undefined, expected: Value | undefined): void {
  assert.ok(actual === expected || (actual !== undefined && expected !== undefined && equals(actual, expected)), `got ${actual === undefined ? 'nothing' : printEdn(actual)}`);
}

void describe('loading the token file when the server listens', () => {
  const rows: readonly (readonly [string, (path: string) => void, Value | undefined])[] = [
    ['no file: the empty store', () => undefined, new Map()],
    ['an empty file: nothing', (path) => { writeFileSync(path, ''); }, undefined],
    ['blanks only: nothing', (path) => { writeFileSync(path, ' \n\t\n'); }, undefined],
    ['text that does not parse: nothing', (path) => { writeFileSync(path, '{:tokens {:hosted'); }, undefined],
    ['a store', (path) => { writeFileSync(path, storeText); }, mapOf([[kw('tokens'), mapOf([[hosted, mapOf([['notes', mapOf([['key-1', record]])]])]])], [kw('owner'), 'u1']])],
    ['a misshapen value, taken as it is', (path) => { writeFileSync(path, '[:tokens 1]'); }, [kw('tokens'), 1]],
  ];
  for (const [label, arrange, expected] of rows) {
    void it(label, async (t) => {
      const { ctx, captured, userDataDir } = await tokenTestContext(t);
      const path = join(userDataDir, fileName);
      arrange(path);
      loadTokenStore(ctx);
      assertValue(ctx.state.tokenStore.get(), expected);
      assert.deepEqual(captured.lines, [
        { level: 'log', text: `Local API tokens file: ${path}` },
        { level: 'log', text: `Reloading tokens from file: ${path}` },
      ]);
    });
  }

  void it('a folder in its place: both errors are logged and the cell keeps what it held', async (t) => {
    const { ctx, captured, userDataDir } = await tokenTestContext(t);
    mkdirSync(join(userDataDir, fileName));
    assert.equal(readTokensFile(ctx), tokenFileUnreadable);
    const held = mapOf([[kw('owner'), 'kept']]);
    ctx.state.tokenStore.set(held);
    captured.lines.length = 0;
    loadTokenStore(ctx);
    assert.equal(ctx.state.tokenStore.get(), held);
    const errors = captured.at('error');
    assert.equal(errors.length, 2);
    assert.match(errors[0] ?? '', /^Failed to read tokens file: .*EISDIR/s);
    assert.equal(errors[1], 'Failed to reload tokens, keeping existing cache');
  });

  void it('a misshapen store answers no lookup, and a change that cannot be applied to it raises and writes nothing', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    const path = join(userDataDir, fileName);
    writeFileSync(path, '{:tokens {:hosted ["notes"]}, :blocked-graphs {:hosted "notes"}}');
    loadTokenStore(ctx);
    assert.equal(tokenRecord(ctx, hosted, 'notes', 'key-1'), undefined);
    assert.equal(isGraphBlocked(ctx, hosted, 'notes'), false);
    assert.equal(blockGraph(ctx, hosted, 'notes'), undefined);
    assert.equal(readFileSync(path, 'utf8'), '{:tokens {:hosted ["notes"]}, :blocked-graphs {:hosted "notes"}}');
    // a change elsewhere in the same store is written as usual
    assert.ok(commitTokenStore(ctx, (store) => withOwner(store, 'u2')) !== undefined);
    assert.equal(tokensOwner(ctx), 'u2');
  });
});

void describe('writing the token file', () => {
  void it('the first committed change creates the file owner-only, printed on one line without a line end', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    loadTokenStore(ctx);
    const previous = process.umask(0);
    try {
      assert.ok(blockGraph(ctx, hosted, 'notes') !== undefined);
    } finally {
      process.umask(previous);
    }
    const path = join(userDataDir, fileName);
    assert.equal(statSync(path).mode & 0o777, 0o600);
    assert.equal(readFileSync(path, 'utf8'), '{:blocked-graphs {:hosted #{"notes"}}}');
    assert.deepEqual(readdirSync(userDataDir), [fileName]);
  });

  void it('a file that exists keeps its mode', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    const path = join(userDataDir, fileName);
    writeFileSync(path, '{}');
    chmodSync(path, 0o640);
    loadTokenStore(ctx);
    assert.ok(blockGraph(ctx, hosted, 'notes') !== undefined);
    assert.equal(statSync(path).mode & 0o777, 0o640);
  });

  const refusals: readonly (readonly [string, Value, RegExp])[] = [
    ['a tokens entry that is a vector', mapOf([[kw('tokens'), []]]), /^Refusing to write local-api-tokens\.edn: unexpected structure \{:tokens \[\]\}$/],
    ['blocked graphs that are a set', mapOf([[kw('blocked-graphs'), setOf(['a'])]]), /^Refusing to write local-api-tokens\.edn: unexpected structure/],
    ['a store that is not a map', [1, 2], /^Refusing to write local-api-tokens\.edn: unexpected structure \[1 2\]$/],
    ['a keyword with blanks, which reads back as something else', mapOf([[kw('tokens'), mapOf([[kw('a b c'), mapOf([])]])]]), /^Refusing to write local-api-tokens\.edn: serialized data is not valid EDN$/],
    ['a keyword with one blank, which does not read back', mapOf([[kw('tokens'), mapOf([[kw('a b'), mapOf([])]])]]), /^Refusing to write local-api-tokens\.edn: serialized data is not valid EDN$/],
  ];
  for (const [label, store, message] of refusals) {
    void it(`refuses ${label}, leaving file and cell as they were`, async (t) => {
      const { ctx, captured, userDataDir } = await tokenTestContext(t);
      const path = join(userDataDir, fileName);
      writeFileSync(path, storeText);
      loadTokenStore(ctx);
      const before = ctx.state.tokenStore.get();
      assert.equal(commitTokenStore(ctx, () => store), undefined);
      assert.equal(ctx.state.tokenStore.get(), before);
      assert.equal(readFileSync(path, 'utf8'), storeText);
      assert.match(captured.at('error').join('\n'), message);
    });
  }

  void it('writes a store whose tokens entry is nil', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    assert.equal(writeTokensFile(ctx, mapOf([[kw('tokens'), null]])), true);
    assert.equal(readFileSync(join(userDataDir, fileName), 'utf8'), '{:tokens nil}');
  });

  void it('a failed write (a folder in the way) leaves the cell, and the user-data directory is never created', async (t) => {
    const { ctx, captured, userDataDir } = await tokenTestContext(t);
    mkdirSync(join(userDataDir, fileName));
    writeFileSync(join(userDataDir, fileName, 'inside'), 'x');
    assert.equal(blockGraph(ctx, hosted, 'notes'), undefined);
    assert.equal(ctx.state.tokenStore.get(), undefined);
    assert.match(captured.at('error')[0] ?? '', /^Failed to write local-api-tokens\.edn: /);
    assert.deepEqual(readdirSync(userDataDir).sort(), [fileName]);
    rmSync(userDataDir, { recursive: true });
    assert.equal(writeTokensFile(ctx, mapOf([])), false);
    assert.equal(existsSync(userDataDir), false);
  });

  void it('never replaces a file it cannot read, which holds tokens the store has never seen', { skip: process.platform === 'win32' ? 'no such permission there' : false }, async (t) => {
    const { userDataDir } = await tokenTestContext(t);
    const path = join(userDataDir, fileName);
    writeFileSync(path, storeText);
    // the folder is the child's to write in, so only the check of the file itself keeps it from being replaced
    handOver(userDataDir);
    chmodSync(path, 0o000);
    const child: unknown = JSON.parse(await runWithoutRoot(unreadableTokenFile, [userDataDir]));
    chmodSync(path, 0o600);
    assert.ok(typeof child === 'object' && child !== null && 'errors' in child && Array.isArray(child.errors));
    assert.deepEqual({ ...child, errors: [] }, { committed: false, errors: [], cell: null });
    const errors = child.errors as unknown[];
    assert.equal(errors.length, 3);
    assert.match(String(errors[0]), /^Failed to read tokens file: .*EACCES/s);
    assert.equal(errors[1], 'Failed to reload tokens, keeping existing cache');
    assert.match(String(errors[2]), /^Failed to write local-api-tokens\.edn: .*cannot be read/s);
    assert.equal(readFileSync(path, 'utf8'), storeText);
    assert.deepEqual(readdirSync(userDataDir), [fileName]);
  });

  const setAside: readonly (readonly [string, string | Buffer])[] = [
    ['a file that did not parse', '{:tokens {:hosted {"notes" '],
    ['a store followed by other text', `${storeText} {:owner "u2"}`],
    ['a store whose text is not UTF-8', Buffer.concat([Buffer.from('{:owner "u'), Buffer.from([0xc0, 0xaf]), Buffer.from('"}')])],
  ];
  for (const [label, content] of setAside) {
    void it(`keeps ${label} beside it before the first committed change rewrites it, once`, async (t) => {
      const { ctx, captured, userDataDir } = await tokenTestContext(t);
      const path = join(userDataDir, fileName);
      writeFileSync(path, content);
      loadTokenStore(ctx);
      assert.ok(blockGraph(ctx, hosted, 'a') !== undefined);
      assert.ok(blockGraph(ctx, hosted, 'b') !== undefined);
      const kept = readdirSync(userDataDir).filter((name) => name !== fileName);
      assert.equal(kept.length, 1);
      assert.match(kept[0] ?? '', /^local-api-tokens\.edn\.unreadable-/);
      assert.deepEqual(readFileSync(join(userDataDir, kept[0] ?? '')), Buffer.from(content));
      assert.equal(statSync(join(userDataDir, kept[0] ?? '')).mode & 0o077, statSync(path).mode & 0o077);
      assert.match(readFileSync(path, 'utf8'), /:blocked-graphs \{:hosted #\{"a" "b"\}\}/);
      assert.equal(captured.at('warn').length, 1);
      assert.match(captured.at('warn')[0] ?? '', /kept as .*unreadable-/);
    });
  }

  void it('keeps no copy of a store the system wrote', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    writeFileSync(join(userDataDir, fileName), storeText);
    loadTokenStore(ctx);
    assert.ok(blockGraph(ctx, hosted, 'a') !== undefined);
    assert.deepEqual(readdirSync(userDataDir), [fileName]);
  });

  void it('keeps no copy of a blank file', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    writeFileSync(join(userDataDir, fileName), '  \n');
    loadTokenStore(ctx);
    assert.ok(blockGraph(ctx, hosted, 'a') !== undefined);
    assert.deepEqual(readdirSync(userDataDir), [fileName]);
  });
});
