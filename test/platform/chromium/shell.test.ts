import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createLogger } from '../../../src/base/logger.ts';
import { createShell, openUrlCommand, showItemCommand } from '../../../src/platform/chromium/shell.ts';
import type { Command } from '../../../src/platform/chromium/shell.ts';

void describe('opening URLs with the desktop', () => {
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
    const shell = createShell('linux', createLogger(() => undefined), (command) => {
      started.push(command);
      return Promise.resolve();
    });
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
