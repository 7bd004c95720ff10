// What start-up does about the leftovers and faults it finds: stale temporary files, an unreadable settings file,
// no port for the local API server; and what it waits for before it opens windows.
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, symlinkSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import { main } from '../../src/shell/start-up.ts';
import type { Started } from '../../src/shell/start-up.ts';
import { holdPort } from '../support/ports.ts';
import { within } from '../support/within.ts';
import { makeHarness, webAppOrigin } from './harness.ts';
import type { Harness } from './harness.ts';

/**
 * Both are lower case, which matters here: the same identifier in upper case is one of the names
 * that must not be removed.
 */
const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
const otherUuid = '7c9e6679-7425-40de-944b-e07fc1f90ae7';
const hourMs = 60 * 60 * 1000;

/**
 * Leaves EDN text that breaks off in the middle of a string, then sets the access and modification
 * times back by ageMs, so that a file can look hours old without any waiting.
 */
function writeAged(path: string, ageMs: number): void {
  writeFileSync(path, '{:half "writ');
  const then = new Date(Date.now() - ageMs);
  utimesSync(path, then, then);
}

/**
 * Does what startHarness does, but on a harness that already exists, so that a test can first put
 * files or folders into the user-data directory.
 */
async function startOn(h: Harness): Promise<Started & { started: true }> {
  const started = await within('start-up to return', main(h.app));
  assert.ok(started.started);
  h.fake.app.fireReady();
  await within('start-up to apply the saved settings', started.settingsApplied);
  return started;
}

const texts = (h: Harness, level: string): string[] => h.logs.filter((entry) => entry.level === level).map((entry) => entry.text);

void test('start-up removes the temporary files of interrupted settings and token writes older than an hour, and nothing else', async (t) => {
  const h = await makeHarness(t);
  const dir = dirname(h.configPath);
  // A name qualifies only with the leading dot, one of the two known file names, a lower-case
  // identifier and .tmp at the very end; each kept name breaks one of these. The age limit is
  // tested a minute to either side: 61 minutes is removed, 59 minutes is kept. The last row is the
  // settings file itself, which stays although its text is broken.
  const files = [
    { name: `.user-config.edn.${uuid}.tmp`, ageMs: 2 * hourMs, removed: true },
    { name: `.local-api-tokens.edn.${otherUuid}.tmp`, ageMs: hourMs + 60_000, removed: true },
    { name: `.user-config.edn.${otherUuid}.tmp`, ageMs: hourMs - 60_000, removed: false },
    { name: `.user-config.edn.${uuid.toUpperCase()}.tmp`, ageMs: 2 * hourMs, removed: false },
    { name: `user-config.edn.${uuid}.tmp`, ageMs: 2 * hourMs, removed: false },
    { name: `.user-config.edn.${uuid}.tmp.keep`, ageMs: 2 * hourMs, removed: false },
    { name: '.user-config.edn.tmp', ageMs: 2 * hourMs, removed: false },
    { name: `.notes.edn.${uuid}.tmp`, ageMs: 2 * hourMs, removed: false },
    { name: 'user-config.edn', ageMs: 2 * hourMs, removed: false },
  ];
  for (const { name, ageMs } of files) writeAged(join(dir, name), ageMs);
  const folderName = `.local-api-tokens.edn.${uuid}.tmp`;
  mkdirSync(join(dir, folderName));
  // Built to fit the 8-4-4-4-12 shape of the identifiers, so the link's name qualifies. It points
  // at a two-hour-old file, and both the link and its target are expected to remain.
  const linkName = `.user-config.edn.${'1'.repeat(8)}-1111-1111-1111-${'1'.repeat(12)}.tmp`;
  symlinkSync(join(dir, `.notes.edn.${uuid}.tmp`), join(dir, linkName));

  await startOn(h);
  const kept = files.filter((entry) => !entry.removed).map((entry) => entry.name);
  // Compares the whole directory, so it also fails if start-up leaves a new file behind. Both
  // sides are sorted because the order of readdir is not fixed.
  assert.deepEqual(readdirSync(dir).sort(), [...kept, folderName, linkName].sort());
  const removed = files.filter((entry) => entry.removed).map((entry) => `Removed a temporary file left by an interrupted write: ${join(dir, entry.name)}`);
  assert.deepEqual(texts(h, 'log').filter((text) => text.startsWith('Removed')).sort(), removed.sort());
});

void test('a folder in place of the settings file reads as no settings and is reported once, at start', async (t) => {
  const h = await makeHarness(t);
  mkdirSync(h.configPath);
  await startOn(h);
  // The port differs from run to run, so it is replaced by P before the addresses are compared.
  assert.deepEqual(h.fake.windows.all().map((w) => w.url()).map((url) => url.replace(/server-port=\d+/, 'server-port=P')), [`${webAppOrigin}?server-port=P#/app`]);
  // True is the value used when there are no settings, so the unreadable file has the same effect
  // as a missing one.
  assert.equal(h.app.state.skipQuitConfirmation.get(), true);
  const reports = texts(h, 'error');
  assert.equal(reports.length, 1, `one report: ${JSON.stringify(reports)}`);
  assert.match(reports[0] ?? '', /^The settings file cannot be read, so the saved settings are not used: .*user-config\.edn \(EISDIR/);
  assert.ok(reports[0]?.includes(h.configPath));
});

void test('with no port left for the local API server the start reports that it has failed, naming the search', async (t) => {
  // The test needs the port to be taken, no matter by whom. If holding it fails, another process
  // is assumed to have it, and there is nothing to release afterwards.
  const release = await holdPort(65535).catch(() => null);
  if (release !== null) t.after(release);
  // 65535 is the highest port number, so a search that starts there has a single candidate and
  // ends as soon as that one is busy.
  const h = await makeHarness(t, { firstPort: 65535 });
  const started = await within('start-up to return', main(h.app));
  assert.ok(started.started);
  // The failure arrives as the value of a resolved promise, not as a rejection, so it is awaited
  // like any result.
  const reason = await within('the start-up failure', started.failed);
  // the server never listens: nothing is left for the harness to close
  h.app.state.localApiServer.set(null);
  assert.equal(reason.message, 'the local API server found no free port from 65535 up to 65535');
  assert.deepEqual(texts(h, 'error'), [], 'the failure is reported once, by the entry point');
});

void test('windows and saved settings wait for the runtime to be ready, even with the server listening', async (t) => {
  const h = await makeHarness(t, { config: '{:skip-quit-confirmation false}' });
  const started = await within('start-up to return', main(h.app));
  assert.ok(started.started);
  const server = h.app.state.localApiServer.get();
  assert.ok(server !== null);
  // The server is listening from here on, so if no window opens below, the missing ready event is
  // what holds it back and not the port.
  const { port } = await within('the local API server to listen', server);
  let settingsApplied = false;
  void started.settingsApplied.then(() => { settingsApplied = true; });
  // Five turns of the event loop give work that started too early the time to show itself before
  // its absence is checked.
  for (let round = 0; round < 5; round += 1) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.fake.windows.created, [], 'no window before the runtime is ready');
  assert.equal(h.app.state.appReady.isResolved(), false);
  assert.equal(h.app.state.windowsRestored.isResolved(), false);
  assert.equal(settingsApplied, false);
  // The file says false and the cell still says true, so this value tells the moments before and
  // after the settings step apart.
  assert.equal(h.app.state.skipQuitConfirmation.get(), true, 'the saved setting is not applied yet');

  h.fake.app.fireReady();
  await within('start-up to apply the saved settings', started.settingsApplied);
  assert.deepEqual(h.fake.windows.all().map((w) => w.url()), [`${webAppOrigin}?server-port=${port}#/app`]);
  assert.equal(h.app.state.skipQuitConfirmation.get(), false);
});
