// Bundles what the runtime loads into pages (the preload scripts) into dist/. Each bundle replaces the old one by a
// rename, so that an application or test loading dist/ while another build runs never reads half a file.
import { build } from 'esbuild';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';

mkdirSync('dist', { recursive: true });
const { outputFiles } = await build({
  entryPoints: ['app/preload.ts', 'app/preload-admin.ts'],
  outdir: 'dist',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
  write: false,
});
for (const file of outputFiles) {
  const temporary = `${file.path}.${randomUUID()}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
