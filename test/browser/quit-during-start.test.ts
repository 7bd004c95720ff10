// SIGTERM at moments of the start of the whole application: each quit saves the windows there are, ends Chromium,
// removes the instance lock and exits with status 0, writing nothing to standard error.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { createServer } from 'node:http';
import type { ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { test } from 'node:test';
import { get } from '../../src/edn/collections.ts';
import { isMap, kw, seqItems } from '../../src/edn/values.ts';
import { readEdnFile } from '../../src/state/edn-files.ts';
import { freePortRun } from '../support/ports.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';
import { within } from '../support/within.ts';
import { startApplication, terminate } from './app-process.ts';
import type { RunningApp } from './app-process.ts';

/**
 * What a test can learn from the web app's server. Both waits settle at once if their event has
 * already happened, so a test may ask late without missing it.
 */
interface WebApp {
  readonly origin: string;
  /** settles once a page has loaded (it reports so), or once a request for the held page has come */
  loaded(count: number): Promise<void>;
  heldRequested(): Promise<void>;
}

/** A page that reports its load, and a page that never answers: the window opened on it stays loading. */
async function serveWebApp(scope: CleanupScope): Promise<WebApp> {
  // The counts belong to one server, and every test starts its own, so they are not reset.
  let loads = 0;
  let held = false;
  const waiters: (() => void)[] = [];
  const heldResponses: ServerResponse[] = [];
  // The list is emptied before its checks run. A check that is still unmet adds itself again for
  // the next event, and as the loop walks the removed entries, that cannot make it run forever.
  const poll = (): void => { for (const waiter of waiters.splice(0)) waiter(); };
  const server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (path === '/held') {
      held = true;
      // The response is neither answered nor ended, which keeps the window loading. It is
      // remembered so that the cleanup can destroy it.
      heldResponses.push(response);
      poll();
      return;
    }
    // Requested by the page's own script from its load event, so it counts finished loads and not
    // mere requests for the page.
    if (path === '/loaded') {
      loads += 1;
      poll();
      response.end();
      return;
    }
    // Any other path, "/" among them, gets the page that reports its load.
    response.setHeader('content-type', 'text/html');
    response.end('<!doctype html><title>web app</title><script>addEventListener("load", () => { fetch("/loaded"); });</script>');
  });
  // Port 0 lets the system choose a free port, which can be read from the server's address only
  // after it listens.
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  scope.after(() => new Promise<void>((resolve) => {
    // Closing a server completes only when its connections have ended, so the held ones are broken
    // off first.
    for (const response of heldResponses) response.destroy();
    server.closeAllConnections();
    server.close(() => { resolve(); });
  }));
  const until = (what: string, met: () => boolean): Promise<void> => within(what, new Promise<void>((resolve) => {
    const check = (): void => { if (met()) resolve(); else waiters.push(check); };
    // The first check runs without waiting for an event, which covers a condition that is already
    // met.
    check();
  }), 60_000);
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    loaded: (count) => until(`${count} page loads`, () => loads >= count),
    heldRequested: () => until('the request for the held page', () => held),
  };
}

/** The processes whose command line names the profile: the application's Chromium and its helpers. */
function chromiumProcessesOf(profileDir: string): string[] {
  // Entries of /proc whose names are all digits are processes; the others are skipped.
  return readdirSync('/proc').filter((name) => /^\d+$/.test(name)).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(`--user-data-dir=${profileDir}`);
    } catch {
      // A process can end between the listing and the read. Its file is then gone, and it counts
      // as not running.
      return false;
    }
  });
}

/** Looks again every 5 ms until the condition holds. */
async function pollUntil(what: string, holds: () => boolean): Promise<void> {
  await within(what, (async () => {
    while (!holds()) await new Promise((resolve) => { setTimeout(resolve, 5); });
  })(), 30_000);
}

/**
 * The first window gets the page that loads and the second the page that stays loading. Routes and
 * bounds differ, so a swapped or lost window shows in the comparison.
 */
const storedWindows = [
  { hash: '#/app/a', path: '/', bounds: { x: 10, y: 20, width: 900, height: 700 } },
  { hash: '#/app/b', path: '/held', bounds: { x: 30, y: 40, width: 800, height: 600 } },
] as const;

function seedWindowStates(userDataDir: string, origin: string): void {
  mkdirSync(userDataDir, { recursive: true });
  // Builds EDN text by hand in the form the application reads at start. The second entry's URL is
  // the origin followed by "/held?server-port=1#/app/b".
  const states = storedWindows.map(({ hash, path, bounds }) =>
    `{:bounds {:x ${bounds.x} :y ${bounds.y} :width ${bounds.width} :height ${bounds.height}} :url "${origin}${path}?server-port=1${hash}"}`);
  writeFileSync(join(userDataDir, 'user-config.edn'), `{:window-states [${states.join(' ')}]}`);
}

/** The stored windows as routes and bounds: the port in their URLs is whichever the run listened on. */
function storedWindowsOf(userDataDir: string): { hash: string; bounds: Record<string, unknown> }[] {
  const config = readEdnFile(join(userDataDir, 'user-config.edn'));
  assert.ok(config !== undefined && isMap(config), 'the settings file holds a map');
  // Missing window states become an empty list, so the caller's comparison fails and shows what
  // was expected.
  const states = seqItems(get(config, kw('window-states')) ?? null) ?? [];
  return states.map((state) => {
    assert.ok(isMap(state));
    const url = get(state, kw('url'));
    const bounds = get(state, kw('bounds'));
    assert.ok(typeof url === 'string' && bounds !== undefined && isMap(bounds));
    // Only the hash and the four named bounds are kept, in the shape of the expected rows, so
    // other keys in the file do not affect the comparison.
    return { hash: new URL(url).hash, bounds: Object.fromEntries(['x', 'y', 'width', 'height'].map((name) => [name, get(bounds, kw(name))])) };
  });
}

/**
 * The rows go from the earliest moment of the start to the latest. Each wait receives the
 * application, the web app and the data directory and uses what it needs.
 */
const moments: readonly { readonly label: string; readonly reached: (app: RunningApp, webApp: WebApp, userDataDir: string) => Promise<unknown> }[] = [
  {
    label: 'as soon as it holds the instance lock',
    // The lock prints no line to wait for here, so its socket file is watched on disk.
    reached: (_app, _webApp, userDataDir) => pollUntil('the instance lock', () => existsSync(join(userDataDir, 'velt-instance.sock'))),
  },
  { label: 'right after it starts its server', reached: (app) => app.waitForLine(/Starting server on port/) },
  { label: 'right after "Listening on port"', reached: (app) => app.waitForLine(/Listening on port/) },
  { label: 'once the first window has loaded, while the second is loading', reached: (_app, webApp) => Promise.all([webApp.loaded(1), webApp.heldRequested()]) },
];

for (const { label, reached } of moments) {
  void test(`SIGTERM ${label}: status 0, nothing on standard error, the windows kept, Chromium ended`, async (t) => {
    const dir = await makeTempDir(t, 'velt-quit-');
    const userDataDir = join(dir, 'user-data');
    const webApp = await serveWebApp(t);
    // The states must be on disk before the application starts, as it opens its windows from them.
    seedWindowStates(userDataDir, webApp.origin);
    // The data directory, the home and the XDG directories all lie in the temporary directory, so
    // the run neither reads nor changes the desktop user's own files.
    const app = startApplication({
      VELT_USER_DATA_DIR: userDataDir,
      VELT_LOCAL_API_FIRST_PORT: String(await freePortRun(4)),
      VELT_WEB_APP_ORIGIN: webApp.origin,
      HOME: dir,
      XDG_DATA_HOME: join(dir, 'data'),
      XDG_CONFIG_HOME: join(dir, 'config'),
    });
    // Acts only when the test failed before the application ended; otherwise a process would be
    // left running.
    t.after(() => { if (app.child.exitCode === null) app.child.kill('SIGKILL'); });
    await reached(app, webApp, userDataDir);

    const status = await terminate(app);
    // Status and standard error are compared together, so one failure shows both, with the
    // application's output as the message.
    assert.deepEqual({ status, stderr: app.stderr() }, { status: 0, stderr: '' }, app.output());
    // Both windows must be stored in their original order, even when the signal came before they
    // were opened or while the second was still loading.
    assert.deepEqual(storedWindowsOf(userDataDir), storedWindows.map(({ hash, bounds }) => ({ hash, bounds })));
    // Polled and not asserted once, because Chromium's helper processes may take a moment to
    // disappear after the application's exit.
    await pollUntil('Chromium to end', () => chromiumProcessesOf(join(userDataDir, 'chromium-profile')).length === 0);
    assert.equal(existsSync(join(userDataDir, 'velt-instance.sock')), false, 'the instance lock is released');
  });
}
