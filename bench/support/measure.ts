// Figures that can tell noise from change: every figure is the median of several runs taken in alternation with its
// baseline (application, baseline, application, baseline, ...), printed with the spread of those runs, and the ratio
// is taken run by run, so that a slow moment of the machine falls on both sides of the same ratio.

/** The median and spread of a handful of runs. */
export interface Summary {
  readonly median: number;
  readonly min: number;
  readonly max: number;
  /** first and third quartiles, linearly interpolated */
  readonly q1: number;
  readonly q3: number;
  readonly count: number;
}

/** One side of a comparison: one run of it yields one figure (requests per second, milliseconds per call, ...). */
export interface Contender {
  readonly label: string;
  measure(): number | Promise<number>;
}

export interface RunOptions {
  /** runs of each contender that count; at least five */
  readonly runs?: number;
  /** runs of each contender, in the same alternation, that are thrown away first (JIT, caches, sockets) */
  readonly warmUps?: number;
}

export interface Comparison {
  readonly application: Summary;
  readonly baseline: Summary;
  /** application / baseline, run by run */
  readonly ratio: Summary;
}

export interface FigureFormat {
  /** printed after the figure, e.g. "req/s" or "ms" */
  readonly unit: string;
  readonly digits: number;
}

export const minimumRuns = 5;

/** The q-quantile (0..1) of values sorted ascending, interpolated between neighbours. */
function quantileOfSorted(sorted: readonly number[], q: number): number {
  const at = (sorted.length - 1) * q;
  const below = Math.floor(at);
  const low = sorted[below] ?? Number.NaN;
  const high = sorted[Math.min(below + 1, sorted.length - 1)] ?? Number.NaN;
  return low + (high - low) * (at - below);
}

export function summarize(values: readonly number[]): Summary {
  if (values.length === 0) throw new Error('no runs to summarize');
  if (values.some((value) => !Number.isFinite(value))) throw new Error(`a run gave no finite figure: ${values.join(', ')}`);
  const sorted = [...values].sort((a, b) => a - b);
  return {
    median: quantileOfSorted(sorted, 0.5),
    min: sorted[0] ?? Number.NaN,
    max: sorted[sorted.length - 1] ?? Number.NaN,
    q1: quantileOfSorted(sorted, 0.25),
    q3: quantileOfSorted(sorted, 0.75),
    count: sorted.length,
  };
}

export function median(values: readonly number[]): number {
  return summarize(values).median;
}

function pairRuns(a: readonly number[], b: readonly number[], combine: (ofA: number, ofB: number) => number): number[] {
  if (a.length !== b.length) throw new Error(`runs do not pair up: ${a.length} against ${b.length}`);
  return a.map((value, index) => combine(value, b[index] ?? Number.NaN));
}

/** Each value of `a` over the value of `b` of the same run. */
export function pairedRatios(a: readonly number[], b: readonly number[]): number[] {
  return pairRuns(a, b, (ofA, ofB) => ofA / ofB);
}

/** Each value of `a` less the value of `b` of the same run: what the application adds to its baseline. */
export function pairedDifferences(a: readonly number[], b: readonly number[]): number[] {
  return pairRuns(a, b, (ofA, ofB) => ofA - ofB);
}

/**
 * Runs the contenders in turn, `warmUps` rounds thrown away and then `runs` rounds kept; one list of figures per
 * contender, in the contenders' order.
 */
export async function alternate(contenders: readonly Contender[], options: RunOptions = {}): Promise<number[][]> {
  const runs = options.runs ?? minimumRuns;
  if (runs < minimumRuns) throw new Error(`a figure needs at least ${minimumRuns} runs, not ${runs}`);
  const figures = contenders.map((): number[] => []);
  for (let round = 0; round < (options.warmUps ?? 0) + runs; round += 1) {
    for (const [index, contender] of contenders.entries()) {
      const figure = await contender.measure();
      if (round >= (options.warmUps ?? 0)) figures[index]?.push(figure);
    }
  }
  return figures;
}

/** Milliseconds per call of `run` over `calls` calls in a row: one run's figure for a contender that is a plain function. */
export function msPerCall(run: () => unknown, calls: number): number {
  const started = performance.now();
  for (let call = 0; call < calls; call += 1) run();
  return (performance.now() - started) / calls;
}

/** The application against its baseline, in alternating runs. */
export async function compare(application: Contender, baseline: Contender, options: RunOptions = {}): Promise<Comparison> {
  const [ofApplication = [], ofBaseline = []] = await alternate([application, baseline], options);
  return { application: summarize(ofApplication), baseline: summarize(ofBaseline), ratio: summarize(pairedRatios(ofApplication, ofBaseline)) };
}

function formatNumber(value: number, digits: number): string {
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

/** "21,340 req/s (20,900–21,800)": the median, then the lowest and highest run. */
export function formatSummary(summary: Summary, format: FigureFormat): string {
  const unit = format.unit === '' ? '' : ` ${format.unit}`;
  const range = `${formatNumber(summary.min, format.digits)}–${formatNumber(summary.max, format.digits)}`;
  return `${formatNumber(summary.median, format.digits)}${unit} (${range})`;
}

/** "local API 21,340 req/s (20,900–21,800), bare node:http 48,100 req/s (...), ratio 0.44 (0.42–0.46)" */
export function formatComparison(comparison: Comparison, labels: readonly [string, string], format: FigureFormat): string {
  const [application, baseline] = labels;
  return `${application} ${formatSummary(comparison.application, format)}, ${baseline} ${formatSummary(comparison.baseline, format)}, `
    + `ratio ${formatSummary(comparison.ratio, { unit: '', digits: 2 })}`;
}

/** The line under a benchmark's heading that says how to read its figures. */
export function describeRuns(options: RunOptions = {}): string {
  return `median of ${options.runs ?? minimumRuns} alternating runs, with the lowest and highest run; ratios of the first figure over the second, run by run`;
}
