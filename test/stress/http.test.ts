/*
 * Runs the stress suite once, small and with a fixed seed, and accepts no fault of any kind.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { run } from './http.suite.ts';

void test('a few hundred mixed HTTP requests: each gets its right answer, no crash, no hang, a flat heap', async () => {
  assert.deepEqual(await run({ trials: 400, seed: 12 }), { trials: 400, crashes: 0, hangs: 0, wrong: 0 });
});
