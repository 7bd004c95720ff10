// The local API server in a process of its own for the HTTP stress class: it prints its port, and on the message
// "heap" collects garbage and answers the heap in use. Run with --expose-gc.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLogger } from '../../src/logger.ts';
import { startApiServer } from '../../src/local-api/server.ts';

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

const server = await startApiServer({ homeDir, log, firstPort });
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
