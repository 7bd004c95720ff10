/*
 * Exercises the token mutations and resolvers end to end: parameters go in through graphWindowApi,
 * and the answer, the store cell and the token file are checked afterwards. Each test works on its
 * own context, and the store has to be loaded from the user data folder before the first call. A
 * mutation answers with a success map or a failure map instead of throwing, so the tests compare
 * whole answers. Several tests also read the file text, because a refused change must leave both
 * the disk and the cell as they were.
 */
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { AppContext } from '../../src/state/context.ts';
import { graphWindowApi } from '../../src/shell/graph-window-env.ts';
import { equals, get, kw, list, mapOf, printEdn, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { checkLocalToken } from '../../src/local-api/token-checks.ts';
import { loadTokenStore } from '../../src/local-api/token-file.ts';
import { tokenStorageKey } from '../../src/local-api/token-keys.ts';
import { tokenTestContext } from './token-support.ts';

const fileName = 'local-api-tokens.edn';
const scopes = (...names: string[]): EdnMap => mapOf(names.map((name) => [kw(name), true] as const));
const token = 'velt-graph-local-token-0123456789abcdef';
/**
 * Mutations take this derived key, while the guard is given the raw token. Deriving one from the
 * other lets a record created here be found by a request that carries the token.
 */
const key = tokenStorageKey(token) ?? '';
const ok = mapOf([[kw('success'), true]]);
const failed = (error: string): EdnMap => mapOf([[kw('success'), false], [kw('error'), error]]);
const writeFailed = failed('Failed to write token file');
/**
 * The failure carries the rejected scopes in printed form, so callers pass the EDN text that the
 * map prints as, for instance {:read false}.
 */
const invalidScopes = (value: string): EdnMap =>
  failed(`#error {:message "Invalid scopes: must be a non-empty map with recognized flags", :data {:scopes ${value}}}`);

/**
 * EDN values are compared by content, because separately built maps are different objects. An
 * undefined actual value fails before the comparison, and the message prints both sides.
 */
function assertValue(actual: Value | undefined, expected: Value): void {
  assert.ok(actual !== undefined && equals(actual, expected), `expected ${printEdn(expected)}, got ${actual === undefined ? 'nothing' : printEdn(actual)}`);
}

/** Calls one mutation in the instance's graph-window environment and yields its answer. */
async function call(app: AppContext, name: string, params: ReadonlyArray<readonly [string, Value]>): Promise<Value | undefined> {
  // The request is a list holding a single operation call, and the result is a map keyed by the
  // operation's symbol, so the same symbol serves to send the call and to pick out its answer.
  const op = sym(name);
  const result = await graphWindowApi({ app }, [list([op, mapOf(params.map(([k, v]) => [kw(k), v] as const))])]);
  return get(result, op);
}

/**
 * Reads go through the same entry point as mutations but as a map: the wanted attributes under one
 * key, the known inputs, such as graph type and name, under the other. The whole result map comes
 * back, so the caller picks its attribute from it.
 */
async function query(app: AppContext, attributes: readonly string[], entity: ReadonlyArray<readonly [string, Value]> = []): Promise<EdnMap> {
  return graphWindowApi({ app }, mapOf([[kw('pathom/tx'), attributes.map(kw)], [kw('pathom/entity'), mapOf(entity.map(([k, v]) => [kw(k), v] as const))]]));
}

const graphOf = (type: string, name: string): [string, Value][] => [['token-graph-type', type], ['token-graph-name', name]];
const createParams = (type: string, name: string, granted: Value, more: [string, Value][] = []): [string, Value][] => [
  ...graphOf(type, name), ['token-key', key], ['token-description', 'my cli'], ['user-id', 'u1'], ['initial-scopes', granted], ...more,
];

async function loadedContext(t: Parameters<typeof tokenTestContext>[0]) {
  // Loading comes before any call, and at this point the folder has no token file yet. Tests of
  // refused changes rely on that when they assert that the path still does not exist.
  const context = await tokenTestContext(t);
  loadTokenStore(context.ctx);
  return { ...context, path: join(context.userDataDir, fileName) };
}

void describe('token operations', () => {
  void it('create stores the record under its type, graph and key; the resolver lists it and the guard admits its token', async (t) => {
    const { ctx, path } = await loadedContext(t);
    // The clock is frozen so that both times in the record can be compared exactly.
    t.mock.timers.enable({ apis: ['Date'], now: 1_700_000_000_123 });
    assertValue(await call(ctx, 'create-local-api-token', createParams('hosted', 'g', scopes('read', 'append'), [['token-flag', true]])), ok);
    const record = mapOf([
      [kw('description'), 'my cli'], [kw('created-by'), 'u1'], [kw('created-at'), 1_700_000_000_123], [kw('updated-at'), 1_700_000_000_123],
      [kw('scopes'), scopes('read', 'append')], [kw('clientFlag'), true],
    ]);
    assertValue(get(await query(ctx, ['graph-tokens'], graphOf('hosted', 'g')), kw('graph-tokens')), mapOf([[key, record]]));
    // The file is compared as text, which pins the nesting of type, graph name, key and record as
    // well as the order of the fields in the record.
    assert.equal(readFileSync(path, 'utf8'), printEdn(mapOf([[kw('tokens'), mapOf([[kw('hosted'), mapOf([['g', mapOf([[key, record]])]])]])]])));
    // The request names only the graph, not its type, and carries the raw token as a bearer
    // header. Admission therefore shows that the guard arrives at the same key the record was
    // stored under.
    const check = checkLocalToken(ctx, { params: { graph: 'g' }, query: {}, headers: { authorization: `Bearer ${token}` }, body: {} });
    assert.ok(check.ok);
  });

  void it('create under offline leaves hosted alone; creating again replaces the record with new times and no flag', async (t) => {
    const { ctx } = await loadedContext(t);
    t.mock.timers.enable({ apis: ['Date'], now: 1000 });
    assertValue(await call(ctx, 'create-local-api-token', createParams('offline', 'g', scopes('read'), [['token-flag', true]])), ok);
    // A graph with no tokens gives an empty map rather than nothing, so this also shows that the
    // offline record did not leak into the other type.
    assertValue(get(await query(ctx, ['graph-tokens'], graphOf('hosted', 'g')), kw('graph-tokens')), mapOf([]));
    // Moving the clock from 1000 to 1500 makes a replaced record distinguishable from a merged
    // one: a merge would have kept 1000 as the creation time.
    t.mock.timers.tick(500);
    assertValue(await call(ctx, 'create-local-api-token', createParams('offline', 'g', scopes('write'), [['token-flag', false]])), ok);
    const tokens = get(await query(ctx, ['graph-tokens'], graphOf('offline', 'g')), kw('graph-tokens'));
    // No clientFlag entry is expected: a false flag is left out of the record, and the true flag
    // of the first creation must not survive.
    const expected = mapOf([[kw('description'), 'my cli'], [kw('created-by'), 'u1'], [kw('created-at'), 1500], [kw('updated-at'), 1500], [kw('scopes'), scopes('write')]]);
    assertValue(tokens, mapOf([[key, expected]]));
  });

  // Each row gives a label, the scopes to send and their printed form inside the error. The last
  // row mixes a recognized flag with an unknown one, so one bad key is enough to refuse the whole
  // map.
  const badScopes: readonly (readonly [string, Value, string])[] = [
    ['the empty map', mapOf([]), '{}'],
    ['a scope mapped to false', mapOf([[kw('read'), false]]), '{:read false}'],
    ['a key other than the three flags', scopes('read', 'admin'), '{:read true, :admin true}'],
  ];
  for (const [label, granted, printed] of badScopes) {
    void it(`create with ${label} answers the invalid-scopes result and stores nothing`, async (t) => {
      const { ctx, path } = await loadedContext(t);
      assertValue(await call(ctx, 'create-local-api-token', createParams('hosted', 'g', granted)), invalidScopes(printed));
      assert.equal(existsSync(path), false);
      assertValue(ctx.state.tokenStore.get(), mapOf([]));
    });
  }

  void it('delete removes the last token with its graph, keeps the type, and succeeds for a key that is not there', async (t) => {
    const { ctx, path } = await loadedContext(t);
    await call(ctx, 'create-local-api-token', createParams('hosted', 'g', scopes('read')));
    assertValue(await call(ctx, 'delete-local-api-token', [...graphOf('hosted', 'g'), ['token-key', key]]), ok);
    // Removing the only key empties the graph's map, which is dropped too, while the emptied map
    // of the type remains as {:hosted {}}.
    assert.equal(readFileSync(path, 'utf8'), '{:tokens {:hosted {}}}');
    // Deleting is idempotent: the graph itself is already gone here, and the answer is still
    // success.
    assertValue(await call(ctx, 'delete-local-api-token', [...graphOf('hosted', 'g'), ['token-key', 'no-such-key']]), ok);
  });

  void it('update replaces the scopes and the update time only; a missing key and invalid scopes are refused', async (t) => {
    const { ctx } = await loadedContext(t);
    t.mock.timers.enable({ apis: ['Date'], now: 1000 });
    await call(ctx, 'create-local-api-token', createParams('hosted', 'g', scopes('read'), [['token-flag', true]]));
    // One millisecond is enough to tell the two times apart: created-at has to stay 1000 while
    // updated-at becomes 1001.
    t.mock.timers.tick(1);
    assertValue(await call(ctx, 'update-local-api-token-scopes', [...graphOf('hosted', 'g'), ['token-key', key], ['updated-scopes', scopes('read', 'write')]]), ok);
    const record = get(get(await query(ctx, ['graph-tokens'], graphOf('hosted', 'g')), kw('graph-tokens')) as EdnMap, key);
    assertValue(record, mapOf([
      [kw('description'), 'my cli'], [kw('created-by'), 'u1'], [kw('created-at'), 1000], [kw('updated-at'), 1001],
      [kw('scopes'), scopes('read', 'write')], [kw('clientFlag'), true],
    ]));
    // The key exists, but under hosted. Looking it up under offline must fail, which shows that a
    // key is found only within its own type and graph.
    assertValue(
      await call(ctx, 'update-local-api-token-scopes', [...graphOf('offline', 'g'), ['token-key', key], ['updated-scopes', scopes('read')]]),
      failed('#error {:message "Token not found", :data {:graph-type :offline, :graph-name "g"}}'),
    );
    // Both the key and the scopes are wrong here. The answer names the scopes, so these are
    // checked before the record is looked up.
    assertValue(
      await call(ctx, 'update-local-api-token-scopes', [...graphOf('offline', 'g'), ['token-key', 'nope'], ['updated-scopes', mapOf([])]]),
      invalidScopes('{}'),
    );
  });

  void it('block and unblock answer through the blocked resolver, the emptied set staying', async (t) => {
    const { ctx, path } = await loadedContext(t);
    const blocked = async (): Promise<Value | undefined> => get(await query(ctx, ['token-requests-blocked?'], graphOf('hosted', 'g')), kw('token-requests-blocked?'));
    assert.equal(await blocked(), false);
    assertValue(await call(ctx, 'block-local-api-token-requests', graphOf('hosted', 'g')), ok);
    // Blocking twice succeeds and, since the blocked graphs form a set, the one unblock below is
    // enough to undo both.
    assertValue(await call(ctx, 'block-local-api-token-requests', graphOf('hosted', 'g')), ok);
    assert.equal(await blocked(), true);
    assertValue(await call(ctx, 'unblock-local-api-token-requests', graphOf('hosted', 'g')), ok);
    // Unblocking a graph that was never blocked succeeds and leaves no trace of its name in the
    // file checked below.
    assertValue(await call(ctx, 'unblock-local-api-token-requests', graphOf('hosted', 'never')), ok);
    assert.equal(await blocked(), false);
    assert.equal(readFileSync(path, 'utf8'), '{:blocked-graphs {:hosted #{}}}');
  });

  void it('the owner is nothing until set, and set to nothing when the user id is absent', async (t) => {
    const { ctx } = await loadedContext(t);
    const owner = async (): Promise<Value | undefined> => get(await query(ctx, ['tokens-owner']), kw('tokens-owner'));
    assert.equal(await owner(), null);
    assertValue(await call(ctx, 'set-local-api-tokens-owner', [['user-id', 'u9']]), ok);
    assert.equal(await owner(), 'u9');
    // Leaving out the user id clears the owner instead of failing or keeping the previous one.
    assertValue(await call(ctx, 'set-local-api-tokens-owner', []), ok);
    assert.equal(await owner(), null);
  });

  // One valid call for each of the six mutations, aimed at the record that the test below stores
  // first. They have to pass their own checks, or they would answer a different failure before
  // reaching the write.
  const mutations: readonly (readonly [string, [string, Value][]])[] = [
    ['create-local-api-token', createParams('hosted', 'g', scopes('read'))],
    ['delete-local-api-token', [...graphOf('hosted', 'g'), ['token-key', key]]],
    ['update-local-api-token-scopes', [...graphOf('hosted', 'g'), ['token-key', key], ['updated-scopes', scopes('append')]]],
    ['block-local-api-token-requests', graphOf('hosted', 'g')],
    ['unblock-local-api-token-requests', graphOf('hosted', 'g')],
    ['set-local-api-tokens-owner', [['user-id', 'u2']]],
  ];
  void it('with a folder where the file goes, every mutation answers the write failure and the cell stays', async (t) => {
    const { ctx, path } = await loadedContext(t);
    await call(ctx, 'create-local-api-token', createParams('hosted', 'g', scopes('read')));
    const before = ctx.state.tokenStore.get();
    const text = readFileSync(path, 'utf8');
    rmSync(path);
    mkdirSync(path);
    // A file inside keeps the folder from being empty, so it could not be swapped out the way an
    // empty folder might be.
    writeFileSync(join(path, 'inside'), text);
    for (const [name, params] of mutations) assertValue(await call(ctx, name, params), writeFailed);
    // This compares identity, not content: after six failed writes the cell must still hold the
    // very same map, so a change may reach the cell only once its write has succeeded.
    assert.equal(ctx.state.tokenStore.get(), before);
    const tokens = get(await query(ctx, ['graph-tokens'], graphOf('hosted', 'g')), kw('graph-tokens')) as EdnMap;
    assert.equal(tokens.size, 1);
  });

  void it('a graph type with a blank in it has no readable form: the write is refused', async (t) => {
    const { ctx, path } = await loadedContext(t);
    // The type becomes a keyword, and a keyword with a blank would read back as two separate
    // things. The write is refused rather than leaving a file that cannot be read as it was meant.
    assertValue(await call(ctx, 'create-local-api-token', createParams('hosted graph', 'g', scopes('read'))), writeFailed);
    assert.equal(existsSync(path), false);
  });

  void it('a change that cannot be applied to a hand-edited store answers its printed failure and writes nothing', async (t) => {
    const { ctx, userDataDir } = await tokenTestContext(t);
    const path = join(userDataDir, fileName);
    // The file is valid EDN and loads, but a vector sits where the map of graph names belongs, so
    // the trouble shows only when a change tries to step into it.
    writeFileSync(path, '{:tokens {:hosted [1 2]}}');
    loadTokenStore(ctx);
    const answer = await call(ctx, 'create-local-api-token', createParams('hosted', 'g', scopes('read')));
    assertValue(get(answer as EdnMap, kw('success')), false);
    const error = get(answer as EdnMap, kw('error'));
    assert.ok(typeof error === 'string');
    // The path in the message is the step that failed: "g" was to be set inside [1 2].
    assert.match(error, /^TypeError: Cannot change the token store at "g": \[1 2\] is not a map$/);
    assert.equal(readFileSync(path, 'utf8'), '{:tokens {:hosted [1 2]}}');
  });

  void it('a mutation without a graph name answers a failure instead of storing under nothing', async (t) => {
    const { ctx, path } = await loadedContext(t);
    const answer = await call(ctx, 'block-local-api-token-requests', [['token-graph-type', 'hosted']]);
    assertValue(answer, failed('TypeError: token-graph-name must be a text'));
    assert.equal(existsSync(path), false);
  });
});
