// Runs the node:test suites through tsx. "unit" is every test file outside test/browser; "browser" is test/browser.
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const kind = process.argv[2] ?? 'unit';
const root = 'test';

function testFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return name === 'fixtures' || name === 'support' ? [] : testFiles(path);
    return name.endsWith('.test.ts') ? [path] : [];
  });
}

const all = testFiles(root).sort();
const browserDir = join(root, 'browser');
const files = kind === 'browser' ? all.filter((f) => f.startsWith(browserDir)) : all.filter((f) => !f.startsWith(browserDir));
if (files.length === 0) {
  console.log(`no ${kind} tests`);
  process.exit(0);
}
const concurrency = kind === 'browser' ? ['--test-concurrency=2'] : [];
// A test that hangs fails after two minutes instead of holding the run.
const timeout = ['--test-timeout=120000'];
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', ...concurrency, ...timeout, ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
