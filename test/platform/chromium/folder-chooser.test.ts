/*
 * Tests how folders are listed for the built-in folder browser, where that browser starts, and
 * which command opens the desktop's own chooser. The listing tests use a real temporary directory,
 * since links and permissions are part of what they check. The command tests run nothing: they
 * pass in a function that says which files exist and compare the resulting command and arguments.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmod, mkdir, symlink, writeFile } from 'node:fs/promises';
import { join, sep } from 'node:path';
import { listFolder, nativeFolderChooser, startingFolder } from '../../../src/platform/chromium/folder-chooser.ts';
import { makeTempDir } from '../../support/temp-dir.ts';

void describe('listing folders for the folder browser', () => {
  void test('visible subfolders and links to folders, sorted by name; files and hidden folders left out', async (t) => {
    const root = await makeTempDir(t);
    for (const name of ['zeta', 'Alpha', 'beta', '.git']) await mkdir(join(root, name));
    await writeFile(join(root, 'notes.md'), '# notes');
    // One link leads to a folder and the other to a file, so the listing has to look at a link's
    // target to keep the first and drop the second.
    await symlink(join(root, 'zeta'), join(root, 'link-to-zeta'));
    await symlink(join(root, 'notes.md'), join(root, 'link-to-file'));
    const view = await listFolder(root);
    assert.deepEqual(view.folders.map(({ name }) => name), ['Alpha', 'beta', 'link-to-zeta', 'zeta']);
    assert.deepEqual(view.folders[0], { name: 'Alpha', path: join(root, 'Alpha') });
    assert.equal(view.parent, join(root, '..'));
    assert.equal(view.error, null);
  });

  void test('the root has no parent', async () => {
    assert.equal((await listFolder(sep)).parent, null);
  });

  void test('a folder that cannot be read says so and lists nothing', async (t) => {
    const root = await makeTempDir(t);
    const missing = await listFolder(join(root, 'gone'));
    // Failure is part of the result and not a rejection: the list is empty and the text carries
    // the system's error code.
    assert.deepEqual([missing.folders, missing.error], [[], 'This folder cannot be opened (ENOENT).']);
    if (process.getuid?.() === 0) return; // root reads every folder
    const locked = join(root, 'locked');
    await mkdir(locked);
    // Without any permission bits the folder exists but cannot be read, which gives EACCES where
    // the missing one gave ENOENT.
    await chmod(locked, 0o000);
    t.after(() => chmod(locked, 0o700));
    assert.match((await listFolder(locked)).error ?? '', /EACCES/);
  });

  void test('the browser starts in the default path when it is a folder, else at home', async (t) => {
    const root = await makeTempDir(t);
    await writeFile(join(root, 'file'), '');
    assert.equal(await startingFolder(root, '/home/u'), root);
    // The path exists but is a file, so existence alone is not enough for a starting folder.
    assert.equal(await startingFolder(join(root, 'file'), '/home/u'), '/home/u');
    assert.equal(await startingFolder(undefined, '/home/u'), '/home/u');
  });
});

void describe("the desktop's own folder chooser", () => {
  // Builds the existence check that is passed in: on() without paths means that nothing is
  // installed.
  const on = (...paths: string[]) => (path: string) => paths.includes(path);
  // The title is full of shell syntax and must come out unchanged as part of one argument.
  const request = { title: 'Pick; $(rm -rf ~)', defaultPath: '/home/u/graphs' };

  void test('zenity is asked first, with the title and start folder as single arguments', () => {
    // Both programs are present here, so the result shows the preference. The start folder gains a
    // trailing slash for zenity, whereas kdialog below gets it as it is.
    assert.deepEqual(nativeFolderChooser(request, '/usr/bin', on('/usr/bin/zenity', '/usr/bin/kdialog')), {
      command: '/usr/bin/zenity',
      args: ['--file-selection', '--directory', '--title=Pick; $(rm -rf ~)', '--filename=/home/u/graphs/'],
    });
  });

  void test('kdialog when there is no zenity', () => {
    assert.deepEqual(nativeFolderChooser(request, '/usr/bin', on('/usr/bin/kdialog')), {
      command: '/usr/bin/kdialog',
      args: ['--getexistingdirectory', '/home/u/graphs', '--title', 'Pick; $(rm -rf ~)'],
    });
  });

  void test('none when neither is installed', () => {
    assert.equal(nativeFolderChooser(request, '/usr/bin', on()), null);
  });
});
