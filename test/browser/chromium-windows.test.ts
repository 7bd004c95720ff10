// Windows of the Chromium runtime in real headless Chromium: geometry, loading and history, close requests, title,
// full screen, scripts, keys, find, paste and the page's window requests.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { AppWindow } from '../../src/platform/types.ts';
import { contextOf, pageOf, sharedSuite, until, windowOptions } from './chromium-support.ts';

/**
 * One runtime serves all tests here, so a window, menu or handler left behind stays visible to the
 * tests that follow. That is why tests destroy their windows and compare window counts with a
 * number taken beforehand.
 */
const suite = sharedSuite();

/**
 * Rejects if the load fails, so a caller that gets a window knows its page has loaded. Destroying
 * the window is left to the caller.
 */
async function loadedWindow(path: string): Promise<AppWindow> {
  const window = suite.harness.runtime.windows.create(windowOptions());
  await window.loadUrl(suite.site.url(path));
  return window;
}

/** A port on which nothing listens. */
async function closedPort(): Promise<number> {
  // Listening on port 0 makes the system choose a free port. The server has to be closed
  // completely before the number is returned, or a connection to it would still be accepted.
  const server = createServer();
  await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => { server.close(() => { resolve(); }); });
  return port;
}

void describe('window geometry', () => {
  void test('a window opens at the bounds it asked for and reads back where the user moved and resized it', async () => {
    const window = suite.harness.runtime.windows.create(windowOptions('preload', { x: 40, y: 50, width: 700, height: 500 }));
    assert.deepEqual(await window.bounds(), { x: 40, y: 50, width: 700, height: 500 });
    // The change goes through a DevTools session instead of the window's own methods, standing for
    // a user who drags the window. bounds() then has to report a position the runtime was never
    // asked for.
    const session = await contextOf(suite.harness.runtime)?.newCDPSession(pageOf(suite.harness.runtime, window));
    assert.ok(session !== undefined);
    // Bounds belong to the browser window and not to the page's target, so its id is looked up
    // first. The protocol's left and top come back as x and y: left 120, top 90 reads as x 120, y
    // 90.
    const { windowId } = await session.send('Browser.getWindowForTarget');
    await session.send('Browser.setWindowBounds', { windowId, bounds: { left: 120, top: 90, width: 900, height: 640 } });
    assert.deepEqual(await window.bounds(), { x: 120, y: 90, width: 900, height: 640 });
    window.destroy();
  });

  void test('a window given only its size keeps that size where the platform places it', async () => {
    const window = suite.harness.runtime.windows.create(windowOptions('preload', { width: 1200, height: 800 }));
    // The position is left out of the comparison because none was requested and the platform picks
    // it.
    const { width, height } = await window.bounds();
    assert.deepEqual({ width, height }, { width: 1200, height: 800 });
    window.destroy();
  });

  void test('full screen is entered and left, with an event each way', async () => {
    const window = await loadedWindow('/probe/full');
    const events: string[] = [];
    window.onEnterFullScreen(() => events.push('enter'));
    window.onLeaveFullScreen(() => events.push('leave'));
    await window.setFullScreen(true);
    assert.equal(await window.isFullScreen(), true);
    await window.setFullScreen(false);
    assert.equal(await window.isFullScreen(), false);
    // The events may arrive later than the promises of setFullScreen settle, so they are awaited
    // separately before their order is compared.
    await until(() => events.length === 2, 'both events');
    assert.deepEqual(events, ['enter', 'leave']);
    window.destroy();
  });
});

void describe('loading and history', () => {
  void test('a window has no URL and no history before it loads, then goes back and forward', async () => {
    const window = suite.harness.runtime.windows.create(windowOptions());
    assert.equal(window.url(), '');
    await window.loadUrl(suite.site.url('/probe/one'));
    assert.equal(window.url(), suite.site.url('/probe/one'));
    assert.equal(await window.canGoBack(), false, 'the blank start page is no history');
    await window.loadUrl(suite.site.url('/probe/two'));
    // With /probe/one and /probe/two loaded, the second is the newest entry: back is possible,
    // forward is not. Going back to the first turns the pair round to [false, true], since the
    // start page is not counted.
    assert.deepEqual([await window.canGoBack(), await window.canGoForward()], [true, false]);
    await window.goBack();
    assert.equal(window.url(), suite.site.url('/probe/one'));
    assert.deepEqual([await window.canGoBack(), await window.canGoForward()], [false, true]);
    await window.goForward();
    assert.equal(window.url(), suite.site.url('/probe/two'));
    window.destroy();
  });

  void test('a network failure rejects the load with its error; the window keeps the URL and loads the next page', async () => {
    const window = await loadedWindow('/probe/before');
    // The window has already loaded a page, so the check on url() below can tell the failed
    // address from the earlier one.
    const failing = `http://127.0.0.1:${String(await closedPort())}/nothing`;
    await assert.rejects(window.loadUrl(failing), { name: 'LoadError', code: 'ERR_CONNECTION_REFUSED', url: failing });
    assert.equal(window.url(), failing);
    await window.loadUrl(suite.site.url('/probe/after'));
    assert.equal(window.url(), suite.site.url('/probe/after'));
    window.destroy();
  });

  void test('an HTTP error page counts as loaded', async () => {
    // The site answers this path with status 404. The load would reject inside loadedWindow if the
    // runtime took that status for a failure.
    const window = await loadedWindow('/missing');
    assert.equal(window.url(), suite.site.url('/missing'));
    window.destroy();
  });

  void test('a script runs in the page and its result, awaited, comes back', async () => {
    const window = await loadedWindow('/probe/script');
    // The probe page takes its title from the last part of its path, hence 'script'. The array
    // arrives through a promise, which shows that the result is awaited before it is handed over.
    assert.deepEqual(await window.executeScript('Promise.resolve([document.title, 6 * 7])'), ['script', 42]);
    await assert.rejects(window.executeScript('undefinedName.property'), /undefinedName/);
    window.destroy();
  });
});

void describe('closing', () => {
  void test('a refused close keeps the window; an accepted one closes it and reports it', async () => {
    const window = await loadedWindow('/probe/close');
    let refuse = true;
    let asked = 0;
    const closed: string[] = [];
    // The same handler serves both attempts: it refuses while the flag is set, and a request it
    // leaves alone goes through.
    window.onCloseRequest((request) => {
      asked += 1;
      if (refuse) request.refuse();
    });
    window.onClosed(() => closed.push('closed'));
    window.close();
    await until(() => asked === 1, 'the close request');
    // One more turn of the event loop after the handler was asked, so that a close carried out
    // despite the refusal has a chance to show.
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(window.isDestroyed(), false);
    assert.ok(suite.harness.runtime.windows.all().includes(window));
    refuse = false;
    window.close();
    await until(() => closed.length === 1, 'the closed event');
    assert.equal(window.isDestroyed(), true);
    assert.equal(suite.harness.runtime.windows.all().includes(window), false);
  });

  void test('the user closing the window asks the close handlers, which may keep it open', async () => {
    const window = await loadedWindow('/probe/user-close');
    let asked = 0;
    window.onCloseRequest((request) => {
      asked += 1;
      request.refuse();
    });
    const page = pageOf(suite.harness.runtime, window);
    // With runBeforeUnload playwright asks for the close and does not wait for the page to go
    // away. The call therefore returns even though the handler keeps the window open.
    await page.close({ runBeforeUnload: true });
    await until(() => asked === 1, 'the close request');
    assert.equal(page.isClosed(), false);
    assert.equal(window.isDestroyed(), false);
    // The handler would refuse any request, so the page closing now shows that destroy does not
    // depend on its consent.
    window.destroy();
    await until(() => page.isClosed(), 'the page closes on destroy');
  });
});

void describe('page facts and commands', () => {
  void test("the page's title reaches the title listeners; the window's title is kept in the page", async () => {
    const window = await loadedWindow('/probe/first-title');
    const titles: string[] = [];
    window.onTitleUpdated((title) => titles.push(title));
    await until(() => window.title() === 'first-title', 'the loaded title');
    await window.executeScript('document.title = "renamed by the page"');
    // Looks for the new title anywhere in the list, because the title of the first load may have
    // been reported to the listener too.
    await until(() => titles.includes('renamed by the page'), 'the title event');
    window.setTitle('set by the system');
    assert.equal(window.title(), 'set by the system');
    // window.title() changes at once, while the page's own title follows later and has to be
    // polled. Waiting for it also gives an unwanted title event time to arrive before the next
    // check.
    await until(async () => (await window.executeScript('document.title')) === 'set by the system', 'the page title');
    assert.equal(titles.includes('set by the system'), false, 'setting the title is no title update');
    window.destroy();
  });

  void test('an intercepted key-down runs its action and never reaches the page', async () => {
    const window = await loadedWindow('/probe/keys');
    let runs = 0;
    window.interceptKeyDown({ key: 'v', shift: true, meta: true }, () => { runs += 1; });
    const page = pageOf(suite.harness.runtime, window);
    // The listener sits on the window in the capture phase, so it sees a key before any element
    // could stop it.
    await page.evaluate('window.seen = []; addEventListener("keydown", (e) => seen.push(e.key), true)');
    // The key is pressed inside the check, so it is pressed again for as long as the action has
    // not run.
    await until(async () => {
      await page.keyboard.press('Meta+Shift+KeyV');
      return runs > 0;
    }, 'the action');
    // Without Meta the combination does not match the interception. This press must reach the
    // page, which proves that the listener works; a single 'V' in the list then means the
    // intercepted presses left no trace.
    await page.keyboard.press('Shift+KeyV');
    assert.deepEqual(await page.evaluate('seen.filter((key) => key.toLowerCase() === "v")'), ['V']);
    window.destroy();
  });

  void test('find in page selects the text found; stopping clears the selection', async () => {
    const window = await loadedWindow('/probe/find');
    // The word stands in the paragraph of the probe page, and the page's own selection is read to
    // see whether it was found.
    await window.findInPage('needle', { forward: true, findNext: false });
    assert.equal(await window.executeScript('String(getSelection())'), 'needle');
    await window.stopFindInPage();
    assert.equal(await window.executeScript('String(getSelection())'), '');
    window.destroy();
  });

  void test('paste and match style inserts the clipboard as plain text', async () => {
    const window = await loadedWindow('/probe/paste');
    const page = pageOf(suite.harness.runtime, window);
    // The page needs this permission to fill the clipboard from a script that no user gesture
    // started.
    await page.context().grantPermissions(['clipboard-write'], { origin: suite.site.origin });
    // The clipboard holds the same words in two forms, HTML with a bold tag and plain text, so
    // markup that came through would show in the pasted value.
    await page.evaluate('navigator.clipboard.write([new ClipboardItem({ "text/html": new Blob(["<b>bold</b> words"], { type: "text/html" }), "text/plain": new Blob(["bold words"], { type: "text/plain" }) })])');
    // The paste goes to the element that has the focus, so the text box has to be focused first.
    await page.focus('#box');
    await window.pasteAndMatchStyle();
    assert.equal(await page.inputValue('#box'), 'bold words');
    window.destroy();
  });

  void test("the page's window requests go to the window-open handler, which decides", async () => {
    const window = await loadedWindow('/probe/opener');
    const asked: string[] = [];
    let answer: 'deny' | 'allow' = 'deny';
    // The answer is read when a request comes in, so changing the variable later switches the same
    // handler from denying to allowing.
    window.setWindowOpenHandler((url) => {
      asked.push(url);
      return { action: answer };
    });
    const before = suite.harness.runtime.windows.all().length;
    // The trailing 0 becomes the script's result, in place of what window.open returns, which may
    // be a window object that cannot be passed back as plain data.
    await window.executeScript(`window.open(${JSON.stringify(suite.site.url('/probe/denied'))}); 0`);
    await until(() => asked.length === 1, 'the denied request');
    assert.equal(suite.harness.runtime.windows.all().length, before);
    answer = 'allow';
    await window.executeScript(`window.open(${JSON.stringify(suite.site.url('/probe/allowed'))}); 0`);
    // The handler is given a URL and no window, so the new window is recognised by its address
    // once it has loaded.
    await until(() => suite.harness.runtime.windows.all().some((other) => other.url() === suite.site.url('/probe/allowed')), 'the allowed window');
    assert.deepEqual(asked, [suite.site.url('/probe/denied'), suite.site.url('/probe/allowed')]);
    // The test holds no reference to the window the page opened and finds it by URL again. Left
    // open, it would be counted by later tests.
    for (const other of suite.harness.runtime.windows.all()) if (other.url() === suite.site.url('/probe/allowed')) other.destroy();
    window.destroy();
  });

  void test('focusing a window makes it the focused one and tells the application', async () => {
    const first = await loadedWindow('/probe/first');
    const second = await loadedWindow('/probe/second');
    // Waits for the second window to take the focus first, so that the change back to the first
    // one is a real change.
    await until(() => suite.harness.runtime.windows.focused() === second, 'the newest window has the focus');
    const focusedNow: number[] = [];
    suite.harness.runtime.app.onWindowFocus((window) => focusedNow.push(window.id));
    first.focus();
    // The runtime reports the new focus as soon as focus() returns, whereas the event for the
    // application may come later and is awaited below.
    assert.equal(suite.harness.runtime.windows.focused(), first);
    assert.deepEqual([first.isFocused(), second.isFocused()], [true, false]);
    await until(() => focusedNow.includes(first.id), 'the focus event');
    first.destroy();
    // Destroying the focused window passes the focus to the one that remains, without waiting.
    assert.equal(suite.harness.runtime.windows.focused(), second);
    second.destroy();
  });
});

void describe('menus, context menus and permissions in the page', () => {
  void test("an accelerator of the application menu runs its item's click with the window it was pressed in", async () => {
    const clicked: (number | undefined)[] = [];
    const menu = suite.harness.runtime.menus.build([
      { label: 'File', submenu: [{ label: 'New window', accelerator: 'CmdOrCtrl+Shift+K', click: (_item, window) => { clicked.push(window?.id); } }] },
    ]);
    suite.harness.runtime.app.setApplicationMenu(menu);
    const window = await loadedWindow('/probe/accelerator');
    const page = pageOf(suite.harness.runtime, window);
    await page.evaluate('window.seen = []; addEventListener("keydown", (e) => seen.push(e.key))');
    // The press is repeated until the click has run. Further presses may add entries, so the check
    // below looks at the first one.
    await until(async () => {
      await page.keyboard.press('Control+Shift+KeyK');
      return clicked.length > 0;
    }, 'the click');
    assert.equal(clicked[0], window.id);
    assert.deepEqual(await page.evaluate('seen.filter((key) => key.toLowerCase() === "k")'), [], 'the page never saw the key');
    // The menu belongs to the application and not to this window. An empty one replaces it so that
    // its accelerator does not catch keys in later tests.
    suite.harness.runtime.app.setApplicationMenu(suite.harness.runtime.menus.build([]));
    window.destroy();
  });

  void test("a right-click asks for the context menu's items with the click's facts and shows them", async () => {
    const asked: unknown[] = [];
    suite.harness.runtime.contextMenus.install((facts, window) => {
      // The window is reduced to its id and merged with the facts, so one comparison covers both,
      // including any fact that was not expected.
      asked.push({ ...facts, window: window?.id });
      return [{ label: 'Look up', click: () => undefined }, { role: 'copy' }];
    });
    const window = await loadedWindow('/probe/context');
    const page = pageOf(suite.harness.runtime, window);
    const context = contextOf(suite.harness.runtime);
    assert.ok(context !== null);
    // Starts listening before the click, since the menu's page could open before a later wait
    // began. The promise is awaited after the click.
    const menuOpened = context.waitForEvent('page');
    await page.click('#box', { button: 'right' });
    const menuPage = await menuOpened;
    await menuPage.locator('.item').first().waitFor();
    // The copy item was given a role and no label, so 'Copy' is a text the runtime supplies.
    assert.deepEqual(await menuPage.locator('.item .label').allTextContents(), ['Look up', 'Copy']);
    assert.deepEqual(asked, [{ selectionText: '', isEditable: true, window: window.id }]);
    // The key is pressed down and not released: the menu may close on it, and then no page is left
    // to receive the key-up.
    await menuPage.keyboard.down('Escape');
    window.destroy();
  });

  void test("the permission check's answers are what the page's permission queries find", async () => {
    // Refuses clipboard-read and grants any other permission it is asked about, so the two queries
    // below have to differ.
    suite.harness.runtime.app.setPermissionCheckHandler((permission) => permission !== 'clipboard-read');
    const window = await loadedWindow('/probe/permissions');
    const query = (name: string) => window.executeScript(`navigator.permissions.query({ name: ${JSON.stringify(name)} }).then((status) => status.state)`);
    // The answers may take effect a little after the page has loaded, so the denied state is
    // polled. The granted one is read directly afterwards.
    await until(async () => (await query('clipboard-read')) === 'denied', 'the denied permission');
    assert.equal(await query('notifications'), 'granted');
    window.destroy();
  });
});
