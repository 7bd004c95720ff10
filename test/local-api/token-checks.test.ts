import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { equals, kw, mapOf, printEdn } from '../../src/edn/index.ts';
import type { EdnMap } from '../../src/edn/index.ts';
import type { ApiRequest } from '../../src/local-api/route-handlers.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { checkLocalToken, isVersionOutdated, parseVersion, requireLocalToken, tokensInfoHandler } from '../../src/local-api/token-checks.ts';
import type { CheckedRequest } from '../../src/local-api/token-checks.ts';
import { tokenStorageKey } from '../../src/local-api/token-keys.ts';
import { withTokenRecord } from '../../src/local-api/token-store.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, randomBasePort, send, sendJson } from './helpers.ts';
import { tokenTestContext } from './token-support.ts';

const scopes = (...names: string[]): EdnMap => mapOf(names.map((name) => [kw(name), true] as const));
const notesToken = 'velt-graph-local-token-notes-secret-1';
const otherToken = 'velt-graph-local-token-other-secret-2';
const keyOf = (token: string): string => tokenStorageKey(token) ?? assert.fail(`no key for ${token}`);
const recordOf = (description: string, granted: EdnMap): EdnMap => mapOf([[kw('description'), description], [kw('scopes'), granted]]);

/** offline "notes" holds notesToken; hosted "work" holds otherToken (read + write); hosted "empty" none. */
async function checkedContext(t: { after(fn: () => Promise<void>): void }) {
  const { ctx } = await tokenTestContext(t);
  let store = withTokenRecord(new Map(), kw('offline'), 'notes', keyOf(notesToken), recordOf('cli', scopes('read', 'append')));
  store = withTokenRecord(store, kw('hosted'), 'work', keyOf(otherToken), recordOf('mcp', scopes('read', 'write')));
  ctx.state.tokenStore.set(store);
  return ctx;
}

function request(graph: string, options: { type?: string; authorization?: string; body?: Record<string, unknown> } = {}): ApiRequest {
  return {
    params: { graph },
    query: options.type === undefined ? {} : { type: options.type },
    headers: options.authorization === undefined ? {} : { authorization: options.authorization },
    body: options.body ?? {},
  };
}

void describe('client versions', () => {
  void it('parses dotted texts into up to three numbers', () => {
    assert.deepEqual(parseVersion('1.2.3.4'), [1, 2, 3]);
    assert.deepEqual(parseVersion(' +1.0-beta'), [1, 0]);
    assert.deepEqual(parseVersion('1.x'), [1, NaN]);
    for (const none of ['1', '1.', '', '1..', 1.1, null, undefined]) assert.equal(parseVersion(none), undefined);
  });

  const outdated = ['1.0.9', '1.0', '0.9', '0.5.2', '1.0-beta', '0.99.99', '-1.5'];
  const passing: readonly unknown[] = ['1.1', '1.1.0', '1.2.0', '2.0', '1', '1.', 'v1.0', '1.x', 1, 1.0, null, undefined, ['1', '0']];
  for (const version of outdated) void it(`${version} is outdated`, () => { assert.equal(isVersionOutdated(version), true); });
  for (const version of passing) void it(`${version === undefined ? "absent" : JSON.stringify(version)} is not outdated`, () => { assert.equal(isVersionOutdated(version), false); });
});

void describe('the local token guard', () => {
  const refusals: readonly (readonly [string, ApiRequest, string])[] = [
    ['no authorization header', request('notes', { type: 'offline' }), 'Authorization header with Bearer token is required'],
    ['the scheme in lower case', request('notes', { type: 'offline', authorization: `bearer ${notesToken}` }), 'Authorization header with Bearer token is required'],
    ['blanks after the scheme', request('notes', { type: 'offline', authorization: 'Bearer    ' }), 'Authorization header with Bearer token is required'],
    ['a token for the offline graph sent as hosted', request('notes', { authorization: `Bearer ${notesToken}` }),
      "Token is valid for offline graph 'notes', not hosted. Add ?type=offline to your request URL."],
    ['a token for the hosted graph sent as offline', request('work', { type: 'offline', authorization: `Bearer ${otherToken}` }),
      "Token is valid for hosted graph 'work', not offline. Remove ?type=offline from your request URL or use a hosted graph token."],
    ['"Offline" with a capital, which names the hosted type', request('notes', { type: 'Offline', authorization: `Bearer ${notesToken}` }),
      "Token is valid for offline graph 'notes', not hosted. Add ?type=offline to your request URL."],
    ['a graph with no tokens at all', request("my 'odd' graph", { authorization: `Bearer ${notesToken}` }),
      "Token not recognized for hosted graph 'my 'odd' graph'. Check that the graph name is correct and create a token in Settings > Graph > Local API Tokens."],
    ['a graph whose tokens are others', request('work', { authorization: `Bearer ${notesToken}` }),
      "Token not valid for this graph. Check that you're using the correct token for this graph."],
    ['a hosted-service token', request('work', { authorization: 'Bearer velt-graph-token-abcdefgh' }), 'This endpoint requires a local API token'],
    ['a token of neither kind', request('work', { authorization: 'Bearer abc' }), 'Invalid token format'],
    ['the local prefix in upper case', request('work', { authorization: 'Bearer VELT-GRAPH-LOCAL-TOKEN-x' }), 'Invalid token format'],
    ['a blank before the token', request('notes', { type: 'offline', authorization: `Bearer  ${notesToken}` }), 'Invalid token format'],
  ];
  for (const [label, sent, message] of refusals) {
    void it(`refuses ${label} with 401`, async (t) => {
      const check = checkLocalToken(await checkedContext(t), sent);
      assert.deepEqual(check, { ok: false, refusal: { status: 401, answer: { success: false, error: { message } } } });
    });
  }

  const outdatedAnswer = (version: unknown) => ({
    ok: false,
    refusal: {
      status: 400,
      answer: {
        success: false,
        error: { message: 'Your Velt MCP server is outdated and needs to be updated. Please update it to get it working again.', code: 'UPDATE_REQUIRED' },
        apiVersion: '1.1.0',
        expectedApiVersion: version,
      },
    },
  });
  void it('refuses an outdated client before it looks at the token, with or without one', async (t) => {
    const ctx = await checkedContext(t);
    assert.deepEqual(checkLocalToken(ctx, request('notes', { body: { expectedApiVersion: '1.0.9' } })), outdatedAnswer('1.0.9'));
    const withToken = request('notes', { type: 'offline', authorization: `Bearer ${notesToken}`, body: { expectedApiVersion: '0.5.2' } });
    assert.deepEqual(checkLocalToken(ctx, withToken), outdatedAnswer('0.5.2'));
  });

  void it('admits a stored token with its record, its key and the graph type', async (t) => {
    const ctx = await checkedContext(t);
    const check = checkLocalToken(ctx, request('notes', { type: 'offline', authorization: `Bearer ${notesToken}`, body: { expectedApiVersion: '1.1.0' } }));
    assert.ok(check.ok);
    assert.equal(check.pass.graphType, 'offline');
    const expected = mapOf([...recordOf('cli', scopes('read', 'append')), [kw('token-key'), keyOf(notesToken)]]);
    assert.ok(equals(check.pass.tokenData, expected), printEdn(check.pass.tokenData));
    const hostedCheck = checkLocalToken(ctx, request('work', { type: 'anything', authorization: `Bearer ${otherToken}` }));
    assert.ok(hostedCheck.ok && hostedCheck.pass.graphType === 'hosted');
  });

  void it('refuses a token deleted from the store from the next request on', async (t) => {
    const ctx = await checkedContext(t);
    const sent = request('notes', { type: 'offline', authorization: `Bearer ${notesToken}` });
    assert.ok(checkLocalToken(ctx, sent).ok);
    ctx.state.tokenStore.set(new Map());
    assert.equal(checkLocalToken(ctx, sent).ok, false);
  });
});

const home = await makeTempDir({ after });

void describe('the token routes over HTTP', () => {
  let server: RunningApiServer | undefined;
  let ctx: Awaited<ReturnType<typeof checkedContext>>;
  const reached: CheckedRequest[] = [];
  before(async () => {
    ctx = await checkedContext({ after });
    server = await startApiServer({
      homeDir: home,
      log: captureLog().log,
      firstPort: randomBasePort(),
      handlers: {
        graphAction: requireLocalToken(ctx, (checked, reply) => {
          reached.push(checked);
          void reply.send({ success: true, result: checked.graphType });
        }),
        tokensInfo: tokensInfoHandler(ctx),
      },
    });
  });
  after(() => server?.close());
  const port = (): number => server?.port ?? assert.fail('the server has started');

  void it('the guard answers a refusal as JSON and hands a passed request to the action', async () => {
    const refused = await send(port(), { method: 'POST', path: '/api/notes?type=offline' });
    assert.equal(refused.status, 401);
    assert.equal(refused.headers['access-control-allow-origin'], '*');
    assert.match(refused.headers['content-type'] ?? '', /^application\/json/);
    assert.deepEqual(JSON.parse(refused.text), { success: false, error: { message: 'Authorization header with Bearer token is required' } });
    const passed = await send(port(), { method: 'POST', path: '/api/notes?type=offline', headers: { authorization: `Bearer ${notesToken}` } });
    assert.deepEqual(JSON.parse(passed.text), { success: true, result: 'offline' });
    assert.equal(reached.at(-1)?.params.graph, 'notes');
  });

  const described: readonly (readonly [string, unknown, number, unknown])[] = [
    ['a read + append token', { token: notesToken, graph: 'notes', type: 'offline' }, 200,
      { success: true, graphName: 'notes', graphType: 'offline', grantedAccessLevel: 'read-append', grantedScopes: { read: true, append: true }, description: 'cli' }],
    ['a token of custom scopes, any type but offline looking among hosted graphs', { token: otherToken, graph: 'work', type: 'Offline' }, 200,
      { success: true, graphName: 'work', graphType: 'hosted', grantedAccessLevel: 'custom', grantedScopes: { read: true, write: true }, description: 'mcp' }],
    ['an unknown local token', { token: otherToken, graph: 'notes', type: 'offline' }, 401,
      { success: false, error: { code: 'TOKEN_NOT_FOUND', message: 'Token not recognized. It may have been revoked.' } }],
    ['a hosted-service token', { token: 'velt-graph-token-abcdefgh', graph: 'work', type: 'hosted' }, 401,
      { success: false, error: { code: 'INVALID_TOKEN_FORMAT', message: 'Token format is invalid.' } }],
    ['a type of blanks only', { token: notesToken, graph: 'notes', type: '  ' }, 400,
      { success: false, error: { code: 'VALIDATION_ERROR', message: 'Missing required fields: token, graph, type' } }],
    ['no fields', {}, 400, { success: false, error: { code: 'VALIDATION_ERROR', message: 'Missing required fields: token, graph, type' } }],
    ['a token that is a number', { token: 12345678, graph: 'notes', type: 'offline' }, 400,
      { success: false, error: { code: 'VALIDATION_ERROR', message: 'The field token must be text' } }],
    ['a token that is an object', { token: { value: notesToken }, graph: 'notes', type: 'offline' }, 400,
      { success: false, error: { code: 'VALIDATION_ERROR', message: 'The field token must be text' } }],
  ];
  for (const [label, body, status, answer] of described) {
    void it(`describes ${label}`, async () => {
      const sent = await sendJson(port(), 'POST', '/api/graphs/tokens/info', body);
      assert.equal(sent.status, status);
      assert.equal(sent.headers['access-control-allow-origin'], '*');
      assert.deepEqual(JSON.parse(sent.text), answer);
    });
  }

  void it('keeps the description answer in its order of fields', async () => {
    const sent = await sendJson(port(), 'POST', '/api/graphs/tokens/info', { token: notesToken, graph: 'notes', type: 'offline' });
    assert.deepEqual(Object.keys(JSON.parse(sent.text) as object), ['success', 'graphName', 'graphType', 'grantedAccessLevel', 'grantedScopes', 'description']);
  });
});
