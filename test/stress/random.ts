// The seeded generator of the value tests, with the few draws the stress classes use, so that a stress run can be
// repeated exactly from its seed.
import { seededRandom as valueRandom } from '../edn/generate-values.ts';

export interface Random {
  /** a float in [0, 1) */
  next(): number;
  /** an integer in [low, high] */
  int(low: number, high: number): number;
  pick<T>(items: readonly T[]): T;
  /** true with the given probability */
  chance(probability: number): boolean;
}

export function seededRandom(seed: number): Random {
  const base = valueRandom(seed);
  return {
    next: () => base.next(),
    int: (low, high) => low + base.int(high - low + 1),
    pick: (items) => base.pick(items),
    chance: (probability) => base.next() < probability,
  };
}
