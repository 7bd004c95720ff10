// Encoding and decoding bridge messages, against transit-js used bare on the same data (its own types) and against
// JSON.stringify / JSON.parse of the same JSON, for a typical API request and for a graph-action reply of about 1 MB.
import { performance } from 'node:perf_hooks';
import transit from 'transit-js';
import { decodeMessage, encodeMessage } from '../src/bridge/codec.ts';
import { mapOf } from '../src/edn/collections.ts';
import { kw } from '../src/edn/values.ts';
import type { EdnMap, Value } from '../src/edn/values.ts';
import { apiRequest } from '../test/fixtures/api-request.ts';

const rounds = 5;
const msPerMeasure = 100;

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

/** Milliseconds per call, over at least `msPerMeasure`. */
function timePerCall(fn: () => unknown): number {
  let calls = 0;
  const start = performance.now();
  for (;;) {
    fn();
    calls++;
    const elapsed = performance.now() - start;
    if (elapsed >= msPerMeasure) return elapsed / calls;
  }
}

const median = (xs: readonly number[]): number => {
  const sorted = [...xs].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

interface Contender {
  readonly label: string;
  readonly encode: () => unknown;
  readonly decode: () => unknown;
}

function contenders(message: Value): readonly Contender[] {
  const text = encodeMessage(message);
  const bareWriter = transit.writer('json');
  const bareReader = transit.reader('json');
  const bareValue = bareReader.read(text);
  const plainJson: unknown = JSON.parse(text);
  return [
    { label: 'codec', encode: () => encodeMessage(message), decode: () => decodeMessage(text) },
    { label: 'transit-js bare', encode: () => bareWriter.write(bareValue), decode: () => bareReader.read(text) },
    { label: 'JSON', encode: () => JSON.stringify(plainJson), decode: (): unknown => JSON.parse(text) },
  ];
}

function measure(label: string, message: Value): void {
  const sides = contenders(message);
  const times = new Map(sides.map((side) => [side.label, { encode: [] as number[], decode: [] as number[] }]));
  for (const side of sides) {
    side.encode();
    side.decode();
  }
  // Rounds interleave the contenders, so that a noisy stretch of the machine hits them all alike.
  for (let round = 0; round < rounds; round++) {
    for (const side of sides) {
      const entry = times.get(side.label);
      entry?.encode.push(timePerCall(side.encode));
      entry?.decode.push(timePerCall(side.decode));
    }
  }
  const figure = (name: string) => {
    const entry = times.get(name);
    const encode = median(entry?.encode ?? []);
    const decode = median(entry?.decode ?? []);
    return { encode, decode, both: encode + decode };
  };
  const codec = figure('codec');
  console.log(`${label} (${String(encodeMessage(message).length)} characters): codec ${codec.encode.toFixed(3)} ms encode, ${codec.decode.toFixed(3)} ms decode`);
  const bare = figure('transit-js bare');
  console.log(
    `  speed against transit-js bare: encode ${(bare.encode / codec.encode).toFixed(2)}x, decode ${(bare.decode / codec.decode).toFixed(2)}x (goal at least 0.85)`,
  );
  for (const baseline of ['transit-js bare', 'JSON']) {
    const base = figure(baseline);
    const ratio = (a: number, b: number): string => (a / b).toFixed(2);
    console.log(
      `  codec / ${baseline}: encode ${ratio(codec.encode, base.encode)}x, decode ${ratio(codec.decode, base.decode)}x, ` +
        `both ${ratio(codec.both, base.both)}x`,
    );
  }
}

export async function run(): Promise<void> {
  measure('typical API request', apiRequest);
  measure('graph-action reply', graphReply(1_000_000));
  await Promise.resolve();
}
