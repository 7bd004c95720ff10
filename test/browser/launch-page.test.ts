// The launch window's first page, when it shows before the runtime has sent the window to a page of its own (a
// runtime slower than the page's hold), in real headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { contextOf, serveSite, startTestRuntime, until, windowOptions } from './chromium-support.ts';

const launchPageUrl = /^http:\/\/127\.0\.0\.1:\d+\/$/;

void test('a launch page shown before the first window\'s page is none of the window\'s: no title, no history, and the bridge works', async (t) => {
  const site = await serveSite(t);
  const { runtime } = await startTestRuntime(t, { launchPageHoldMs: 0 });
  // Answered at once, the launch page shows before any window is asked for.
  await until(async () => {
    const pages = contextOf(runtime)?.pages() ?? [];
    for (const page of pages) {
      if (launchPageUrl.test(page.url()) && (await page.title().catch(() => '')) === 'Velt') return true;
    }
    return false;
  }, 'the launch page to show');
  runtime.channels.handle('echo', (_event, ...args) => args);
  const window = runtime.windows.create(windowOptions());
  const titles: string[] = [];
  window.onTitleUpdated((title) => titles.push(title));
  await window.loadUrl(site.url('/probe/after-launch'));
  await until(() => window.title() === 'after-launch', 'the page\'s title');
  assert.deepEqual(titles, ['after-launch']);
  assert.equal(window.url(), site.url('/probe/after-launch'));
  assert.equal(await window.canGoBack(), false, 'the launch page is no history');
  const answer = await window.executeScript('callMain("echo", "through")') as { type: string; value: unknown };
  assert.deepEqual([answer.type, answer.value], ['answer', ['through']]);
});
