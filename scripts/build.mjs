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
// The main process as one file that plain node runs. Its packages are bundled too, each loaded when first reached,
// except playwright-core, which the runtime imports once Chromium is on its way and which finds its own files
// next to itself.
const main = await build({
  entryPoints: { main: 'app/background.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  external: ['playwright-core'],
  banner: { js: "import { createRequire as __veltCreateRequire } from 'node:module'; const require = __veltCreateRequire(import.meta.url);" },
  logLevel: 'warning',
  write: false,
});
for (const file of [...outputFiles, ...main.outputFiles]) {
  const temporary = `${file.path}.${randomUUID()}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
