/*
 * Runs a real API server over a temporary user-data directory and requests stored files from it
 * through the local-asset route. One hook lays out folders, files and links before it starts the
 * server; the tests share both and add further files to the same uploads folder. Requests go
 * through getBytes where exact bytes matter and through send where status and text do. The later
 * tests disturb a transfer: readWhileChanging alters the file midway, and openCount looks for
 * descriptors left open after clients have gone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { appendFileSync, mkdirSync, readdirSync, readlinkSync, statSync, symlinkSync, truncateSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { Agent, request } from 'node:http';
import { localAssetHandler } from '../../src/local-api/local-asset-route.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { pngBase64 } from '../desktop-api/local-files-support.ts';
import { captureLog, randomBasePort, send } from './helpers.ts';

const secret = 'SECRET-OUTSIDE-THE-UPLOADS-FOLDER';
const dir = await makeTempDir({ after });
const userDataDir = join(dir, 'user-data');
/**
 * The route's two segments map into this tree: /local-asset/notes/pic.png is read from
 * local-graph-uploads/notes/uploads/pic.png under the user-data directory.
 */
const uploads = join(userDataDir, 'local-graph-uploads', 'notes', 'uploads');
const png = Buffer.from(pngBase64, 'base64');
/**
 * Random content, so a lost, repeated or swapped chunk shows in the comparison; a uniform fill
 * would hide a swap.
 */
const large = randomBytes(8 * 1024 * 1024);
/**
 * Assigned in the before hook, so its port may be read only while a test runs, not while the tests
 * are being declared.
 */
let server: RunningApiServer;

before(async () => {
  // The recursive call creates the uploads folder itself as well, so it has to come before the
  // writes below. The directory is named like a picture to show that a matching name alone is not
  // served.
  mkdirSync(join(uploads, 'folder.png'), { recursive: true });
  writeFileSync(join(uploads, 'pic.png'), png);
  writeFileSync(join(uploads, 'words.txt'), 'plain words');
  writeFileSync(join(uploads, 'my pic.png'), png);
  mkdirSync(join(userDataDir, 'local-graph-uploads', 'Notes Graph', 'uploads'), { recursive: true });
  writeFileSync(join(userDataDir, 'local-graph-uploads', 'Notes Graph', 'uploads', 'Shot.PNG'), png);
  writeFileSync(join(uploads, 'large.bin'), large);
  // what a traversal would be after: beside the uploads folder, in the user-data directory and above it
  writeFileSync(join(userDataDir, 'local-graph-uploads', 'notes', 'secret.txt'), secret);
  writeFileSync(join(userDataDir, 'user-config.edn'), `{:note "${secret}"}`);
  writeFileSync(join(dir, 'secret.txt'), secret);
  // links that someone else left in the uploads, leading out of them
  symlinkSync(join(dir, 'secret.txt'), join(uploads, 'link.txt'));
  mkdirSync(join(dir, 'elsewhere', 'uploads'), { recursive: true });
  writeFileSync(join(dir, 'elsewhere', 'uploads', 'secret.txt'), secret);
  // Here the graph's folder is the link, while in linked-uploads below only the inner uploads
  // folder is. With link.txt, that puts a link at each of the three levels of a stored file's
  // path.
  symlinkSync(join(dir, 'elsewhere'), join(userDataDir, 'local-graph-uploads', 'linked-graph'));
  mkdirSync(join(userDataDir, 'local-graph-uploads', 'linked-uploads'));
  symlinkSync(join(dir, 'elsewhere', 'uploads'), join(userDataDir, 'local-graph-uploads', 'linked-uploads', 'uploads'));
  const runtime = createFakeRuntime({ userDataDir, homeDir: dir });
  server = await startApiServer({ homeDir: dir, log: captureLog().log, firstPort: randomBasePort(), handlers: { localAsset: localAssetHandler({ runtime }) } });
});
after(() => server.close());

/** The whole body as bytes, with status and headers. */
function getBytes(path: string): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // The chunks stay a Buffer because send decodes its answer as UTF-8, which would alter binary
  // content. With no shared agent, a request gets a connection of its own.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

void describe('the local-asset route', () => {
  void test('serves a stored file whole, with the type its bytes show and any origin allowed', async () => {
    const answer = await getBytes('/local-asset/notes/pic.png');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-type'], 'image/png');
    assert.equal(answer.headers['access-control-allow-origin'], '*');
    assert.equal(answer.headers['content-length'], String(png.length));
    assert.deepEqual(answer.body, png);
  });

  void test('serves a file of no known type without a content type', async () => {
    const answer = await getBytes('/local-asset/notes/words.txt');
    assert.equal(answer.status, 200);
    // The .txt ending does not lead to a type, since the type is told from the bytes and these
    // match no known one.
    assert.equal(answer.headers['content-type'], undefined);
    assert.equal(answer.body.toString('utf8'), 'plain words');
  });

  void test('decodes the segments, keeps their case and streams a large file byte for byte', async () => {
    assert.deepEqual((await getBytes('/local-asset/notes/my%20pic.png')).body, png);
    // The capitals and the space must survive decoding: on a case-sensitive file system, a lowered
    // name would find neither the folder nor the file.
    assert.deepEqual((await getBytes('/local-asset/Notes%20Graph/Shot.PNG')).body, png);
    const answer = await getBytes('/local-asset/notes/large.bin');
    assert.equal(answer.status, 200);
    assert.ok(answer.body.equals(large), 'the large file arrived unchanged');
  });

  void test('sends files of every size around its first read byte for byte', async (t) => {
    // One below, at and one above both 4100 and 65536, where a byte could be dropped or sent twice
    // as one read hands over to the next. The last size, 196615, is three times 65536 with 7 bytes
    // left over.
    for (const size of [1, 4099, 4100, 4101, 65535, 65536, 65537, 3 * 65536 + 7]) {
      await t.test(`${size} bytes`, async () => {
        const bytes = randomBytes(size);
        writeFileSync(join(uploads, `sized-${size}.bin`), bytes);
        const answer = await getBytes(`/local-asset/notes/sized-${size}.bin`);
        assert.equal(answer.status, 200);
        assert.equal(answer.headers['content-length'], String(size));
        assert.ok(answer.body.equals(bytes), 'the file arrived unchanged');
      });
    }
  });

  void test('tells the type anew when the content changes, even to the same size and modification time', async () => {
    const path = join(uploads, 'changed.png');
    writeFileSync(path, png);
    // Taken before the content changes, so that the same times can be put back after each rewrite.
    const { atime, mtime } = statSync(path);
    assert.equal((await getBytes('/local-asset/notes/changed.png')).headers['content-type'], 'image/png');
    // The six signature bytes plus png.length - 6 zero bytes give exactly the size of the PNG.
    const gif = Buffer.concat([Buffer.from('GIF89a', 'latin1'), Buffer.alloc(png.length - 6)]);
    writeFileSync(path, gif);
    // Must follow the write, which sets a new modification time. With size and time as before, a
    // type remembered by those two alone would still be image/png.
    utimesSync(path, atime, mtime);
    const answer = await getBytes('/local-asset/notes/changed.png');
    assert.equal(answer.headers['content-type'], 'image/gif');
    assert.deepEqual(answer.body, gif);
    // The third content has no known signature, so the header must disappear rather than keep the
    // type of either earlier content.
    writeFileSync(path, Buffer.alloc(png.length, 'a'));
    utimesSync(path, atime, mtime);
    assert.equal((await getBytes('/local-asset/notes/changed.png')).headers['content-type'], undefined);
  });

  void test('answers "Not found" for a missing file, a folder and an unknown graph', async (t) => {
    // The last path has an empty graph name. It still reaches the route, and gets the same answer
    // as a missing file.
    for (const path of ['/local-asset/notes/missing.png', '/local-asset/notes/folder.png', '/local-asset/other/pic.png', '/local-asset//pic.png']) {
      await t.test(path, async () => {
        const answer = await send(server.port, { path });
        assert.equal(answer.status, 404);
        assert.equal(answer.text, 'Not found');
        assert.match(answer.headers['content-type'] ?? '', /^text\/plain/);
        assert.equal(answer.headers['access-control-allow-origin'], '*');
      });
    }
  });

  void test('no encoding of a path reads or reveals anything outside the graph\'s uploads folder', async (t) => {
    // The two texts differ only in the capital N, and that tells who answered: "Not found" comes
    // from the asset route, "Not Found" from the server when no route matches.
    const own = [404, 'Not found'] as const;
    // paths of more than two segments after the route's name reach no route at all
    const noRoute = [404, 'Not Found'] as const;
    // An encoded slash does not split a segment, so "..%2Fsecret.txt" reaches the route as one
    // file name. "%252e" decodes once to the literal text "%2e", not to a dot, and "%zz" is no
    // valid escape, hence the 400. The names of thousands of characters must end as an ordinary
    // 404 rather than a server error. The three link rows use plain names, so the refusal there
    // has to come from where the links lead.
    const attempts: readonly (readonly [string, readonly [number, string]])[] = [
      ['/local-asset/notes/..%2Fsecret.txt', own],
      ['/local-asset/notes/%2e%2e%2fsecret.txt', own],
      ['/local-asset/notes/%2E%2E%2F%2E%2E%2F%2E%2E%2Fuser-config.edn', own],
      ['/local-asset/notes/..%5Csecret.txt', own],
      ['/local-asset/notes/%2e%2e%5c%2e%2e%5cuser-config.edn', own],
      ['/local-asset/notes/%2e%2e', own],
      ['/local-asset/notes/%2e', own],
      ['/local-asset/notes/..', own],
      ['/local-asset/%2e%2e/secret.txt', own],
      ['/local-asset/../secret.txt', own],
      ['/local-asset/%2e%2e%2f%2e%2e/user-config.edn', own],
      ['/local-asset/notes%2f..%2f..%2f../user-config.edn', own],
      ['/local-asset/notes%2fuploads/pic.png', own],
      ['/local-asset/notes/%2Fetc%2Fpasswd', own],
      [`/local-asset/notes/${encodeURIComponent(join(dir, 'secret.txt'))}`, own],
      ['/local-asset/notes/pic.png%00', own],
      ['/local-asset/notes/%00..%2fsecret.txt', own],
      ['/local-asset/notes/%252e%252e%252fsecret.txt', own],
      ['/local-asset/notes/../secret.txt', noRoute],
      ['/local-asset/notes/%2e%2e/secret.txt', noRoute],
      ['/local-asset/..%2f..%2f..%2f/secret.txt', own],
      [`/local-asset/notes/${'a'.repeat(5000)}`, own],
      [`/local-asset/notes/${'..%2f'.repeat(2000)}secret.txt`, own],
      ['/local-asset/notes/%zz', [400, 'Bad Request']],
      ['/local-asset/notes/link.txt', own],
      ['/local-asset/linked-graph/secret.txt', own],
      ['/local-asset/linked-uploads/secret.txt', own],
    ];
    for (const [path, [status, text]] of attempts) {
      // Test names are cut at 80 characters because some of these paths run to thousands.
      await t.test(path.length > 80 ? `${path.slice(0, 80)}...` : path, async () => {
        // over a socket, as sent: no client library resolves the dot segments first
        const answer = await send(server.port, { path });
        assert.deepEqual([answer.status, answer.text], [status, text]);
        assert.ok(!answer.text.includes(secret));
      });
    }
  });
});

/**
 * Reads the file through the route, changing it on disk once the first bytes have arrived; says how the answer
 * ended: "end" with the bytes, or "cut" when the connection broke.
 */
function readWhileChanging(path: string, change: () => void, agent: Agent): Promise<{ ended: 'end' | 'cut'; body: Buffer; length: string | undefined }> {
  return new Promise((resolve, reject) => {
    // Without this limit, an answer that never ends would hang the test instead of failing it.
    const timer = setTimeout(() => { reject(new Error(`no end of ${path} within 20000 ms: the client was left waiting`)); }, 20_000);
    const done = (result: { ended: 'end' | 'cut'; body: Buffer; length: string | undefined }): void => {
      clearTimeout(timer);
      resolve(result);
    };
    const req = request({ host: '127.0.0.1', port: server.port, path, agent }, (res) => {
      const chunks: Buffer[] = [];
      // Both data listeners receive the first chunk, so it is collected too. Pausing lets unread
      // data back up toward the server, so much of the file is still unsent when it changes;
      // reading resumes after 50 ms.
      res.once('data', () => {
        res.pause();
        change();
        setTimeout(() => res.resume(), 50);
      });
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => { done({ ended: 'end', body: Buffer.concat(chunks), length: res.headers['content-length'] }); });
      // A connection that breaks before content-length bytes have arrived ends up here, with the
      // part received so far.
      res.on('error', () => { done({ ended: 'cut', body: Buffer.concat(chunks), length: res.headers['content-length'] }); });
    });
    // Covers a failure before any response, hence no bytes and no length. If the promise has
    // already settled, this changes nothing.
    req.on('error', () => { done({ ended: 'cut', body: Buffer.alloc(0), length: undefined }); });
    req.end();
  });
}

void describe('a stored file that changes while it is being sent', () => {
  const changing = join(uploads, 'changing.bin');
  // 64 MiB, meant to be far more than the sockets buffer, so that the change lands while the
  // server still has much to read.
  const size = 64 * 1024 * 1024;

  void test('cut shorter, it ends in a cut connection instead of a client waiting for the rest', async () => {
    writeFileSync(changing, Buffer.alloc(size, 7));
    // a kept connection is where the client would wait: the server does not close it after the answer
    const agent = new Agent({ keepAlive: true });
    // Only 1000 bytes remain on disk while the header has promised 64 MiB. The promise cannot be
    // kept, so breaking the connection is the one way to tell the client that the answer is
    // incomplete.
    const answer = await readWhileChanging('/local-asset/notes/changing.bin', () => { truncateSync(changing, 1000); }, agent);
    agent.destroy();
    assert.equal(answer.ended, 'cut');
    assert.ok(answer.body.length < size);
  });

  void test('grown longer, it is sent as it was, and the connection goes on serving', async () => {
    writeFileSync(changing, Buffer.alloc(size, 7));
    // With at most one socket, the request further down goes out on the connection just used,
    // provided it is still open.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    // The added bytes are 8s against the original 7s, so any of them slipping into the answer
    // would show. The file doubles to 128 MiB while the declared length stays at 64.
    const answer = await readWhileChanging('/local-asset/notes/changing.bin', () => { appendFileSync(changing, Buffer.alloc(size, 8)); }, agent);
    assert.equal(answer.ended, 'end');
    assert.equal(answer.length, String(size));
    assert.ok(answer.body.equals(Buffer.alloc(size, 7)), 'the bytes the file held when the answer began');
    // Written out because getBytes opens a new connection, which would say nothing about the kept
    // one. Surplus bytes from the first answer would upset the reading of this one.
    const next = await new Promise<Buffer>((resolve, reject) => {
      const req = request({ host: '127.0.0.1', port: server.port, path: '/local-asset/notes/pic.png', agent }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => { resolve(Buffer.concat(chunks)); });
        res.on('error', reject);
      });
      req.setTimeout(20_000, () => { req.destroy(new Error('no answer to the second request on the kept connection within 20000 ms')); });
      req.on('error', reject);
      req.end();
    });
    assert.deepEqual(next, png);
    agent.destroy();
  });

  /** The descriptors of this process open on the file (on Linux, where /proc lists them). */
  function openCount(file: string): number {
    // The server runs inside the test process, so the files it holds open are listed under the
    // process's own descriptors.
    return readdirSync('/proc/self/fd').filter((fd) => {
      try {
        return readlinkSync(`/proc/self/fd/${fd}`) === file;
      } catch {
        // A descriptor can close between the listing and this lookup, as the one used for the
        // listing itself does; it then counts as not open.
        return false;
      }
    }).length;
  }

  // The last column says when the client leaves: "response" once the headers have arrived,
  // "request" one turn of the event loop after sending, when the server may not have opened the
  // file yet or may just be doing so.
  const goneClients: readonly (readonly [string, string, 'request' | 'response'])[] = [
    ['a large file, once the answer began', 'large.bin', 'response'],
    ['a large file, before any answer', 'large.bin', 'request'],
    ['a small file, before any answer', 'pic.png', 'request'],
  ];
  for (const [label, name, when] of goneClients) {
    // On Linux the expression is false and the test runs; elsewhere it is the text, which
    // node:test takes as the reason for skipping.
    void test(`closes ${label} when the client goes away`, { skip: process.platform !== 'linux' && 'the open descriptors are read from /proc' }, async () => {
      const file = join(uploads, name);
      // The moment of leaving falls differently against the server's opening of the file, so
      // twenty rounds give an unlucky overlap more chances. Leftovers add up, and a single one is
      // enough to fail the check below.
      for (let i = 0; i < 20; i += 1) {
        await new Promise<void>((resolve) => {
          const req = request({ host: '127.0.0.1', port: server.port, path: `/local-asset/notes/${name}`, agent: false });
          req.on('response', () => { req.destroy(); resolve(); });
          // Destroying a request before its response emits an error, which would be thrown if
          // nothing listened. Several handlers may resolve in one round; only the first counts.
          req.on('error', () => { resolve(); });
          req.end();
          if (when === 'request') setImmediate(() => { req.destroy(); resolve(); });
        });
      }
      const waitedMs = 10_000;
      const started = Date.now();
      // The server learns of a lost client and closes the file asynchronously, so the count is
      // polled every 20 ms instead of being checked once.
      while (openCount(file) > 0) {
        if (Date.now() - started > waitedMs) assert.fail(`${openCount(file)} descriptors still open on ${name} after ${waitedMs} ms`);
        await delay(20);
      }
    });
  }

  // With nothing to read, there are no bytes to tell a type from and none to stream, yet the
  // answer must be a 200 with an explicit length of 0, not a 404.
  void test('an empty file is served as an empty body', async () => {
    writeFileSync(join(uploads, 'empty.bin'), '');
    const answer = await getBytes('/local-asset/notes/empty.bin');
    assert.equal(answer.status, 200);
    assert.equal(answer.headers['content-length'], '0');
    assert.equal(answer.body.length, 0);
  });
});
