// The whole application as the start command runs it: a child process on the Chromium runtime, headless, with
// temporary user-data and home directories and the stand-in page as the web app.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { get } from '../../src/edn/collections.ts';
import { kw } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { readEdnFile } from '../../src/state/edn-files.ts';
import { freePortRun, holdPort } from '../support/ports.ts';
import { startStandInWebApp } from '../support/stand-in-web-app.ts';
import type { LoadReport, StandInWebApp } from '../support/stand-in-web-app.ts';
import { startApplication, terminate } from './app-process.ts';
import type { RunningApp } from './app-process.ts';

/**
 * Reads a number from a parsed EDN map by keyword name. A missing map or a value of another type
 * fails with the key in the message, which says more than a failed comparison later.
 */
function numberAt(map: Value | undefined, key: string): number {
  assert.ok(map instanceof Map, `expected a map holding ${key}`);
  const value = get(map as EdnMap, kw(key));
  assert.equal(typeof value, 'number', `${key} is a number`);
  return value as number;
}

let webApp: StandInWebApp;
let userDataDir: string;
let homeDir: string;
/**
 * Each application is added as soon as it is started, so the cleanup can reach it even if a later
 * step of the test fails.
 */
const running: RunningApp[] = [];

before(async () => {
  webApp = await startStandInWebApp({ reportLoads: true });
  userDataDir = await mkdtemp(join(tmpdir(), 'velt-user-data-'));
  homeDir = await mkdtemp(join(tmpdir(), 'velt-home-'));
});

after(async () => {
  // An application that exited normally has an exit code and is left alone. One that still runs
  // after a failed test is killed before its directories are removed.
  for (const app of running) if (app.child.exitCode === null) app.child.kill('SIGKILL');
  await webApp.close();
  await Promise.all([userDataDir, homeDir].map((dir) => rm(dir, { recursive: true, force: true })));
});

// The steps depend on each other: the second start reads what the first one saved on quitting, and
// both use the same env, so they share directories and the first port to try.
void test('first start, quit, and a second start while the first port is held', async (t) => {
  // Ports found free now, away from the default that other programs on the machine may hold.
  const env = {
    VELT_LOCAL_API_FIRST_PORT: String(await freePortRun(4)),
    VELT_USER_DATA_DIR: userDataDir,
    HOME: homeDir,
    XDG_DATA_HOME: join(homeDir, '.local', 'share'),
    XDG_CONFIG_HOME: join(homeDir, '.config'),
    VELT_WEB_APP_ORIGIN: webApp.webAppOrigin,
  };

  const first = startApplication(env);
  running.push(first);
  const firstPort = Number((await first.waitForLine(/Listening on port (\d+)/))[1]);
  // The port line shows that the server is up, but the window may still be loading, so the page's
  // own load report is awaited before anything is checked.
  const [opened] = await webApp.waitForLoads(1);
  assert.ok(opened !== undefined);

  await t.test('the first start opens one 1200 by 800 window at #/app with the running port', () => {
    assert.equal(opened.href, `${webApp.webAppOrigin}?server-port=${firstPort}#/app`);
    assert.equal(opened.bounds.width, 1200);
    assert.equal(opened.bounds.height, 800);
    // The text is compared exactly, including the two-space indent and the lack of a final
    // newline.
    assert.equal(readFileSync(join(homeDir, '.velt-local-api.json'), 'utf8'), `{\n  "port": ${firstPort}\n}`);
  });

  await t.test('a quit saves the window states and ends the process', async () => {
    // Status 0 means that the application handled SIGTERM and exited by itself. Had the signal
    // ended it directly, the result would be the signal's name.
    assert.equal(await terminate(first), 0);
    const config = readEdnFile(join(userDataDir, 'user-config.edn'));
    assert.ok(config instanceof Map);
    const states = get(config as EdnMap, kw('window-states'));
    assert.ok(Array.isArray(states) && states.length === 1, 'one saved window state');
    const [state] = states as readonly Value[];
    const bounds = get(state as EdnMap, kw('bounds'));
    assert.equal(numberAt(bounds, 'width'), 1200);
    assert.equal(numberAt(bounds, 'height'), 800);
    assert.equal(get(state as EdnMap, kw('url')), opened.href);
  });

  // The port can be taken only now, after the first application has exited and let go of it.
  // Holding it makes the second start fail on the port that the first one used.
  const release = await holdPort(firstPort);
  t.after(release);
  const second = startApplication(env);
  running.push(second);
  const secondPort = Number((await second.waitForLine(/Listening on port (\d+)/))[1]);
  // The reports include the load from the first start, so that one is cut off and the remaining
  // one belongs to the reopened window.
  const [reopened] = (await webApp.waitForLoads(2)).slice(1) as [LoadReport];

  await t.test('the second start moves past the held port and reopens the window at its saved bounds', () => {
    // The word boundary keeps a longer number from matching: a search for port 4100 would
    // otherwise accept 41001.
    assert.match(second.output(), new RegExp(`Failed to start server on port ${firstPort}\\b`));
    assert.ok(secondPort > firstPort);
    // The saved address held the first port, so this also shows that the reopened window gets the
    // port now in use instead of the stale one.
    assert.equal(reopened.href, `${webApp.webAppOrigin}?server-port=${secondPort}#/app`);
    assert.deepEqual(reopened.bounds, opened.bounds);
  });

  assert.equal(await terminate(second), 0);
});
