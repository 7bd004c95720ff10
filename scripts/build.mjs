// Bundles what the runtime loads into pages (the preload scripts, the configuration page and its script) into dist/.
// Each file replaces the old one by a rename, so that an application or test loading dist/ while another build runs
// never reads half a file.
import { build } from 'esbuild';
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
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
// The main process as files that plain node runs: the entry, which takes the single-instance lock and spawns Chromium,
// and the chunks it imports once Chromium is on its way, compiled only then. Its packages are bundled too. Chunks
// have names of their own content and are never overwritten, so that a process of an older build still finds its
// own.
const main = await build({
  entryPoints: { main: 'app/background.ts' },
  outdir: 'dist',
  outExtension: { '.js': '.mjs' },
  bundle: true,
  format: 'esm',
  splitting: true,
  chunkNames: 'chunks/[name]-[hash]',
  platform: 'node',
  target: 'node20',
  banner: { js: "import { createRequire as __veltCreateRequire } from 'node:module'; const require = __veltCreateRequire(import.meta.url);" },
  logLevel: 'warning',
  write: false,
});
const configPage = { path: resolve('dist/config.html'), contents: readFileSync('app/config.html') };
// The chunks first: an entry is never there before the chunks it imports.
const mainFiles = [...main.outputFiles].sort((a, b) => Number(b.path.includes('/chunks/')) - Number(a.path.includes('/chunks/')));
for (const file of [...outputFiles, ...mainFiles, configPage]) {
  mkdirSync(dirname(file.path), { recursive: true });
  const temporary = `${file.path}.${randomUUID()}.tmp`;
  writeFileSync(temporary, file.contents);
  renameSync(temporary, file.path);
}
// Chunks of older builds go once no process can still be starting from them.
const chunkDir = resolve('dist/chunks');
const current = new Set(main.outputFiles.map((file) => file.path));
const staleAfterMs = 10 * 60_000;
for (const name of readdirSync(chunkDir)) {
  const path = join(chunkDir, name);
  const stat = statSync(path, { throwIfNoEntry: false });
  if (!current.has(path) && stat !== undefined && Date.now() - stat.mtimeMs > staleAfterMs) rmSync(path, { force: true });
}
