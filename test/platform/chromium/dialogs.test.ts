/*
 * Tests the dialogs against fake browsers and, for the folder chooser, against a real child
 * process. The first group lets a box's window fail during setup and tells a close by the user,
 * which counts as cancel, from a real error, which is passed on. The second group starts a
 * chooser, dismisses everything and checks that boxes answer by themselves until the returned
 * function is called. A browser that refuses to open windows shows whether a box tried to appear.
 */
import { EventEmitter } from 'node:events';
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createLogger } from '../../../src/base/logger.ts';
import type { ChromiumBrowser } from '../../../src/platform/chromium/chromium-browser.ts';
import { createDialogs } from '../../../src/platform/chromium/dialogs.ts';
import { createEventGate } from '../../../src/platform/chromium/event-gate.ts';
import { makeTempDir } from '../../support/temp-dir.ts';

/**
 * Shared by the rejection and the last assertion, which recognises by this text that a window was
 * asked for.
 */
const noWindows = 'no windows in this test';
const browser = {
  headless: true,
  openWindow: () => Promise.reject(new Error(noWindows)),
} as unknown as ChromiumBrowser;

/** A browser whose box page fails while its content is set; closedByUser says whether the user closed it then. */
function failingBoxBrowser(closedByUser: boolean): { browser: ChromiumBrowser; closes: () => number } {
  let closed = false;
  let closes = 0;
  const page = Object.assign(new EventEmitter(), {
    isClosed: () => closed,
    onClose: (listener: () => void) => { page.on('close', listener); },
    close: () => {
      // Counts the closes made by the code under test; a close by the user, below, does not pass
      // through here.
      closes += 1;
      closed = true;
      page.emit('close');
      return Promise.resolve();
    },
    setContent: () => {
      if (closedByUser) {
        // The page is already closed and its event sent before setContent rejects, so the dialog
        // can tell this failure from others.
        closed = true;
        page.emit('close');
        return Promise.reject(new Error('Target page, context or browser has been closed'));
      }
      return Promise.reject(new Error('the content could not be set'));
    },
  });
  const session = { on: () => undefined, send: () => Promise.resolve({}) };
  const fake = { headless: true, openWindow: () => Promise.resolve({ page, session, targetId: 't', windowId: 1 }) };
  return { browser: fake as unknown as ChromiumBrowser, closes: () => closes };
}

/**
 * With the native chooser off and an empty path, these dialogs depend on nothing installed on the
 * machine.
 */
const dialogsOver = (over: ChromiumBrowser, dir: string) => createDialogs({
  browser: over,
  gate: createEventGate(),
  appName: 'Velt',
  platform: 'linux',
  homeDir: dir,
  nativeChooserAllowed: false,
  pathEnv: '',
  log: createLogger(() => undefined),
});

void describe('a box whose window fails while it is set up', () => {
  const question = { message: 'Quit?', buttons: ['Yes', 'No'], cancelId: 1 };
  void test('closed by the user then, it answers the cancel id', async (t) => {
    const fake = failingBoxBrowser(true);
    const dialogs = dialogsOver(fake.browser, await makeTempDir(t));
    assert.deepEqual(await dialogs.showModalMessageBox(question), { response: 1, checkboxChecked: false });
  });

  void test('failing otherwise, the error comes back and the window does not stay up', async (t) => {
    const fake = failingBoxBrowser(false);
    const dialogs = dialogsOver(fake.browser, await makeTempDir(t));
    await assert.rejects(dialogs.showModalMessageBox(question), /the content could not be set/);
    // Exactly one close: none would leave the window up.
    assert.equal(fake.closes(), 1);
  });
});

const isRunning = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and just checks that the process exists; kill throws when it does
    // not.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

void describe('dismissing every box', () => {
  void test("the desktop's chooser is ended and answers nothing; later boxes answer at once until resumed", async (t) => {
    const dir = await makeTempDir(t);
    const pidFile = join(dir, 'chooser.pid');
    await writeFile(join(dir, 'zenity'), `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`);
    await chmod(join(dir, 'zenity'), 0o755);
    const dialogs = createDialogs({
      browser,
      gate: createEventGate(),
      appName: 'Velt',
      platform: 'linux',
      homeDir: dir,
      nativeChooserAllowed: true,
      pathEnv: dir,
      log: createLogger(() => undefined),
    });

    // Not awaited here, because it settles only once the boxes are dismissed.
    const chosen = dialogs.chooseFolder(null, { defaultPath: dir });
    let pid = Number.NaN;
    const deadline = Date.now() + 10_000;
    while (Number.isNaN(pid)) {
      assert.ok(Date.now() < deadline, 'timed out after 10000 ms waiting for the folder chooser to write its process id');
      // A file that is missing or still empty parses to NaN, which keeps the loop going until the
      // id is there or the deadline has passed.
      pid = Number.parseInt(await readFile(pidFile, 'utf8').catch(() => ''), 10);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const resume = dialogs.dismissAll();
    assert.equal(await chosen, null);
    assert.equal(isRunning(pid), false, 'the chooser does not outlive the dismissal');

    const question = { message: 'Quit?', buttons: ['Yes', 'No'], cancelId: 1, checkboxLabel: 'Ask', checkboxChecked: true };
    // The answer is the cancel id, together with the check box state that the question came with.
    assert.deepEqual(await dialogs.showModalMessageBox(question), { response: 1, checkboxChecked: true });
    await dialogs.showErrorBox('Could not start', 'The port is taken.');
    resume();
    // Boxes are live again: this one gets as far as opening a window, which this browser refuses.
    await assert.rejects(dialogs.showMessageBox(null, question), new RegExp(noWindows));
  });
});
