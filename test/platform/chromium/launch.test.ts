/*
 * Checks the decisions taken before a browser starts: which executable to run, whether to show
 * windows, and which switches to pass. The functions get the environment, the executable check and
 * the root flag as arguments, so the tests need no installed Chromium and start no process.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chromiumPathSetting, findChromium, noChromiumMessage } from '../../../src/platform/chromium/chromium-path.ts';
import { chromiumSwitches, shouldRunHeadless } from '../../../src/platform/chromium/launch-settings.ts';

void describe('finding Chromium', () => {
  // Builds an executable check that says yes to exactly the listed paths, so each case describes
  // its own file system.
  const installed = (...paths: string[]) => (path: string) => paths.includes(path);
  // The order of names outranks the order of folders. In the first case /usr/bin stands earlier on
  // PATH, yet chromium in /opt/bin wins over google-chrome there. In the relative case
  // bin/chromium would pass the executable check, so only the rule against relative folders can
  // explain the result.
  const cases = [
    { label: 'the first name on PATH wins over later names', pathEnv: '/usr/bin:/opt/bin', have: ['/opt/bin/chromium', '/usr/bin/google-chrome'], found: '/opt/bin/chromium' },
    { label: 'a later name when the first is nowhere', pathEnv: '/usr/bin', have: ['/usr/bin/chromium-browser'], found: '/usr/bin/chromium-browser' },
    { label: 'relative PATH entries are passed over', pathEnv: 'bin:/usr/bin', have: ['bin/chromium', '/usr/bin/google-chrome'], found: '/usr/bin/google-chrome' },
  ];
  for (const { label, pathEnv, have, found } of cases) {
    void test(label, () => {
      assert.equal(findChromium({ pathEnv, isExecutable: installed(...have) }), found);
    });
  }

  void test('the setting names the executable, whatever is on PATH', () => {
    assert.equal(findChromium({ named: '/opt/custom/chrome', pathEnv: '/usr/bin', isExecutable: installed('/opt/custom/chrome', '/usr/bin/chromium') }), '/opt/custom/chrome');
  });

  // A runnable chromium is on PATH here, yet it must not be used instead: a wrong setting has to
  // be reported, not silently replaced. The message must also fit on one line.
  void test('a setting that names nothing runnable is an error naming the setting', () => {
    assert.throws(() => findChromium({ named: '/nowhere/chrome', pathEnv: '/usr/bin', isExecutable: installed('/usr/bin/chromium') }), (error: Error) =>
      error.message.includes(chromiumPathSetting) && !error.message.includes('\n'));
  });

  void test('no Chromium at all is one line that names the setting', () => {
    // An object as second argument makes assert.throws compare the message exactly, not as a part
    // of a longer one.
    assert.throws(() => findChromium({ pathEnv: '/usr/bin', isExecutable: installed() }), { message: noChromiumMessage });
    assert.ok(noChromiumMessage.includes(chromiumPathSetting) && !noChromiumMessage.includes('\n'));
  });
});

void describe('headed or headless', () => {
  // `requested` undefined means that no option was given, and the environment decides. False is a
  // real choice: in the fifth case it gives a headed browser although VELT_HEADLESS is 1.
  const cases = [
    { label: 'a display makes it headed', env: { DISPLAY: ':0' }, requested: undefined, headless: false },
    { label: 'a Wayland display makes it headed', env: { WAYLAND_DISPLAY: 'wayland-0' }, requested: undefined, headless: false },
    { label: 'no display makes it headless', env: {}, requested: undefined, headless: true },
    { label: 'VELT_HEADLESS=1 makes it headless on a display', env: { DISPLAY: ':0', VELT_HEADLESS: '1' }, requested: undefined, headless: true },
    { label: 'the option wins over the setting', env: { VELT_HEADLESS: '1', DISPLAY: ':0' }, requested: false, headless: false },
    { label: 'an empty DISPLAY is no display', env: { DISPLAY: '' }, requested: undefined, headless: true },
  ];
  for (const { label, env, requested, headless } of cases) {
    void test(label, () => {
      assert.equal(shouldRunHeadless(env, requested), headless);
    });
  }
});

void describe("Chromium's switches", () => {
  // Both directions are checked, since a switch that was present for every user would pass the
  // root case alone.
  void test('the sandbox goes off only as root', () => {
    assert.equal(chromiumSwitches({ headless: false, runsAsRoot: false }).includes('--no-sandbox'), false);
    assert.equal(chromiumSwitches({ headless: false, runsAsRoot: true }).includes('--no-sandbox'), true);
  });

  void test('background traffic is off in both modes', () => {
    // The root flag stays false so that only the mode varies, and the assertion message names the
    // switch and the mode that failed.
    for (const headless of [true, false]) {
      const switches = chromiumSwitches({ headless, runsAsRoot: false });
      for (const expected of ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic']) {
        assert.ok(switches.includes(expected), `${expected} when headless is ${String(headless)}`);
      }
    }
  });
});
