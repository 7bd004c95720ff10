/*
 * Runs fifteen kill trials from one seed, three rounds of the suite's five-step target cycle,
 * tolerating no failure.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { run } from './kills.suite.ts';

void test('a writer killed a few times, mostly inside a chosen write: no torn file, no wrong version, old leftovers swept and young ones kept', async () => {
  assert.deepEqual(await run({ trials: 15, seed: 12 }), { trials: 15, crashes: 0, hangs: 0, wrong: 0 });
});
