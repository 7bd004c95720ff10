/*
 * Checks the figures behind the benchmarks on small hand-made numbers, without timing anything.
 * The summaries and the pairing are plain arithmetic, while alternate also decides the order in
 * which the contenders are measured. compare takes two contenders, and its result goes on to
 * formatComparison. The fake contenders of a test share a counter or an index, which ties their
 * results to the order of the calls.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { alternate, compare, formatComparison, formatSummary, pairedDifferences, pairedRatios, summarize } from '../../bench/support/measure.ts';

void describe('summarize', () => {
  // Quartiles interpolate between the sorted values: for 10, 20, 30, 40, q1 sits at position 0.25
  // × 3 = 0.75, so 10 + 0.75 × 10 = 17.5, and q3 at position 2.25, so 30 + 0.25 × 10 = 32.5.
  const rows: readonly (readonly [string, readonly number[], { median: number; min: number; max: number; q1: number; q3: number }])[] = [
    ['an odd count, unsorted', [5, 1, 4, 2, 3], { median: 3, min: 1, max: 5, q1: 2, q3: 4 }],
    ['an even count: the mean of the middle two', [10, 40, 20, 30], { median: 25, min: 10, max: 40, q1: 17.5, q3: 32.5 }],
    ['one outlier moves the median not at all', [100, 101, 99, 100, 5000], { median: 100, min: 99, max: 5000, q1: 100, q3: 101 }],
    ['a single run', [7], { median: 7, min: 7, max: 7, q1: 7, q3: 7 }],
  ];
  for (const [label, values, expected] of rows) {
    void it(label, () => {
      // Splits the count off because the rows hold only the five figures, and deepEqual would fail
      // on an extra key.
      const { count, ...figures } = summarize(values);
      assert.deepEqual(figures, expected);
      assert.equal(count, values.length);
    });
  }

  void it('refuses no runs and runs without a finite figure', () => {
    assert.throws(() => summarize([]), /no runs/);
    assert.throws(() => summarize([1, Number.NaN, 3]), /no finite figure/);
    assert.throws(() => summarize([1, Number.POSITIVE_INFINITY]), /no finite figure/);
  });
});

void describe('pairedRatios and pairedDifferences', () => {
  void it('divides run by run and refuses runs that do not pair up', () => {
    assert.deepEqual(pairedRatios([10, 30, 8], [20, 30, 2]), [0.5, 1, 4]);
    assert.throws(() => pairedRatios([1, 2], [1]), /do not pair up/);
  });

  void it('subtracts run by run, the baseline second, and refuses runs that do not pair up', () => {
    assert.deepEqual(pairedDifferences([6.5, 7, 6], [0.5, 1, 0.25]), [6, 6, 5.75]);
    assert.throws(() => pairedDifferences([1], [1, 2]), /do not pair up/);
  });
});

void describe('alternate', () => {
  void it('takes the contenders in turn, throws the warm-ups away and keeps each one its own figures', async () => {
    const order: string[] = [];
    // One counter for both contenders, so a returned figure is the call's place in the overall
    // order. Calls 1 and 2 are the warm-ups, which leaves a with 3 to 11 and b with 4 to 12, in
    // steps of two.
    let tick = 0;
    const contender = (label: string) => ({
      label,
      measure: async () => {
        await Promise.resolve();
        order.push(label);
        tick += 1;
        return tick;
      },
    });
    const [a, b] = await alternate([contender('a'), contender('b')], { runs: 5, warmUps: 1 });
    assert.deepEqual(order, ['a', 'b', 'a', 'b', 'a', 'b', 'a', 'b', 'a', 'b', 'a', 'b']);
    assert.deepEqual(a, [3, 5, 7, 9, 11]);
    assert.deepEqual(b, [4, 6, 8, 10, 12]);
  });

  void it('refuses fewer than five runs', async () => {
    await assert.rejects(alternate([{ label: 'a', measure: () => 1 }], { runs: 4 }), /at least 5 runs/);
  });
});

void describe('compare and its print', () => {
  void it('summarizes both sides and the run-by-run ratio, printed with the lowest and highest run', async () => {
    const application = [1000, 1200, 900, 1100, 1000];
    const baseline = [2000, 2000, 2000, 2000, 1000];
    // Only the baseline moves on to the next run, so both sides read the same index as long as the
    // application is measured first in a round. The five ratios are 0.5, 0.6, 0.45, 0.55 and 1.
    let run = 0;
    const comparison = await compare(
      { label: 'app', measure: () => application[run] ?? 0 },
      { label: 'bare', measure: () => baseline[run++] ?? 0 },
    );
    assert.equal(comparison.application.median, 1000);
    assert.equal(comparison.baseline.median, 2000);
    // the last run is slow on the baseline's side only: its ratio is the highest, not the median
    assert.deepEqual([comparison.ratio.min, comparison.ratio.median, comparison.ratio.max], [0.45, 0.55, 1]);
    assert.equal(
      formatComparison(comparison, ['local API', 'bare node:http'], { unit: 'req/s', digits: 0 }),
      'local API 1,000 req/s (900–1,200), bare node:http 2,000 req/s (1,000–2,000), ratio 0.55 (0.45–1.00)',
    );
    assert.equal(formatSummary(summarize([0.1234, 0.2, 0.3]), { unit: 'ms', digits: 3 }), '0.200 ms (0.123–0.300)');
  });
});
