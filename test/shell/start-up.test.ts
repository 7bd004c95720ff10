/*
 * Follows start-up from the call of main to a running application, and checks the reactions it
 * installs for activation, links, permissions, update checks and closed windows. Tests that only
 * need the finished state use startHarness. Those that look at a moment in between use
 * makeHarness, fire the ready event themselves and hold page loads back with deferred promises.
 * The order they pin down is: runtime ready and server listening, windows restored, then saved
 * settings applied. Outcomes are read from the fake runtime's records, the state cells, the menu
 * and the captured log.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { deferred } from '../../src/base/cell.ts';
import { main } from '../../src/shell/start-up.ts';
import type { Repeat } from '../../src/shell/update-checks.ts';
import { makeHarness, startHarness, webAppOrigin } from './harness.ts';
import { within } from '../support/within.ts';

/**
 * The id of a menu item, used to find the box in the menu. Its tick is the opposite of the
 * skipQuitConfirmation cell.
 */
const askConfirmation = 'enable-confirmation-dialog-when-quitting';
const hideMenuBar = 'hide-menu-bar-when-fullscreen-win-lnx';

void test('first start: one window on the start page with the server port, nothing asked, both boxes unticked', async (t) => {
  const h = await startHarness(t);
  const windows = h.fake.windows.all();
  assert.deepEqual(windows.map((w) => w.url()), [`${webAppOrigin}?server-port=${h.port}#/app`]);
  // With no saved window state only a size is given and no position, so the bounds must hold
  // neither x nor y.
  assert.deepEqual(windows.map((w) => w.options.bounds), [{ width: 1200, height: 800 }]);
  assert.equal(h.fake.app.applicationMenu, h.app.appMenu);
  assert.equal(h.app.state.applicationMenu.get(), h.app.appMenu, 'the menu the page can pop up');
  assert.equal(h.app.appMenu.getItemById(askConfirmation)?.checked, false);
  assert.equal(h.app.appMenu.getItemById(hideMenuBar)?.checked, false);

  // No settings file exists, so confirmation is off and the quit goes through without a queued
  // answer.
  assert.equal(await h.fake.app.requestQuit(), true);
  assert.deepEqual(h.fake.dialogs.messageBoxes(), []);
});

void test('the saved settings take effect once the windows are restored', async (t) => {
  // The two damaged files differ: an unbalanced map yields nothing, so the defaults apply, while a
  // complete map followed by junk is still used. On macOS the stored hide flag is ignored, and
  // hideTicked is undefined because the menu has no such item to look up.
  const rows = [
    { label: 'no file', config: undefined, platform: 'linux', skip: true, hide: false, askTicked: false, hideTicked: false },
    { label: 'confirmation on', config: '{:skip-quit-confirmation false}', platform: 'linux', skip: false, hide: false, askTicked: true, hideTicked: false },
    { label: 'hide the menu bar', config: '{:hide-menu-bar-when-fullscreen true}', platform: 'win32', skip: true, hide: true, askTicked: false, hideTicked: true },
    { label: 'unbalanced map: defaults', config: '{:skip-quit-confirmation false', platform: 'linux', skip: true, hide: false, askTicked: false, hideTicked: false },
    { label: 'map then junk', config: '{:skip-quit-confirmation false} ]]', platform: 'linux', skip: false, hide: false, askTicked: true, hideTicked: false },
    { label: 'macOS keeps the cell off and has no such box', config: '{:hide-menu-bar-when-fullscreen true :skip-quit-confirmation false}', platform: 'darwin', skip: false, hide: false, askTicked: true, hideTicked: undefined },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      // Without a config key no file is written, which makes the first row a true first start.
      const h = await startHarness(t, { platform: row.platform, ...(row.config === undefined ? {} : { config: row.config }) });
      assert.equal(h.app.state.skipQuitConfirmation.get(), row.skip);
      assert.equal(h.app.state.hideMenuBarWhenFullscreen.get(), row.hide);
      assert.equal(h.app.appMenu.getItemById(askConfirmation)?.checked, row.askTicked);
      assert.equal(h.app.appMenu.getItemById(hideMenuBar)?.checked, row.hideTicked);
    });
  }
});

void test('a quit before the settings step asks nothing, whatever the file says', async (t) => {
  const h = await makeHarness(t, { config: '{:skip-quit-confirmation false}' });
  const load = deferred<undefined>();
  // A page that never finishes loading keeps the restore from completing, and so holds start-up
  // just before the settings step.
  h.fake.pageLoad = () => load.promise;
  const started = await within('start-up to return', main(h.app));
  assert.ok(started.started);
  h.fake.app.fireReady();
  await within('app-ready', h.app.state.appReady.promise);
  // An empty cell becomes a rejection with a clear message, where awaiting null would simply pass.
  await within('the local API server to listen', h.app.state.localApiServer.get() ?? Promise.reject(new Error('no server')));
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(h.fake.windows.all().length, 1, 'the restored window is open but has not loaded');

  // The file asks for confirmation, but its value has not been applied yet, so the quit still goes
  // by the default and shows no box.
  assert.equal(await within('the quit', h.fake.app.requestQuit()), true);
  assert.deepEqual(h.fake.dialogs.messageBoxes(), []);
  // Released only after the quit, so that the start-up still in progress can run to its end before
  // the test does.
  load.resolve(undefined);
  await within('start-up to apply the saved settings', started.settingsApplied);
});

void test('a restored window that fails to load still lets start-up go on once every window has settled', async (t) => {
  const good = `${webAppOrigin}?server-port=3333#/app/good`;
  const bad = `${webAppOrigin}?server-port=3333#/app/bad`;
  const state = (url: string) => `{:bounds {:x 0 :y 0 :width 800 :height 600} :url "${url}"}`;
  // The failing window comes first, so its error must not stop the second from being restored.
  // Confirmation is turned on to give the settings step a visible effect.
  const h = await makeHarness(t, { config: `{:skip-quit-confirmation false :window-states [${state(bad)} ${state(good)}]}` });
  const goodLoad = deferred<undefined>();
  // One load rejects at once and the other stays open until the test releases it, which separates
  // waiting for the first failure from waiting for all windows to settle.
  h.fake.pageLoad = (url) => (url.includes('/bad') ? Promise.reject(new Error('ERR_NAME_NOT_RESOLVED')) : goodLoad.promise);
  const started = await within('start-up to return', main(h.app));
  assert.ok(started.started);
  h.fake.app.fireReady();
  await within('the local API server to listen', h.app.state.localApiServer.get() ?? Promise.reject(new Error('no server')));
  await new Promise((resolve) => setImmediate(resolve));
  // One load has already failed here. The restore still counts as unfinished, because it waits for
  // each window to either load or fail.
  assert.equal(h.app.state.windowsRestored.isResolved(), false, 'the window still loading is waited for');

  goodLoad.resolve(undefined);
  await within('start-up to apply the saved settings', started.settingsApplied);
  assert.equal(h.app.state.windowsRestored.isResolved(), true);
  assert.equal(h.fake.windows.all().length, 2, 'the failed window stays open beside the other');
  // The tick comes from the saved setting, so start-up did reach that step in spite of the failed
  // page.
  assert.equal(h.app.appMenu.getItemById(askConfirmation)?.checked, true);
  assert.ok(h.logs.some((entry) => entry.level === 'error' && entry.text.includes('ERR_NAME_NOT_RESOLVED')));
});

void test('all windows closed: quit, except on macOS while confirmation is off', async (t) => {
  // The last two rows start alike and differ only in the answer. Button 1 turns confirmation off
  // while the window closes, and the rule for macOS goes by the new value, so the application
  // stays. Button 0 leaves confirmation on, so it quits.
  const rows = [
    { label: 'Linux', platform: 'linux', config: undefined, answer: undefined, quits: true },
    { label: 'Windows', platform: 'win32', config: undefined, answer: undefined, quits: true },
    { label: 'macOS, confirmation off: keeps running', platform: 'darwin', config: undefined, answer: undefined, quits: false },
    { label: 'macOS, confirmation on, Yes (Enter): quits', platform: 'darwin', config: '{:skip-quit-confirmation false}', answer: 0, quits: true },
    { label: "macOS, Yes and don't show again: keeps running", platform: 'darwin', config: '{:skip-quit-confirmation false}', answer: 1, quits: false },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await startHarness(t, { platform: row.platform, ...(row.config === undefined ? {} : { config: row.config }) });
      // Rows without an answer expect no question. Only the two that turn confirmation on get an
      // entry in the queue.
      if (row.answer !== undefined) h.fake.dialogs.queueAnswer(row.answer);
      const [window] = h.fake.windows.all();
      assert.ok(window !== undefined);
      assert.equal(await window.requestClose(), true);
      await h.fake.settle();
      assert.equal(h.fake.windows.all().length, 0);
      assert.equal(h.fake.app.ended, row.quits);
      assert.equal(h.app.state.localApiServer.get() === null, row.quits, 'the server runs on exactly while the application does');
    });
  }
});

void test('activation with no window open opens one on the start page', async (t) => {
  const h = await startHarness(t, { platform: 'darwin' });
  h.fake.app.fireActivate();
  // Counts the windows ever created, not the ones now open, so a window that was opened and closed
  // again would also be noticed.
  assert.equal(h.fake.windows.created.length, 1, 'a window is open: activation opens nothing');
  const [window] = h.fake.windows.all();
  assert.ok(window !== undefined);
  await window.requestClose();
  h.fake.app.fireActivate();
  // The new window opens asynchronously after the event, so the test gives the event loop one turn
  // before it looks.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(h.fake.windows.all().map((w) => w.url()), [`${webAppOrigin}?server-port=${h.port}#/app`]);
});

void test('the first argument that begins with "velt" is acted on once the windows are restored, except on macOS', async (t) => {
  // The program path contains the word but begins with a slash, and the flag does not match
  // either, so the third entry is the first that counts. The fourth would match too and must be
  // ignored.
  const argv = ['/opt/velt/velt', '--flag', 'velt://#/app/notes', 'velt://#/app/second'];
  const rows = [
    { platform: 'linux', scripts: ['window.location.assign("#/app/notes")'] },
    { platform: 'win32', scripts: ['window.location.assign("#/app/notes")'] },
    { platform: 'darwin', scripts: [] },
  ] as const;
  for (const row of rows) {
    await t.test(row.platform, async (t) => {
      const h = await startHarness(t, { platform: row.platform, argv });
      // The link is handled after the windows are restored and is not covered by what startHarness
      // waits for, hence the extra turn.
      await new Promise((resolve) => setImmediate(resolve));
      const [home] = h.fake.windows.all();
      assert.deepEqual(home?.scripts, row.scripts, 'the home window takes the route of the link');
    });
  }
});

void test('links from the deep-link service of the "velt" scheme are logged, their tokens redacted, and acted on', async (t) => {
  const h = await startHarness(t);
  assert.deepEqual(h.fake.deepLinkSchemes, ['velt']);
  // Takes the focus away first, so that a focused window afterwards can only be the work of the
  // open link.
  h.fake.focusedWindow = null;
  h.fake.fireDeepLink('velt://open');
  // Carries two tokens and a harmless parameter: the log must blank out the values of the first
  // two, keep their names, and leave the provider readable.
  h.fake.fireDeepLink('velt://x/nothing?id-token=secret-id&access-token=secret-access&provider=google');
  await new Promise((resolve) => setImmediate(resolve));
  const received = h.logs.filter((e) => e.level === 'debug' && e.text.startsWith('Deeplink received url: '));
  assert.deepEqual(received.map((e) => e.text), [
    'Deeplink received url: velt://open',
    'Deeplink received url: velt://x/nothing?id-token=[redacted]&access-token=[redacted]&provider=google',
  ]);
  assert.equal(h.fake.windows.focused(), h.fake.windows.all()[0], 'the open link focused the window');
  assert.equal(h.fake.dialogs.shown.length, 1, 'the second link is invalid');
  // Both token values begin with secret-, so one search over the entries of every level covers the
  // two of them.
  assert.ok(h.logs.every((e) => !e.text.includes('secret-')), 'no token reaches the log');
});

void test('a second instance quits at once and sets nothing up', async (t) => {
  // The refused lock is what makes this a second instance. A link is passed as well, to show that
  // it does not get the instance to set anything up.
  const h = await makeHarness(t, { singleInstanceLock: false, argv: ['/opt/velt/velt', 'velt://x'] });
  const started = await within('start-up to return', main(h.app));
  // Fired although start-up was refused, to show that no handler was left behind that would open
  // windows on it.
  h.fake.app.fireReady();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(started.started, false);
  assert.equal(h.fake.app.quitCalls, 1);
  assert.equal(h.app.state.localApiServer.get(), null);
  assert.equal(h.fake.app.applicationMenu, null);
  assert.deepEqual(h.fake.deepLinkSchemes, []);
  assert.equal(h.fake.updateChecks, 0);
  assert.equal(h.app.state.appReady.isResolved(), false);
  assert.deepEqual(h.fake.windows.created, []);
});

// The rule is a refusal by exact name: the newer clipboard-read passes, and so does the empty
// name, which a check built on a list of allowed names would turn down.
void test('the permission check refuses only the deprecated synchronous clipboard read', async (t) => {
  const h = await startHarness(t);
  const rows: readonly (readonly [string, boolean])[] = [
    ['deprecated-sync-clipboard-read', false],
    ['clipboard-read', true],
    ['clipboard-sanitized-write', true],
    ['media', true],
    ['notifications', true],
    ['', true],
  ];
  for (const [permission, allowed] of rows) {
    await t.test(permission === '' ? 'the empty name' : permission, () => {
      assert.equal(h.fake.app.checkPermission(permission), allowed);
    });
  }
});

void test('update checks run at start and every 24 hours; failures change nothing', async (t) => {
  const scheduled: { intervalMs: number; action: () => void; stopped: boolean }[] = [];
  // Stands in for the real timer: it records the interval and the action so that the test can run
  // them by hand, and the returned function only marks the entry as stopped.
  const repeat: Repeat = (intervalMs, action) => {
    const entry = { intervalMs, action, stopped: false };
    scheduled.push(entry);
    return () => { entry.stopped = true; };
  };
  const h = await startHarness(t, { repeat });
  assert.equal(h.fake.updateChecks, 1);
  // 24 hours in milliseconds: 24 × 60 × 60 × 1000 = 86,400,000. A single entry also shows that the
  // schedule is set up once.
  assert.deepEqual(scheduled.map((s) => s.intervalMs), [86_400_000]);
  h.fake.failUpdateChecks = true;
  // Run twice with failing checks: one check at start and two here make the 3 expected below, so a
  // failure neither throws into the timer nor prevents the next attempt.
  scheduled[0]?.action();
  scheduled[0]?.action();
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(h.fake.updateChecks, 3);
  // Stopping must end the repetition as well, otherwise a real timer would go on after the
  // application is done.
  h.started.stop();
  assert.equal(scheduled[0]?.stopped, true);
});

void test('macOS under processor translation warns about the Intel build, without holding back start-up', async (t) => {
  // Both conditions are needed: the native macOS row lacks the translation, and the Linux row
  // reports it on the wrong platform, so neither warns.
  const rows = [
    { label: 'macOS, translated', platform: 'darwin', translated: true, warns: true },
    { label: 'macOS, native', platform: 'darwin', translated: false, warns: false },
    { label: 'Linux', platform: 'linux', translated: true, warns: false },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await makeHarness(t, { platform: row.platform, runningUnderTranslation: row.translated });
      // Leaves the warning open until the test answers it. It must be queued before main runs,
      // which is why this test starts the application itself instead of using startHarness.
      const answer = row.warns ? h.fake.dialogs.queueAnswerLater() : undefined;
      const started = await within('start-up to return', main(h.app));
      assert.ok(started.started);
      h.fake.app.fireReady();
      await within('start-up to apply the saved settings', started.settingsApplied);
      // Answered only after the settings have been applied. Had start-up waited for the box, the
      // wait above would have failed first.
      answer?.(0);
      const boxes = h.fake.dialogs.shown.filter((box) => box.kind === 'message');
      assert.deepEqual(boxes, row.warns ? [{
        kind: 'message',
        window: null,
        options: {
          type: 'warning',
          title: 'Intel Version Detected on Apple Silicon',
          message: "You're running the Intel (x64) version of Velt on an Apple Silicon Mac.",
          detail: 'For better performance and battery life, we recommend downloading the Apple Silicon (arm64) version from velt.io.',
          buttons: ['OK'],
        },
      }] : []);
    });
  }
});
