// The requests of the HTTP stress class, each with its right answer: well-formed ones on every route (with seeded
// tokens, so that graph actions, token descriptions and token requests get through, and seeded uploads), and what a
// hostile or broken client sends.
import { json, plain, preflight } from './http-expect.ts';
import {
  assetAnswer, availableGraphsAnswer, clientVersions, graphActionAnswer, graphListingAnswer, signinAnswer, tokensInfoAnswer,
  tokensRequestAnswer,
} from './http-oracle.ts';
import type { Body, Expected } from './http-oracle.ts';
import { blockedGraphs, hostedTokenPrefix, localTokenPrefix, seededTokens, seededUploads, startWindows } from './http-world.ts';
import type { ServerFacts } from './http-world.ts';
import type { Random } from './random.ts';
import { bareFailingAction, failingAction, tokenRequestAnswers } from './stress-page.ts';

/**
 * Names the builder, not the outcome: some `bad JSON` texts parse and get a route's answer, and
 * some `deep JSON` requests succeed.
 */
export type RequestKind =
  | 'graph action'
  | 'graph listing'
  | 'available graphs'
  | 'token description'
  | 'token request'
  | 'sign-in tokens'
  | 'local asset'
  | 'preflight'
  | 'unknown route'
  | 'bad method'
  | 'bad JSON'
  | 'deep JSON'
  | 'over-limit body'
  | 'bad Content-Length'
  | 'chunked garbage'
  | 'slow headers';

/**
 * Holds raw bytes instead of options for an HTTP client, because a client library would refuse to
 * send many of these heads.
 */
export interface StressRequest {
  readonly kind: RequestKind;
  /** sent one after another, with the pause between them */
  readonly chunks: readonly Buffer[];
  /**
   * Zero for requests that consist of a single chunk.
   */
  readonly pauseMs: number;
  readonly expected: Expected;
}

/** The nesting that bodies may have; deeper ones are refused before any route runs. */
export const bodyNestingLimit = 1000;
/**
 * 157,286,401 bytes, one more than 150 MiB.
 */
const overLimit = 150 * 1024 * 1024 + 1;

/**
 * The two empty strings at the end produce the line break after the last header and the blank line
 * that closes the head. The path goes in as given, so callers must escape it themselves.
 */
function head(method: string, path: string, headers: readonly string[] = []): string {
  return [`${method} ${path} HTTP/1.1`, 'Host: 127.0.0.1', 'Connection: close', ...headers, '', ''].join('\r\n');
}

/**
 * The length counts bytes, not characters: the text `"é"` has three characters but four bytes. A
 * length taken from the string would cut off such bodies.
 */
function jsonRequest(method: string, path: string, body: string, extra: readonly string[] = []): Buffer {
  return Buffer.from(head(method, path, ['Content-Type: application/json', `Content-Length: ${Buffer.byteLength(body)}`, ...extra]) + body);
}

/** A body's text and what the server reads from it; undefined fields are left out, as in JSON. */
function bodyOf(fields: Readonly<Record<string, unknown>>): { readonly text: string; readonly body: Body } {
  // Parsing the text again gives the oracle exactly what the server will see, instead of the
  // fields as they were before serialization.
  const text = JSON.stringify(fields);
  return { text, body: JSON.parse(text) as Body };
}

/**
 * `value` is called only if the field is present, so an absent field uses up no further random
 * draws.
 */
const optional = <T>(random: Random, value: () => T, presence = 0.5): T | undefined => (random.chance(presence) ? value() : undefined);
const encode = (segment: string): string => encodeURIComponent(segment);

/**
 * Leading `~` and `^`, line breaks and quotes must all come back from the page unchanged, as the
 * expected answer repeats the arguments literally.
 */
const jsonStrings = ['', 'a b', 'é ✓', '~:kw', '^ ', '~#tag', '~~', 'line\nbreak', '"quoted"'];
/**
 * Drawn with repetition; when a key comes twice in one object, `fromEntries` keeps the last value.
 */
const jsonKeys = ['a', 'b', 'with space', '~x', '__proto__', 'constructor', 'é'];

/** A JSON value a few levels deep, of the kinds that survive the trip to the page and back unchanged. */
function jsonValue(random: Random, depth: number): unknown {
  // Functions, so that only the chosen leaf draws from `random`. The fractions are multiples of an
  // eighth, from -7.5 to 8.5, which binary numbers hold exactly, so no rounding can upset the
  // comparison.
  const leaves: (() => unknown)[] = [
    () => random.int(-1_000_000, 1_000_000),
    () => random.int(-64, 64) / 8 + 0.5,
    () => random.pick(jsonStrings),
    () => random.chance(0.5),
    () => null,
  ];
  // Depth 0 must give a leaf, which ends the recursion. Starting from 3, at most three containers
  // nest inside each other.
  if (depth === 0 || random.chance(0.4)) return random.pick(leaves)();
  if (random.chance(0.5)) return Array.from({ length: random.int(0, 4) }, () => jsonValue(random, depth - 1));
  // fromEntries makes "__proto__" an own field, as JSON.parse does
  return Object.fromEntries(Array.from({ length: random.int(0, 4) }, () => [random.pick(jsonKeys), jsonValue(random, depth - 1)]));
}

/**
 * Has the local prefix, so it passes the format test and fails only at the lookup.
 */
const unknownLocalToken = `${localTokenPrefix}unknown-9999`;
const otherTokens = [unknownLocalToken, `${localTokenPrefix}abc`, localTokenPrefix, `${hostedTokenPrefix}abcdefgh123`, 'vlt_x', `Velt-graph-local-token-notes-full-0002`];
/**
 * Several of these could be mistaken for path syntax or for a route. Escaped by `encode`, they
 * must still arrive as one plain graph name.
 */
const actionGraphs = ['notes', 'Work Log', 'graphs', 'café', 'NOTES', 'no tokens here', '✓', 'x'.repeat(300), '../../etc', '\u0000', 'closed book'];

function authorization(random: Random): string | undefined {
  const token = random.pick(seededTokens).token;
  // The valid form stands three times among nine to give it more weight. The rest vary the scheme,
  // the blanks or the token; the oracle gets the same string and works out the refusal.
  const choices: (() => string | undefined)[] = [
    () => `Bearer ${token}`,
    () => `Bearer ${token}`,
    () => `Bearer ${token}`,
    () => `Bearer ${random.pick(otherTokens)}`,
    () => undefined,
    () => `bearer ${token}`,
    () => 'Bearer    ',
    () => `Bearer  ${token}`,
    () => 'Basic dXNlcjpwYXNz',
  ];
  return random.pick(choices)();
}

function graphAction(random: Random): StressRequest {
  // mostly a graph and type that a seeded token is for
  const seeded = random.pick(seededTokens);
  // Graph and type are each taken from the seed with chance 0.7, so about half the requests fit it
  // in both by design.
  const graph = random.chance(0.7) ? seeded.name : random.pick(actionGraphs);
  // For a hosted seed the parameter may be missing or `hosted`; both mean the same. `Offline` and
  // an empty value also read as hosted, which tests the exact comparison.
  const type = random.chance(0.7) ? (seeded.type === 'offline' ? 'offline' : random.pick([undefined, 'hosted'])) : random.pick([undefined, 'offline', 'Offline', '']);
  // The oracle is told only the graph and type, so the case of `/api/` and a trailing slash must
  // make no difference to the answer.
  const path = `${random.pick(['/api/', '/API/'])}${encode(graph)}${random.chance(0.2) ? '/' : ''}${type === undefined ? '' : `?type=${type}`}`;
  const auth = random.chance(0.6) ? `Bearer ${seeded.token}` : authorization(random);
  // `search` is listed twice to come up more often. The number 7 is not blank, so it counts as an
  // action.
  const action = random.pick<unknown>(['search', 'get page', 'search', failingAction, bareFailingAction, '', '  ', undefined, 7]);
  // Null and false are here because they are expected to reach the page as an empty list, just
  // like absent arguments.
  const args = optional(random, () => random.pick([null, false, jsonValue(random, 3), jsonValue(random, 3)]), 0.7);
  const expectedApiVersion = optional(random, () => random.pick(clientVersions)[0], 0.3);
  const { text, body } = bodyOf({ action, args, expectedApiVersion });
  return {
    kind: 'graph action',
    chunks: [jsonRequest('POST', path, text, auth === undefined ? [] : [`Authorization: ${auth}`])],
    pauseMs: 0,
    expected: graphActionAnswer({ graph, type, authorization: auth, body }),
  };
}

/**
 * Undefined drops the field from the JSON text, so the absent case is covered along with the blank
 * ones.
 */
const blank = (random: Random): unknown => random.pick(['', '   ', null, undefined]);

function tokenDescription(random: Random): StressRequest {
  const seeded = random.pick(seededTokens);
  // Four in ten take token, graph and type from one seed, since independent draws would rarely fit
  // together and the successful answer would hardly be tested.
  const hit = random.chance(0.4);
  const token = hit ? seeded.token : random.pick([random.pick(seededTokens).token, ...otherTokens, blank(random)]);
  const graph = hit ? seeded.name : random.pick([...actionGraphs, blank(random)]);
  // For a hosted seed any text except `offline` still fits, so `x` and `Offline` belong to the
  // hits.
  const type = hit ? (seeded.type === 'offline' ? 'offline' : random.pick(['hosted', 'x', 'Offline'])) : random.pick(['hosted', 'offline', 'Offline', blank(random)]);
  const { text, body } = bodyOf({ token, graph, type });
  return { kind: 'token description', chunks: [jsonRequest('POST', '/api/graphs/tokens/info', text)], pauseMs: 0, expected: { judge: tokensInfoAnswer(body) } };
}

function tokenRequest(random: Random): StressRequest {
  // graphs whose windows are open, so that no request opens one of its own, and a blocked one
  const ref = random.pick([...startWindows, ...blockedGraphs]);
  const graph = random.chance(0.9) ? ref.name : blank(random);
  const graphType = ref.type === 'offline' ? 'offline' : random.pick([undefined, 'hosted', 'Offline']);
  // Runs through all the answers the page can be told to give; one in ten is blank and is refused
  // before the page is asked.
  const description = random.chance(0.9) ? random.pick(Object.values(tokenRequestAnswers)) : blank(random);
  // `Full` differs from a valid level only in case and must be refused, as must an empty text and
  // a number.
  const accessLevel = random.chance(0.85) ? random.pick(['read-only', 'read-append', 'full']) : random.pick([undefined, 'Full', '', 3]);
  // A field the oracle does not read: whatever its value, the answer must stay the same.
  const clientFlag = optional(random, () => random.pick([true, 'flag', 1]), 0.3);
  const { text, body } = bodyOf({ graph, graphType, description, accessLevel, clientFlag });
  return { kind: 'token request', chunks: [jsonRequest('POST', '/api/graphs/tokens/request', text)], pauseMs: 0, expected: tokensRequestAnswer(body) };
}

function signinTokens(random: Random): StressRequest {
  const params = new Map<string, string>();
  // Only the first two decide the answer. Each is present with chance 0.6, so both are there in
  // roughly a third of the requests.
  for (const name of ['id-token', 'access-token', 'refresh-token', 'provider']) {
    if (random.chance(0.6)) params.set(name, random.pick(['', 'abc', String(random.int(0, 1e9)), 'a b&c']));
  }
  // Without escaping, the value `a b&c` would be split at the `&` and add a parameter that
  // `params` does not know.
  const query = [...params].map(([name, value]) => `${name}=${encode(value)}`).join('&');
  return { kind: 'sign-in tokens', chunks: [Buffer.from(head('GET', `/signin-tokens${query === '' ? '' : `?${query}`}`))], pauseMs: 0, expected: { judge: signinAnswer(params) } };
}

function localAsset(random: Random, facts: ServerFacts): StressRequest {
  const index = random.int(0, seededUploads.length - 1);
  const seeded = seededUploads[index];
  // Stored names run parallel to `seededUploads`: the same index means the same file.
  const stored = facts.storedNames[index];
  // Written into the path as they stand, some of them already escaped; passing them through
  // `encode` would escape the percent signs a second time.
  const misses = ['missing.png', '..', '%2e%2e', '.', 'a%2Fb', '%2F', 'x'.repeat(300), '%00'];
  let path: string;
  let upload: number | null = null;
  // The only branch that sets `upload`. The other two spoil one half of the path each, the file
  // name or the graph, and so expect the refusal.
  if (seeded !== undefined && stored !== undefined && random.chance(0.6)) {
    path = `/local-asset/${encode(seeded.graph)}/${encode(stored)}`;
    upload = index;
  } else if (random.chance(0.5)) {
    path = `/local-asset/${encode(seeded?.graph ?? 'notes')}/${random.pick(misses)}`;
  } else {
    path = `/local-asset/${random.pick(['..', '%2e%2e', 'no-such-graph', '..%2F..%2Fetc', '%00', 'x'.repeat(300)])}/${encode(stored ?? 'a.png')}`;
  }
  return { kind: 'local asset', chunks: [Buffer.from(head('GET', path))], pauseMs: 0, expected: { judge: assetAnswer(upload) } };
}

/**
 * Path, allowed methods, allowed headers. `/api/graphs` alone is a graph action on a graph called
 * `graphs`, so it allows Authorization like any other name.
 */
const preflights: readonly (readonly [string, string, string])[] = [
  ['/api/graphs/open', 'GET, OPTIONS', 'Content-Type'],
  ['/API/Graphs/Open/', 'GET, OPTIONS', 'Content-Type'],
  ['/api/graphs/available', 'GET, OPTIONS', 'Content-Type'],
  ['/api/graphs/tokens/request', 'POST, OPTIONS', 'Content-Type'],
  ['/api/graphs/tokens/info/', 'POST, OPTIONS', 'Content-Type'],
  ['/api/notes', 'POST, OPTIONS', 'Content-Type, Authorization'],
  ['/api/graphs', 'POST, OPTIONS', 'Content-Type, Authorization'],
  ['/api/..%2F..%2Fetc', 'POST, OPTIONS', 'Content-Type, Authorization'],
  [`/api/${'x'.repeat(300)}`, 'POST, OPTIONS', 'Content-Type, Authorization'],
];

function preflightRequest(random: Random): StressRequest {
  if (random.chance(0.2)) {
    // the sign-in and asset routes have no preflight
    return { kind: 'preflight', chunks: [Buffer.from(head('OPTIONS', random.pick(['/signin-tokens', '/local-asset/notes/a.png'])))], pauseMs: 0, expected: { judge: plain(404) } };
  }
  const [path, methods, headers] = random.pick(preflights);
  return { kind: 'preflight', chunks: [Buffer.from(head('OPTIONS', path, ['Origin: https://tool.example', 'Access-Control-Request-Method: POST']))], pauseMs: 0, expected: { judge: preflight(methods, headers) } };
}

/**
 * Different case, a trailing slash and a query must all lead to the same route.
 */
const listingPaths = ['/api/graphs/open', '/API/Graphs/Open/', '/api/graphs/open?x=1'];

function graphListing(random: Random): StressRequest {
  // The judge is a shared constant; what differs from one request to the next, the windows open
  // around it, reaches it through the facts.
  return { kind: 'graph listing', chunks: [Buffer.from(head('GET', random.pick(listingPaths)))], pauseMs: 0, expected: { judge: graphListingAnswer } };
}

function availableGraphs(random: Random): StressRequest {
  return { kind: 'available graphs', chunks: [Buffer.from(head('GET', random.pick(['/api/graphs/available', '/api/Graphs/AVAILABLE/'])))], pauseMs: 0, expected: { judge: availableGraphsAnswer } };
}

function unknownRoute(random: Random): StressRequest {
  // Mostly real routes with a segment too many or too few, plus paths that are merely long.
  const notFound = ['/', '/api', '/api/graphs/open/extra', '/api/graphs/tokens', `/${'a/'.repeat(random.int(1, 200))}`, '/signin-tokens/x/y', `/q?${'&'.repeat(1000)}`, '/local-asset/notes', '/local-asset/notes/a/b'];
  // a percent sign that starts no escape cannot be decoded: the request is refused as bad
  const undecodable = ['/%ZZ', `/api/${'%'.repeat(random.int(1, 5))}`, '/local-asset/notes/%E0%A4%A'];
  if (random.chance(0.25)) return { kind: 'unknown route', chunks: [Buffer.from(head(random.pick(['GET', 'POST']), random.pick(undecodable)))], pauseMs: 0, expected: { judge: plain(400) } };
  const method = random.pick(['GET', 'POST']);
  // Adds paths that exist for the other method only: `/api/notes` takes POST and
  // `/api/graphs/open` takes GET. The wrong method is expected to give 404, as if there were no
  // such path.
  const paths = method === 'GET' ? [...notFound, '/api/notes'] : [...notFound, '/api/graphs/open', '/signin-tokens'];
  return { kind: 'unknown route', chunks: [Buffer.from(head(method, random.pick(paths)))], pauseMs: 0, expected: { judge: plain(404) } };
}

function badMethod(random: Random): StressRequest {
  const path = random.pick(['/api/graphs/open', '/api/notes', '/signin-tokens', '/local-asset/a/b']);
  // a method the HTTP parser does not know is refused as a bad request before any route is looked for
  if (random.chance(0.4)) return { kind: 'bad method', chunks: [Buffer.from(head(random.pick(['CONNECT-ISH', 'FOO', 'get']), path))], pauseMs: 0, expected: { judge: plain(400) } };
  // An answer to HEAD has no body. `plain` copes with that: the empty text fails to parse as JSON
  // and counts as ordinary text.
  return { kind: 'bad method', chunks: [Buffer.from(head(random.pick(['PUT', 'DELETE', 'PATCH', 'HEAD', 'TRACE']), path))], pauseMs: 0, expected: { judge: plain(404) } };
}

/** The answer of a route to a body the server has read. */
function routeAnswer(path: string, body: Body): Expected {
  if (path === '/api/graphs/tokens/info') return { judge: tokensInfoAnswer(body) };
  if (path === '/api/graphs/tokens/request') return tokensRequestAnswer(body);
  // Stands for `/api/notes`, where these requests send no Authorization header, so the answer is a
  // refusal whatever the body says. A path added to the callers' lists needs its own case here, or
  // it is judged as this one.
  return graphActionAnswer({ graph: 'notes', type: undefined, authorization: undefined, body });
}

/** What the body reader makes of the text: the body, or nothing when it is refused (not JSON, or neither object nor array). */
function readBody(text: string): Body | null {
  try {
    const value = JSON.parse(text) as unknown;
    // `typeof null` is `object`, hence the separate test. Texts such as `42` or `"just a string"`
    // are valid JSON but still refused.
    return typeof value === 'object' && value !== null ? (value as Body) : null;
  } catch {
    return null;
  }
}

function badJson(random: Random): StressRequest {
  // Cutting this text anywhere before its end loses the closing brace, so each shortened form is
  // certain not to parse.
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
    '[{"graph":"notes"}]',
    Buffer.from(Array.from({ length: random.int(1, 64) }, () => random.int(0, 255))).toString('latin1'),
  ];
  const path = random.pick(['/api/graphs/tokens/info', '/api/graphs/tokens/request', '/api/notes']);
  const text = random.pick(bodies);
  // Decided by parsing and not by position in the list, because some entries are valid on purpose
  // and random bytes might happen to be.
  const body = readBody(text);
  return { kind: 'bad JSON', chunks: [jsonRequest('POST', path, text)], pauseMs: 0, expected: body === null ? { judge: plain(400) } : routeAnswer(path, body) };
}

/**
 * Exactly `depth` levels: 3 gives `[[[]]]`. For objects, 2 gives `{"a":{"a":1}}`, where the
 * innermost value adds no level.
 */
const nestedArrays = (depth: number): string => `${'['.repeat(depth)}${']'.repeat(depth)}`;
const nestedObjects = (depth: number): string => `${'{"a":'.repeat(depth)}1${'}'.repeat(depth)}`;
/**
 * Checked with `json`, so unlike the other refusals of a body this one must have the CORS header
 * and the routes' shape.
 */
const tooDeep = { success: false, error: { message: `Request body nests deeper than ${bodyNestingLimit} levels`, code: 'VALIDATION_ERROR' } };

/** Depths that a graph action may carry to the page and back: its answer wraps the body in a few more levels. */
const deliverableDepths = [10, 500, 900];

function deepJson(random: Random): StressRequest {
  if (random.chance(0.3)) {
    // a graph action that gets through, with arguments nested deep
    const depth = random.pick(deliverableDepths);
    // The action gets through only if the first seeded token is for the hosted graph `notes`; with
    // another one the oracle would expect a refusal and the deep arguments would never reach the
    // page.
    const token = seededTokens[0];
    // The outer object is itself a level, so depth 10 means nine arrays inside it.
    const text = `{"action":"deep","args":${nestedArrays(depth - 1)}}`;
    const auth = `Bearer ${token?.token ?? ''}`;
    return { kind: 'deep JSON', chunks: [jsonRequest('POST', '/api/notes', text, [`Authorization: ${auth}`])], pauseMs: 0, expected: graphActionAnswer({ graph: 'notes', type: undefined, authorization: auth, body: JSON.parse(text) as Body }) };
  }
  // Includes both sides of the border: 1000 levels are still read, 1001 are refused.
  const depth = random.pick([100, bodyNestingLimit, bodyNestingLimit + 1, 5000, 20_000, 100_000]);
  const text = random.chance(0.5) ? nestedArrays(depth) : nestedObjects(depth);
  const path = random.pick(['/api/graphs/tokens/info', '/api/graphs/tokens/request', '/api/notes']);
  // Only an accepted depth is parsed here. The result has no field a route asks for, so the route
  // answers as it would to an empty body.
  const expected = depth > bodyNestingLimit ? { judge: json(400, tooDeep) } : routeAnswer(path, JSON.parse(text) as Body);
  return { kind: 'deep JSON', chunks: [jsonRequest('POST', path, text)], pauseMs: 0, expected };
}

function overLimitBody(random: Random): StressRequest {
  // the length is announced; only a little of the body follows before the answer is due
  const chunk = Buffer.from(head('POST', '/api/graphs/tokens/info', ['Content-Type: application/json', `Content-Length: ${overLimit + random.int(0, 1000)}`]) + '{"a":"');
  // The refusal must rest on the announced length alone; a server that waited for the rest of the
  // body would never answer.
  return { kind: 'over-limit body', chunks: [chunk], pauseMs: 0, expected: { judge: plain(413) } };
}

function badContentLength(random: Random): StressRequest {
  // Each entry is a list because one case needs two headers that contradict each other. `1e3` is a
  // number to JavaScript but not a run of digits, and the last value is too large for 64 bits.
  const values = [['Content-Length: abc'], ['Content-Length: -1'], ['Content-Length: 1e3'], ['Content-Length: 2', 'Content-Length: 3'], ['Content-Length: 99999999999999999999']];
  // The two bytes that follow are valid JSON, so nothing but the length can be the reason for the
  // 400.
  const chunk = Buffer.from(head('POST', '/api/graphs/tokens/info', ['Content-Type: application/json', ...random.pick(values)]) + '{}');
  return { kind: 'bad Content-Length', chunks: [chunk], pauseMs: 0, expected: { judge: plain(400) } };
}

function chunkedGarbage(random: Random): StressRequest {
  // Each breaks the chunk framing differently. In the second, size 5 takes in `abc` and its line
  // break, so `0` stands where the chunk's closing line break belongs. The third size has 17 hex
  // digits, more than 64 bits hold.
  const bodies = ['zz\r\nabc\r\n0\r\n\r\n', '5\r\nabc\r\n0\r\n\r\n', 'fffffffffffffffff\r\n', '3\nabc\n0\n\n', '-1\r\n\r\n', '2;ext="\r\n{}\r\n0\r\n\r\n'];
  // Some requests also announce a Content-Length, which contradicts chunked encoding; the answer
  // stays 400 in both cases.
  const headers = ['Content-Type: application/json', 'Transfer-Encoding: chunked', ...(random.chance(0.3) ? ['Content-Length: 10'] : [])];
  return { kind: 'chunked garbage', chunks: [Buffer.from(head('POST', '/api/graphs/tokens/info', headers) + random.pick(bodies))], pauseMs: 0, expected: { judge: plain(400) } };
}

/** A listing request whose head arrives a few bytes at a time, over about two seconds. */
function slowHeaders(random: Random): StressRequest {
  const whole = Buffer.from(head('GET', '/api/graphs/open', ['X-Slow: yes']));
  // The head is 82 bytes, so the size is 5 and there are 17 chunks, the last of 2 bytes. Sixteen
  // pauses of 80 to 120 ms add up to between 1.3 and 1.9 seconds.
  const size = Math.ceil(whole.length / 20);
  const chunks = Array.from({ length: Math.ceil(whole.length / size) }, (_, i) => whole.subarray(i * size, (i + 1) * size));
  return { kind: 'slow headers', chunks, pauseMs: random.int(80, 120), expected: { judge: graphListingAnswer } };
}

/**
 * Weights are relative shares of a total of 98, so a graph action comes up about once in seven.
 * Slow-header requests are missing here because `stressRequests` adds them by count.
 */
const weighted: readonly (readonly [number, (random: Random, facts: ServerFacts) => StressRequest])[] = [
  [14, graphAction],
  [4, graphListing],
  [3, availableGraphs],
  [8, tokenDescription],
  [8, tokenRequest],
  [3, signinTokens],
  [5, localAsset],
  [4, preflightRequest],
  [8, unknownRoute],
  [6, badMethod],
  [10, badJson],
  [7, deepJson],
  [4, overLimitBody],
  [6, badContentLength],
  [8, chunkedGarbage],
];
/**
 * Summed from the table, so a changed weight or a new row needs no other edit.
 */
const totalWeight = weighted.reduce((sum, [weight]) => sum + weight, 0);

/** The requests of a run: the mix above, with `slow` slow-header requests spread through it. */
export function stressRequests(random: Random, facts: ServerFacts, count: number, slow: number): StressRequest[] {
  // All choices are drawn from `random`, in a fixed order, so a generator that repeats its
  // sequence repeats the whole run.
  const requests: StressRequest[] = [];
  // Leaves room for the slow requests, so the total is `count` as long as `slow` does not exceed
  // it.
  for (let i = 0; i < count - slow; i += 1) {
    let roll = random.next() * totalWeight;
    // Takes weights off the roll until it drops below zero. A roll of 15 leaves 1 after the first
    // row's 14 and -3 after the next row's 4, so it selects `graphListing`. The test changes
    // `roll`, so it relies on `find` visiting the rows once each, in order.
    const row = weighted.find(([weight]) => (roll -= weight) < 0) ?? weighted[0];
    if (row === undefined) throw new Error('no request kinds');
    requests.push(row[1](random, facts));
  }
  // The list grows with each insertion, so the range is taken anew every time; a position equal to
  // the length appends at the end.
  for (let i = 0; i < slow; i += 1) requests.splice(random.int(0, requests.length), 0, slowHeaders(random));
  return requests;
}
