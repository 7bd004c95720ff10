// Encoding and decoding bridge messages, against transit-js used bare on the same data (its own types) and against
// JSON.stringify / JSON.parse of the same JSON, for a typical API request and for a graph-action reply of about 1 MB.
import { performance } from 'node:perf_hooks';
import transit from 'transit-js';
import { decodeMessage, encodeMessage } from '../src/bridge/codec.ts';
import { mapOf } from '../src/edn/collections.ts';
import { kw } from '../src/edn/values.ts';
import type { EdnMap, Value } from '../src/edn/values.ts';
import { apiRequest } from '../test/fixtures/api-request.ts';

// Rounds alternate the contenders and reverse their order every round, so that a noisy stretch of the machine and
// the garbage one contender leaves behind hit them all alike; each figure is the median of its rounds' ratios.
const rounds = 9;
const msPerMeasure = 100;
// long enough for every contender's code to be optimised before the first round counts
const msWarmUp = 400;

/** Pages of blocks with text and numbers, nested a few levels, until the message is about `bytes` long. */
function graphReply(bytes: number): EdnMap {
  let seed = 42;
  const next = (): number => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed;
  };
  const words = ['note', 'graph', 'page', 'block', 'link', 'query', 'journal', 'task', 'idea', 'draft'];
  const sentence = (): string => Array.from({ length: 4 + (next() % 12) }, () => words[next() % words.length]).join(' ');
  const block = (depth: number): EdnMap =>
    mapOf([
      [kw('block/uuid'), `64f1c2a0-${String(next()).padStart(10, '0')}`],
      [kw('block/content'), sentence()],
      [kw('block/order'), next() % 1000],
      [kw('block/score'), (next() % 10000) / 100],
      [kw('block/children'), depth === 0 ? [] : Array.from({ length: next() % 4 }, () => block(depth - 1))],
    ]);
  const pages: Value[] = [];
  const reply = (): EdnMap => mapOf([[kw('result'), mapOf([[kw('pages'), pages]])]]);
  while (encodeMessage(reply()).length < bytes) {
    for (let i = 0; i < 20; i++) {
      pages.push(mapOf([[kw('page/name'), sentence()], [kw('page/blocks'), Array.from({ length: 3 }, () => block(3))]]));
    }
  }
  return reply();
}

/** Milliseconds per call, over at least `ms`. */
function timePerCall(fn: () => unknown, ms = msPerMeasure): number {
  let calls = 0;
  const start = performance.now();
  for (;;) {
    fn();
    calls++;
    const elapsed = performance.now() - start;
    if (elapsed >= ms) return elapsed / calls;
  }
}

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** The median of the rounds' ratios, with the middle half of them as its spread. */
function ratioFigure(numerators: readonly number[], denominators: readonly number[]): string {
  const ratios = numerators.map((n, i) => n / (denominators[i] ?? NaN)).sort((a, b) => a - b);
  const at = (fraction: number): string => (ratios[Math.floor((ratios.length - 1) * fraction)] ?? NaN).toFixed(2);
  return `${at(0.5)}x (${at(0.25)}–${at(0.75)})`;
}

interface Contender {
  readonly label: string;
  readonly encode: () => unknown;
  readonly decode: () => unknown;
}

interface Times {
  readonly encode: number[];
  readonly decode: number[];
  readonly both: number[];
}

function contenders(message: Value): readonly Contender[] {
  const text = encodeMessage(message);
  const bareWriter = transit.writer('json');
  const bareReader = transit.reader('json');
  const bareValue = bareReader.read(text);
  // like for like: transit-js writes from its value the very text the codec writes and both decode
  if (bareWriter.write(bareValue) !== text) throw new Error('transit-js writes another text than the codec for the benchmark message');
  const plainJson: unknown = JSON.parse(text);
  return [
    { label: 'codec', encode: () => encodeMessage(message), decode: () => decodeMessage(text) },
    { label: 'transit-js bare', encode: () => bareWriter.write(bareValue), decode: () => bareReader.read(text) },
    { label: 'JSON', encode: () => JSON.stringify(plainJson), decode: (): unknown => JSON.parse(text) },
  ];
}

function measure(label: string, message: Value): void {
  const sides = contenders(message);
  const times = new Map<string, Times>(sides.map((side) => [side.label, { encode: [], decode: [], both: [] }]));
  for (const side of sides) {
    timePerCall(side.encode, msWarmUp);
    timePerCall(side.decode, msWarmUp);
  }
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse();
    for (const side of order) {
      const entry = times.get(side.label) as Times;
      const encode = timePerCall(side.encode);
      const decode = timePerCall(side.decode);
      entry.encode.push(encode);
      entry.decode.push(decode);
      entry.both.push(encode + decode);
    }
  }
  const of = (name: string): Times => times.get(name) as Times;
  const codec = of('codec');
  const bare = of('transit-js bare');
  console.log(
    `${label} (${String(encodeMessage(message).length)} characters): codec ${median(codec.encode).toFixed(3)} ms encode, ` +
      `${median(codec.decode).toFixed(3)} ms decode; medians of ${String(rounds)} alternating rounds (middle half)`,
  );
  console.log(
    `  speed against transit-js bare: encode ${ratioFigure(bare.encode, codec.encode)}, decode ${ratioFigure(bare.decode, codec.decode)} (goal at least 0.85)`,
  );
  for (const baseline of ['transit-js bare', 'JSON']) {
    const base = of(baseline);
    console.log(
      `  codec / ${baseline}: encode ${ratioFigure(codec.encode, base.encode)}, decode ${ratioFigure(codec.decode, base.decode)}, ` +
        `both ${ratioFigure(codec.both, base.both)}`,
    );
  }
}

export async function run(): Promise<void> {
  measure('typical API request', apiRequest);
  measure('graph-action reply', graphReply(1_000_000));
  await Promise.resolve();
}
