// The start command with something in its way: it prints one line saying what and where, and ends with status 1.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { freePortRun } from '../support/ports.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { within } from '../support/within.ts';

const root = fileURLToPath(new URL('../../', import.meta.url));

interface Ended {
  readonly code: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function runApplication(env: Record<string, string>): Promise<Ended> {
  // The application as `npm start` runs it: the bundle that the browser tests' build step makes, with plain node.
  const child = spawn(process.execPath, ['dist/main.mjs'], {
    cwd: root,
    env: { ...process.env, ...env, VELT_RUNTIME: 'chromium', VELT_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => { stdout += chunk.toString('utf8'); });
  child.stderr.on('data', (chunk: Buffer) => { stderr += chunk.toString('utf8'); });
  const ended = new Promise<Ended>((resolve) => { child.once('close', (code) => { resolve({ code, stdout, stderr }); }); });
  return within('the start to end by itself', ended, 30_000).finally(() => { if (child.exitCode === null) child.kill('SIGKILL'); });
}

const rows = [
  {
    label: 'a regular file at the single-instance lock path',
    arrange: (userDataDir: string) => { mkdirSync(userDataDir); writeFileSync(join(userDataDir, 'velt-instance.sock'), ''); },
    line: (userDataDir: string) => `Velt cannot start: the single-instance lock at ${join(userDataDir, 'velt-instance.sock')} cannot be taken: a regular file is in its place, not a socket; move it out of the way to start`,
  },
  {
    label: 'a file in place of the user-data directory',
    arrange: (userDataDir: string) => { writeFileSync(userDataDir, ''); },
    line: (userDataDir: string) => `Velt cannot start: the user-data directory ${userDataDir} cannot be used: EEXIST: file already exists, mkdir '${userDataDir}'`,
  },
];

for (const { label, arrange, line } of rows) {
  void test(`${label}: one line on standard error, nothing else, status 1`, async (t) => {
    const dir = await makeTempDir(t);
    const userDataDir = join(dir, 'user-data');
    arrange(userDataDir);
    const ended = await runApplication({ VELT_USER_DATA_DIR: userDataDir, HOME: dir, VELT_WEB_APP_ORIGIN: 'http://127.0.0.1:9/' });
    assert.deepEqual(ended, { code: 1, stdout: '', stderr: `${line(userDataDir)}\n` });
  });
}

void test('a Chromium that ends as it starts: one line on standard error naming what it said, status 1', async (t) => {
  const dir = await makeTempDir(t);
  const chromium = join(dir, 'chromium');
  writeFileSync(chromium, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
  const ended = await runApplication({
    VELT_USER_DATA_DIR: join(dir, 'user-data'),
    VELT_CHROMIUM_PATH: chromium,
    VELT_LOCAL_API_FIRST_PORT: String(await freePortRun(4)),
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    VELT_WEB_APP_ORIGIN: 'http://127.0.0.1:9/',
  });
  assert.deepEqual({ code: ended.code, stderr: ended.stderr }, { code: 1, stderr: 'Velt cannot start: Chromium ended while starting: Missing X server or $DISPLAY\n' });
});
