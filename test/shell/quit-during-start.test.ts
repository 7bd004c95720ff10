/*
 * Runs start-up, quits before the runtime reports ready, and then fires the ready and activate
 * events late, to check that neither opens a window nor logs a warning or an error.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { main } from '../../src/shell/start-up.ts';
import { within } from '../support/within.ts';
import { makeHarness } from './harness.ts';

void test('a quit before the runtime is ready: no window opens for the stopped server, and no failure is an error', async (t) => {
  // The file holds one saved window, so a restore that went ahead would show up as an open window.
  const h = await makeHarness(t, { config: '{:window-states [{:bounds {:width 900 :height 700} :url "https://web.example/?server-port=1#/app/a"}]}' });
  const started = await within('start-up to return', main(h.app));
  assert.ok(started.started);
  assert.equal(await h.fake.app.requestQuit({ unattended: true }), true);
  h.fake.app.fireReady();
  await within('the saved settings after the quit', started.settingsApplied);
  h.fake.app.fireActivate();
  await h.fake.settle();
  assert.deepEqual(h.fake.windows.all(), [], 'no window was restored or opened');
  assert.deepEqual(h.logs.filter(({ level }) => level === 'error' || level === 'warn'), []);
  // The activation does try to open a window and fails, and that failure may be logged at debug
  // level only.
  assert.ok(h.logs.some(({ level, text }) => level === 'debug' && text.startsWith('Could not open a window on activation:')));
});
