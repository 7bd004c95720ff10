/*
 * Exercises the environment that answers graph-window requests, from the lookup of aliased names
 * to the rows of its registry. The first two tests send transactions through the ready-made
 * graphWindowApi and compare the answered maps by value. The third extends graphWindowEnv with one
 * more operation and runs it through its own request processor. The last two call nothing: they
 * look at how a registry becomes an environment, and at which operation stands in which slot.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ExInfo, equals, isMap, kw, list, mapOf, printEdn, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { mutation, register, requestProcessor, resolver } from '../../src/engine/index.ts';
import type { Operation } from '../../src/engine/index.ts';
import { buildGraphWindowEnv, graphWindowApi, graphWindowEnv, graphWindowRegistry } from '../../src/shell/graph-window-env.ts';

const LOCAL_GRAPH_NAME = kw('local-graph-name');
const GRAPH_NAME = kw('graph-name');
const MUTATION_ERROR = kw('mutation-error');
const TX = kw('pathom/tx');
const ENTITY = kw('pathom/entity');

/**
 * Equality is decided by equals, and a failure prints both sides as EDN text, which reads better
 * than a dump of nested Map objects.
 */
function assertValue(actual: Value, expected: Value): void {
  assert.ok(equals(actual, expected), `expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

void test('the graph name aliases serve either name from the other', async (t) => {
  // The two names are derived from each other, so with an empty entity each lookup leads back to
  // the other. The third row expects that to end with both keys left out, not with an endless loop
  // or an error.
  const cases: readonly { label: string; entity: EdnMap; expected: EdnMap }[] = [
    { label: 'graph-name from local-graph-name', entity: mapOf([[LOCAL_GRAPH_NAME, 'notes']]), expected: mapOf([[LOCAL_GRAPH_NAME, 'notes'], [GRAPH_NAME, 'notes']]) },
    { label: 'local-graph-name from graph-name', entity: mapOf([[GRAPH_NAME, 'work']]), expected: mapOf([[LOCAL_GRAPH_NAME, 'work'], [GRAPH_NAME, 'work']]) },
    { label: 'neither: both absent, and the cycle ends', entity: mapOf([]), expected: mapOf([]) },
  ];
  for (const { label, entity, expected } of cases) {
    await t.test(label, async () => {
      // Both names are requested in each row, so the one the entity holds comes back beside the
      // one that has to be derived: 'notes' under one key gives 'notes' under both.
      assertValue(await graphWindowApi(mapOf([[TX, [LOCAL_GRAPH_NAME, GRAPH_NAME]], [ENTITY, entity]])), expected);
    });
  }
});

void test('a call of an operation that is not registered answers "Mutation not found"', async () => {
  const name = sym('no-such-operation');
  // This form takes a plain object first and the transaction second. The transaction also asks for
  // a graph name that nothing supplies, and the size check below expects it to leave no entry
  // beside the failed call.
  const result = await graphWindowApi({ attachment: new Uint8Array(0) }, [list([name, mapOf([])]), GRAPH_NAME]);
  const entry = result.get(name);
  assert.ok(entry !== undefined && isMap(entry));
  const error = entry.get(MUTATION_ERROR);
  assert.ok(error instanceof ExInfo);
  assert.equal(error.message, 'Mutation not found');
  assert.equal(result.size, 1);
});

void test('operations registered into the graph-window environment keep its aliases and the parameter plug-in', async () => {
  const received: EdnMap[] = [];
  const extended = register(graphWindowEnv, [
    mutation({ opName: sym('focus'), params: [LOCAL_GRAPH_NAME], mutate: (_env, params) => { received.push(params); return null; } }),
  ]);
  // The call passes graph-name and an undeclared key, while the mutation declares only
  // local-graph-name. It must receive exactly one map holding the derived name 'notes', with the
  // stray key gone.
  await requestProcessor(extended)([list([sym('focus'), mapOf([[GRAPH_NAME, 'notes'], [kw('stray'), 1]])])]);
  assertValue(received, [mapOf([[LOCAL_GRAPH_NAME, 'notes']])]);
});

void test('the registry is registered row by row in its order, then the plug-in', () => {
  const op = (name: string): ReturnType<typeof mutation> => mutation({ opName: sym(name), mutate: () => null });
  const env = buildGraphWindowEnv([
    { slot: 'first', operations: [op('one')] },
    { slot: 'empty', operations: [] },
    { slot: 'pair', operations: [op('two'), resolver({ opName: sym('three'), output: [kw('x')], resolve: () => mapOf([]) })] },
  ]);
  // A Map yields its keys in insertion order, so this checks the order of registration as well as
  // the names. The empty row adds nothing.
  assert.deepEqual([...env.operations.keys()].map((name) => name.fqn), ['one', 'two', 'three']);
  assert.deepEqual(env.plugins.map((plugin) => plugin.name), ['mutation-params-plugin']);
});

void test('the window, navigation and system operations stand in their rows of the registry', () => {
  const rows = [
    ['local-api-port-resolver', 'resolver', ['local-api-port']],
    ['open-graphs-resolver', 'resolver', ['open-graphs']],
    ['open-external-signin', 'mutation', ['signin-provider', 'local-api-port']],
    ['check-for-updates-and-notify', 'mutation', null],
    ['find-in-page', 'mutation', ['find-text', 'find-options']],
    ['stop-find-in-page', 'mutation', null],
    ['set-full-screen', 'mutation', ['full-screen-target']],
    ['popup-app-menu', 'mutation', null],
    ['get-full-screen', 'mutation', null],
    ['host-name-resolver', 'resolver', ['host-name']],
    ['velt.window/can-go-back?', 'resolver', ['velt.window/can-go-back?']],
    ['velt.window/can-go-forward?', 'resolver', ['velt.window/can-go-forward?']],
  ] as const;
  for (const [slot, kind, names] of rows) {
    const row = graphWindowRegistry.find((candidate) => candidate.slot === slot);
    // A slot missing from the registry gives undefined here and fails with the slot's name, before
    // the cast below could hide it.
    assert.equal(row?.operations.length, 1, slot);
    const [operation] = row.operations as [Operation];
    assert.equal(operation.kind, kind, slot);
    if (operation.kind === 'resolver') {
      assert.deepEqual(operation.output.map((key) => key.fqn), names, slot);
      // The expected flag is worked out from the slot name: false for the two slots under
      // velt.window/, true for the other resolvers.
      assert.equal(operation.cache, !slot.startsWith('velt.window/'), `${slot}: only the navigation state is never reused`);
      if (!slot.startsWith('velt.window/')) assert.equal(operation.opName.fqn, slot);
    } else {
      assert.equal(operation.opName.fqn, slot);
      // A mutation that declares no parameters has params undefined, which is turned into null to
      // match the null in its row.
      assert.deepEqual(operation.params?.map((key) => key.fqn) ?? null, names, slot);
    }
  }
});
