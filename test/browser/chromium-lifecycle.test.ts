// The Chromium runtime's application life cycle: quit requests that are refused or go ahead, signals, and the
// single-instance hand-over of a second start that carries a link.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createChromiumRuntime } from '../../src/platform/chromium/index.ts';
import type { ChromiumRuntime } from '../../src/platform/chromium/index.ts';
import { quitQuestion } from '../../src/shell/quit.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { within } from '../support/within.ts';
import { contextOf, fixturePreloadDir, nextOwnWindow, serveSite, startTestRuntime, suiteScope, until, windowOptions } from './chromium-support.ts';

/**
 * These tests start runtimes of their own instead of sharing one, because most of them end the
 * runtime they work with.
 */
const scope = suiteScope();
after(() => scope.run());

/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued, so what
 * follows it is truly late.
 */
const settle = (): Promise<void> => new Promise((resolve) => { setImmediate(resolve); });

void describe('quitting', () => {
  void test('a refused quit leaves the application running; an accepted one closes everything and exits 0', async () => {
    const site = await serveSite(scope);
    const harness = await startTestRuntime(scope);
    const { runtime } = harness;
    const window = runtime.windows.create(windowOptions());
    await window.loadUrl(site.url('/probe/quit'));
    const requests: boolean[] = [];
    const events: string[] = [];
    let refuse = true;
    // The request is recorded at once but refused only after a pause. The runtime must therefore
    // wait for the handler's promise before it decides; acting as soon as the handler returns
    // would miss the refusal.
    runtime.app.onBeforeQuit(async (request) => {
      requests.push(request.unattended);
      await settle();
      if (refuse) request.refuse();
    });
    runtime.app.onWindowAllClosed(() => events.push('all closed'));
    window.onClosed(() => events.push('closed'));

    runtime.app.quit();
    await until(() => requests.length > 0, 'the quit request');
    // At this point the request has been seen but perhaps not yet refused. Opening a window and
    // loading a page proves that the application still works, and gives a wrongly continued quit
    // time to show.
    const later = runtime.windows.create(windowOptions());
    await later.loadUrl(site.url('/probe/still-running'));
    // The first window is still there, the exit function has not been called, and neither window
    // event has fired.
    assert.deepEqual([window.isDestroyed(), harness.exits, events], [false, [], []]);

    refuse = false;
    runtime.app.quit();
    assert.equal(await within('the runtime to exit', harness.exited), 0);
    // Both requests came from `quit()`, the refused one and the accepted one, so neither is marked
    // as unattended.
    assert.deepEqual(requests, [false, false]);
    assert.deepEqual([window.isDestroyed(), later.isDestroyed()], [true, true]);
    // Two windows close but only the first has a listener, hence a single `closed`.
    assert.deepEqual(events, ['closed'], 'a quit closes the windows without the all-closed event');
    assert.equal(contextOf(runtime), null, 'Chromium has been closed');
  });

  void test('SIGTERM asks to quit unattended', async () => {
    const harness = await startTestRuntime(scope, { handleSignals: true });
    const requests: boolean[] = [];
    // The handler records the request and refuses nothing, which lets the quit go ahead.
    harness.runtime.app.onBeforeQuit((request) => { requests.push(request.unattended); });
    // Emitting the event runs the listeners in this process without sending a real signal, which
    // could end the test run itself.
    process.emit('SIGTERM', 'SIGTERM');
    assert.equal(await within('the runtime to exit', harness.exited), 0);
    assert.deepEqual(requests, [true]);
    // Listeners belong to the whole process, so one left behind by this runtime would still react
    // to the signals of later tests.
    assert.equal(process.listenerCount('SIGTERM'), 0, 'the runtime takes its signal handlers away when it ends');
  });
});

void describe('a signal while a box waits for its answer', () => {
  // Each row puts a box up and answers what became of it once the application has ended.
  const boxes = [
    {
      label: 'the question of a quit asked for by the user',
      show: (runtime: ChromiumRuntime, requests: boolean[]): Promise<unknown> => {
        runtime.app.onBeforeQuit(async (request) => {
          requests.push(request.unattended);
          // The unattended request returns before the question, so no second box waits for a user
          // who may not be there. This gives the row's `[false, true]`: first the user's quit,
          // then the signal's.
          if (request.unattended) return;
          const { response } = await runtime.dialogs.showModalMessageBox(quitQuestion);
          // If the signal makes the open box answer with its cancel button, only the user's
          // request is refused; the one from the signal still goes ahead.
          if (response === quitQuestion.cancelId) request.refuse();
        });
        runtime.app.quit();
        // `quit()` gives nothing to wait for here, so this row's promise is settled from the
        // start.
        return Promise.resolve('asked');
      },
      requests: [false, true],
    },
    {
      label: 'an error box',
      show: (runtime: ChromiumRuntime, requests: boolean[]): Promise<unknown> => {
        runtime.app.onBeforeQuit((request) => { requests.push(request.unattended); });
        // The box's own promise is handed back, so the test can check that it settles although
        // nobody dismisses the box.
        return runtime.dialogs.showErrorBox('Could not start', 'The port is taken.');
      },
      requests: [true],
    },
  ];
  for (const { label, show, requests: expected } of boxes) {
    void test(`SIGTERM during ${label} still quits`, async () => {
      const harness = await startTestRuntime(scope, { handleSignals: true });
      const { runtime } = harness;
      const requests: boolean[] = [];
      // Not awaited here, since the error box settles only once the signal below has ended it.
      const shown = show(runtime, requests);
      // The signal has to find the box on the screen; sent any sooner, it would test a plain quit.
      await nextOwnWindow(runtime, 'button');
      process.emit('SIGTERM', 'SIGTERM');
      assert.equal(await within('the runtime to exit', harness.exited), 0);
      // A box whose promise never settled would leave the test hanging here.
      await shown;
      assert.deepEqual(requests, expected);
    });
  }
});

void describe('one instance per user-data directory', () => {
  void test('a second start hands its link over to the running instance and is refused the lock', async () => {
    const harness = await startTestRuntime(scope);
    const links: string[] = [];
    let activations = 0;
    harness.runtime.app.onActivate(() => { activations += 1; });
    // The running instance must hold the lock first, or the second start would be granted it.
    assert.equal(await harness.runtime.app.requestSingleInstanceLock(), true);
    harness.runtime.deepLinks.register('velt', (url) => links.push(url));

    const dir = await makeTempDir(scope);
    // The second start runs in this same process and competes for the lock only because it is
    // given the first one's user-data directory.
    const second = await createChromiumRuntime({
      userDataDir: harness.userDataDir,
      homeDir: dir,
      argv: ['/opt/velt/velt', '--flag', 'velt://graph/notes?page=today', 'https://example.com/'],
      headless: true,
      preloadDir: fixturePreloadDir,
      handleSignals: false,
      // The refused start must not be able to end the test process, so its exit does nothing.
      exit: () => undefined,
    });
    assert.equal(await second.app.requestSingleInstanceLock(), false);
    await until(() => links.length > 0, 'the handed-over link');
    // Of the four arguments only the `velt:` link is handed over; the program's path, the flag and
    // the `https:` address are left out.
    assert.deepEqual(links, ['velt://graph/notes?page=today']);
    assert.equal(activations, 1, 'a second start activates the running instance');
    assert.equal(contextOf(second), null, 'the refused start never launched Chromium');
  });
});
