/*
 * Exercises the single-instance lock over real sockets in temporary folders, then the two pure
 * helpers that read a hand-over message and pick the links out of it. Locks built on the same
 * folder compete for one socket, and each test makes its own folder, so tests cannot disturb one
 * another. The instance that gets the lock listens on the socket; a later one connects, passes on
 * its arguments and working folder, and is refused. A held lock is released in the test body or in
 * its after hook, since a listening socket would otherwise outlive the test.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { createConnection } from 'node:net';
import { chmodSync, existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { createInstanceLock, handedOverLinks, instanceSocketName, instanceSocketPath, parseHandOver } from '../../../src/platform/chromium/single-instance.ts';
import type { HandOver } from '../../../src/platform/chromium/single-instance.ts';
import { makeTempDir } from '../../support/temp-dir.ts';
import { within } from '../../support/within.ts';

/**
 * The platform is fixed to linux so that the lock meets at a socket file inside the folder, where
 * the tests below find it by instanceSocketName. A caller that passes no array has its hand-overs
 * collected in one nobody reads.
 */
const lockFor = (userDataDir: string, argv: string[], handOvers: HandOver[] = []) =>
  createInstanceLock({ userDataDir, platform: 'linux', argv, cwd: '/work', onHandOver: (handOver) => handOvers.push(handOver) });

void describe('the single-instance lock', () => {
  void test('the first start holds it; a second one hands its arguments over and is refused', async (t) => {
    const dir = await makeTempDir(t);
    const handOvers: HandOver[] = [];
    const first = lockFor(dir, ['velt'], handOvers);
    t.after(() => first.release());
    assert.equal(await first.acquire(), true);
    assert.equal(await lockFor(dir, ['velt', 'velt://open']).acquire(), false);
    // Nothing waits between the refusal and this check, so the hand-over has to reach the first
    // instance before the second one's acquire settles.
    assert.deepEqual(handOvers, [{ argv: ['velt', 'velt://open'], cwd: '/work' }]);
  });

  void test('a socket left behind by a crashed instance does not block the next start', async (t) => {
    const dir = await makeTempDir(t);
    const path = join(dir, instanceSocketName);
    // SIGKILL gives the child no chance to clean up, so its socket file stays with nobody
    // listening. A server closed in the usual way would remove the file. JSON.stringify turns the
    // path into a quoted string literal for the script.
    const crashed = spawn(process.execPath, ['-e', `require("net").createServer().listen(${JSON.stringify(path)}, () => process.kill(process.pid, "SIGKILL"))`]);
    await within('the crashed instance to exit', new Promise((resolve) => crashed.once('exit', resolve)));
    // Without a leftover file the start below would succeed trivially and prove nothing.
    assert.ok(existsSync(path), 'the crashed instance left its socket');
    const next = lockFor(dir, ['velt']);
    t.after(() => next.release());
    assert.equal(await next.acquire(), true);
  });

  // The kind is also the word expected in the error message, so the two have to agree.
  const inTheWay = [
    { kind: 'regular file', place: (path: string) => { writeFileSync(path, 'notes'); } },
    { kind: 'folder', place: (path: string) => { mkdirSync(path); } },
  ];
  for (const { kind, place } of inTheWay) {
    void test(`a ${kind} at the lock path fails the start, saying what is in the way and where, and stays`, async (t) => {
      const dir = await makeTempDir(t);
      const path = join(dir, instanceSocketName);
      place(path);
      await assert.rejects(lockFor(dir, ['velt']).acquire(), {
        message: `the single-instance lock at ${path} cannot be taken: a ${kind} is in its place, not a socket; move it out of the way to start`,
      });
      // The refused start may neither delete nor replace what it found; statSync would throw if
      // the entry were gone.
      assert.equal(kind === 'folder' ? statSync(path).isDirectory() : statSync(path).isFile(), true);
    });
  }

  void test('a released lock can be taken by the next start', async (t) => {
    const dir = await makeTempDir(t);
    const first = lockFor(dir, ['velt']);
    assert.equal(await first.acquire(), true);
    // The release has to be awaited: while the first lock still listens, the next start would be
    // refused.
    await first.release();
    const next = lockFor(dir, ['velt']);
    t.after(() => next.release());
    assert.equal(await next.acquire(), true);
  });

  void test('a connection that never hands anything over does not hold back the release', async (t) => {
    const dir = await makeTempDir(t);
    const held = lockFor(dir, ['velt']);
    assert.equal(await held.acquire(), true);
    const idle = createConnection(join(dir, instanceSocketName));
    // The listener is attached before the release, so a close that happens during it cannot be
    // missed.
    const closed = new Promise((resolve) => idle.once('close', resolve));
    // A socket error without a listener is thrown as an uncaught exception and would end the test
    // run.
    idle.on('error', () => undefined);
    await within('the idle connection', new Promise((resolve) => idle.once('connect', resolve)));
    // Half a message without its line end leaves the holder waiting for the rest, the state in
    // which a careless release would hang.
    idle.write('{"argv":["velt"');
    await within('the release', held.release());
    await within('the idle connection to be closed', closed);
    const next = lockFor(dir, ['velt']);
    t.after(() => next.release());
    assert.equal(await next.acquire(), true);
  });

  void test('a connection hands over once, whatever it sends after its line', async (t) => {
    const dir = await makeTempDir(t);
    const handOvers: HandOver[] = [];
    const held = lockFor(dir, ['velt'], handOvers);
    t.after(() => held.release());
    assert.equal(await held.acquire(), true);
    const client = createConnection(join(dir, instanceSocketName));
    client.on('error', () => undefined);
    const closed = new Promise((resolve) => client.once('close', resolve));
    // The write is queued until the socket connects. The message names no working folder and is
    // still accepted.
    client.write('{"argv":["velt","velt://once"]}\n');
    await within('the acknowledgement', new Promise((resolve) => client.once('data', resolve)));
    // The second line goes out only after the acknowledgement, when the hand-over is already
    // complete.
    client.end('more\n');
    await within('the connection to close', closed);
    await held.release();
    assert.deepEqual(handOvers, [{ argv: ['velt', 'velt://once'], cwd: '' }]);
  });

  void test('in the temporary folder the lock meets only in a folder private to this user', async (t) => {
    const tempDir = await makeTempDir(t);
    // A folder name of 120 characters alone exceeds what a Unix socket address can hold (108 bytes
    // on Linux), which forces the lock into the temporary folder.
    const long = join(tempDir, 'x'.repeat(120));
    const lockIn = (dir: string) =>
      createInstanceLock({ userDataDir: long, platform: 'linux', argv: ['velt'], cwd: '/work', onHandOver: () => undefined, tempDir: dir });
    const fresh = lockIn(tempDir);
    t.after(() => fresh.release());
    assert.equal(await fresh.acquire(), true);
    const folder = dirname(instanceSocketPath(long, 'linux', tempDir));
    // The mask drops the file type bits and leaves the permissions: everything for the owner,
    // nothing for group and others.
    assert.equal(statSync(folder).mode & 0o777, 0o700);

    const sharedTemp = await makeTempDir(t);
    mkdirSync(dirname(instanceSocketPath(long, 'linux', sharedTemp)), { mode: 0o755 });
    // The mode given to mkdirSync is narrowed by the process umask. Under a umask of 077 the
    // folder would come out as 0700, private after all, so the mode is set again here.
    chmodSync(dirname(instanceSocketPath(long, 'linux', sharedTemp)), 0o755);
    await assert.rejects(lockIn(sharedTemp).acquire(), /not a private folder/);
  });

  void test('a user-data path too long for a socket meets in the temporary folder instead', () => {
    const long = `/home/someone/${'x'.repeat(120)}`;
    assert.equal(instanceSocketPath('/home/u/.config/Velt', 'linux'), '/home/u/.config/Velt/velt-instance.sock');
    assert.match(instanceSocketPath(long, 'linux', '/tmp'), /^\/tmp\/velt-[^/]+\/[0-9a-f]{24}\.sock$/);
    assert.match(instanceSocketPath(long, 'win32'), /^\\\\\.\\pipe\\velt-[0-9a-f]{24}$/);
    // One more character in the data path gives another socket, so two long paths do not share a
    // lock.
    assert.notEqual(instanceSocketPath(`${long}a`, 'linux', '/tmp'), instanceSocketPath(long, 'linux', '/tmp'));
  });
});

void describe('hand-over messages', () => {
  void test('arguments and folder are taken', () => {
    assert.deepEqual(parseHandOver('{"argv":["velt","velt://x"],"cwd":"/w"}'), { argv: ['velt', 'velt://x'], cwd: '/w' });
  });

  // Some of these fail as JSON; others parse but are no object, or have an argv that is not a list
  // of strings. Each has to give null rather than throw, even 'null', whose parsed value has no
  // properties to read.
  const refused = ['', 'not json', '[]', '{"argv":"velt"}', '{"argv":["velt",1]}', 'null'];
  for (const text of refused) {
    void test(`${JSON.stringify(text)} is no hand-over`, () => {
      assert.equal(parseHandOver(text), null);
    });
  }
});

void describe('the links of a hand-over', () => {
  void test('every argument of the scheme, in order, whatever the case of the scheme', () => {
    // The near misses are another scheme that starts or ends with the name, the bare name without
    // a colon, and a path with "velt:" in the middle. Links are returned as written, their case
    // unchanged.
    const argv = [
      '/opt/velt/velt', '--flag', 'VELT://#/app/upper', 'https://example.com/', 'Velt:open', 'velt://open', 'veltx://no',
      'velt', '/home/u/velt:notes.md', 'xvelt://no',
    ];
    assert.deepEqual(handedOverLinks({ argv, cwd: '/w' }, 'velt'), ['VELT://#/app/upper', 'Velt:open', 'velt://open']);
  });
});
