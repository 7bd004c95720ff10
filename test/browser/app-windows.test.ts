// Every window of the Chromium runtime is an app window: at the bounds asked for, opened one from another even after
// the first has gone, with no key that opens a browser window or tab, and, on a real display, without tab strip or
// address bar.
import { after, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { AppWindow } from '../../src/platform/types.ts';
import { findOnPath } from '../../src/platform/chromium/search-path.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { contextOf, pageOf, serveSite, sharedSuite, startTestRuntime, suiteScope, until, windowOptions } from './chromium-support.ts';

const suite = sharedSuite();

void describe('app windows', () => {
  void test('each window has the outer bounds it asked for, the first, a second, and one opened after the first closed', async () => {
    const { runtime } = suite.harness;
    const asked = [
      { x: 40, y: 50, width: 700, height: 500 },
      { x: 300, y: 120, width: 520, height: 380 },
      { x: 10, y: 20, width: 1200, height: 800 },
    ];
    const first = runtime.windows.create(windowOptions('preload', asked[0]));
    assert.deepEqual(await first.bounds(), asked[0]);
    const second = runtime.windows.create(windowOptions('preload', asked[1]));
    assert.deepEqual(await second.bounds(), asked[1]);
    first.destroy();
    await until(() => pageOf(runtime, first).isClosed(), 'the first window to close');
    const third = runtime.windows.create(windowOptions('preload', asked[2]));
    assert.deepEqual(await third.bounds(), asked[2]);
    await third.loadUrl(suite.site.url('/probe/third'));
    assert.equal(await third.executeScript('firstLine.flag'), true, "the preload ran before the page's first script");
    second.destroy();
    third.destroy();
  });
});

/** An X display with a window manager for the test's run; null when this machine has no Xvfb. */
async function startDisplay(scope: { after(fn: () => Promise<void>): void }): Promise<string | null> {
  const xvfb = findOnPath('Xvfb', process.env['PATH']);
  if (xvfb === null) return null;
  let number = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X${String(number)}-lock`)) number += 1;
  const display = `:${String(number)}`;
  const children: ChildProcess[] = [spawn(xvfb, [display, '-screen', '0', '1280x900x24', '-nolisten', 'tcp'], { stdio: 'ignore' })];
  scope.after(async () => {
    for (const child of children.reverse()) {
      const ended = new Promise((resolve) => { child.once('exit', resolve); });
      child.kill();
      await ended;
    }
  });
  await until(() => existsSync(`/tmp/.X11-unix/X${String(number)}`), `Xvfb on ${display}`);
  const manager = findOnPath('openbox', process.env['PATH']);
  if (manager !== null) children.push(spawn(manager, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }));
  return display;
}

interface Screenshot {
  readonly width: number;
  readonly height: number;
  rgb(x: number, y: number): readonly [number, number, number];
}

/** The whole screen, from xwd's dump of the root window (32 bits a pixel, as Xvfb's 24-bit screens give it). */
function readXwd(data: Buffer): Screenshot {
  const field = (index: number): number => data.readUInt32BE(index * 4);
  const [headerSize, width, height, byteOrder, bitsPerPixel, bytesPerLine, colours] =
    [field(0), field(4), field(5), field(7), field(11), field(12), field(19)];
  assert.equal(bitsPerPixel, 32, 'a 32-bit screen dump');
  const pixels = headerSize + colours * 12;
  const shift = (mask: number): number => Math.log2(mask & -mask);
  const masks = [field(14), field(15), field(16)] as const;
  return {
    width,
    height,
    rgb: (x, y) => {
      const offset = pixels + y * bytesPerLine + x * 4;
      const value = byteOrder === 0 ? data.readUInt32LE(offset) : data.readUInt32BE(offset);
      return masks.map((mask) => ((value & mask) >>> shift(mask)) & 0xff) as unknown as [number, number, number];
    },
  };
}

const scope = suiteScope();
after(() => scope.run());

interface Headed {
  readonly display: string;
  readonly xwd: string;
  readonly xdotool: string;
  readonly harness: Awaited<ReturnType<typeof startTestRuntime>>;
  readonly site: Awaited<ReturnType<typeof serveSite>>;
}

let headed: Promise<Headed | null> | null = null;
/** One headed runtime on a display of its own for the tests below; null when the machine cannot show one. */
const startHeaded = (): Promise<Headed | null> => {
  headed ??= (async () => {
    const xwd = findOnPath('xwd', process.env['PATH']);
    const xdotool = findOnPath('xdotool', process.env['PATH']);
    const display = xwd === null || xdotool === null ? null : await startDisplay(scope);
    if (display === null || xwd === null || xdotool === null) return null;
    const site = await serveSite(scope);
    const harness = await startTestRuntime(scope, { headless: false, env: { ...process.env, DISPLAY: display } });
    return { display, xwd, xdotool, harness, site };
  })();
  return headed;
};
const noDisplay = 'needs Xvfb, xwd and xdotool (Debian packages xvfb, x11-apps, xdotool), which this machine does not have';

void describe('on a real display', () => {
  void test('no key opens a browser window or tab; the keys of the menu still act', async (t) => {
    const setUp = await startHeaded();
    if (setUp === null) {
      t.skip(noDisplay);
      return;
    }
    const { runtime } = setUp.harness;
    const newWindows: number[] = [];
    runtime.app.setApplicationMenu(runtime.menus.build([
      { label: 'File', submenu: [{ label: 'New Velt Window', accelerator: 'Ctrl+N', click: (_item, window) => { newWindows.push(window?.id ?? -1); } }] },
    ]));
    const window = runtime.windows.create(windowOptions());
    await window.loadUrl(setUp.site.url('/probe/keys'));
    const page = pageOf(runtime, window);
    const context = contextOf(runtime);
    assert.ok(context !== null);
    const opened: string[] = [];
    context.on('page', (other) => { opened.push(other.url()); });
    // Keys from the display, as a user types them: keys sent through the protocol never reach Chromium's shortcuts.
    const type = (key: string): void => { execFileSync(setUp.xdotool, ['key', key], { env: { ...process.env, DISPLAY: setUp.display } }); };
    await page.bringToFront();
    await until(() => page.evaluate<boolean>('document.hasFocus()'), 'the window to have the focus');
    // The page learns the menu's keys a moment after it has loaded (until then it refuses them all): Ctrl+N is
    // typed, a second apart, until it acts.
    for (let attempt = 0; attempt < 20 && newWindows.length === 0; attempt += 1) {
      type('ctrl+n');
      const typedAt = Date.now();
      await until(() => newWindows.length > 0 || Date.now() - typedAt > 1000, 'the menu item of Ctrl+N or a second');
    }
    assert.equal(newWindows.length, 1, 'Ctrl+N acts once the page knows the menu');
    newWindows.splice(0);
    for (const key of ['ctrl+t', 'ctrl+shift+n', 'ctrl+shift+t', 'ctrl+h', 'ctrl+j', 'ctrl+u', 'ctrl+n']) type(key);
    await until(() => newWindows.length === 1, 'the menu item of Ctrl+N');
    assert.deepEqual(newWindows, [window.id]);
    // Chromium opens its window for a key within some milliseconds of it.
    await new Promise((resolve) => setTimeout(resolve, 500));
    assert.deepEqual(opened, [], 'no window or tab was opened');
    runtime.app.setApplicationMenu(runtime.menus.build([]));
    window.destroy();
  });

  void test('an app window shows no tab strip and no address bar: the page starts right below the title bar', async (t) => {
    const setUp = await startHeaded();
    if (setUp === null) {
      t.skip(noDisplay);
      return;
    }
    const { harness, site, display, xwd } = setUp;
    // The first window carries Chromium's warning bar when the sandbox is off (as root): the second one is looked at.
    const first = harness.runtime.windows.create(windowOptions('preload', { x: 0, y: 0, width: 300, height: 300 }));
    await first.bounds();
    const asked = { x: 400, y: 150, width: 800, height: 600 };
    const window: AppWindow = harness.runtime.windows.create(windowOptions('preload', asked));
    await window.loadUrl(site.url('/probe/colour'));
    await window.executeScript('document.body.style.background = "rgb(30, 144, 255)"; document.body.innerHTML = ""; 0');
    assert.deepEqual(await window.bounds(), asked, 'the bounds asked for, on a display with a window manager');
    await new Promise((resolve) => setTimeout(resolve, 500));
    const dir = await makeTempDir(scope, 'velt-screen-');
    const path = join(dir, 'screen.xwd');
    execFileSync(xwd, ['-root', '-silent', '-out', path], { env: { ...process.env, DISPLAY: display } });
    if (process.env['VELT_KEEP_SCREENSHOT'] !== undefined) execFileSync('cp', [path, process.env['VELT_KEEP_SCREENSHOT']]);
    const screen = readXwd(await readFile(path));
    const isPage = ([r, g, b]: readonly number[]): boolean => Math.abs((r ?? 0) - 30) < 8 && Math.abs((g ?? 0) - 144) < 8 && Math.abs((b ?? 0) - 255) < 8;
    const column = asked.x + asked.width / 2;
    let top = asked.y;
    while (top < asked.y + asked.height && !isPage(screen.rgb(column, top))) top += 1;
    // A title bar is some 20 to 40 pixels high; a tab strip and a toolbar with the address bar add 70 more.
    assert.ok(top - asked.y < 45, `the page starts ${String(top - asked.y)} px below the window's top`);
    assert.ok(isPage(screen.rgb(column, asked.y + asked.height - 5)), 'the page reaches the bottom of the window');
    window.destroy();
    first.destroy();
    first.destroy();
  });
});
