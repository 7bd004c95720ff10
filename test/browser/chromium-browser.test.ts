// The running Chromium under the runtime's windows, in real headless Chromium.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { createChromiumBrowser } from '../../src/platform/chromium/chromium-browser.ts';
import { findChromium } from '../../src/platform/chromium/chromium-path.ts';
import { firstWindowUrl, runsAsRoot } from '../../src/platform/chromium/launch-settings.ts';
import { makeTempDir } from '../support/temp-dir.ts';

void test('a window whose Chromium ends while it opens fails to open instead of waiting for ever', async (t) => {
  const dir = await makeTempDir(t);
  const browser = createChromiumBrowser({
    executablePath: findChromium({}),
    profileDir: join(dir, 'profile'),
    headless: true,
    runsAsRoot: runsAsRoot(),
    firstWindowUrl: firstWindowUrl('Velt'),
  });
  // The first window is the one Chromium opened at launch; the second is opened by it and awaited.
  await browser.openWindow({ width: 400, height: 300 });
  const ending: Promise<void>[] = [];
  browser.onPage(() => { if (ending.length === 0) ending.push(browser.close()); });
  const opening = browser.openWindow({ width: 400, height: 300 });
  await assert.rejects(opening);
  await Promise.all(ending);
  assert.equal(browser.connection(), null);
});
