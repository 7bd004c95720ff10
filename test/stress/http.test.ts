import assert from 'node:assert/strict';
import { test } from 'node:test';
import { run } from './http.suite.ts';

void test('a few hundred mixed HTTP requests: no crash, no hang, no 5xx but the 501 of a route not available yet, a flat heap', async () => {
  assert.deepEqual(await run({ trials: 400, seed: 12 }), { trials: 400, crashes: 0, hangs: 0, wrong: 0 });
});
