/*
 * Covers handing URLs and files to the desktop in two ways. The command builders are compared as
 * plain data for each platform. `createShell` is then run with a starter function supplied by the
 * test, and with real child processes for which a small script named xdg-open is put first on
 * PATH. An open succeeds when the program exits with 0 or is still running after the wait, and
 * rejects when it fails, is killed or cannot start.
 */
import { describe, test } from 'node:test';
import type { TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { createLogger } from '../../../src/base/logger.ts';
import { createShell, openUrlCommand, showItemCommand, spawnOpener } from '../../../src/platform/chromium/shell.ts';
import type { Command } from '../../../src/platform/chromium/shell.ts';
import { makeTempDir } from '../../support/temp-dir.ts';
import { within } from '../../support/within.ts';

void describe('opening URLs with the desktop', () => {
  // Blanks, quotes, a semicolon and a command substitution would each matter to a shell. In the
  // expected commands the normalised URL is one element of the argument list, so nothing in it can
  // split off.
  const url = 'https://example.com/a b?q="x";rm -rf ~&y=$(id)';
  const href = new URL(url).href;
  const cases = [
    { platform: 'linux', command: { command: 'xdg-open', args: [href] } },
    { platform: 'darwin', command: { command: 'open', args: [href] } },
    { platform: 'win32', command: { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler', href] } },
  ] as const;
  for (const { platform, command } of cases) {
    void test(`on ${platform} the URL travels as one argument`, () => {
      assert.deepEqual(openUrlCommand(url, platform), command);
    });
  }

  void test('a text that is no absolute URL is refused before anything starts', async () => {
    const started: Command[] = [];
    // The third argument replaces the step that starts a program: it notes the command and reports
    // success, so `started` shows what would have run.
    const shell = createShell('linux', createLogger(() => undefined), (command) => {
      started.push(command);
      return Promise.resolve();
    });
    // Text such as "--help" would reach the program as an option. A mailto link has no slashes but
    // is still an absolute URL, so it passes and is the single command recorded.
    await assert.rejects(shell.openExternal('--help'), TypeError);
    await assert.rejects(shell.openExternal('example.com/page'), TypeError);
    await shell.openExternal('mailto:someone@example.com');
    assert.deepEqual(started, [{ command: 'xdg-open', args: ['mailto:someone@example.com'] }]);
  });

  void test('a program that cannot start fails the open', async () => {
    const shell = createShell('linux', createLogger(() => undefined), () => Promise.reject(new Error('spawn xdg-open ENOENT')));
    await assert.rejects(shell.openExternal('https://example.com/'), /ENOENT/);
  });
});

void describe('showing a file in the file manager', () => {
  // On Linux the folder is opened and the file itself is not pointed out; the other two select the
  // file. On Windows the /select, prefix and the path form one argument, blank included.
  const cases = [
    { platform: 'linux', command: { command: 'xdg-open', args: ['/home/u/notes'] } },
    { platform: 'darwin', command: { command: 'open', args: ['-R', '/home/u/notes/page one.md'] } },
    { platform: 'win32', command: { command: 'explorer.exe', args: ['/select,/home/u/notes/page one.md'] } },
  ] as const;
  for (const { platform, command } of cases) {
    void test(`on ${platform}`, () => {
      assert.deepEqual(showItemCommand('/home/u/notes/page one.md', platform), command);
    });
  }
});

/** An xdg-open of the test's own, first on PATH for this test: it records its arguments, then runs `then`. */
async function xdgOpenThat(t: TestContext, then: string): Promise<{ readonly record: string }> {
  const dir = await makeTempDir(t);
  const record = join(dir, 'record');
  // The script notes its process id first, then the number of arguments and each argument on its
  // own line, and only then runs `then`. The id is thus on disk even if the script kills itself or
  // keeps running.
  writeFileSync(join(dir, 'xdg-open'), `#!/bin/sh\necho $$ > '${record}.pid'\nprintf '%s\\n' "$#" "$@" > '${record}'\n${then}\n`, { mode: 0o755 });
  const path = process.env['PATH'];
  // PATH is changed for the whole process, so these tests must run one after another, which is
  // what node:test does within a file by default.
  process.env['PATH'] = `${dir}${delimiter}${path ?? ''}`;
  t.after(() => {
    process.env['PATH'] = path;
    // an opener left running by a test is ended with it
    try {
      process.kill(Number(readFileSync(`${record}.pid`, 'utf8')), 'SIGKILL');
    } catch {
      // it has ended by itself
    }
  });
  return { record };
}

void describe('opening a URL with xdg-open, a real program first on PATH', () => {
  const url = 'https://example.com/a b?q=$(id)';
  const quiet = createLogger(() => undefined);

  void test('an opener that succeeds gets the URL as its one argument, and the open is done', async (t) => {
    const { record } = await xdgOpenThat(t, 'exit 0');
    await within('the open', createShell('linux', quiet).openExternal(url));
    // The leading 1 is the argument count. The blank in the URL arrives as %20 and the $(id)
    // unchanged, which shows that no shell expanded it on the way.
    assert.equal(readFileSync(record, 'utf8'), `1\n${new URL(url).href}\n`);
  });

  // The last script sends the signal to its own shell, so there is no exit status and the message
  // has to name the signal instead.
  const failures = [
    { then: 'exit 3', reason: /^xdg-open exited with status 3$/ },
    { then: 'exit 4', reason: /^xdg-open exited with status 4$/ },
    { then: 'kill -TERM $$', reason: /^xdg-open was ended by SIGTERM$/ },
  ];
  for (const { then, reason } of failures) {
    void test(`an opener that ends with "${then}" fails the open, naming how it ended`, async (t) => {
      await xdgOpenThat(t, then);
      await assert.rejects(within('the open', createShell('linux', quiet).openExternal(url)), (error: Error) => reason.test(error.message));
    });
  }

  void test('an opener still running when the wait is over has done its part: the open is done', async (t) => {
    const { record } = await xdgOpenThat(t, 'sleep 30');
    // The wait is 200 ms against a sleep of 30 seconds, so the open can finish only by giving up
    // waiting.
    await within('the open', createShell('linux', quiet, spawnOpener(200)).openExternal(url));
    // However slowly its shell got going, the opener sleeps far longer than the wait.
    await within('the opener to note its process id', (async () => {
      // On a busy machine the wait can end before the script has written its process id, so the
      // file is polled for before it is read.
      while (!existsSync(`${record}.pid`)) await new Promise((resolve) => { setTimeout(resolve, 10); });
    })());
    // Signal 0 delivers nothing and only checks that the process exists; `kill` throws if it is
    // gone.
    assert.doesNotThrow(() => process.kill(Number(readFileSync(`${record}.pid`, 'utf8')), 0), 'the opener is still running');
  });

  void test('no opener on PATH fails the open', async (t) => {
    const dir = await makeTempDir(t);
    const path = process.env['PATH'];
    // PATH holds a single empty folder, so starting the program fails with ENOENT, and that error
    // must reach the caller.
    process.env['PATH'] = dir;
    t.after(() => { process.env['PATH'] = path; });
    await assert.rejects(within('the open', createShell('linux', quiet).openExternal(url)), /ENOENT/);
  });
});
