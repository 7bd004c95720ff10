// Encoding and decoding bridge messages, against transit-js used bare on the same data (its own types) and against
// JSON.stringify / JSON.parse of the same JSON, for a typical API request and for a graph-action reply of about 1 MB.
import { performance } from 'node:perf_hooks';
import transit from 'transit-js';
import { decodeMessage, encodeMessage } from '../src/bridge/codec.ts';
import { mapOf } from '../src/edn/collections.ts';
import { kw } from '../src/edn/values.ts';
import type { EdnMap, Value } from '../src/edn/values.ts';
import { apiRequest } from '../test/fixtures/api-request.ts';
import { alternate, describeRuns, formatSummary, msPerCall, pairedRatios, summarize } from './support/measure.ts';
import type { Contender } from './support/measure.ts';

const runs = 9;
// thrown away first, in the same alternation: long enough for every contender's code to be optimised
const warmUps = 3;
const msPerRun = 100;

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

/** How many calls in a row take about `msPerRun`, from a first timing of the function. */
function callsPerRun(fn: () => unknown): number {
  const sizingMs = msPerRun / 4;
  let calls = 0;
  const started = performance.now();
  while (performance.now() - started < sizingMs) {
    fn();
    calls += 1;
  }
  return Math.max(1, Math.round((calls * msPerRun) / (performance.now() - started)));
}

interface Side {
  readonly label: string;
  readonly encode: () => unknown;
  readonly decode: () => unknown;
}

function sides(message: Value): readonly Side[] {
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

interface Times {
  readonly encode: readonly number[];
  readonly decode: readonly number[];
  readonly both: readonly number[];
}

/** Milliseconds a call of every side's encode and decode, run by run, all six in one alternation. */
async function timeSides(all: readonly Side[]): Promise<Map<string, Times>> {
  const operations = all.flatMap((side) => [side.encode, side.decode]);
  const contenders: Contender[] = operations.map((operation, index) => {
    const calls = callsPerRun(operation);
    return { label: String(index), measure: () => msPerCall(operation, calls) };
  });
  const figures = await alternate(contenders, { runs, warmUps });
  return new Map(
    all.map((side, index) => {
      const encode = figures[2 * index] ?? [];
      const decode = figures[2 * index + 1] ?? [];
      return [side.label, { encode, decode, both: encode.map((ms, run) => ms + (decode[run] ?? NaN)) }];
    }),
  );
}

const ratio = (a: readonly number[], b: readonly number[]): string => formatSummary(summarize(pairedRatios(a, b)), { unit: '', digits: 2 });

async function measure(label: string, message: Value): Promise<void> {
  const times = await timeSides(sides(message));
  const of = (name: string): Times => times.get(name) as Times;
  const codec = of('codec');
  const bare = of('transit-js bare');
  const ms = (figures: readonly number[]): string => formatSummary(summarize(figures), { unit: 'ms', digits: 3 });
  console.log(`${label} (${String(encodeMessage(message).length)} characters), a call; ${describeRuns({ runs })}:`);
  console.log(`  codec encode ${ms(codec.encode)}, decode ${ms(codec.decode)}`);
  console.log(`  speed against transit-js bare (its time over the codec's): encode ${ratio(bare.encode, codec.encode)}, decode ${ratio(bare.decode, codec.decode)} (goal at least 0.85)`);
  for (const baseline of ['transit-js bare', 'JSON']) {
    const base = of(baseline);
    console.log(`  codec / ${baseline}: encode ${ratio(codec.encode, base.encode)}, decode ${ratio(codec.decode, base.decode)}, both ${ratio(codec.both, base.both)}`);
  }
}

export async function run(): Promise<void> {
  await measure('typical API request', apiRequest);
  await measure('graph-action reply', graphReply(1_000_000));
}
