// Every way a page can ask for a window, in real Chromium: each request reaches the external-link policy exactly
// once, Chromium loads nothing of it and starts no program by itself, and no page is left open. The desktop's
// opener is a recording program first on PATH; the links point at a local server that records what reaches it.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createLogger } from '../../src/base/logger.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import { installWindowOpenHandler } from '../../src/shell/external-links.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { clickAnswer, contextOf, nextOwnWindow, pageOf, startTestRuntime, suiteScope, until, windowOptions } from './chromium-support.ts';
import type { TestRuntime } from './chromium-support.ts';

const scope = suiteScope();
let harness: TestRuntime;
let window: AppWindow;
let page: Page;
let openerLog: string;
let linkOrigin: string;
let frameOrigin: string;
/**
 * Paths requested from the server other than the page, its frame and the icon. An entry here means
 * that Chromium loaded something of a link.
 */
const reached: string[] = [];
const debugLines: string[] = [];

/**
 * Each element is a different way to ask for a window or to follow a link. The paths are relative
 * to the root, so they resolve against the origin the page was loaded from.
 */
const pageHtml = (frameUrl: string): string => `<!doctype html><title>links</title><body>
<a id="blank" target="_blank" href="/blank">blank</a>
<a id="plain" href="/plain">plain</a>
<a id="plain-blank" target="_blank" href="/plain-blank">plain blank</a>
<button id="open" onclick="window.open('/open')">open</button>
<button id="open-mail" onclick="window.open('mailto:button@example.com')">mail</button>
<a id="mail-blank" target="_blank" href="mailto:blank@example.com">mail blank</a>
<a id="mail" href="mailto:plain@example.com">mail plain</a>
<a id="weird" href="weird-scheme:thing">weird</a>
<iframe id="frame" src="${frameUrl}" width="400" height="120"></iframe>
</body>`;

/**
 * The links carry the full origin because the frame is served under another host name, against
 * which a relative path would resolve.
 */
const frameHtml = (origin: string): string => `<!doctype html><title>frame</title><body>
<a id="frame-blank" target="_blank" href="${origin}/frame-blank">frame blank</a>
<button id="frame-open" onclick="window.open('${origin}/frame-open')">frame open</button>
<a id="frame-tel" target="_blank" href="tel:+100">frame tel</a>
<a id="frame-shift" href="${origin}/frame-shift">frame shift</a>
</body>`;

before(async () => {
  const dir = await makeTempDir(scope, 'velt-openers-');
  openerLog = join(dir, 'opened.log');
  writeFileSync(openerLog, '');
  for (const name of ['xdg-open', 'xdg-email']) {
    const program = join(dir, name);
    // Writes one line per call: the program's name, a space and its arguments. A call of xdg-open
    // with "tel:3" is logged as "xdg-open tel:3". The log's path is quoted for the shell.
    writeFileSync(program, `#!/bin/sh\nprintf '%s %s\\n' "${name}" "$*" >> ${JSON.stringify(openerLog)}\n`);
    chmodSync(program, 0o755);
  }
  // The application and Chromium find the desktop's opener on PATH: here it is the recording one.
  process.env['PATH'] = `${dir}:${process.env['PATH'] ?? ''}`;

  const server = createServer((request, response) => {
    const path = request.url ?? '/';
    response.setHeader('content-type', 'text/html; charset=utf-8');
    // The page is built at each request, since the frame's origin is known only after the server
    // listens.
    if (path === '/page') response.end(pageHtml(`${frameOrigin}/frame`));
    else if (path === '/frame') response.end(frameHtml(linkOrigin));
    else {
      // Chromium asks for the icon of its own accord, so that request says nothing about a link.
      if (path !== '/favicon.ico') reached.push(path);
      response.end('<!doctype html><title>reached</title>');
    }
  });
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  // Open keep-alive connections would hold up the close, so they are ended first.
  scope.after(() => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => { resolve(); }); }));
  const { port } = server.address() as AddressInfo;
  linkOrigin = `http://127.0.0.1:${String(port)}`;
  // Another site: its frame runs in a process and a target of its own.
  frameOrigin = `http://localhost:${String(port)}`;

  harness = await startTestRuntime(scope);
  const log = createLogger((level, parts) => { if (level === 'debug') debugLines.push(parts.map(String).join(' ')); });
  window = harness.runtime.windows.create(windowOptions());
  // Installed before the page is loaded, so no request of the page can come ahead of the policy.
  installWindowOpenHandler({ runtime: harness.runtime, log }, window);
  await window.loadUrl(`${linkOrigin}/page`);
  page = pageOf(harness.runtime, window);
  // The frame loads separately from the page around it; the tests click inside it and need its
  // content.
  await page.frameLocator('#frame').locator('#frame-tel').waitFor();
});

after(() => scope.run());

/**
 * Reads the log afresh at each call, so it can be polled. The final newline would give an empty
 * last entry, which is dropped.
 */
const opened = (): string[] => readFileSync(openerLog, 'utf8').split('\n').filter((line) => line !== '');

/** Waits for the opener's calls to reach the count, then for a moment in which a late second call would show. */
async function expectOpened(expected: readonly string[]): Promise<void> {
  await until(() => opened().length >= expected.length, `the opener called ${String(expected.length)} times`);
  await new Promise((resolve) => setTimeout(resolve, 400));
  // Compares count, text and order, so an additional call in the pause fails as surely as a
  // missing one.
  assert.deepEqual(opened(), expected);
}

/**
 * Closing happens some time after the decision, so the pages are polled. The test's own page and
 * blank ones are accepted; any other page still open keeps the wait going.
 */
const noPageLeft = async (): Promise<void> => {
  const context = contextOf(harness.runtime);
  assert.ok(context !== null);
  await until(() => context.pages().every((candidate) => candidate === page || candidate.isClosed() || candidate.url() === 'about:blank'),
    'every page of the page\'s requests closed');
};

/**
 * The table is built when the module loads, before the server has a port, so LINK holds the place
 * of the origin. The ask functions read page and window when called, after the before hook has set
 * them.
 */
const cases: readonly { label: string; ask: () => Promise<unknown>; opens: string }[] = [
  { label: 'a target=_blank link', ask: () => page.click('#blank'), opens: 'xdg-open LINK/blank' },
  { label: 'window.open from a click handler', ask: () => page.click('#open'), opens: 'xdg-open LINK/open' },
  { label: 'window.open from a script without a gesture', ask: () => window.executeScript('window.open("/script"); 0'), opens: 'xdg-open LINK/script' },
  { label: 'window.open of a mailto: link from a click handler', ask: () => page.click('#open-mail'), opens: 'xdg-open mailto:button@example.com' },
  { label: 'a target=_blank mailto: link', ask: () => page.click('#mail-blank'), opens: 'xdg-open mailto:blank@example.com' },
  { label: 'a shift-click on a link', ask: () => page.click('#plain', { modifiers: ['Shift'] }), opens: 'xdg-open LINK/plain' },
  { label: 'a ctrl-click on a link', ask: () => page.click('#plain', { modifiers: ['Control'] }), opens: 'xdg-open LINK/plain' },
  { label: 'a ctrl+shift-click on a target=_blank link', ask: () => page.click('#plain-blank', { modifiers: ['Control', 'Shift'] }), opens: 'xdg-open LINK/plain-blank' },
  { label: 'a middle-click on a link', ask: () => page.click('#plain', { button: 'middle' }), opens: 'xdg-open LINK/plain' },
  { label: 'a middle-click on a target=_blank link', ask: () => page.click('#plain-blank', { button: 'middle' }), opens: 'xdg-open LINK/plain-blank' },
  { label: 'a target=_blank link in a frame of another site', ask: () => page.frameLocator('#frame').locator('#frame-blank').click(), opens: 'xdg-open LINK/frame-blank' },
  { label: 'window.open from a button in a frame of another site', ask: () => page.frameLocator('#frame').locator('#frame-open').click(), opens: 'xdg-open LINK/frame-open' },
  { label: 'a shift-click in a frame of another site', ask: () => page.frameLocator('#frame').locator('#frame-shift').click({ modifiers: ['Shift'] }), opens: 'xdg-open LINK/frame-shift' },
];

for (const { label, ask, opens } of cases) {
  void test(`${label} reaches the policy once, loads nothing and leaves no page`, async () => {
    writeFileSync(openerLog, '');
    // Emptied in place, because the server's handler adds to this same array.
    reached.length = 0;
    await ask();
    await expectOpened([opens.replace('LINK', linkOrigin)]);
    // Checked after the pause in expectOpened, so a request that arrives a little late is still
    // seen.
    assert.deepEqual(reached, [], 'no request of the link reached the server');
    await noPageLeft();
  });
}

void test("the page's own links to schemes no page shows are dropped with a debug line, and start no program", async () => {
  writeFileSync(openerLog, '');
  // These are ordinary links in the page's own window, so they ask for no new one. Their trace is
  // looked for in the runtime's log, not in the lines of the window-open handler.
  await page.click('#mail');
  await page.click('#weird');
  // Filters the log at each call, as lines keep coming in. The first part decides whether a line
  // counts, while the joined parts also hold the link for the checks below.
  const notFollowed = (): string[] => harness.logged
    .filter(({ level, parts }) => level === 'debug' && String(parts[0]).includes('was not followed'))
    .map(({ parts }) => parts.map(String).join(' '));
  await until(() => notFollowed().length >= 2, 'the two debug lines');
  // Nothing is expected to happen, so the test can only give a wrongly started program time to
  // write its line.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(opened(), []);
  assert.ok(notFollowed().some((line) => line.includes('mailto:plain@example.com')));
  assert.ok(notFollowed().some((line) => line.includes('weird-scheme:thing')));
});

// With SHOW_LOG set to 1, prints the lines gathered from the handler and from the runtime, as an
// aid when a test fails.
after(() => { if (process.env['SHOW_LOG'] === '1') console.log(JSON.stringify(debugLines), JSON.stringify(harness.logged.map(({ level, parts }) => [level, parts.map(String).join(' ')]), null, 1)); });

void test('a tel: link opened in a new window from a frame of another site asks first', async () => {
  writeFileSync(openerLog, '');
  await page.frameLocator('#frame').locator('#frame-tel').click();
  // The question is a window of the application's own, found by its Cancel button. Its text must
  // name the link, so that the user sees what would be opened.
  const box = await nextOwnWindow(harness.runtime, 'button:text("Cancel")');
  assert.match(await box.textContent('body') ?? '', /Link: tel:\+100/);
  await clickAnswer(box, 'button:text("Cancel")');
  // After Cancel a late opener call would still show within this pause.
  await new Promise((resolve) => setTimeout(resolve, 400));
  assert.deepEqual(opened(), []);
  await noPageLeft();
});

void test('a burst of requests gives one decision each: three links opened and the question for the fourth', async () => {
  writeFileSync(openerLog, '');
  reached.length = 0;
  // The tel: link comes first, so its open question must not hold up the three links behind it.
  // The closing 0 makes the script's result a plain number and not a window object.
  await window.executeScript('window.open("tel:3"); window.open("/burst-1"); window.open("/burst-2"); window.open("/burst-3"); 0');
  const box = await nextOwnWindow(harness.runtime, 'button:text("Open Link")');
  assert.match(await box.textContent('body') ?? '', /Link: tel:3/);
  // Run while the question is still unanswered: three calls are logged, and the tel: link is not
  // among them.
  await expectOpened(['/burst-1', '/burst-2', '/burst-3'].map((path) => `xdg-open ${linkOrigin}${path}`).sort().slice(0, 3));
  await clickAnswer(box, 'button:text("Open Link")');
  await until(() => opened().length === 4, 'the tel: link opened');
  // The opener appends to its log, so the fourth entry is the call made after the answer.
  assert.equal(opened()[3], 'xdg-open tel:3');
  assert.deepEqual(reached, []);
  await noPageLeft();
});
