// The application in a process of its own for the HTTP stress class, started as the entry point starts it, on the
// fake runtime with the stress page in every window. Before the start its user-data directory gets the seeded
// token file; once the server listens, the start windows open and the page uploads the seeded files. Then it sends
// its port and the uploads' stored names, and on the message "heap" collects garbage and answers the heap in use.
// Argument: the first port to try. Run with --expose-gc.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { get, kw, mapOf } from '../../src/edn/index.ts';
import { createLogger } from '../../src/base/logger.ts';
import { defaultBuildSettings } from '../../src/base/settings.ts';
import { createApp } from '../../src/shell/app.ts';
import { openWindowAtHash } from '../../src/shell/app-windows.ts';
import { main } from '../../src/shell/start-up.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';
import type { FakeWindow } from '../support/fake-runtime.ts';
import { seededUploads, startWindows, tokenFileText } from './http-world.ts';
import type { GraphRef, ServerFacts } from './http-world.ts';
import { callOperation, installStressPages } from './stress-page.ts';

const stressWebAppOrigin = 'https://web.example/';

const firstPort = Number(process.argv[2]);
const homeDir = mkdtempSync(join(tmpdir(), 'velt-stress-home-'));
const userDataDir = join(homeDir, 'user-data');
let errorsLogged = 0;
const log = createLogger((level) => {
  if (level === 'error') errorsLogged += 1;
});

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('run with --expose-gc');
  gc();
  gc();
}

const hashRoute = (graph: GraphRef): string => `#/${graph.type === 'offline' ? 'offline' : 'app'}/${graph.name}`;

async function upload(runtime: ReturnType<typeof createFakeRuntime>, window: FakeWindow): Promise<string[]> {
  const names: string[] = [];
  for (const file of seededUploads) {
    const result = await callOperation(runtime, window, 'upload-file', mapOf([
      [kw('local-graph-name'), file.graph],
      [kw('file-name'), file.fileName],
      [kw('data-url'), `data:application/octet-stream;base64,${file.bytes.toString('base64')}`],
      [kw('custom-upload-id'), file.customId],
    ]));
    const url = result instanceof Map ? get(result, kw('uploaded-url')) : undefined;
    const prefix = `local-asset://${file.graph}/`;
    if (typeof url !== 'string' || !url.startsWith(prefix)) throw new Error(`the upload of ${file.fileName} answered ${JSON.stringify(url ?? null)}`);
    names.push(url.slice(prefix.length));
  }
  return names;
}

mkdirSync(userDataDir, { recursive: true });
writeFileSync(join(userDataDir, 'local-api-tokens.edn'), tokenFileText());
const runtime = createFakeRuntime({ userDataDir, homeDir });
installStressPages(runtime);
const app = createApp(runtime, { ...defaultBuildSettings, webAppOrigin: stressWebAppOrigin }, { log, firstPort });
const started = await main(app);
if (!started.started) throw new Error('start-up was refused');
runtime.app.fireReady();
await started.settingsApplied;
const server = await app.state.localApiServer.get();
if (server === null) throw new Error('no local API server after start-up');
// one after another, so that the first of them is the first graph window
const opened: number[] = [];
for (const graph of startWindows) opened.push((await openWindowAtHash(app, hashRoute(graph))).id);
const first = runtime.windows.all().find((window) => window.id === opened[0]);
if (first === undefined) throw new Error('no start window');
const storedNames = await upload(runtime, first);

process.on('message', (message) => {
  if (message !== 'heap') return;
  collectGarbage();
  process.send?.({ heapUsed: process.memoryUsage().heapUsed, errorsLogged });
});
process.on('disconnect', () => {
  void server.close().finally(() => {
    started.stop();
    rmSync(homeDir, { recursive: true, force: true });
    process.exit(0);
  });
});
const facts: ServerFacts = { port: server.port, storedNames };
process.send?.({ facts });
