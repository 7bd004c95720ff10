// Hostile EDN and Transit: nesting to the limit and past it, truncation at every offset of a 2 KB sample,
// mutated messages, maps of 100,000 composite keys, and how reads by composite key grow with the map. A crash is an
// exception the reader should not raise (the EDN reader raises none; the Transit decoder only its own "Cannot
// decode"), a hang a check that took longer than its bound, a wrong result an accepted input that does not come
// back equal, a refused one that should have read, or reads whose time per key grows with the map: in a map 16
// times larger they may take at most 8 times as long per key (the median of alternating repeats), a bound wide
// enough for a busy machine that a hash which sends many keys to one bucket still exceeds.
import { performance } from 'node:perf_hooks';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { equals, get, kw, list, mapOf, printEdn, readEdnSafe, setOf, uuid } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { seededRandom, value } from '../edn/generate-values.ts';
import type { Random } from '../edn/generate-values.ts';
import { mutate } from '../support/transit-mutations.ts';
import { describeReadGrowth, growth, measureReadGrowth, median } from './key-read-growth.ts';

export const fullTrials = 200_000;

const limit = 1000;
const checkBoundMs = 2_000;
const bigMapBoundMs = 20_000;
const bigMapEntries = 100_000;
const readGrowthBound = 8;
const readGrowthKeys = 8192;

interface Tally {
  trials: number;
  crashes: number;
  hangs: number;
  wrong: number;
}

type Outcome = 'ok' | 'wrong';

/** Runs one check, counting it and whatever went wrong with it. */
function check(tally: Tally, boundMs: number, run: () => Outcome): void {
  tally.trials += 1;
  const started = performance.now();
  try {
    if (run() === 'wrong') tally.wrong += 1;
  } catch {
    tally.crashes += 1;
  }
  if (performance.now() - started > boundMs) tally.hangs += 1;
}

/** The value of a Transit text, or undefined when the decoder refused it as it should; anything else is thrown on. */
function decodedOrRefused(text: string): Value | undefined {
  try {
    return decodeMessage(text);
  } catch (error) {
    if (error instanceof Error && error.message.startsWith('Cannot decode the message from Transit')) return undefined;
    throw error;
  }
}

const shapes: readonly ((inner: Value, n: number) => Value)[] = [
  (inner) => Object.freeze([inner]),
  (inner) => list([inner]),
  (inner, n) => setOf([inner, n]),
  (inner) => mapOf([[inner, 1]]),
];

function nest(shape: (inner: Value, n: number) => Value, levels: number): Value {
  let nested: Value = 0;
  for (let n = 0; n < levels; n++) nested = shape(nested, n);
  return nested;
}

function deepNesting(tally: Tally): void {
  for (const shape of shapes) {
    for (const levels of [limit, limit + 1]) {
      const nested = nest(shape, levels);
      const accept = levels <= limit;
      check(tally, checkBoundMs, () => {
        const read = readEdnSafe(printEdn(nested));
        return (read !== undefined && equals(read, nested)) === accept && (read === undefined) !== accept ? 'ok' : 'wrong';
      });
      check(tally, checkBoundMs, () => {
        const read = decodedOrRefused(encodeMessage(nested));
        return accept ? (read !== undefined && equals(read, nested) ? 'ok' : 'wrong') : read === undefined ? 'ok' : 'wrong';
      });
    }
  }
  for (const text of ['['.repeat(1_000_000), `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`, '{:a '.repeat(200_000)]) {
    check(tally, checkBoundMs, () => (readEdnSafe(text) === undefined ? 'ok' : 'wrong'));
    check(tally, checkBoundMs, () => (decodedOrRefused(text) === undefined ? 'ok' : 'wrong'));
  }
}

/** A value whose printed form is about 2 KB. */
function sample(r: Random): Value {
  const entries: [Value, Value][] = [];
  while (printEdn(mapOf(entries)).length < 2048) entries.push([value(r, 1), value(r, 3)]);
  return mapOf(entries);
}

function truncation(tally: Tally, r: Random): void {
  const whole = sample(r);
  const edn = printEdn(whole);
  const transit = encodeMessage(whole);
  for (let at = 0; at <= edn.length; at++) {
    const prefix = edn.slice(0, at);
    check(tally, checkBoundMs, () => {
      const read = readEdnSafe(prefix);
      return at === edn.length ? (read !== undefined && equals(read, whole) ? 'ok' : 'wrong') : read === undefined ? 'ok' : 'wrong';
    });
  }
  for (let at = 0; at <= transit.length; at++) {
    const prefix = transit.slice(0, at);
    check(tally, checkBoundMs, () => {
      const read = decodedOrRefused(prefix);
      return at === transit.length ? (read !== undefined && equals(read, whole) ? 'ok' : 'wrong') : read === undefined ? 'ok' : 'wrong';
    });
  }
}

/** What an accepted input must do: encode (or print) to text that reads back to an equal value. */
function roundTrips(read: Value, write: (v: Value) => string, readBack: (text: string) => Value | undefined): Outcome {
  const back = readBack(write(read));
  return back !== undefined && equals(back, read) ? 'ok' : 'wrong';
}

function mutations(tally: Tally, r: Random, trials: number): void {
  for (let n = 0; n < trials; n++) {
    const original = value(r, 3);
    if (n % 2 === 0) {
      const text = mutate(encodeMessage(original), r);
      check(tally, checkBoundMs, () => {
        const read = decodedOrRefused(text);
        return read === undefined ? 'ok' : roundTrips(read, encodeMessage, decodedOrRefused);
      });
    } else {
      const text = mutate(printEdn(original), r);
      check(tally, checkBoundMs, () => {
        const read = readEdnSafe(text);
        return read === undefined ? 'ok' : roundTrips(read, printEdn, readEdnSafe);
      });
    }
  }
}

function compositeKeyMaps(tally: Tally): void {
  const hex = (n: number): string => n.toString(16).padStart(12, '0');
  const vectorKeys = `{${Array.from({ length: bigMapEntries }, (_, n) => `[${String(n)} :k] ${String(n)}`).join(' ')}}`;
  check(tally, bigMapBoundMs, () => {
    const read = readEdnSafe(vectorKeys);
    return read instanceof Map && read.size === bigMapEntries && get(read, list([bigMapEntries - 1, kw('k')])) === bigMapEntries - 1 ? 'ok' : 'wrong';
  });
  const uuidKeys = `["~#cmap",[${Array.from({ length: bigMapEntries }, (_, n) => `"~u00000000-0000-0000-0000-${hex(n)}",${String(n)}`).join(',')}]]`;
  check(tally, bigMapBoundMs, () => {
    const read = decodedOrRefused(uuidKeys);
    return read instanceof Map && read.size === bigMapEntries && get(read, uuid(`00000000-0000-0000-0000-${hex(7)}`)) === 7 ? 'ok' : 'wrong';
  });
  const vectorCmap = `["~#cmap",[${Array.from({ length: bigMapEntries }, (_, n) => `[${String(n)},"~:k"],${String(n)}`).join(',')}]]`;
  check(tally, bigMapBoundMs, () => {
    const read = decodedOrRefused(vectorCmap);
    if (!(read instanceof Map) || read.size !== bigMapEntries) return 'wrong';
    return equals(decodedOrRefused(encodeMessage(read)) ?? null, read) ? 'ok' : 'wrong';
  });
}

function compositeKeyReadGrowth(tally: Tally, repeats: number, report: boolean): void {
  check(tally, bigMapBoundMs, () => {
    const result = measureReadGrowth(readGrowthKeys, repeats);
    const outcome = result.misread === 0 && median(result.ratios) <= readGrowthBound ? 'ok' : 'wrong';
    if (report || outcome === 'wrong') {
      console.error(`values: ${describeReadGrowth(result)}; at most ${readGrowthBound} times allowed for ${growth} times the keys`);
      if (result.misread > 0) console.error(`values: ${result.misread} reads by composite key found the wrong value`);
    }
    return outcome;
  });
}

export async function run(options: { trials: number; seed: number }): Promise<Tally> {
  const tally: Tally = { trials: 0, crashes: 0, hangs: 0, wrong: 0 };
  const r = seededRandom(options.seed);
  deepNesting(tally);
  truncation(tally, r);
  mutations(tally, r, options.trials);
  compositeKeyMaps(tally);
  const full = options.trials >= fullTrials;
  compositeKeyReadGrowth(tally, full ? 9 : 5, full);
  await Promise.resolve();
  return tally;
}
