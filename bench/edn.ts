// EDN read and print throughput on a settings file of 1,000 window states, against JSON.parse and JSON.stringify
// of the same data, and reading a map of composite keys against one of string keys, measured in the same run.
import { kw, mapOf, printEdn, readEdnSafe } from '../src/edn/index.ts';
import type { Value } from '../src/edn/index.ts';
import { compare, describeRuns, formatComparison, msPerCall } from './support/measure.ts';
import type { Contender } from './support/measure.ts';

const windowCount = 1000;

function windowStates(): { edn: Value; json: unknown } {
  const states = Array.from({ length: windowCount }, (_, n) => {
    const bounds = { x: (n * 37) % 1920, y: (n * 53) % 1080, width: 800 + (n % 400), height: 600 + (n % 300) };
    const url = `https://app.velt.io/?server-port=3333#/app/graph-${n}`;
    return { bounds, url };
  });
  const edn = mapOf([
    [kw('skip-quit-confirmation'), false],
    [
      kw('window-states'),
      states.map(({ bounds, url }) =>
        mapOf([
          [kw('bounds'), mapOf(Object.entries(bounds).map(([key, value]) => [kw(key), value] as const))],
          [kw('url'), url],
        ]),
      ),
    ],
  ]);
  return { edn, json: { 'skip-quit-confirmation': false, 'window-states': states } };
}

const runs = 9;
// thrown away first, in the same alternation, so that both sides run optimised code
const warmUps = 2;
const callsPerRun = 20;

const megabytesPerSecond = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

/** One run's figure: the throughput of `callsPerRun` calls in a row over a text of `bytes`. */
function throughput(label: string, bytes: number, call: () => unknown): Contender {
  return { label, measure: () => megabytesPerSecond(bytes, msPerCall(call, callsPerRun)) };
}

async function printThroughput(label: string, application: Contender, baseline: Contender): Promise<void> {
  const comparison = await compare(application, baseline, { runs, warmUps });
  console.log(`  ${label}: ${formatComparison(comparison, [application.label, baseline.label], { unit: 'MB/s', digits: 1 })}`);
}

const keyCount = 100_000;
const keyRuns = 7;
const readsPerRun = 2;

/** Reading a map of 100,000 vector keys against one of 100,000 string keys: composite keys cost a hash, not a scan. */
async function compositeKeys(): Promise<void> {
  const numbers = Array.from({ length: keyCount }, (_, n) => n);
  const vectorKeys = `{${numbers.map((n) => `[${String(n)}] ${String(n)}`).join(' ')}}`;
  const stringKeys = `{${numbers.map((n) => `"${String(n)}" ${String(n)}`).join(' ')}}`;
  const comparison = await compare(
    { label: 'vector keys', measure: () => msPerCall(() => readEdnSafe(vectorKeys), readsPerRun) },
    { label: 'string keys', measure: () => msPerCall(() => readEdnSafe(stringKeys), readsPerRun) },
    { runs: keyRuns, warmUps: 1 },
  );
  const count = keyCount.toLocaleString('en-US');
  const labels = [`${count} vector keys`, `${count} string keys`] as const;
  console.log(`reading a map, a read, over ${readsPerRun} reads a run; ${describeRuns({ runs: keyRuns })}:`);
  console.log(`  ${formatComparison(comparison, labels, { unit: 'ms', digits: 1 })} (goal at most 3)`);
}

export async function run(): Promise<void> {
  await compositeKeys();
  const { edn, json } = windowStates();
  const ednText = printEdn(edn);
  const jsonText = JSON.stringify(json);
  const ednBytes = Buffer.byteLength(ednText);
  const jsonBytes = Buffer.byteLength(jsonText);
  console.log(`settings file of ${windowCount} window states: EDN ${ednBytes} bytes, JSON ${jsonBytes} bytes`);
  console.log(`throughput over ${callsPerRun} calls a run; ${describeRuns({ runs })}:`);
  await printThroughput('read', throughput('EDN read', ednBytes, () => readEdnSafe(ednText)), throughput('JSON.parse', jsonBytes, (): unknown => JSON.parse(jsonText)));
  await printThroughput('print', throughput('EDN print', ednBytes, () => printEdn(edn)), throughput('JSON.stringify', jsonBytes, () => JSON.stringify(json)));
}
