/*
 * Checks where the discovery file lives and the exact text its writer leaves there. Each test that
 * writes gets its own temporary home directory, so the tests share no state.
 */
import assert from 'node:assert/strict';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { discoveryFilePath, writeDiscoveryFile } from '../../src/local-api/discovery.ts';
import { makeTempDir } from '../support/temp-dir.ts';

void describe('discovery file', () => {
  void it('lives in the home directory under its fixed name', () => {
    assert.equal(discoveryFilePath('/home/someone'), join('/home/someone', '.velt-local-api.json'));
  });

  void it('holds the port in three lines with no line break at the end', async (t) => {
    const home = await makeTempDir(t);
    await writeDiscoveryFile(home, 3334);
    assert.equal(await readFile(discoveryFilePath(home), 'utf8'), '{\n  "port": 3334\n}');
  });

  void it('replaces longer earlier content whole', async (t) => {
    const home = await makeTempDir(t);
    // The old text runs past 200 characters and the new one has 18, so a write that did not
    // truncate would leave a tail that JSON.parse rejects.
    await writeFile(discoveryFilePath(home), `{\n  "port": 65000,\n  "note": "${'x'.repeat(200)}"\n}\n`);
    await writeDiscoveryFile(home, 3333);
    assert.deepEqual(JSON.parse(await readFile(discoveryFilePath(home), 'utf8')), { port: 3333 });
    assert.equal(await readFile(discoveryFilePath(home), 'utf8'), '{\n  "port": 3333\n}');
  });

  void it('fails when the home directory does not exist', async (t) => {
    const home = await makeTempDir(t);
    // The writer must pass the error on and not create the missing directory.
    await assert.rejects(writeDiscoveryFile(join(home, 'missing'), 3333), { code: 'ENOENT' });
  });
});
