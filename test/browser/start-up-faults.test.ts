// The start command with something in its way: it prints one line saying what and where, and ends with status 1.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { freePortRun } from '../support/ports.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { within } from '../support/within.ts';
import { startApplication } from './app-process.ts';

interface Ended {
  readonly code: number | string;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Starts the application and waits for it to end by itself. If it keeps running, the wait fails
 * after 30 seconds and the finally block kills it, so no process outlives the test.
 */
async function runApplication(env: Record<string, string>): Promise<Ended> {
  const app = startApplication(env);
  try {
    const code = await within('the start to end by itself', app.exited, 30_000);
    return { code, stdout: app.stdout(), stderr: app.stderr() };
  } finally {
    if (app.child.exitCode === null) app.child.kill('SIGKILL');
  }
}

const rows = [
  {
    label: 'a regular file at the single-instance lock path',
    // The user-data directory is made properly and just the lock's path is blocked, by an empty
    // regular file where a socket belongs.
    arrange: (userDataDir: string) => { mkdirSync(userDataDir); writeFileSync(join(userDataDir, 'velt-instance.sock'), ''); },
    line: (userDataDir: string) => `Velt cannot start: the single-instance lock at ${join(userDataDir, 'velt-instance.sock')} cannot be taken: a regular file is in its place, not a socket; move it out of the way to start`,
  },
  {
    label: 'a file in place of the user-data directory',
    // The file takes the directory's own path, so creating the directory fails with EEXIST, and
    // that system message is part of the expected line.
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
    // Exact equality on the whole text, with its single closing newline, is what proves that one
    // line and nothing more was printed.
    assert.deepEqual(ended, { code: 1, stdout: '', stderr: `${line(userDataDir)}\n` });
  });
}

void test('a Chromium that ends as it starts: one line on standard error naming what it said, status 1', async (t) => {
  const dir = await makeTempDir(t);
  const chromium = join(dir, 'chromium');
  // Stands in for Chromium with a shell script that writes its complaint to standard error and
  // exits with 1. The shell's single quotes keep $DISPLAY literal, and the mode makes the file
  // executable.
  writeFileSync(chromium, "#!/bin/sh\necho 'Missing X server or $DISPLAY' >&2\nexit 1\n", { mode: 0o755 });
  const ended = await runApplication({
    VELT_USER_DATA_DIR: join(dir, 'user-data'),
    VELT_CHROMIUM_PATH: chromium,
    VELT_LOCAL_API_FIRST_PORT: String(await freePortRun(4)),
    HOME: dir,
    XDG_DATA_HOME: join(dir, 'data'),
    VELT_WEB_APP_ORIGIN: 'http://127.0.0.1:9/',
  });
  // Standard output is left out of this comparison, unlike in the rows above; the script's own
  // words must come back at the end of the line.
  assert.deepEqual({ code: ended.code, stderr: ended.stderr }, { code: 1, stderr: 'Velt cannot start: Chromium ended while starting: Missing X server or $DISPLAY\n' });
});
