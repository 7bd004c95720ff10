/*
 * Checks how user settings move between memory and the settings file in the user-data folder. A
 * setter changes a cell in the shared state and then rewrites the file, keeping the other keys and
 * copying aside any text the rewrite would lose. Reading goes the other way and falls back to a
 * default when the file or a value is unusable. Each test builds its own state, fake runtime and
 * temporary root, so nothing carries over from one to the next.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { equals, kw, setOf } from '../../src/edn/index.ts';
import { createState } from '../../src/state/state.ts';
import {
  alwaysOpenProtocolsKey,
  baseLocalFilesDirKey,
  hideMenuBarWhenFullscreenKey,
  readUserConfig,
  rememberAlwaysOpenProtocol,
  setHideMenuBarWhenFullscreen,
  setSkipQuitConfirmation,
  settingOf,
  skipQuitConfirmationKey,
  storeUserConfigValue,
  userConfigPath,
} from '../../src/state/user-config.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import type { CleanupScope } from '../support/temp-dir.ts';

/**
 * Names the user-data folder but does not create it. Tests that put a file there themselves must
 * call mkdirSync first, while the others leave it to the setters to make the folder.
 */
async function instance(t: CleanupScope, userDataDirName = 'user-data') {
  const root = await makeTempDir(t);
  const userDataDir = join(root, userDataDirName);
  return { root, userDataDir, ctx: { state: createState(), runtime: createFakeRuntime({ userDataDir, homeDir: root }) } };
}

const configText = (userDataDir: string): string => readFileSync(userConfigPath(userDataDir), 'utf8');

void describe('reading the settings file', () => {
  // The rows that mention a setting give it the opposite of the fallback used below, such as
  // :skip-quit-confirmation false against a fallback of true. A reader that salvaged part of a
  // damaged, tagged or vector file would therefore be noticed.
  const defaults: readonly (readonly [string, (path: string) => void])[] = [
    ['no file', () => undefined],
    ['an empty file', (path) => { writeFileSync(path, ''); }],
    ['a file of blanks', (path) => { writeFileSync(path, '  \n'); }],
    ['a damaged file', (path) => { writeFileSync(path, '{:skip-quit-confirmation false :hide-menu-bar-when-fullscreen true'); }],
    ['a binary file', (path) => { writeFileSync(path, Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0xff, 0x00])); }],
    ['a folder in its place', (path) => { mkdirSync(path); }],
    ['a file holding a vector', (path) => { writeFileSync(path, '[:skip-quit-confirmation false]'); }],
    ['a file whose value has an unknown tag', (path) => { writeFileSync(path, '#settings {:skip-quit-confirmation false}'); }],
  ];
  for (const [label, arrange] of defaults) {
    void it(`${label} gives the defaults`, async (t) => {
      const { userDataDir } = await instance(t);
      mkdirSync(userDataDir);
      arrange(userConfigPath(userDataDir));
      const config = readUserConfig(userDataDir);
      // An empty map, not undefined, is what callers get for unusable content, so they can look up
      // settings without checking first.
      assert.equal(config.size, 0);
      assert.equal(settingOf(config, skipQuitConfirmationKey, true), true);
      assert.equal(settingOf(config, hideMenuBarWhenFullscreenKey, false), false);
    });
  }

  void it('gives the stored booleans, and the fallback for a value that is not one', async (t) => {
    const { userDataDir } = await instance(t);
    mkdirSync(userDataDir);
    // The stray brace after the map does not stop the first value from being read. The nil is a
    // stored value that is not a boolean, so its key is present but must still give the fallback.
    writeFileSync(userConfigPath(userDataDir), '{:skip-quit-confirmation false, :hide-menu-bar-when-fullscreen nil} {');
    const config = readUserConfig(userDataDir);
    assert.equal(settingOf(config, skipQuitConfirmationKey, true), false);
    assert.equal(settingOf(config, hideMenuBarWhenFullscreenKey, false), false);
    // Asking again with the other fallback shows that the answer above came from the fallback and
    // not from nil being treated as false.
    assert.equal(settingOf(config, hideMenuBarWhenFullscreenKey, true), true);
  });
});

void describe('the setters', () => {
  void it('with no file, create the user-data folder and a file of their one key', async (t) => {
    // Two folder levels are missing here, so creating just the last one would fail.
    const { userDataDir, ctx } = await instance(t, join('deep', 'user-data'));
    setHideMenuBarWhenFullscreen(ctx, true);
    assert.equal(ctx.state.hideMenuBarWhenFullscreen.get(), true);
    assert.equal(configText(userDataDir), '{:hide-menu-bar-when-fullscreen true}');
  });

  void it('keep the keys already stored, the namespaced one written namespaced', async (t) => {
    const { userDataDir, ctx } = await instance(t);
    // Three separate rewrites of one file follow, and the expected text lists the keys in the
    // order they were added. A setter that wrote its own key alone would lose this path.
    storeUserConfigValue(userDataDir, baseLocalFilesDirKey, '/home/me/notes');
    setSkipQuitConfirmation(ctx, false);
    setHideMenuBarWhenFullscreen(ctx, true);
    assert.equal(
      configText(userDataDir),
      '{:zintera.electron/base-local-files-dir "/home/me/notes", :skip-quit-confirmation false, :hide-menu-bar-when-fullscreen true}',
    );
    assert.equal(ctx.state.skipQuitConfirmation.get(), false);
  });

  void it('rewrite a damaged file holding only their key, keeping the damaged text beside it', async (t) => {
    const { userDataDir, ctx } = await instance(t);
    mkdirSync(userDataDir);
    writeFileSync(userConfigPath(userDataDir), '{:window-states [{:url "https://x"');
    setSkipQuitConfirmation(ctx, false);
    assert.equal(configText(userDataDir), '{:skip-quit-confirmation false}');
    // These setters run without a fixed clock, so the copy is found by the start of its name
    // instead of the full name with its time.
    const kept = readdirSync(userDataDir).filter((name) => name.startsWith('user-config.edn.unreadable-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(userDataDir, kept[0] ?? ''), 'utf8'), '{:window-states [{:url "https://x"');
  });

  void it('keep a file beside it before a rewrite drops what followed its map', async (t) => {
    const { userDataDir, ctx } = await instance(t);
    mkdirSync(userDataDir);
    // The second map is valid EDN, but the reader stops after the first. Its
    // :hide-menu-bar-when-fullscreen true is not merged in, so the whole original text has to
    // survive in the copy.
    const text = '{:skip-quit-confirmation false} {:hide-menu-bar-when-fullscreen true}';
    writeFileSync(userConfigPath(userDataDir), text);
    setHideMenuBarWhenFullscreen(ctx, false);
    assert.equal(configText(userDataDir), '{:skip-quit-confirmation false, :hide-menu-bar-when-fullscreen false}');
    const kept = readdirSync(userDataDir).filter((name) => name.startsWith('user-config.edn.unreadable-'));
    assert.equal(kept.length, 1);
    assert.equal(readFileSync(join(userDataDir, kept[0] ?? ''), 'utf8'), text);
  });

  void it('set the cell first, then raise when the file cannot be written, leaving what is there', async (t) => {
    const { root, ctx } = await instance(t);
    // the user-data "folder" is a file: no folder can be made under it, even by root
    const userDataDir = join(root, 'taken');
    writeFileSync(userDataDir, 'not a folder');
    // Shares the state of ctx but points the runtime at the unusable folder, so the cells can be
    // checked through ctx after each failed write.
    const blocked = { state: ctx.state, runtime: createFakeRuntime({ userDataDir, homeDir: root }) };
    assert.throws(() => { setSkipQuitConfirmation(blocked, false); });
    // The new value applies to the running program even though saving it raised an error. Swapping
    // the two steps in the setter would leave the cell at its old value here.
    assert.equal(ctx.state.skipQuitConfirmation.get(), false);
    assert.throws(() => { setHideMenuBarWhenFullscreen(blocked, true); });
    assert.equal(ctx.state.hideMenuBarWhenFullscreen.get(), true);
    assert.equal(readFileSync(userDataDir, 'utf8'), 'not a folder');
  });
});

void describe('rememberAlwaysOpenProtocol', () => {
  void it('keeps one copy of a protocol remembered twice, beside the others', async (t) => {
    const { userDataDir, ctx } = await instance(t);
    rememberAlwaysOpenProtocol(ctx, 'mailto:');
    rememberAlwaysOpenProtocol(ctx, 'mailto:');
    rememberAlwaysOpenProtocol(ctx, 'zoommtg:');
    // Adding 'mailto:' a second time changes nothing, because the protocols are stored as an EDN
    // set, printed with #{ }.
    assert.equal(configText(userDataDir), '{:always-open-protocols #{"mailto:" "zoommtg:"}}');
  });

  void it('starts from the items of a hand-written vector', async (t) => {
    const { userDataDir, ctx } = await instance(t);
    mkdirSync(userDataDir);
    // A vector is what a person might well type by hand. Its items are taken over and the value
    // becomes a set, so remembering 'mailto:' again leaves two items and 'tel:' is not lost.
    writeFileSync(userConfigPath(userDataDir), '{:always-open-protocols ["tel:" "mailto:"]}');
    rememberAlwaysOpenProtocol(ctx, 'mailto:');
    const stored = readUserConfig(userDataDir).get(alwaysOpenProtocolsKey);
    assert.ok(stored !== undefined && equals(stored, setOf(['tel:', 'mailto:'])));
  });

  void it('keeps the other keys', async (t) => {
    const { userDataDir, ctx } = await instance(t);
    setSkipQuitConfirmation(ctx, false);
    rememberAlwaysOpenProtocol(ctx, 'mailto:');
    // The lookup uses a newly made keyword, so it also shows that a key parsed from the file is
    // found by its name.
    assert.equal(readUserConfig(userDataDir).get(kw('skip-quit-confirmation')), false);
  });
});
