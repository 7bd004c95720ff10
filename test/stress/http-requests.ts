// The requests of the HTTP stress class: well-formed ones on every route, and what a hostile or broken client sends.
import type { Random } from './random.ts';

export type RequestKind =
  | 'valid route'
  | 'unknown route'
  | 'bad method'
  | 'bad JSON'
  | 'deep JSON'
  | 'over-limit body'
  | 'bad Content-Length'
  | 'chunked garbage'
  | 'slow headers';

export interface StressRequest {
  readonly kind: RequestKind;
  /** sent one after another, with the pause between them */
  readonly chunks: readonly Buffer[];
  readonly pauseMs: number;
}

const overLimit = 150 * 1024 * 1024 + 1;

function head(method: string, path: string, headers: readonly string[] = []): string {
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n');
}

function jsonRequest(method: string, path: string, body: string, extra: readonly string[] = []): Buffer {
  return Buffer.from(head(method, path, ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`, ...extra]) + body);
}

const graphNames = ['notes', 'graphs', 'Work%20Log', '%E2%9C%93', 'x'.repeat(300), '..%2F..%2Fetc', '%00'];

function validRoute(random: Random): Buffer {
  const graph = random.pick(graphNames);
  const choices: (() => Buffer)[] = [
    () => Buffer.from(head('GET', random.pick(['/api/graphs/open', '/API/Graphs/Open/', '/api/graphs/available']))),
    () => Buffer.from(head('OPTIONS', random.pick(['/api/graphs/open', `/api/${graph}`, '/api/graphs/tokens/request']))),
    () => jsonRequest('POST', '/api/graphs/tokens/info', JSON.stringify({ token: `vlt_${'a'.repeat(random.int(0, 64))}` })),
    () => jsonRequest('POST', '/api/graphs/tokens/request', JSON.stringify({ graph, graphType: 'hosted', description: 'stress' })),
    () => jsonRequest('POST', `/api/${graph}`, JSON.stringify({ action: 'search', args: [random.int(0, 9)] }), ['Authorization: Bearer vlt_x']),
    () => Buffer.from(head('GET', `/signin-tokens?access-token=${random.int(0, 1e9)}&refresh-token=r`)),
    () => Buffer.from(head('GET', `/local-asset/${graph}/${random.pick(['a.png', '..', '%2e%2e', 'x'.repeat(200)])}`)),
    () => Buffer.from(head('POST', '/api/graphs/tokens/info', ['Content-Type: text/plain', 'Content-Length: 2']) + '{}'),
  ];
  return random.pick(choices)();
}

function unknownRoute(random: Random): Buffer {
  const paths = ['/', '/api', '/api/graphs/open/extra', '/api/graphs/tokens', '/%ZZ', `/${'a/'.repeat(random.int(1, 200))}`, `/api/${'%'.repeat(random.int(1, 5))}`, '/signin-tokens/x/y', `/q?${'&'.repeat(1000)}`];
  return Buffer.from(head(random.pick(['GET', 'POST']), random.pick(paths)));
}

function badMethod(random: Random): Buffer {
  const method = random.pick(['PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE', 'CONNECT-ISH', 'FOO', 'get']);
  return Buffer.from(head(method, random.pick(['/api/graphs/open', '/api/notes', '/signin-tokens', '/local-asset/a/b'])));
}

function badJson(random: Random): Buffer {
  const valid = JSON.stringify({ token: 'vlt_abc', scopes: { read: true }, list: [1, 2, 3] });
  const bodies = [
    valid.slice(0, random.int(1, valid.length - 1)),
    '{"a":}',
    '"just a string"',
    '42',
    'null',
    '\u0000\u0001\u0002',
    '{"__proto__":{"polluted":true}}',
    '{"a":"\\ud800"}',
    Buffer.from(Array.from({ length: random.int(1, 64) }, () => random.int(0, 255))).toString('latin1'),
  ];
  return jsonRequest('POST', random.pick(['/api/graphs/tokens/info', '/api/graphs/tokens/request', '/api/notes']), random.pick(bodies));
}

function deepJson(random: Random): Buffer {
  const depth = random.pick([100, 1000, 5000, 20_000, 100_000]);
  const body = random.chance(0.5) ? `${'['.repeat(depth)}${']'.repeat(depth)}` : `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
  return jsonRequest('POST', random.pick(['/api/graphs/tokens/info', '/api/notes']), body);
}

function overLimitBody(random: Random): Buffer {
  // the length is announced; only a little of the body follows before the answer is due
  return Buffer.from(head('POST', '/api/graphs/tokens/info', ['Content-Type: application/json', `Content-Length: ${overLimit + random.int(0, 1000)}`]) + '{"a":"');
}

function badContentLength(random: Random): Buffer {
  const values = [['Content-Length: abc'], ['Content-Length: -1'], ['Content-Length: 1e3'], ['Content-Length: 2', 'Content-Length: 3'], ['Content-Length: 99999999999999999999']];
  return Buffer.from(head('POST', '/api/graphs/tokens/info', ['Content-Type: application/json', ...random.pick(values)]) + '{}');
}

function chunkedGarbage(random: Random): Buffer {
  const bodies = ['zz\r\nabc\r\n0\r\n\r\n', '5\r\nabc\r\n0\r\n\r\n', 'fffffffffffffffff\r\n', '3\nabc\n0\n\n', '-1\r\n\r\n', '2;ext="\r\n{}\r\n0\r\n\r\n'];
  const headers = ['Content-Type: application/json', 'Transfer-Encoding: chunked', ...(random.chance(0.3) ? ['Content-Length: 10'] : [])];
  return Buffer.from(head('POST', '/api/graphs/tokens/info', headers) + random.pick(bodies));
}

/** A valid request whose head arrives a few bytes at a time, over about two seconds. */
function slowHeaders(random: Random): StressRequest {
  const whole = Buffer.from(head('GET', '/api/graphs/open', ['X-Slow: yes']));
  const size = Math.ceil(whole.length / 20);
  const chunks = Array.from({ length: Math.ceil(whole.length / size) }, (_, i) => whole.subarray(i * size, (i + 1) * size));
  return { kind: 'slow headers', chunks, pauseMs: random.int(80, 120) };
}

const weighted: readonly (readonly [RequestKind, number, (random: Random) => Buffer])[] = [
  ['valid route', 30, validRoute],
  ['unknown route', 14, unknownRoute],
  ['bad method', 10, badMethod],
  ['bad JSON', 16, badJson],
  ['deep JSON', 6, deepJson],
  ['over-limit body', 6, overLimitBody],
  ['bad Content-Length', 8, badContentLength],
  ['chunked garbage', 10, chunkedGarbage],
];
const totalWeight = weighted.reduce((sum, [, weight]) => sum + weight, 0);

/** The requests of a run: the mix above, with `slow` slow-header requests spread through it. */
export function stressRequests(random: Random, count: number, slow: number): StressRequest[] {
  const requests: StressRequest[] = [];
  for (let i = 0; i < count - slow; i += 1) {
    let roll = random.next() * totalWeight;
    const row = weighted.find(([, weight]) => (roll -= weight) < 0) ?? weighted[0];
    if (row === undefined) throw new Error('no request kinds');
    const [kind, , make] = row;
    requests.push({ kind, chunks: [make(random)], pauseMs: 0 });
  }
  for (let i = 0; i < slow; i += 1) requests.splice(random.int(0, requests.length), 0, slowHeaders(random));
  return requests;
}
