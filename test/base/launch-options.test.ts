/*
 * Pins how environment variables turn into launch options, a default user-data folder and a first
 * port for the local API server. Environment, platform and home folder are passed in as arguments,
 * so the machine's own variables do not affect the results. Expected paths go through the host's
 * `join`, so the separators match wherever the tests run.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { defaultUserDataDir, firstPortFromEnv, launchOptionsFromEnv } from '../../src/base/launch-options.ts';

void test('launch options from the environment', async (t) => {
  // Strict `deepEqual` tells a missing key from an undefined one, so `headless: undefined`
  // requires the key to be present. In the last row XDG_CONFIG_HOME decides the folder
  // (/xdg/Velt), and HOME=/h shows only in `homeDir`.
  const rows: readonly { label: string; env: NodeJS.ProcessEnv; expected: object }[] = [
    {
      label: 'nothing set: Chromium, visible windows, the platform folder under the OS home',
      env: {},
      expected: { runtime: 'chromium', homeDir: '/home/os', userDataDir: join('/home/os', '.config', 'Velt'), headless: undefined },
    },
    {
      label: 'everything set',
      env: { VELT_RUNTIME: 'electron', HOME: '/h', VELT_USER_DATA_DIR: '/data', VELT_HEADLESS: '1' },
      expected: { runtime: 'electron', homeDir: '/h', userDataDir: '/data', headless: true },
    },
    {
      label: 'empty values count as unset; only "1" asks for headless',
      env: { VELT_RUNTIME: '', HOME: '', VELT_USER_DATA_DIR: '', VELT_HEADLESS: 'true' },
      expected: { runtime: 'chromium', homeDir: '/home/os', userDataDir: join('/home/os', '.config', 'Velt'), headless: undefined },
    },
    {
      label: 'HOME moves the default user-data folder with it',
      env: { HOME: '/h', XDG_CONFIG_HOME: '/xdg' },
      expected: { runtime: 'chromium', homeDir: '/h', userDataDir: join('/xdg', 'Velt'), headless: undefined },
    },
  ];
  for (const row of rows) {
    // Awaited because a parent test that ends first cancels its unfinished subtests.
    await t.test(row.label, () => { assert.deepEqual(launchOptionsFromEnv(row.env, 'linux', '/home/os'), row.expected); });
  }
});

void test('an unknown runtime name is refused with the names that work', () => {
  assert.throws(() => launchOptionsFromEnv({ VELT_RUNTIME: 'firefox' }, 'linux', '/h'), /"chromium" or "electron"/);
});

void test('the default user-data folder of each platform', async (t) => {
  // An empty APPDATA or XDG_CONFIG_HOME gives the same folder under the home as an unset one.
  const rows: readonly (readonly [string, NodeJS.ProcessEnv, string])[] = [
    ['darwin', {}, join('/h', 'Library', 'Application Support', 'Velt')],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, join('C:\\Users\\u\\AppData\\Roaming', 'Velt')],
    ['win32', {}, join('/h', 'AppData', 'Roaming', 'Velt')],
    ['win32', { APPDATA: '' }, join('/h', 'AppData', 'Roaming', 'Velt')],
    ['linux', { XDG_CONFIG_HOME: '' }, join('/h', '.config', 'Velt')],
    ['linux', {}, join('/h', '.config', 'Velt')],
  ];
  for (const [platform, env, expected] of rows) {
    await t.test(`${platform} ${JSON.stringify(env)}`, () => { assert.equal(defaultUserDataDir(platform, env, '/h'), expected); });
  }
});

void test('the first port of the local API server from the environment', async (t) => {
  // Both ends of the range, 1 and 65535, are accepted; unset and empty text both give undefined
  // rather than a port.
  const rows: readonly (readonly [string | undefined, number | undefined])[] = [
    [undefined, undefined],
    ['', undefined],
    ['1', 1],
    ['24017', 24017],
    ['65535', 65535],
  ];
  for (const [text, expected] of rows) {
    await t.test(JSON.stringify(text), () => {
      assert.equal(firstPortFromEnv(text === undefined ? {} : { VELT_LOCAL_API_FIRST_PORT: text }), expected);
    });
  }
  // Looser parsing would let some of these through: `parseInt` reads "3333x" as 3333 and "33.5" as
  // 33, `Number` reads " 3333" as 3333 and "0x10" as 16.
  for (const text of ['0', '65536', '3333x', '-1', '33.5', ' 3333', '0x10']) {
    await t.test(`${JSON.stringify(text)} is refused`, () => {
      // The text is escaped so that the dot of "33.5" matches only a dot.
      assert.throws(() => firstPortFromEnv({ VELT_LOCAL_API_FIRST_PORT: text }), new RegExp(`VELT_LOCAL_API_FIRST_PORT must be a port number from 1 to 65535, not "${text.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}"`));
    });
  }
});
