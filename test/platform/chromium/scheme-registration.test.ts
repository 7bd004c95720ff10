/*
 * Registers a URL scheme for a temporary user and inspects what is left on disk and in the debug
 * log. `setUp` makes a home folder with its own data folder and PATH, so the account running the
 * tests is not touched. The desktop entry is parsed back by `execArguments`, which undoes the
 * escaping, and xdg-mime is absent, a recording script, a failing script or the real program,
 * depending on the test. Failures must show up as one debug line, never as a rejected promise.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, existsSync, mkdirSync, readFileSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { registerScheme } from '../../../src/platform/chromium/scheme-registration.ts';
import type { SchemeRegistration } from '../../../src/platform/chromium/scheme-registration.ts';
import { findOnPath } from '../../../src/platform/chromium/search-path.ts';
import type { PlatformName } from '../../../src/platform/types.ts';
import { makeTempDir } from '../../support/temp-dir.ts';
import type { CleanupScope } from '../../support/temp-dir.ts';

const command = ['/usr/bin/node', '--import', 'tsx', '/opt/velt/app/background.ts'];

interface Setup {
  readonly home: string;
  readonly dataHome: string;
  readonly debug: string[];
  readonly options: SchemeRegistration;
}

/** A temporary user; PATH holds only the given folder, so that xdg-mime is there exactly when the test puts it there. */
async function setUp(scope: CleanupScope, changes: { env?: NodeJS.ProcessEnv; platform?: PlatformName; launchCommand?: readonly string[] } = {}): Promise<Setup> {
  const home = await makeTempDir(scope, 'velt-scheme-home-');
  const bin = join(home, 'bin');
  // The folder starts empty, so by default no xdg-mime can be found.
  mkdirSync(bin);
  const dataHome = join(home, 'data');
  const debug: string[] = [];
  // `changes.env` is spread last, so a test can replace a variable or blank it out with undefined.
  // `homeDir` points nowhere, which makes a registration that preferred it over HOME miss the
  // places the tests look in.
  const options: SchemeRegistration = {
    scheme: 'velt',
    platform: changes.platform ?? 'linux',
    appName: 'Velt',
    env: { HOME: home, XDG_DATA_HOME: dataHome, PATH: bin, ...changes.env },
    homeDir: '/nonexistent-home',
    launchCommand: changes.launchCommand ?? command,
    launchDir: '/opt/velt',
    log: { debug: (...parts) => { debug.push(parts.join(' ')); } },
  };
  return { home, dataHome, debug, options };
}

/** An xdg-mime on PATH that records its arguments and the user folders it was given. */
function installRecordingXdgMime(setup: Setup): string {
  const record = join(setup.home, 'xdg-mime-calls');
  const script = join(setup.home, 'bin', 'xdg-mime');
  // Each call appends one line with every value followed by a bar, so the record shows the number
  // of calls as well as their arguments.
  writeFileSync(script, `#!/bin/sh\nprintf '%s|' "$@" "$HOME" "$XDG_DATA_HOME" >> '${record}'\necho >> '${record}'\n`);
  chmodSync(script, 0o755);
  return record;
}

const entryIn = (dataHome: string) => join(dataHome, 'applications', 'velt-url-handler.desktop');

/** The Exec line read back as a desktop environment reads it: string escapes, then quoting, then "%%". */
function execArguments(entry: string): string[] {
  const line = entry.split('\n').find((l) => l.startsWith('Exec='));
  assert.ok(line !== undefined, 'an Exec line');
  // The first layer covers the whole value: \s becomes a blank, \n a line break, and a doubled
  // backslash a single one. Undoing the quotes before this would misread backslashes.
  const value = line.slice('Exec='.length).replace(/\\(.)/g, (_, c: string) => ({ s: ' ', n: '\n', t: '\t', r: '\r' } as Record<string, string>)[c] ?? c);
  const args: string[] = [];
  // Null means that no argument has begun, while an empty string is one that has. That is how a
  // quoted empty argument still counts and repeated blanks add nothing.
  let current: string | null = null;
  for (let i = 0; i < value.length; i += 1) {
    const c = value.charAt(i);
    if (c === '"') {
      current ??= '';
      // Shares `i` with the outer loop: it starts behind the opening quote and stops on the
      // closing one, which the outer step then passes. Past the end charAt gives an empty string,
      // never a quote, so the assertion inside is what ends the loop for an unclosed one.
      for (i += 1; value.charAt(i) !== '"'; i += 1) {
        assert.ok(i < value.length, 'a closed quote');
        // Inside quotes a backslash escapes only a double quote, backtick, dollar sign or
        // backslash; before any other character it stands for itself.
        if (value.charAt(i) === '\\' && '"`$\\'.includes(value.charAt(i + 1))) i += 1;
        current += value.charAt(i);
      }
    } else if (c === ' ') {
      if (current !== null) args.push(current);
      current = null;
    } else {
      assert.ok(!'"`$\\'.includes(c), `a reserved character outside quotes: ${c}`);
      current = (current ?? '') + c;
    }
  }
  if (current !== null) args.push(current);
  // A bare %u is the place for the link and stays. Elsewhere a doubled percent sign becomes one,
  // so "100%% node" reads as "100% node".
  return args.map((arg) => (arg === '%u' ? arg : arg.replace(/%%/g, '%')));
}

void test('a desktop entry in XDG_DATA_HOME starts the application with the link, made the handler by xdg-mime', async (t) => {
  const setup = await setUp(t);
  const record = installRecordingXdgMime(setup);
  await registerScheme(setup.options);
  const entry = readFileSync(entryIn(setup.dataHome), 'utf8');
  assert.match(entry, /^\[Desktop Entry\]\n/);
  assert.match(entry, /\nType=Application\n/);
  assert.match(entry, /\nMimeType=x-scheme-handler\/velt;\n/);
  assert.match(entry, /\nPath=\/opt\/velt\n/);
  assert.deepEqual(execArguments(entry), [...command, '%u']);
  // Exactly one call is expected, made with the temporary user's folders in its environment. The
  // filter removes the empty string behind the final line break.
  assert.deepEqual(readFileSync(record, 'utf8').split('\n').filter(Boolean), [
    `default|velt-url-handler.desktop|x-scheme-handler/velt|${setup.home}|${setup.dataHome}|`,
  ]);
  assert.deepEqual(setup.debug, []);
});

void test('without xdg-mime the entry is written and one debug line says why it is not the handler', async (t) => {
  const setup = await setUp(t);
  await registerScheme(setup.options);
  assert.ok(existsSync(entryIn(setup.dataHome)));
  assert.deepEqual(setup.debug, [
    'Could not register the velt scheme with the operating system: xdg-mime is not installed, so velt-url-handler.desktop is not made the handler of velt links',
  ]);
});

// Both an unset and a relative XDG_DATA_HOME count as missing. HOME must then decide, not
// `homeDir`, which does not exist.
void test('without an absolute XDG_DATA_HOME the entry goes to ~/.local/share of HOME', async (t) => {
  for (const dataHome of [undefined, 'relative/data']) {
    await t.test(String(dataHome), async (t) => {
      const setup = await setUp(t, { env: { XDG_DATA_HOME: dataHome } });
      installRecordingXdgMime(setup);
      await registerScheme(setup.options);
      assert.ok(existsSync(entryIn(join(setup.home, '.local', 'share'))));
      assert.deepEqual(setup.debug, []);
    });
  }
});

void test('registering twice changes nothing', async (t) => {
  const setup = await setUp(t);
  await registerScheme(setup.options);
  const path = entryIn(setup.dataHome);
  const text = readFileSync(path, 'utf8');
  // The file is dated back to 2001, so even a rewrite with identical text would show, because it
  // would set the time to now.
  utimesSync(path, new Date(1_000_000_000_000), new Date(1_000_000_000_000));
  await registerScheme(setup.options);
  assert.equal(readFileSync(path, 'utf8'), text);
  assert.equal(statSync(path).mtimeMs, 1_000_000_000_000);
});

void test('paths with blanks, quotes, "$", "`", "\\" and "%" stay one argument each and unchanged', async (t) => {
  // The arguments aim at different layers of escaping: blanks and quotes, shell characters, the
  // percent sign, and backslashes, which are special in two layers. Read back, four backslashes in
  // the file become two after the string escapes and one inside the quotes.
  const launchCommand = ['/opt/My Apps/100% node', '--title=a "b" $HOME `id`', 'C:\\dir with\\back\\slash', "it's;&|<>*?#()~="];
  const setup = await setUp(t, { launchCommand });
  await registerScheme(setup.options);
  assert.deepEqual(execArguments(readFileSync(entryIn(setup.dataHome), 'utf8')), [...launchCommand, '%u']);
});

void test('when it cannot register, one debug line says why and nothing fails', async (t) => {
  await t.test('a command holding a line break', async (t) => {
    // A line break would end the Exec line early and turn the rest into a line of its own, so no
    // entry may be written at all.
    const setup = await setUp(t, { launchCommand: ['/opt/velt\n/node'] });
    await registerScheme(setup.options);
    assert.equal(existsSync(entryIn(setup.dataHome)), false);
    assert.deepEqual(setup.debug, ['Could not register the velt scheme with the operating system: the command that starts the application holds a control character']);
  });
  await t.test('a data folder that is a file', async (t) => {
    const setup = await setUp(t);
    // A plain file sits where the data folder should be, so the folder for the entry cannot be
    // created. The error code depends on which call fails, hence the two alternatives in the
    // pattern.
    writeFileSync(setup.dataHome, 'not a folder');
    await registerScheme(setup.options);
    assert.equal(setup.debug.length, 1);
    assert.match(setup.debug[0] ?? '', /^Could not register the velt scheme with the operating system: .*(ENOTDIR|EEXIST)/);
  });
  await t.test('an xdg-mime that fails', async (t) => {
    const setup = await setUp(t);
    const script = join(setup.home, 'bin', 'xdg-mime');
    // "Command failed" is how Node's child_process begins the error for a command that exits with
    // a nonzero status, here 3.
    writeFileSync(script, '#!/bin/sh\necho broken >&2\nexit 3\n');
    chmodSync(script, 0o755);
    await registerScheme(setup.options);
    assert.equal(setup.debug.length, 1);
    assert.match(setup.debug[0] ?? '', /^Could not register the velt scheme with the operating system: Command failed/);
  });
  // On these platforms the refusal comes before any folder is made, so not even `applications`
  // exists afterwards.
  for (const platform of ['darwin', 'win32'] as const) {
    await t.test(platform, async (t) => {
      const setup = await setUp(t, { platform });
      await registerScheme(setup.options);
      assert.equal(existsSync(join(setup.dataHome, 'applications')), false);
      assert.deepEqual(setup.debug, ['Could not register the velt scheme with the operating system: the Chromium runtime registers URL schemes only on Linux']);
    });
  }
});

const realXdgMime = findOnPath('xdg-mime', process.env['PATH']);

// `skip` is the reason text when the program is missing and false otherwise, which lets the test
// run.
void test('with the real xdg-mime, the temporary user gets the scheme as its default, once', { skip: realXdgMime === null && 'xdg-mime is not installed' }, async (t) => {
  // The real PATH replaces the private one so that xdg-mime and its helpers are found. With
  // XDG_CONFIG_HOME blanked, the default is stored under the temporary HOME and not in a
  // configuration folder of the account running the tests.
  const setup = await setUp(t, { env: { PATH: process.env['PATH'], XDG_CONFIG_HOME: undefined } });
  await registerScheme(setup.options);
  const mimeApps = join(setup.home, '.config', 'mimeapps.list');
  const first = readFileSync(mimeApps, 'utf8');
  assert.match(first, /^x-scheme-handler\/velt=velt-url-handler\.desktop$/m);
  await registerScheme(setup.options);
  // The second registration must leave the list byte for byte the same, with no repeated handler
  // line.
  assert.equal(readFileSync(mimeApps, 'utf8'), first);
  assert.deepEqual(setup.debug, []);
});
