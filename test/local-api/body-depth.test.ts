import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { nestsDeeperThan, parseJsonBody } from '../../src/local-api/json-body.ts';
import type { RouteHandler } from '../../src/local-api/route-handlers.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, randomBasePort, send } from './helpers.ts';

const nested = (depth: number, open = '[', close = ']'): string => open.repeat(depth) + close.repeat(depth);
const deepObject = (depth: number): string => '{"a":'.repeat(depth - 1) + '{}' + '}'.repeat(depth - 1);

void describe('nesting depth of JSON text', () => {
  const rows: readonly (readonly [string, string, boolean])[] = [
    ['1000 arrays', nested(1000), false],
    ['1001 arrays', nested(1001), true],
    ['1000 objects', deepObject(1000), false],
    ['1001 objects', deepObject(1001), true],
    ['brackets inside a string', `{"a":"${'['.repeat(5000)}"}`, false],
    ['an escaped quote before brackets in a string', `{"a":"\\"${'{'.repeat(5000)}"}`, false],
    ['many siblings, each shallow', `[${Array.from({ length: 5000 }, () => '[[]]').join(',')}]`, false],
  ];
  for (const [label, text, deeper] of rows) {
    void it(`${label}: ${deeper ? 'deeper than' : 'within'} 1000 levels`, () => {
      assert.equal(nestsDeeperThan(text, 1000), deeper);
    });
  }

  void it('a body a million levels deep is refused without running out of stack', () => {
    const parsed = parseJsonBody(nested(1_000_000));
    assert.deepEqual(parsed, { ok: false, reason: 'body nests deeper than 1000 levels', tooDeep: true });
  });
});

const home = await makeTempDir({ after });

void describe('bodies at the HTTP edge', () => {
  let server: RunningApiServer | undefined;
  let reachedHandler = 0;
  const echo: RouteHandler = (request, reply) => {
    reachedHandler++;
    void reply.send({ success: true, body: request.body });
  };
  before(async () => {
    server = await startApiServer({
      homeDir: home,
      log: captureLog().log,
      firstPort: randomBasePort(),
      handlers: { signinTokens: echo, graphAction: echo, graphsOpen: echo, tokensInfo: echo },
    });
  });
  after(() => server?.close());
  const port = (): number => server?.port ?? assert.fail('the server has started');
  // Node's client sends a GET's body without a length unless told, which no server can frame
  const withBody = (method: string, path: string, body: string, type = 'application/json') =>
    send(port(), { method, path, headers: { 'content-type': type, 'content-length': String(Buffer.byteLength(body)) }, body });

  const deep: readonly (readonly [string, string, string, unknown])[] = [
    ['the graph-action route', 'POST', '/api/notes', { success: false, error: { message: 'Request body nests deeper than 1000 levels', code: 'VALIDATION_ERROR' } }],
    ['the token description route', 'POST', '/api/graphs/tokens/info', { success: false, error: { message: 'Request body nests deeper than 1000 levels', code: 'VALIDATION_ERROR' } }],
    ['a listing route, whose error is text', 'GET', '/api/graphs/open', { success: false, error: 'Request body nests deeper than 1000 levels' }],
    ['the sign-in route, whose success is a number', 'GET', '/signin-tokens', { success: 0, error: { message: 'Request body nests deeper than 1000 levels', code: 'VALIDATION_ERROR' } }],
  ];
  for (const [label, method, path, answer] of deep) {
    void it(`${label} refuses a body deeper than 1000 levels in its own shape, before its handler`, async () => {
      const before = reachedHandler;
      const sent = await withBody(method, path, nested(1001));
      assert.equal(sent.status, 400);
      assert.equal(sent.headers['access-control-allow-origin'], '*');
      assert.match(sent.headers['content-type'] ?? '', /^application\/json/);
      assert.deepEqual(JSON.parse(sent.text), answer);
      assert.equal(reachedHandler, before);
    });
  }

  void it('takes a body exactly 1000 levels deep', async () => {
    const sent = await withBody('POST', '/api/notes', nested(1000));
    assert.equal(sent.status, 200);
  });

  void it('a GET with a JSON body that does not parse gets the same plain 400 as a POST', async () => {
    const get = await withBody('GET', '/api/graphs/open', '{"a":');
    const post = await withBody('POST', '/api/notes', '{"a":');
    assert.equal(get.status, 400);
    assert.deepEqual([get.status, get.headers['content-type'], get.text], [post.status, post.headers['content-type'], post.text]);
  });

  void it('a GET reads a JSON body it declares, and ignores one of another type', async () => {
    const read = await withBody('GET', '/api/graphs/open', '{"a":1}');
    assert.deepEqual(JSON.parse(read.text), { success: true, body: { a: 1 } });
    const ignored = await withBody('GET', '/api/graphs/open', '{"a":', 'text/plain');
    assert.deepEqual(JSON.parse(ignored.text), { success: true, body: {} });
  });
});
