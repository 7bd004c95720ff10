// Links in real Chromium: the whole application started on the Chromium runtime with the stand-in web app, a page
// asking for a window, and links handed over by a second start.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { get } from '../../src/edn/collections.ts';
import { isMap, kw } from '../../src/edn/values.ts';
import { createLogger } from '../../src/base/logger.ts';
import { createChromiumRuntime } from '../../src/platform/chromium/index.ts';
import type { AppWindow, Runtime } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createApp } from '../../src/shell/app.ts';
import { main } from '../../src/shell/start-up.ts';
import { randomBasePort } from '../support/ports.ts';
import { standInPage, startStandInWebApp } from '../support/stand-in-web-app.ts';
import type { StandInWebApp } from '../support/stand-in-web-app.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { fixturePreloadDir, startTestRuntime, suiteScope, until } from './chromium-support.ts';
import type { TestRuntime } from './chromium-support.ts';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
const scope = suiteScope();
let standIn: StandInWebApp;
let harness: TestRuntime;
let window: AppWindow;
/**
 * Neither list is emptied between tests. The first test therefore expects exactly one opened link,
 * and the last test's check of the log covers the lines of the whole run.
 */
const openedExternally: string[] = [];
const debugLines: string[] = [];

before(async () => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  assert.equal(built.status, 0, 'the preload bundles build');
  standIn = await startStandInWebApp();
  scope.after(() => standIn.close());
  harness = await startTestRuntime(scope, { preloadDir: distDir });
  // Links the policy lets through would go to the desktop's own programs: here they are only recorded.
  const runtime: Runtime = {
    ...harness.runtime,
    shell: { openExternal: (url) => { openedExternally.push(url); return Promise.resolve(); }, showItemInFolder: () => undefined },
  };
  // Only debug lines are kept, with their parts joined by spaces, so that a logged message and its
  // arguments can be compared as one line.
  const log = createLogger((level, parts) => { if (level === 'debug') debugLines.push(parts.map(String).join(' ')); });
  const app = createApp(runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, {
    log,
    firstPort: randomBasePort(),
    // The repeating timer is replaced by one that never fires; the inner function is the cancel
    // callback that the caller gets back.
    repeat: () => () => undefined,
  });
  // The main function runs in this process, as a real start would. The settings are awaited as
  // well, so no test begins while they are still being applied.
  const started = await main(app);
  assert.ok(started.started, 'the application holds the lock');
  await started.settingsApplied;
  // The start itself opens the window, so the test takes it from the runtime instead of creating
  // one. The later tests compare the full window list with this single entry to show that no link
  // opened another.
  const [restored] = harness.runtime.windows.all();
  assert.ok(restored !== undefined, 'the start page window');
  window = restored;
});

after(() => scope.run());

/** A second start of the application on the same user-data directory, with these arguments. */
async function secondStart(...links: string[]): Promise<void> {
  // The second runtime has a home and XDG directories of its own but shares the user-data
  // directory, and that is where the two starts meet. It runs inside the test process, so its exit
  // is a no-op; a real one would end the tests.
  const dir = await makeTempDir(scope);
  const second = await createChromiumRuntime({
    userDataDir: harness.userDataDir,
    homeDir: dir,
    env: { ...process.env, HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: join(dir, 'config') },
    argv: ['/opt/velt/velt', ...links],
    headless: true,
    preloadDir: fixturePreloadDir,
    handleSignals: false,
    exit: () => undefined,
  });
  // Being refused is the expected result: the running application keeps the lock and receives the
  // links. They arrive there on their own time, so callers have to poll for the effect.
  assert.equal(await second.app.requestSingleInstanceLock(), false, 'the second start is refused the lock');
}

void test("a page's window.open of an https link opens no window and goes to the operating system", async () => {
  // The trailing 0 makes the script evaluate to a plain number instead of whatever window.open
  // returns, which might not be transferable.
  await window.executeScript('window.open("https://example.com/from-the-page", "_blank"); 0');
  await until(() => openedExternally.length > 0, 'the open-external call');
  assert.deepEqual(openedExternally, ['https://example.com/from-the-page']);
  assert.deepEqual(harness.runtime.windows.all(), [window]);
});

void test('a graph link handed over by a second start moves the open window to the route without a reload', async () => {
  // A property on the global object survives a change of the fragment but is lost when a new
  // document loads, so finding it later proves that the page stayed.
  await window.executeScript('window.__sameDocument = true');
  await secondStart('velt://#/app/notes');
  await until(() => window.url().endsWith('#/app/notes'), 'the window on the graph route');
  assert.equal(await window.executeScript('window.__sameDocument === true'), true, 'the page was not reloaded');
  // Only the fragment may change, so the query with the server port has to be there still.
  assert.equal(new URL(window.url()).searchParams.get('server-port') !== null, true);
  assert.deepEqual(harness.runtime.windows.all(), [window]);
});

void test('a login link delivers the decoded sign-in tokens to the page, and the log shows none of them', async () => {
  // The reply is set before the link is sent, so that the page can answer the sign-in command as
  // soon as it comes.
  await standInPage.setCommandReply(window, 'zintera.foreign.events/sign-in-tokens', encodeMessage(true));
  await secondStart('velt://auth/login?provider=google&id-token=id%20one&access-token=access+two#/app/notes');
  // The command is looked up by name among all that the page has received; null means it has not
  // arrived yet, which lets the same function serve for polling and for reading.
  const signInValue = async (): Promise<string | null> =>
    (await standInPage.commands(window)).find((c) => c.command === 'zintera.foreign.events/sign-in-tokens')?.valueText ?? null;
  await until(async () => (await signInValue()) !== null, 'the sign-in command in the page');
  const value = decodeMessage((await signInValue()) ?? '');
  assert.ok(isMap(value));
  // The link carries one space as %20 and the other as a plus sign; both have to reach the page as
  // spaces, as in form-encoded queries.
  assert.deepEqual(
    ['provider', 'id-token', 'access-token'].map((name) => get(value, kw(name))),
    ['google', 'id one', 'access two'],
  );
  // The provider and the route stay readable, and only the two token values are replaced.
  assert.ok(debugLines.includes('Deeplink received url: velt://auth/login?provider=google&id-token=[redacted]&access-token=[redacted]#/app/notes'));
  // The search is for the values as they are written in the link, in every debug line and not just
  // the one about the received URL.
  assert.ok(debugLines.every((line) => !line.includes('id%20one') && !line.includes('access+two')));
});
