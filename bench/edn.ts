// EDN read and print throughput on a settings file of 1,000 window states, against JSON.parse and JSON.stringify
// of the same data, measured in the same run.
import { performance } from 'node:perf_hooks';
import { kw, mapOf, printEdn, readEdnSafe } from '../src/edn/index.ts';
import type { Value } from '../src/edn/index.ts';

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

/** Mean milliseconds per call of each contender, measured in alternating rounds so both see the same machine. */
function race(contenders: readonly (() => unknown)[], rounds = 20, callsPerRound = 10): number[] {
  const totals = contenders.map(() => 0);
  for (const run of contenders) for (let i = 0; i < callsPerRound; i++) run();
  for (let round = 0; round < rounds; round++) {
    contenders.forEach((run, index) => {
      const start = performance.now();
      for (let i = 0; i < callsPerRound; i++) run();
      totals[index] = (totals[index] ?? 0) + performance.now() - start;
    });
  }
  return totals.map((total) => total / (rounds * callsPerRound));
}

const megabytesPerSecond = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

function report(label: string, ednBytes: number, ednMs: number, jsonLabel: string, jsonBytes: number, jsonMs: number): void {
  const edn = megabytesPerSecond(ednBytes, ednMs);
  const json = megabytesPerSecond(jsonBytes, jsonMs);
  console.log(`${label}: ${edn.toFixed(1)} MB/s; ${jsonLabel}: ${json.toFixed(1)} MB/s; ratio ${(edn / json).toFixed(3)}`);
}

const keyCount = 100_000;

/** Reading a map of 100,000 vector keys against one of 100,000 string keys: composite keys cost a hash, not a scan. */
function compositeKeys(): void {
  const numbers = Array.from({ length: keyCount }, (_, n) => n);
  const vectorKeys = `{${numbers.map((n) => `[${String(n)}] ${String(n)}`).join(' ')}}`;
  const stringKeys = `{${numbers.map((n) => `"${String(n)}" ${String(n)}`).join(' ')}}`;
  const [vectorMs = 0, stringMs = 0] = race([() => readEdnSafe(vectorKeys), () => readEdnSafe(stringKeys)], 5, 2);
  console.log(
    `map of ${String(keyCount)} vector keys: ${vectorMs.toFixed(1)} ms; of ${String(keyCount)} string keys: ${stringMs.toFixed(1)} ms; ` +
      `ratio ${(vectorMs / stringMs).toFixed(2)} (goal at most 3)`,
  );
}

export async function run(): Promise<void> {
  compositeKeys();
  const { edn, json } = windowStates();
  const ednText = printEdn(edn);
  const jsonText = JSON.stringify(json);
  const ednBytes = Buffer.byteLength(ednText);
  const jsonBytes = Buffer.byteLength(jsonText);
  console.log(`settings file of ${windowCount} window states: EDN ${ednBytes} bytes, JSON ${jsonBytes} bytes`);

  const [readMs = 0, parseMs = 0] = race([() => readEdnSafe(ednText), (): unknown => JSON.parse(jsonText)]);
  report('EDN read', ednBytes, readMs, 'JSON.parse', jsonBytes, parseMs);

  const [printMs = 0, stringifyMs = 0] = race([() => printEdn(edn), () => JSON.stringify(json)]);
  report('EDN print', ednBytes, printMs, 'JSON.stringify', jsonBytes, stringifyMs);
  await Promise.resolve();
}
