/*
 * Runs the whole values suite with 2000 mutation trials and a fixed seed, so generated inputs
 * repeat, and requires enough checks with no failure counted.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { run } from './values.suite.ts';

void describe('hostile EDN and Transit, small counts', () => {
  void it('no crash, no hang and no wrong result', async () => {
    const result = await run({ trials: 2000, seed: 1 });
    assert.ok(result.trials > 2000 + 2 * 2048, `only ${String(result.trials)} trials ran`);
    assert.deepEqual({ crashes: result.crashes, hangs: result.hangs, wrong: result.wrong }, { crashes: 0, hangs: 0, wrong: 0 });
  });
});
