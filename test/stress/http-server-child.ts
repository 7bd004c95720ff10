// The local API server in a process of its own for the HTTP stress class, with the route handlers start-up gives it
// over an application instance on the fake runtime: it prints its port, and on the message "heap" collects garbage
// and answers the heap in use. Run with --expose-gc.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../src/logger.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import { loadTokenStore } from '../../src/local-api/token-file.ts';
import { defaultBuildSettings } from '../../src/settings.ts';
import { apiHandlers } from '../../src/shell/api-handlers.ts';
import { createApp } from '../../src/shell/app.ts';
import { createFakeRuntime } from '../support/fake-runtime.ts';

const firstPort = Number(process.argv[2]);
const homeDir = mkdtempSync(join(tmpdir(), 'velt-stress-home-'));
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

const runtime = createFakeRuntime({ userDataDir: join(homeDir, 'user-data'), homeDir });
const app = createApp(runtime, defaultBuildSettings, { log, firstPort });
const server = await startApiServer({
  homeDir,
  log,
  firstPort,
  handlers: apiHandlers(app),
  onListening: () => { loadTokenStore(app); },
});
app.state.localApiServer.set(Promise.resolve(server));
process.on('message', (message) => {
  if (message !== 'heap') return;
  collectGarbage();
  process.send?.({ heapUsed: process.memoryUsage().heapUsed, errorsLogged });
});
process.on('disconnect', () => {
  void server.close().finally(() => {
    rmSync(homeDir, { recursive: true, force: true });
    process.exit(0);
  });
});
process.send?.({ port: server.port });
