// Start-up gives the local API server its sign-in and asset routes, built from the application instance.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { decodeMessage } from '../../src/bridge/codec.ts';
import { kw } from '../../src/edn/index.ts';
import type { EdnMap } from '../../src/edn/index.ts';
import { send } from '../local-api/helpers.ts';
import { startHarness, webAppOrigin } from './harness.ts';

/**
 * Checks first and then waits 5 ms, for at most 200 rounds, so a condition that never holds fails
 * after about a second with its description instead of hanging the run.
 */
const until = async (check: () => boolean, what: string): Promise<void> => {
  for (let round = 0; round < 200; round += 1) {
    if (check()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  assert.fail(`never happened: ${what}`);
};

void test('with every window closed, sign-in tokens open a window on the start page and reach its page', async (t) => {
  // on macOS the application stays running without windows
  const h = await startHarness(t, { platform: 'darwin' });
  // No window may be left, otherwise the tokens could go to an open one and the test would not
  // show that a new one is made.
  for (const window of h.fake.windows.all()) window.destroy();
  const answer = await send(h.port, { path: '/signin-tokens?id-token=i&access-token=a' });
  assert.deepEqual(JSON.parse(answer.text), { success: 1 });
  // The HTTP answer is not taken as proof that the page has its message, so the test polls until
  // the new window has been sent exactly one.
  await until(() => h.fake.windows.all()[0]?.sent.length === 1, 'the tokens to reach a new window');
  const [window] = h.fake.windows.all();
  assert.equal(window?.url(), `${webAppOrigin}?server-port=${h.port}#/app`);
  const message = decodeMessage(window.sent[0]?.message as string) as EdnMap;
  assert.equal(message.get(kw('zintera.foreign.events/command')), kw('zintera.foreign.events/sign-in-tokens'));
});

void test('the asset route serves the uploads of this instance\'s user-data directory', async (t) => {
  const h = await startHarness(t);
  // The request path names only the graph and the file: /local-asset/notes/a.txt must lead to
  // local-graph-uploads/notes/uploads/a.txt below the user-data directory.
  const uploads = join(h.fake.app.userDataDir, 'local-graph-uploads', 'notes', 'uploads');
  mkdirSync(uploads, { recursive: true });
  writeFileSync(join(uploads, 'a.txt'), 'stored text');
  const answer = await send(h.port, { path: '/local-asset/notes/a.txt' });
  assert.equal(answer.status, 200);
  assert.equal(answer.text, 'stored text');
});
