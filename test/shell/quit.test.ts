/*
 * Drives the ways the application can end, by closing a window, by a quit request or by a quit
 * from the system, and checks what is saved, what is asked and whether the server stops. Tests
 * queue the dialog's answer before they trigger the close or quit, since the question is answered
 * from that queue. They then compare the recorded boxes, the settings file on disk, the state
 * cells and a real connection to the port. Tests that wait for the socket to close take hold of
 * the server first, because the quit empties its cell.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { get } from '../../src/edn/collections.ts';
import { kw } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { appWebPreferences, openNewWindow } from '../../src/shell/app-windows.ts';
import { closed, startHarness, storedConfig, storedSetting, webAppOrigin } from './harness.ts';
import type { StartedHarness } from './harness.ts';

const askConfirmation = 'enable-confirmation-dialog-when-quitting';
/**
 * Turns the question on. Without this setting the application starts with the confirmation
 * skipped, so tests that expect a box must pass it. The menu box shows the opposite of the stored
 * flag: skip false means ticked.
 */
const askFirst = '{:skip-quit-confirmation false}';

/**
 * The numbers given to queueAnswer are positions in this button list: 0 quits, 1 quits and stores
 * the choice, 2 stays, which is also the cancel position.
 */
const expectedQuestion = {
  type: 'question',
  title: 'Quit Velt?',
  message: 'Are you sure you want to quit Velt?',
  buttons: ['Yes (Enter)', "Yes and don't show again", 'No (Esc)'],
  defaultId: 0,
  cancelId: 2,
};

/**
 * Resolves false on a connection error instead of rejecting, so a stopped server is an ordinary
 * answer. The probe destroys its socket at once, so that it does not keep a connection open on the
 * server under test.
 */
function answersOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('error', () => { resolve(false); });
  });
}

/**
 * The cell holds a promise of the server, and null once a quit has stopped it. Call this before
 * the quit, or there is nothing left to wait on.
 */
async function runningServer(h: StartedHarness): Promise<RunningApiServer> {
  const server = h.app.state.localApiServer.get();
  assert.ok(server !== null, 'the server cell is empty');
  return (await server) as RunningApiServer;
}

/**
 * Reads the file afresh on each call, so the result is what was really written, not what the
 * application holds in memory. It fails if no states were saved, so it cannot serve to check that
 * nothing was stored.
 */
function storedStates(configPath: string): readonly { url: Value | undefined; bounds: Value | undefined }[] {
  const states = get(storedConfig(configPath), kw('window-states'));
  assert.ok(Array.isArray(states), 'window-states is not a vector');
  return (states as readonly Value[]).map((state) => {
    assert.ok(state instanceof Map);
    return { url: get(state, kw('url')), bounds: get(state, kw('bounds')) };
  });
}

const boundsMap = (x: number, y: number, width: number, height: number): Value =>
  new Map<Value, Value>([[kw('x'), x], [kw('y'), y], [kw('width'), width], [kw('height'), height]]);

void test('closing the only window outside a quit saves its state, then asks', async (t) => {
  const rows = [
    { label: 'Yes (Enter): the window closes and the application quits', answer: 0, closes: true, storedSkip: false, ticked: true },
    { label: "Yes and don't show again: stored, box unticked, the application quits", answer: 1, closes: true, storedSkip: true, ticked: false },
    { label: 'No (Esc): the window stays open and gets the focus', answer: 2, closes: false, storedSkip: false, ticked: true },
  ];
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await startHarness(t, { config: askFirst });
      const server = await runningServer(h);
      const [window] = h.fake.windows.all();
      assert.ok(window !== undefined);
      // Differs from the 1200 by 800 a first window opens with, so the stored bounds can only
      // match if they are read when the window closes.
      window.currentBounds = { x: 10, y: 20, width: 900, height: 700 };
      h.fake.dialogs.queueAnswer(row.answer);

      assert.equal(await window.requestClose(), row.closes);
      await h.fake.settle();

      assert.deepEqual(h.fake.dialogs.messageBoxes(), [expectedQuestion]);
      assert.deepEqual(h.fake.dialogs.shown.map((box) => [box.kind, box.window]), [['modal', null]], 'a modal box on no window');
      // Expected in all three rows, also after the answer No: the state is saved whatever the user
      // decides.
      assert.deepEqual(storedStates(h.configPath), [{ url: `${webAppOrigin}?server-port=${h.port}#/app`, bounds: boundsMap(10, 20, 900, 700) }]);
      assert.equal(storedSetting(h.configPath, 'skip-quit-confirmation'), row.storedSkip);
      assert.equal(h.app.appMenu.getItemById(askConfirmation)?.checked, row.ticked);
      assert.equal(h.fake.app.ended, row.closes, 'on Linux the last window closing quits');
      // After No the flag must be false again, or a later close would be taken as part of a quit.
      assert.equal(h.app.state.quitting.get(), row.closes);
      if (row.closes) {
        assert.equal(h.app.state.localApiServer.get(), null);
        await closed(server);
        // The probe comes after the socket's close event. The cell is already null before that, so
        // an earlier probe could still find the port open.
        assert.equal(await answersOn(h.port), false);
      } else {
        assert.equal(window.isFocused(), true);
        assert.equal(await answersOn(h.port), true);
      }
    });
  }
});

void test('a quit answered No keeps everything running, the server on the same port', async (t) => {
  const h = await startHarness(t, { config: askFirst });
  // This is the promise in the cell, not the server itself. Comparing it by identity after the
  // quit shows that the server was never stopped and started again.
  const serverBefore = h.app.state.localApiServer.get();
  h.fake.dialogs.queueAnswer(2);

  assert.equal(await h.fake.app.requestQuit(), false);

  assert.deepEqual(h.fake.dialogs.messageBoxes(), [expectedQuestion]);
  assert.equal(h.app.state.quitting.get(), false);
  assert.equal(h.fake.windows.all().length, 1);
  assert.equal(storedStates(h.configPath).length, 1, 'the quit request saved the window states first');
  assert.equal(h.app.state.localApiServer.get(), serverBefore);
  assert.equal(await answersOn(h.port), true);
  // A new window must still get the old port in its address, which shows that the refused quit
  // left the application able to work.
  const second = await openNewWindow(h.app);
  assert.equal(second.url(), `${webAppOrigin}?server-port=${h.port}#/app`);
});

void test('a quit answered Yes asks once, closes the windows and stops the server', async (t) => {
  const h = await startHarness(t, { config: askFirst });
  const server = await runningServer(h);
  await openNewWindow(h.app);
  // One answer is queued for two windows, so the whole quit has to manage with a single question.
  h.fake.dialogs.queueAnswer(0);

  assert.equal(await h.fake.app.requestQuit(), true);

  assert.equal(h.fake.dialogs.messageBoxes().length, 1, 'closing the windows during the quit asks nothing more');
  // Both windows are in the file although none is open any more, so the states must be saved
  // before the quit closes them.
  assert.equal(storedStates(h.configPath).length, 2);
  assert.equal(h.fake.windows.all().length, 0);
  await closed(server);
  assert.equal(await answersOn(h.port), false);
});

void test('a quit that the system starts asks nobody but still saves the windows', async (t) => {
  const h = await startHarness(t, { config: askFirst });

  // The unattended option makes the fake quit as the system would. Confirmation is on in this
  // test, so the empty list of boxes is due to the kind of quit and not to the setting.
  assert.equal(await h.fake.app.requestQuit({ unattended: true }), true);

  assert.deepEqual(h.fake.dialogs.messageBoxes(), []);
  assert.equal(storedStates(h.configPath).length, 1);
  assert.equal(h.app.state.localApiServer.get(), null);
});

void test('macOS: a quit with no window open asks nothing, saves nothing and stops the server', async (t) => {
  const h = await startHarness(t, { platform: 'darwin' });
  const server = await runningServer(h);
  const [window] = h.fake.windows.all();
  assert.ok(window !== undefined);
  assert.equal(await window.requestClose(), true);
  await h.fake.settle();
  assert.equal(h.fake.app.ended, false, 'with confirmation off the application keeps running without windows');
  const savedText = readFileSync(h.configPath, 'utf8');
  // Changes the closed window's bounds, so that a save which still reached it would alter the file
  // and fail the comparison of the text below.
  window.currentBounds = { x: 1, y: 1, width: 1, height: 1 };

  assert.equal(await h.fake.app.requestQuit(), true);

  assert.deepEqual(h.fake.dialogs.messageBoxes(), []);
  assert.equal(readFileSync(h.configPath, 'utf8'), savedText);
  await closed(server);
  assert.equal(await answersOn(h.port), false);
});

void test('macOS: after a power-off notice a quit asks nothing, until a window gains the focus', async (t) => {
  const h = await startHarness(t, { platform: 'darwin', config: askFirst });
  const [window] = h.fake.windows.all();
  assert.ok(window !== undefined);

  h.fake.app.fireWorkspaceNotification('NSWorkspaceWillPowerOffNotification');
  // The focus cancels the effect of the notice: a user who is back at a window is no longer in a
  // shutdown. The next quit therefore asks, and takes the queued No.
  window.focus();
  h.fake.dialogs.queueAnswer(2);
  assert.equal(await h.fake.app.requestQuit(), false, 'the power-off was called off: the quit asks again');

  h.fake.app.fireWorkspaceNotification('NSWorkspaceWillPowerOffNotification');
  // No answer is queued for this quit, and the count of boxes stays at the one shown before it.
  assert.equal(await h.fake.app.requestQuit(), true);
  assert.equal(h.fake.dialogs.messageBoxes().length, 1);
});

void test('with the configuration window open, closing the last app window neither saves nor asks', async (t) => {
  const h = await startHarness(t, { config: askFirst });
  // Shares the app windows' preferences except for the preload script, and loads a local file. It
  // keeps the application from running out of windows but must not count as an app window.
  const configWindow = h.fake.windows.create({ bounds: {}, page: { ...appWebPreferences, preload: 'preload-admin' } });
  await configWindow.loadUrl('file:///opt/velt/config.html');
  const [appWindow] = h.fake.windows.all();
  assert.ok(appWindow !== undefined);

  assert.equal(await appWindow.requestClose(), true);
  // Nothing is stored at this point because another window is still open, so the close does not
  // amount to leaving the application.
  assert.equal(get(storedConfig(h.configPath), kw('window-states')), undefined);
  assert.equal(h.fake.app.ended, false);

  assert.equal(await configWindow.requestClose(), true);
  await h.fake.settle();
  assert.equal(h.fake.app.ended, true, 'outside macOS the last window closing quits');
  assert.deepEqual(h.fake.dialogs.messageBoxes(), [], 'with no window left the quit asks nothing');
});

void test('a settings file that cannot be written is logged, and the quit or the close goes on', async (t) => {
  const rows = [
    { label: 'quit request', act: (h: StartedHarness) => h.fake.app.requestQuit() },
    { label: 'close of the last window', act: (h: StartedHarness) => h.fake.windows.all()[0]?.requestClose() },
  ];
  for (const row of rows) {
    await t.test(row.label, async (t) => {
      const h = await startHarness(t, { config: askFirst });
      const server = await runningServer(h);
      rmSync(h.configPath);
      // A folder at the path of the settings file makes file access fail with EISDIR. It is put
      // there after the start, so that start-up has already read confirmation as on.
      mkdirSync(h.configPath);
      h.fake.dialogs.queueAnswer(1);

      assert.equal(await row.act(h), true);
      await h.fake.settle();

      assert.equal(h.fake.app.ended, true);
      // The choice holds in memory even though it could not be stored, and the menu box follows
      // the memory, not the file.
      assert.equal(h.app.state.skipQuitConfirmation.get(), true, 'this run asks no more');
      assert.equal(h.app.appMenu.getItemById(askConfirmation)?.checked, false);
      await closed(server);
      const errors = h.logs.filter((entry) => entry.level === 'error').map((entry) => entry.text);
      // Answer 1 gives the quit two things to store, the window states and the choice not to ask
      // again, and two errors are expected in both rows.
      assert.equal(errors.length, 2, errors.join('\n'));
      assert.ok(errors.every((text) => text.includes('EISDIR')));
    });
  }
});
