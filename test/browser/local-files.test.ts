// Local files end to end in real Chromium: the stand-in web app stores an upload and a binary backup through the
// bridge, and the upload comes back through the local API server's asset route.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { request } from 'node:http';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { bridgeProcessors } from '../../src/shell/start-up.ts';
import { registerBridgeChannels } from '../../src/bridge/channels.ts';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { createContext } from '../../src/state/context.ts';
import type { AppContext } from '../../src/state/context.ts';
import { isMap, kw, list, mapOf, printEdn, sym } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { localAssetHandler } from '../../src/local-api/local-asset-route.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { createLogger } from '../../src/base/logger.ts';
import type { AppWindow } from '../../src/platform/types.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { appUrl } from '../../src/state/window-routes.ts';
import { randomBasePort } from '../support/ports.ts';
import { standInPage, startStandInWebApp } from '../support/stand-in-web-app.ts';
import { startTestRuntime, suiteScope } from './chromium-support.ts';

const distDir = fileURLToPath(new URL('../../dist/', import.meta.url));
const scope = suiteScope();
let app: AppContext;
let server: RunningApiServer;
let userDataDir: string;
let window: AppWindow;

before(async () => {
  const built = spawnSync(process.execPath, ['scripts/build.mjs'], { stdio: 'inherit' });
  assert.equal(built.status, 0, 'the preload bundles build');
  const standIn = await startStandInWebApp();
  scope.after(() => standIn.close());
  const harness = await startTestRuntime(scope, { preloadDir: distDir });
  userDataDir = harness.userDataDir;
  const log = createLogger(() => undefined);
  app = createContext(harness.runtime, { ...defaultBuildSettings, webAppOrigin: standIn.webAppOrigin }, { log });
  // Only the asset handler is given to the server, as the tests use no other route. The handler
  // takes the same context that the bridge uses, so uploads and reads meet in the same
  // directories.
  const starting = startApiServer({ homeDir: join(userDataDir, '..'), log, firstPort: randomBasePort(), handlers: { localAsset: localAssetHandler(app) } });
  // The state holds the promise of the server, not the server, so it is stored before it is
  // awaited.
  app.state.localApiServer.set(starting);
  server = await starting;
  scope.after(() => server.close());
  // The channels are registered before the window loads, so that the page's first messages find a
  // handler.
  registerBridgeChannels(app, bridgeProcessors);
  window = harness.runtime.windows.create({
    bounds: { width: 800, height: 600 },
    page: { preload: 'preload', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false },
  });
  // The server's actual port goes into the address, since the port search starts from a random
  // base.
  await window.loadUrl(appUrl(standIn.webAppOrigin, server.port, '#/app/notes'));
});

after(() => scope.run());

/** Runs one mutation call from the page and yields its answer. */
async function callFromPage(name: string, params: Readonly<Record<string, Value>>, bytes?: Uint8Array): Promise<Value> {
  // The same symbol heads the call and is later the key under which the reply map holds that
  // call's answer.
  const operation = sym(name);
  const paramMap = mapOf(Object.entries(params).map(([key, value]): [Value, Value] => [kw(key), value]));
  // The bytes are spread into a plain array of numbers, a form that can be passed into the page's
  // script. Without bytes the option is left out altogether.
  const outcome = await standInPage.apiRequest(window, encodeMessage([list([operation, paramMap])]), bytes === undefined ? {} : { bytes: [...bytes] });
  assert.equal(outcome.timedOut, false, `the page got an answer to ${name}`);
  assert.ok(outcome.replyText !== null);
  const reply = decodeMessage(outcome.replyText);
  assert.ok(isMap(reply), printEdn(reply));
  // A reply without an entry for the call yields null, which callers can still print in their
  // failure message.
  return reply.get(operation) ?? null;
}

function getBody(path: string): Promise<{ status: number; type: string | undefined; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets a connection of its own that is not kept for reuse,
    // so no idle socket is left when the server closes.
    const req = request({ host: '127.0.0.1', port: server.port, path, agent: false }, (res) => {
      // The chunks stay buffers until the end; decoding them as text would alter bytes that are
      // not valid UTF-8.
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => { resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body: Buffer.concat(chunks) }); });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

void test('a file the page uploads through the bridge comes back through the asset route byte for byte', async () => {
  // A nine-byte PDF header and 200,000 random bytes give 200,009 in all. Random content covers
  // byte sequences that would not survive a conversion to text.
  const content = Buffer.concat([Buffer.from('%PDF-1.7\n'), randomBytes(200_000)]);
  const answer = await callFromPage('upload-file', {
    'local-graph-name': 'notes',
    'file-name': 'Report.final.PDF',
    'data-url': `data:application/pdf;base64,${content.toString('base64')}`,
  });
  assert.ok(isMap(answer), printEdn(answer));
  const url = answer.get(kw('uploaded-url'));
  assert.ok(typeof url === 'string', printEdn(answer));
  // The stored name is a ten-character id followed by the last extension in its original case:
  // Report.final.PDF gives an id and ".PDF", and "Report.final" does not appear in the URL.
  const match = /^local-asset:\/\/notes\/([A-Za-z0-9_-]{10}\.PDF)$/.exec(url);
  assert.ok(match?.[1] !== undefined, url);
  const served = await getBody(`/local-asset/notes/${encodeURIComponent(match[1])}`);
  assert.equal(served.status, 200);
  assert.equal(served.type, 'application/pdf');
  assert.ok(served.body.equals(content), 'the served bytes are the uploaded ones');
  // The first ten characters of the stored name are the upload id, and looking it up has to lead
  // back to the very URL the upload returned.
  const found = await callFromPage('find-upload-url', { 'graph-name': 'notes', 'upload-id': match[1].slice(0, 10) });
  assert.ok(isMap(found) && found.get(kw('upload-url')) === url);
});

/** The bytes the stand-in page makes with keepBytes. */
const keptPattern = (size: number): Buffer => {
  const bytes = Buffer.alloc(size);
  for (let i = 0; i < size; i += 1) bytes[i] = (i * 7 + (i >> 11)) & 255;
  return bytes;
};

void test('a binary backup of several megabytes, posted by the page in parts, lands on disk unchanged', async () => {
  // The size is 5,242,883 bytes. The odd three at the end keep it from being a round multiple of a
  // block size, so a short last part is covered as well.
  const size = 5 * 1024 * 1024 + 3;
  // The page makes the bytes itself and keeps them, so megabytes need not pass through a script
  // call first. The request below then refers to them with keptBytes.
  await standInPage.keepBytes(window, size);
  const operation = sym('save-binary-backup');
  const params = mapOf([[kw('graph-name'), 'notes'], [kw('backup-file-name'), 'large.db'], [kw('byte-length'), size]]);
  // The byte length is announced in the parameters while the bytes travel separately. The timeout
  // is raised to a minute to leave room for the transfer.
  const outcome = await standInPage.apiRequest(window, encodeMessage([list([operation, params])]), { keptBytes: true, timeoutMs: 60_000 });
  assert.equal(outcome.timedOut, false);
  const target = join(userDataDir, 'backups', 'notes', 'large.db');
  const answer = decodeMessage(outcome.replyText ?? '');
  const result = isMap(answer) ? answer.get(operation) ?? null : null;
  assert.ok(isMap(result) && result.get(kw('backup-path')) === target, outcome.replyText ?? '');
  // The expected bytes are computed again on this side, so a loss anywhere between the page and
  // the disk makes the buffers differ.
  assert.ok((await readFile(target)).equals(keptPattern(size)), 'the backup holds the bytes the page sent');
});

void test('a binary backup\'s bytes travel beside the message and land on disk unchanged', async () => {
  const bytes = randomBytes(64 * 1024);
  // This is the small counterpart, 65,536 random bytes handed over with the request itself. The
  // announced length is taken from the same buffer, so the two agree.
  const answer = await callFromPage('save-binary-backup', { 'graph-name': 'notes', 'backup-file-name': 'graph.db', 'byte-length': bytes.length }, bytes);
  const target = join(userDataDir, 'backups', 'notes', 'graph.db');
  assert.ok(isMap(answer) && answer.get(kw('backup-path')) === target, printEdn(answer));
  assert.ok((await readFile(target)).equals(bytes), 'the backup holds the bytes the page sent');
});
