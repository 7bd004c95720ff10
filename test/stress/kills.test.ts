import assert from 'node:assert/strict';
import { test } from 'node:test';
import { run } from './kills.suite.ts';

void test('a writer killed a few times: no torn file, no wrong version, no temporary file after the next start', async () => {
  assert.deepEqual(await run({ trials: 5, seed: 12 }), { trials: 5, crashes: 0, hangs: 0, wrong: 0 });
});
