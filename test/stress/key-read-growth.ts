// How the time of a read by composite key grows with the map: reads should take expected constant time per key, so
// the time per key in a map 16 times larger stays about the same, where a hash that sends many keys to one bucket
// makes it grow with the map. Measured as alternating repeats over a small and a large map in the same run.
import { performance } from 'node:perf_hooks';
import { get, kw, mapOf } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';

/** How much larger the large map is. */
export const growth = 16;

export interface ReadGrowth {
  readonly smallKeys: number;
  /** nanoseconds per read, one figure per repeat */
  readonly smallNs: readonly number[];
  readonly largeNs: readonly number[];
  /** large over small, repeat by repeat */
  readonly ratios: readonly number[];
  /** reads that found what they should not, or did not find what they should */
  readonly misread: number;
}

// every key is seven shared items and its number: telling two keys apart takes a walk over the vector
const sharedItems: readonly Value[] = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((name) => kw(name));
const compositeKey = (n: number): Value => Object.freeze([...sharedItems, n]);

function keyedMap(size: number): EdnMap {
  return mapOf(Array.from({ length: size }, (_, n): [Value, Value] => [compositeKey(n), n]));
}

/** Half the reads find their key, half miss it; every key is a new vector, equal to the stored one but not it. */
function readProbes(size: number): readonly Value[] {
  return Array.from({ length: size }, (_, i) => compositeKey(i < size / 2 ? 2 * i : 2 * i + 1));
}

function timeReads(map: EdnMap, probes: readonly Value[]): { readonly ns: number; readonly misread: number } {
  let misread = 0;
  const started = performance.now();
  for (const probe of probes) {
    const n = (probe as readonly number[])[sharedItems.length] ?? -1;
    const found = get(map, probe);
    if (found !== (n < map.size ? n : undefined)) misread += 1;
  }
  return { ns: ((performance.now() - started) * 1e6) / probes.length, misread };
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? (sorted[middle] ?? 0) : ((sorted[middle - 1] ?? 0) + (sorted[middle] ?? 0)) / 2;
}

/** Reads every key of a map of `smallKeys` entries and of one `growth` times larger, in turn, `repeats` times. */
export function measureReadGrowth(smallKeys: number, repeats: number): ReadGrowth {
  const small = keyedMap(smallKeys);
  const large = keyedMap(smallKeys * growth);
  const smallProbes = readProbes(smallKeys);
  const largeProbes = readProbes(smallKeys * growth);
  // the first reads build each map's index of composite keys and warm the code up
  timeReads(small, smallProbes);
  timeReads(large, largeProbes);
  const smallNs: number[] = [];
  const largeNs: number[] = [];
  let misread = 0;
  for (let repeat = 0; repeat < repeats; repeat++) {
    const s = timeReads(small, smallProbes);
    const l = timeReads(large, largeProbes);
    smallNs.push(s.ns);
    largeNs.push(l.ns);
    misread += s.misread + l.misread;
  }
  return { smallKeys, smallNs, largeNs, ratios: largeNs.map((ns, i) => ns / (smallNs[i] ?? ns)), misread };
}

const spread = (values: readonly number[], digits: number): string =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)} to ${Math.max(...values).toFixed(digits)})`;

export function describeReadGrowth(result: ReadGrowth): string {
  return (
    `reads by composite key: ${spread(result.smallNs, 0)} ns per key in ${result.smallKeys} keys, ` +
    `${spread(result.largeNs, 0)} ns in ${result.smallKeys * growth}; ` +
    `per-key time grew ${spread(result.ratios, 2)} times (medians of ${result.ratios.length} alternating repeats, range in brackets)`
  );
}
