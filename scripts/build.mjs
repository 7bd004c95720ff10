// Bundles what the runtime loads into pages (the preload scripts, the configuration page and its script) into dist/.
// Each file replaces the old one by a rename, so that an application or test loading dist/ while another build runs
// never reads half a file.
import { build } from 'esbuild';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { randomUUID } from 'node:crypto';

mkdirSync('dist', { recursive: true });
const { outputFiles } = await build({
  entryPoints: ['app/preload.ts', 'app/preload-admin.ts', 'app/js/config-window/main.tsx'],
  outdir: 'dist',
  bundle: true,
  format: 'iife',
  platform: 'browser',
  target: 'chrome120',
  logLevel: 'warning',
  define: { 'process.env.NODE_ENV': '"production"' },
  write: false,
});
// The main process as one file that plain node runs. Its packages are bundled too, each loaded when first reached.
const main = await build({
  entryPoints: { main: 'app/background.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  banner: { js: "import { createRequire as __veltCreateRequire } from 'node:module'; const require = __veltCreateRequire(import.meta.url);" },
  logLevel: 'warning',
  write: false,
});
const configPage = { path: resolve('dist/config.html'), contents: readFileSync('app/config.html') };
for (const file of [...outputFiles, ...main.outputFiles, configPage]) {
  mkdirSync(dirname(file.path), { recursive: true });
  const temporary = `${file.path}.${randomUUID()}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
