// `npm run stress`: every class in test/stress/<class>.suite.ts with its full trial count, then one table.
// Arguments: class names to run only those; --seed=<n> to repeat a run (the seed used is printed).
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { StressResult, StressSuite } from './suite.ts';

const suffix = '.suite.ts';
const folder = fileURLToPath(new URL('./', import.meta.url));

/**
 * Checks the two exports by type only, since a dynamic import gives an unknown module; the
 * parameters and result of run stay unchecked.
 */
function isSuite(module: unknown): module is StressSuite {
  if (typeof module !== 'object' || module === null) return false;
  const { run, fullTrials } = module as Partial<StressSuite>;
  return typeof run === 'function' && typeof fullTrials === 'number';
}

const args = process.argv.slice(2);
const seedArg = args.find((arg) => arg.startsWith('--seed='));
/**
 * Without --seed the clock gives a whole number from 0 to 2^31 - 1; --seed=12 gives 12. Every
 * class gets this same seed.
 */
const seed = seedArg === undefined ? Date.now() % 2 ** 31 : Number(seedArg.slice('--seed='.length));
const chosen = args.filter((arg) => !arg.startsWith('--'));
const classes = readdirSync(folder)
  .filter((name) => name.endsWith(suffix))
  .map((name) => name.slice(0, -suffix.length))
  .filter((name) => chosen.length === 0 || chosen.includes(name))
  .sort();

console.log(`stress run, seed ${seed}`);
const rows: { name: string; result: StressResult | null; seconds: number }[] = [];
for (const name of classes) {
  // Each class is loaded only when its turn comes; a module of the wrong shape throws outside the
  // try below and ends the run before the table.
  const module: unknown = await import(new URL(`./${name}${suffix}`, import.meta.url).href);
  if (!isSuite(module)) throw new Error(`${name}${suffix} does not export run and fullTrials`);
  const started = performance.now();
  console.log(`${name}: ${module.fullTrials} trials…`);
  // Stays null when run throws, so the row reads "failed" and the classes after it still run.
  let result: StressResult | null = null;
  try {
    result = await module.run({ trials: module.fullTrials, seed });
  } catch (error) {
    console.error(`${name}: the suite itself failed:`, error);
  }
  rows.push({ name, result, seconds: (performance.now() - started) / 1000 });
}

const header = ['class', 'trials', 'crashes', 'hangs', 'wrong', 'seconds'];
const cells = rows.map(({ name, result, seconds }) =>
  result === null
    ? [name, 'failed', '-', '-', '-', seconds.toFixed(1)]
    : [name, String(result.trials), String(result.crashes), String(result.hangs), String(result.wrong), seconds.toFixed(1)],
);
/**
 * Each column is as wide as its longest cell or its title: a trial count of 200 under "trials"
 * still takes six characters.
 */
const widths = header.map((title, column) => Math.max(title.length, ...cells.map((row) => (row[column] ?? '').length)));
const line = (row: readonly string[]): string => row.map((cell, column) => cell.padStart(widths[column] ?? 0)).join('  ');
console.log(`\n${line(header)}\n${line(widths.map((width) => '-'.repeat(width)))}`);
for (const row of cells) console.log(line(row));

/**
 * A suite that threw has no counts to add up, so its null result alone makes the run fail.
 */
const clean = rows.every(({ result }) => result !== null && result.crashes + result.hangs + result.wrong === 0);
// Exits explicitly, so a timer or socket that a suite left open cannot keep the process alive.
process.exit(clean ? 0 : 1);
