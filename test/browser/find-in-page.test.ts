// The find-in-page script in a real Chromium page: which match each search selects, and the wrap at both ends.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium } from 'playwright-core';
import type { Browser, Page } from 'playwright-core';
import { findChromium } from '../../src/platform/chromium/chromium-path.ts';
import { findScript } from '../../src/platform/chromium/find-in-page.ts';
import type { FindOptions } from '../../src/platform/types.ts';

let browser: Browser;
let page: Page;

before(async () => {
  browser = await chromium.launch({ executablePath: findChromium({}), headless: true });
  page = await browser.newPage();
  // Ignoring case, the text holds four matches in document order; matching case, only the last
  // remains. The second sits inside a b element, so a selection there does not have the paragraph
  // as its direct parent.
  await page.setContent('<p id="one">needle one</p><p id="two">a <b>needle</b> two</p><p id="three">needle three, Needle</p>');
});

after(() => browser.close());

interface Found {
  readonly matches: number;
  readonly active: number;
  /** the paragraph holding the selection, and the selected text */
  readonly selected: string;
}

async function find(text: string, options: FindOptions): Promise<Found> {
  const report = await page.evaluate<{ matches: number; activeMatchOrdinal: number }>(findScript(text, options));
  // The selection is read from the page itself, apart from the script's report, so a right ordinal
  // with a wrong selection is noticed. The anchor is a text node: for the second match its parent
  // is the b element, and closest climbs to the paragraph, giving "two: needle".
  const selected = await page.evaluate<string>('`${getSelection().anchorNode.parentElement.closest("p").id}: ${String(getSelection())}`');
  return { matches: report.matches, active: report.activeMatchOrdinal, selected };
}

const forward = { forward: true } as const;
const backward = { forward: false } as const;

void test('each further search moves to the next match, wrapping round at the last and at the first', async () => {
  // The steps form one chain on a shared page. With findNext a search starts afresh, at match 1
  // going forward and at match 4 going backward; without it, the search moves on from the current
  // match. Forward from 4 wraps to 1, and backward from 1 wraps to 4. The last step stands on 3,
  // where a plain backward search would give 2, but findNext restarts it at 4.
  const steps: readonly { readonly options: FindOptions; readonly found: Found }[] = [
    { options: { ...forward, findNext: true }, found: { matches: 4, active: 1, selected: 'one: needle' } },
    { options: forward, found: { matches: 4, active: 2, selected: 'two: needle' } },
    { options: forward, found: { matches: 4, active: 3, selected: 'three: needle' } },
    { options: forward, found: { matches: 4, active: 4, selected: 'three: Needle' } },
    { options: forward, found: { matches: 4, active: 1, selected: 'one: needle' } },
    { options: backward, found: { matches: 4, active: 4, selected: 'three: Needle' } },
    { options: backward, found: { matches: 4, active: 3, selected: 'three: needle' } },
    { options: { ...backward, findNext: true }, found: { matches: 4, active: 4, selected: 'three: Needle' } },
  ];
  const seen: Found[] = [];
  // The searches run strictly one after another, because each starts from the match the previous
  // one left selected.
  for (const { options } of steps) seen.push(await find('needle', options));
  assert.deepEqual(seen, steps.map(({ found }) => found));
});

void test('with the case matched, the one match is the first and the last: every search stays on it', async () => {
  // The first search sets findNext and so does not depend on where the previous test ended. The
  // other two wrap in either direction onto the same single match, so the ordinal stays 1.
  const seen = [
    await find('Needle', { forward: true, findNext: true, matchCase: true }),
    await find('Needle', { forward: true, matchCase: true }),
    await find('Needle', { forward: false, matchCase: true }),
  ];
  assert.deepEqual(seen, Array(3).fill({ matches: 1, active: 1, selected: 'three: Needle' }));
});
