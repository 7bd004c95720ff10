// Bundles what the runtime loads into pages (the preload scripts) into dist/.
import { build } from 'esbuild';
import { existsSync, mkdirSync } from 'node:fs';

const entries = ['app/preload.ts', 'app/preload-admin.ts'].filter((entry) => existsSync(entry));
mkdirSync('dist', { recursive: true });
if (entries.length > 0) {
  await build({
    entryPoints: entries,
    outdir: 'dist',
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'warning',
  });
}
