// A process killed at any moment of a binary backup leaves the target as it was or as the new backup, whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { makeTempDir } from '../support/temp-dir.ts';

const writer = fileURLToPath(new URL('../fixtures/backup-writer.ts', import.meta.url));
/**
 * 24 MiB, or 25165824 bytes. The writer gets the same number as an argument, and the whole-file
 * check relies on both sides agreeing.
 */
const size = 24 * 1024 * 1024;
const kills = 10;

function bounded<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  // Losing the race does not cancel the awaited promise. The timer is cleared either way, since a
  // pending one would keep the process alive.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => { reject(new Error(`gave up after ${ms} ms waiting for ${what}`)); }, ms);
  });
  return Promise.race([promise, timeout]).finally(() => { clearTimeout(timer); });
}

function firstOutput(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', () => { resolve(); });
    // Matters only before the first output. A later exit rejects a promise that is already
    // resolved, which has no effect.
    child.once('exit', (code) => { reject(new Error(`the writer exited early with ${String(code)}`)); });
  });
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // The exit event is not repeated for late listeners, so a finished child is recognized by its
    // fields; one ended by a signal has a signal code and a null exit code.
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => { resolve(); });
  });
}

/** A torn or short file fails: the target must be filled with one version's byte throughout. */
async function wholeVersion(path: string): Promise<void> {
  const content = await readFile(path);
  assert.equal(content.length, size, 'the target has the whole size');
  const version = content[0] ?? -1;
  assert.ok(content.equals(Buffer.alloc(size, version)), `the target is filled with ${version} throughout`);
}

void test('a writer killed at random moments always leaves the target whole', async (t) => {
  const dir = await makeTempDir(t, 'velt-crash-');
  const target = join(dir, 'graph.db');
  // Version 0 is in place before the first kill, so a writer stopped before it replaced anything
  // still leaves a whole file.
  await writeFile(target, Buffer.alloc(size, 0));
  for (let round = 0; round < kills; round += 1) {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, target, String(size)], { stdio: ['ignore', 'pipe', 'inherit'] });
    // Covers a round that fails before its own kill, so that no writer outlives the test.
    t.after(() => { child.kill('SIGKILL'); });
    await bounded(firstOutput(child), 30_000, 'the writer to start writing');
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 400));
    child.kill('SIGKILL');
    await bounded(exited(child), 10_000, 'the killed writer to exit');
    await wholeVersion(target);
  }
});
