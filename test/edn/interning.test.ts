/*
 * Checks that equal keyword or symbol texts give one shared object, and that this sharing does not
 * keep each text in memory for ever.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { test } from 'node:test';
import { kw, sym } from '../../src/edn/index.ts';

// Strict equal compares objects by identity, so an equal copy would fail. The fillers would expose
// a table that drops early entries.
void test('a keyword or symbol of the same text is the same object, however many texts came before', () => {
  const first = kw('interning/probe');
  const symbol = sym('interning/probe');
  for (let i = 0; i < 20_000; i += 1) {
    kw(`interning/filler-${String(i)}`);
    sym(`interning/filler-${String(i)}`);
  }
  assert.equal(kw('interning/probe'), first);
  assert.equal(sym('interning/probe'), symbol);
  const late = kw('interning/late');
  assert.equal(kw('interning/late'), late, 'a keyword made past the texts held for good keeps its identity while held');
  assert.equal(late.ns, 'interning');
  assert.equal(late.name, 'late');
});

void test('keywords that pass through once are collected: 400,000 texts leave the heap where it was', () => {
  // A child process has a heap of its own and can be given --expose-gc. If it times out, its
  // status is null, which fails the check below.
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', 'test/fixtures/keyword-churn.ts'], {
    encoding: 'utf8',
    timeout: 60_000,
  });
  assert.equal(run.status, 0, `the churn child ended: ${run.stderr}`);
  const { before, filled, after, kept } = JSON.parse(run.stdout) as { before: number; filled: number; after: number; kept: number };
  assert.equal(kept, 400_000);
  // Without this growth, the small difference checked next would prove nothing.
  assert.ok(filled - before > 40, `the keywords took room while held (${filled.toFixed(1)} MB against ${before.toFixed(1)} MB)`);
  // The first texts are held for good; everything past them must go.
  assert.ok(after - before < 10, `the heap came back near its start: ${after.toFixed(1)} MB against ${before.toFixed(1)} MB`);
});
