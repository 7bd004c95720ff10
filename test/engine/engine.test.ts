/*
 * Exercises the request engine from outside: operations are registered into an environment,
 * requestProcessor turns that into a function, and the resulting map is compared by value. A
 * request is validated as a whole, then its mutation calls run in order, then its attributes are
 * resolved from the entity and the resolvers, and joins shape nested answers. Failures differ by
 * kind: an invalid request rejects, a failed mutation leaves an error under its name, and a failed
 * resolver just leaves attributes out. The small helpers at the top build requests and
 * environments for the tables that follow.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deferred } from '../../src/base/cell.ts';
import { within } from '../support/within.ts';
import { ExInfo, equals, isMap, kw, list, mapOf, printEdn, setOf, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import {
  INVALID_TRANSACTION_MESSAGE,
  addPlugin,
  aliasResolver,
  constantResolver,
  emptyEnvironment,
  mutation,
  mutationParamsPlugin,
  register,
  requestProcessor,
  resolver,
  withExtension,
} from '../../src/engine/index.ts';
import type { Environment, Extension, OperationEntry } from '../../src/engine/index.ts';
import type { CallEvent } from '../../src/platform/types.ts';
import { encodeMessage } from '../../src/bridge/codec.ts';

const MUTATION_ERROR = kw('mutation-error');
const OP_NAME = kw('op-name');
const TX = kw('pathom/tx');
const ENTITY = kw('pathom/entity');

/** A map from [key, value] pairs; keys written as 'name' become keywords. */
function m(...entries: readonly (readonly [string | Value, Value])[]): EdnMap {
  // Since a string key is turned into a keyword, a map that really needs a string key has to be
  // built with mapOf. Symbols and lists pass through, which is how results keyed by operation name
  // and mutation joins are written.
  return mapOf(entries.map(([key, value]): [Value, Value] => [typeof key === 'string' ? kw(key) : key, value]));
}

/**
 * The parameter map is present even when empty. Tests of a call without parameters therefore write
 * list([sym(name)]) out by hand.
 */
function call(name: string, params: EdnMap = m()): Value {
  return list([sym(name), params]);
}

function envOf(operations: readonly OperationEntry[], withParams = true): Environment {
  const env = register(emptyEnvironment, operations);
  // Narrowing the call map to the declared parameters, and resolving missing ones, is the work of
  // this plug-in and not of the bare engine. Passing false shows the behaviour without it.
  return withParams ? addPlugin(env, mutationParamsPlugin) : env;
}

function run(env: Environment, request: Value, extension?: Extension): Promise<EdnMap> {
  const processor = requestProcessor(env);
  // The processor takes the extension first and the request second, but the request alone when
  // there is no extension, so the two forms cannot be merged into one call with a trailing
  // optional argument.
  return extension === undefined ? processor(request) : processor(extension, request);
}

function assertValue(actual: Value, expected: Value): void {
  // Both sides are printed as EDN on failure, so the message shows keywords and nested maps in the
  // notation of the requests.
  assert.ok(equals(actual, expected), `expected ${printEdn(expected)}, got ${printEdn(actual)}`);
}

/** What a failed call left under its name: a map whose single key is the failure key. */
function failureOf(result: EdnMap, name: string): Value | undefined {
  // The lookup uses a newly made symbol, so it relies on sym giving a key that the result map
  // finds again by name.
  const entry = result.get(sym(name));
  assert.ok(entry !== undefined && isMap(entry), `${name} holds a map`);
  assert.deepEqual([...entry.keys()], [MUTATION_ERROR]);
  return entry.get(MUTATION_ERROR);
}

/** Lets every pending promise callback and I/O callback run once, without waiting for any time to pass. */
const flush = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

const A = kw('a');
const B = kw('b');
const EXTRA = kw('extra');

void describe('request forms', () => {
  // Wrapping a in a vector shows where b came from: an entity with a = 1 gives b = [1], and a nil
  // a gives b = [nil]. Where a is absent, b must be absent too; a resolver run without its input
  // would show up as [nil].
  const env = envOf([
    resolver({ opName: sym('b-from-a'), input: [A], output: [B], resolve: (_env, input) => m(['b', [input.get(A) ?? null]]) }),
  ]);
  const cases: readonly { label: string; request: Value; expected: EdnMap }[] = [
    { label: 'empty transaction', request: [], expected: m() },
    { label: 'empty transaction in a request map', request: m([TX, []], [ENTITY, m()]), expected: m() },
    { label: 'bare vector runs against an empty entity', request: [A, B], expected: m() },
    { label: 'request map without an entity', request: m([TX, [A, B]]), expected: m() },
    { label: 'request map with a nil entity', request: m([TX, [A]], [ENTITY, null]), expected: m() },
    { label: 'entity attributes feed resolvers', request: m([TX, [A, B]], [ENTITY, m(['a', 1])]), expected: m(['a', 1], ['b', [1]]) },
    { label: 'a nil entity attribute is taken as it is', request: m([TX, [A, B]], [ENTITY, m(['a', null])]), expected: m(['a', null], ['b', [null]]) },
    { label: 'an attribute nobody provides is absent', request: m([TX, [kw('nobody'), A]], [ENTITY, m(['a', 1])]), expected: m(['a', 1]) },
  ];
  for (const { label, request, expected } of cases) {
    void it(label, async () => {
      assertValue(await run(env, request), expected);
    });
  }

  void it('an entity attribute is never resolved again, even when it is nil', async () => {
    let runs = 0;
    // If the engine tested the entity value for null rather than for presence, this resolver would
    // run and put 'resolved' in place of the nil.
    const counted = envOf([resolver({ opName: sym('a'), output: [A], resolve: () => { runs++; return m(['a', 'resolved']); } })]);
    assertValue(await run(counted, m([TX, [A]], [ENTITY, m(['a', null])])), m(['a', null]));
    assert.equal(runs, 0);
  });
});

void describe('invalid requests reject the whole request', () => {
  // Shared by the whole table and not cleared between rows, so once an effect slips through, the
  // rows after it fail as well. The first failing row is the one to look at.
  const calls: string[] = [];
  const env = envOf([mutation({ opName: sym('effect'), mutate: () => { calls.push('effect'); return null; } })]);
  // Many rows put a valid call to effect before the faulty item. An engine that checked items
  // while running them would already have executed that call by the time it met the fault, so
  // these rows prove that validation of the entire request, nested sub-queries included, comes
  // first.
  const cases: readonly { label: string; request: Value }[] = [
    { label: 'a string', request: 'not a request' },
    { label: 'nil', request: null },
    { label: 'a transaction that is a map', request: m([TX, m(['a', 1])]) },
    { label: 'a transaction that is a list', request: m([TX, list([A])]) },
    { label: 'a request map without a transaction', request: m([ENTITY, m()]) },
    { label: 'an entity that is not a map', request: m([TX, [A]], [ENTITY, [A]]) },
    { label: 'a number item', request: [call('effect'), 7] },
    { label: 'a string item', request: [call('effect'), 'a'] },
    { label: 'a symbol item other than the wildcard', request: [call('effect'), sym('a')] },
    { label: 'the wildcard as a keyword-like string', request: [call('effect'), '*'] },
    { label: 'an ident', request: [call('effect'), [A, 1]] },
    { label: 'a join with two entries', request: [call('effect'), m(['a', [B]], ['b', [A]])] },
    { label: 'an empty join map', request: [call('effect'), m()] },
    { label: 'a join whose sub-query is not a vector', request: [call('effect'), m(['a', B])] },
    { label: 'a recursive join', request: [call('effect'), m(['a', sym('...')])] },
    { label: 'a parameterized attribute', request: [call('effect'), list([A, m(['x', 1])])] },
    { label: 'a call with parameters that are not a map', request: [list([sym('effect'), [A]])] },
    { label: 'a call with too many parts', request: [list([sym('effect'), m(), m()])] },
    { label: 'a call without an operation name', request: [list([])] },
    { label: 'a call named by a string', request: [list(['effect', m()])] },
    { label: 'a call inside a join', request: [m(['a', [call('effect')]])] },
    { label: 'a call inside a mutation join', request: [m([list([sym('effect')]), [call('effect')]])] },
    { label: 'an invalid item deep in a sub-query', request: [m(['a', [m(['b', [42]])]])] },
  ];
  for (const { label, request } of cases) {
    void it(label, async () => {
      // The refusal must arrive as a rejected promise. If the processor raised directly, run would
      // raise too, before assert.rejects received anything, and the test would fail.
      await assert.rejects(run(env, request), (error: unknown) => error instanceof ExInfo && error.message === INVALID_TRANSACTION_MESSAGE);
      assert.deepEqual(calls, [], 'nothing of an invalid transaction runs');
    });
  }
});

void describe('mutation calls', () => {
  void it('an unregistered name fails that call only; later calls and attributes still run', async () => {
    // The name a is registered, but as a resolver. Calling it must fail just like a name that does
    // not exist, because a call looks for mutations only.
    const env = envOf([
      mutation({ opName: sym('after'), mutate: () => 'done' }),
      resolver({ opName: sym('a'), output: [A], resolve: () => m(['a', 1]) }),
    ]);
    // The reply holds the attribute under the keyword :a and the failed call under the symbol a,
    // so the two entries do not collide.
    const result = await run(env, [A, call('missing'), call('a'), call('after')]);
    for (const name of ['missing', 'a']) {
      const error = failureOf(result, name);
      assert.ok(error instanceof ExInfo);
      assert.equal(error.message, 'Mutation not found');
      // The error's data names the operation, so a caller can tell which call was wrong from the
      // error alone.
      assertValue(error.data, mapOf([[OP_NAME, sym(name)]]));
    }
    assert.equal(result.get(sym('after')), 'done');
    assert.equal(result.get(A), 1);
  });

  const failure = new Error('boom');
  // The held field is what should stand under the failure key. A raise and a rejection are treated
  // alike, a rejection with a plain value keeps that value, and one with undefined becomes null,
  // since undefined is no EDN value. The casts are there because a native Error is put where the
  // type asks for a Value.
  const failures: readonly { label: string; mutate: () => Value | Promise<Value>; held: Value }[] = [
    { label: 'raises', mutate: () => { throw failure; }, held: failure as unknown as Value },
    { label: 'rejects with an error', mutate: () => Promise.reject(failure), held: failure as unknown as Value },
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- a page-facing operation may reject with anything
    { label: 'rejects with a plain value', mutate: () => Promise.reject('no'), held: 'no' },
    // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- as above
    { label: 'rejects with nothing', mutate: () => Promise.reject(undefined), held: null },
  ];
  for (const { label, mutate, held } of failures) {
    void it(`a mutation that ${label} leaves its failure under its name`, async () => {
      const env = envOf([mutation({ opName: sym('fails'), mutate }), mutation({ opName: sym('next'), mutate: () => 2 })]);
      const result = await run(env, [call('fails'), call('next')]);
      // Strict equality on an object is identity, so this also shows that the thrown error is
      // passed on as it is, neither wrapped nor copied.
      assert.equal(failureOf(result, 'fails'), held);
      assert.equal(result.get(sym('next')), 2);
    });
  }

  void it('a mutation that answers nil yields its name with nil', async () => {
    const env = envOf([mutation({ opName: sym('quiet'), mutate: () => null })]);
    const result = await run(env, [call('quiet')]);
    // A nil answer is an entry holding null. A missing entry would read as undefined and would
    // look to the caller as if the call had not been made.
    assert.ok(result.has(sym('quiet')));
    assert.equal(result.get(sym('quiet')), null);
  });

  // Both ways of finishing have to release the next call; a queue that continued only on success
  // would leave the second mutation waiting after a rejection.
  const firstEndings: readonly { label: string; settle: (gate: ReturnType<typeof deferred<Value>>) => void }[] = [
    { label: 'resolves', settle: (gate) => { gate.resolve('first'); } },
    { label: 'rejects', settle: (gate) => { gate.reject(new Error('first failed')); } },
  ];
  for (const { label, settle } of firstEndings) {
    void it(`the second call starts only after the first has finished, when the first ${label}`, async () => {
      const events: string[] = [];
      // The gate keeps the first mutation unfinished until the test settles it, and firstStarted
      // reports that it is under way. Together they fix the order of events without timers.
      const gate = deferred<Value>();
      const firstStarted = deferred<undefined>();
      const env = envOf([
        mutation({ opName: sym('first'), mutate: async () => { events.push('first started'); firstStarted.resolve(undefined); const v = await gate.promise; events.push('first ended'); return v; } }),
        mutation({ opName: sym('second'), mutate: () => { events.push('second started'); return 'second'; } }),
      ]);
      const pending = run(env, [call('first'), call('second')]);
      // Without this wait the check below could run before either mutation had begun, and an empty
      // event list would say nothing about their order.
      await within('the first mutation to start', firstStarted.promise);
      // Several turns of the event loop give a second mutation that was wrongly started in
      // parallel time to record itself before the list is checked.
      for (let i = 0; i < 5; i++) await flush();
      assert.deepEqual(events, ['first started']);
      settle(gate);
      const result = await pending;
      // On rejection the await inside the first mutation raises, so 'first ended' is not recorded
      // and the second event is already 'second started'. On success there are three events, which
      // is why the start of the second call is checked at the end of the list.
      assert.deepEqual(events.slice(0, 2), ['first started', label === 'resolves' ? 'first ended' : 'second started']);
      assert.equal(events.at(-1), 'second started');
      assert.equal(result.get(sym('second')), 'second');
    });
  }

  void it('mutations run before attributes, whatever their place in the transaction', async () => {
    const events: string[] = [];
    let stored = 'before';
    const env = envOf([
      mutation({ opName: sym('store'), mutate: () => { events.push('store'); stored = 'after'; return null; } }),
      resolver({ opName: sym('read'), output: [A], cache: false, resolve: () => { events.push('read'); return m(['a', stored]); } }),
    ]);
    // The attribute comes first in the transaction, yet it must see the value written by the
    // mutation. Resolving in written order would give 'before' and the events read, store.
    const result = await run(env, [A, call('store')]);
    assert.deepEqual(events, ['store', 'read']);
    assert.equal(result.get(A), 'after');
  });
});

void describe('mutation parameters', () => {
  const HOST = kw('host');
  function recordingEnv(received: EdnMap[], withParams = true): Environment {
    // Both mutations write what they were given into the caller's array. The declared one also
    // names a parameter that nothing provides; the expected maps lack it, which shows that an
    // unresolvable parameter is left out and not passed as nil.
    return envOf(
      [
        aliasResolver(kw('graph-name'), kw('local-graph-name')),
        resolver({ opName: sym('host'), output: [HOST], resolve: () => m(['host', 'here']) }),
        mutation({ opName: sym('declared'), params: [kw('local-graph-name'), HOST, kw('missing')], mutate: (_env, params) => { received.push(params); return null; } }),
        mutation({ opName: sym('undeclared'), mutate: (_env, params) => { received.push(params); return null; } }),
      ],
      withParams,
    );
  }
  // A given value wins over resolution, even nil: host stays 'h' or nil although a resolver would
  // answer 'here'. With only graph-name given, the alias supplies local-graph-name = 'g' and the
  // resolver supplies host, while graph-name itself is dropped as undeclared.
  const cases: readonly { label: string; name: string; params: EdnMap; withParams?: boolean; expected: EdnMap }[] = [
    { label: 'undeclared parameters never reach it', name: 'declared', params: m(['local-graph-name', 'g'], ['host', 'h'], ['stray', 1]), expected: m(['local-graph-name', 'g'], ['host', 'h']) },
    { label: 'a declared parameter given as nil reaches it as nil', name: 'declared', params: m(['local-graph-name', null], ['host', null]), expected: m(['local-graph-name', null], ['host', null]) },
    { label: 'missing ones are resolved through the environment', name: 'declared', params: m(['graph-name', 'g']), expected: m(['local-graph-name', 'g'], ['host', 'here']) },
    { label: 'no declared parameters: the call map as it is', name: 'undeclared', params: m(['stray', 1], ['graph-name', 'g']), expected: m(['stray', 1], ['graph-name', 'g']) },
    { label: 'without the plug-in the call map goes through as it is', name: 'declared', params: m(['stray', 1]), withParams: false, expected: m(['stray', 1]) },
  ];
  for (const { label, name, params, withParams = true, expected } of cases) {
    void it(label, async () => {
      const received: EdnMap[] = [];
      await run(recordingEnv(received, withParams), [call(name, params)]);
      // Makes sure the mutation ran exactly once before the first entry is taken; the cast in the
      // next line relies on it.
      assert.equal(received.length, 1);
      assertValue(received[0] as EdnMap, expected);
    });
  }

  void it('parameter resolution shares the request: a cached resolver runs once for the params and the query', async () => {
    let runs = 0;
    const env = envOf([
      resolver({ opName: sym('host'), output: [HOST], resolve: () => { runs++; return m(['host', 'here']); } }),
      mutation({ opName: sym('uses-host'), params: [HOST], mutate: (_env, params) => params.get(HOST) ?? null }),
    ]);
    // The mutation gets host by way of its parameters, and the query then asks for host again.
    // Separate caches for the two steps would run the resolver twice.
    const result = await run(env, [call('uses-host'), HOST]);
    assertValue(result, m([sym('uses-host'), 'here'], ['host', 'here']));
    assert.equal(runs, 1);
  });
});

void describe('attribute resolution', () => {
  void it('follows chains of inputs and gives a resolver exactly its declared inputs', async () => {
    const seen: EdnMap[] = [];
    const C = kw('c');
    // Each resolver records the input it was handed. The one for b is listed first in the
    // expectation because c needs b and so has to wait for it.
    const env = envOf([
      resolver({ opName: sym('b'), input: [A], output: [B], resolve: (_env, input) => { seen.push(input); return m(['b', 'from a']); } }),
      resolver({ opName: sym('c'), input: [B, A], output: [C], resolve: (_env, input) => { seen.push(input); return m(['c', 'from b']); } }),
    ]);
    const result = await run(env, m([TX, [C]], [ENTITY, m(['a', 1], ['unrelated', 2])]));
    assertValue(result, m(['c', 'from b']));
    // The entity also holds an unrelated attribute, and neither input may contain it. The second
    // input mixes a resolved value, b, with one taken straight from the entity, a.
    assertValue(seen, [m(['a', 1]), m(['b', 'from a'], ['a', 1])]);
  });

  void it('an alias pair resolves both ways and gives up on its cycle when neither is present', async () => {
    const one = kw('one');
    const other = kw('other');
    // The first alias produces other from one, the second one from other. With neither present,
    // each needs the other's output, so a search that did not remember what it is already
    // resolving would go round without end.
    const env = envOf([aliasResolver(one, other), aliasResolver(other, one)]);
    assertValue(await run(env, m([TX, [other]], [ENTITY, m(['one', 'x'])])), m(['other', 'x']));
    assertValue(await run(env, m([TX, [one]], [ENTITY, m(['other', 'y'])])), m(['one', 'y']));
    assertValue(await run(env, [one, other]), m());
  });

  // The vector answer counts as a failure like the two errors, since a resolver's answer has to be
  // a map of attributes.
  const failing: readonly { label: string; resolve: () => Value | Promise<Value> }[] = [
    { label: 'raises', resolve: () => { throw new Error('down'); } },
    { label: 'rejects', resolve: () => Promise.reject(new Error('down')) },
    { label: 'answers something other than a map', resolve: () => [B, 1] },
  ];
  for (const { label, resolve } of failing) {
    void it(`a resolver that ${label} leaves its attributes, and those that need them, missing`, async () => {
      const C = kw('c');
      // The resolver for c ignores its input and would answer 1 whenever it ran, so a missing c
      // proves that it is not run without b. The one for a shares nothing with them and must still
      // succeed.
      const env = envOf([
        resolver({ opName: sym('b'), output: [B, EXTRA], resolve }),
        resolver({ opName: sym('c'), input: [B], output: [C], resolve: () => m(['c', 1]) }),
        resolver({ opName: sym('a'), output: [A], resolve: () => m(['a', 'fine']) }),
      ]);
      // Unlike a failed mutation, a failed resolver leaves no error in the reply, and the request
      // itself still resolves.
      assertValue(await run(env, [B, C, EXTRA, A]), m(['a', 'fine']));
    });
  }

  void describe('keys a resolver answers beyond its outputs', () => {
    const env = envOf([resolver({ opName: sym('a'), output: [A], resolve: () => m(['a', 1], ['extra', 2]) })]);
    const entity = m(['own', 0]);
    // An undeclared key does not cause its resolver to run, since outputs are what the engine
    // searches by. Once a declared output has brought the answer in, the extra key can be read,
    // even if it was asked for first, so missing attributes are not settled before the others have
    // been resolved. The own entry shows up only where the wildcard asks for it.
    const cases: readonly { label: string; tx: Value[]; expected: EdnMap }[] = [
      { label: 'asked alone: absent', tx: [EXTRA], expected: m() },
      { label: 'asked after a declared output', tx: [A, EXTRA], expected: m(['a', 1], ['extra', 2]) },
      { label: 'asked before a declared output', tx: [EXTRA, A], expected: m(['extra', 2], ['a', 1]) },
      { label: 'not asked for', tx: [A], expected: m(['a', 1]) },
      { label: 'the wildcard alone keeps the entity as it is', tx: [sym('*')], expected: m(['own', 0]) },
      { label: 'the wildcard shows them once the resolver runs', tx: [sym('*'), A], expected: m(['own', 0], ['a', 1], ['extra', 2]) },
    ];
    for (const { label, tx, expected } of cases) {
      void it(label, async () => {
        assertValue(await run(env, m([TX, tx], [ENTITY, entity])), expected);
      });
    }
  });

  void it("every key of a resolver's answer joins the entity, replacing a value the entity held", async () => {
    const env = envOf([resolver({ opName: sym('a'), output: [A], resolve: () => m(['a', 1], ['b', 'from resolver']) })]);
    assertValue(await run(env, m([TX, [A, B]], [ENTITY, m(['b', 'given'])])), m(['a', 1], ['b', 'from resolver']));
    // Here b is asked for first and is already present, but the reply still carries the value from
    // the resolver of a. The reply is therefore put together after resolution, not item by item
    // along the way.
    assertValue(await run(env, m([TX, [B, A]], [ENTITY, m(['b', 'given'])])), m(['b', 'from resolver'], ['a', 1]));
  });

  void describe('undefined in an answer becomes nil, so the reply still encodes', () => {
    // Stands for an operation that answers undefined although its type forbids it; the double cast
    // gets it past the type checker.
    const careless = undefined as unknown as Value;
    // The replacement has to go all the way down, through map values, vectors, lists and sets, and
    // it has to keep the kind of each collection: a list stays a list and a set stays a set.
    const answers: readonly { label: string; answer: Value; expected: Value }[] = [
      { label: 'the whole answer', answer: careless, expected: null },
      { label: 'a value of a map', answer: m(['a', careless], ['b', 1]), expected: m(['a', null], ['b', 1]) },
      { label: 'deep in vectors, lists and sets', answer: [list([careless]), setOf([careless, 2]), [m(['c', careless])]], expected: [list([null]), setOf([null, 2]), [m(['c', null])]] },
    ];
    for (const { label, answer, expected } of answers) {
      void it(`a mutation's: ${label}`, async () => {
        const env = envOf([mutation({ opName: sym('careless'), mutate: () => answer }), mutation({ opName: sym('fine'), mutate: () => 'ok' })]);
        const result = await run(env, [call('careless'), call('fine')]);
        assertValue(result, mapOf([[sym('careless'), expected], [sym('fine'), 'ok']]));
        // This is the practical consequence of the rule: the whole reply, including the answer of
        // the other call, must pass through the codec without raising.
        assert.doesNotThrow(() => encodeMessage(result));
      });
    }

    void it("a resolver's", async () => {
      // The key b is not a declared output, so this covers extra keys too. Its undefined becomes
      // nil and is present in the reply; it is not treated as an attribute that was not found.
      const env = envOf([resolver({ opName: sym('a'), output: [A], resolve: () => m(['a', [careless]], ['b', careless]) })]);
      const result = await run(env, [A, B]);
      assertValue(result, m(['a', [null]], ['b', null]));
      assert.doesNotThrow(() => encodeMessage(result));
    });
  });

  void it('runs one operation at a time within a request', async () => {
    let active = 0;
    let most = 0;
    // Counts itself as active before giving up control, so an operation started in the meantime
    // would raise the count to two. Without the flush in between, each operation would finish in
    // one go and an overlap could not be seen.
    const slow = async (value: EdnMap): Promise<EdnMap> => {
      active++;
      most = Math.max(most, active);
      await flush();
      active--;
      return value;
    };
    const C = kw('c');
    const env = envOf([
      mutation({ opName: sym('m1'), mutate: () => slow(m()) }),
      mutation({ opName: sym('m2'), mutate: () => slow(m()) }),
      resolver({ opName: sym('a'), output: [A], resolve: () => slow(m(['a', [m(['b', 1]), m(['b', 2])]])) }),
      resolver({ opName: sym('c'), input: [B], output: [C], resolve: (_env, input) => slow(m(['c', input.get(B) ?? null])) }),
    ]);
    // The request covers the places where parallel work would be tempting: two calls in a row, and
    // one resolver needed by two elements of a vector. Their inputs 1 and 2 differ, so the cache
    // cannot spare the second run.
    const result = await run(env, [call('m1'), call('m2'), m(['a', [C]])]);
    assertValue(result.get(A) ?? null, [m(['c', 1]), m(['c', 2])]);
    assert.equal(most, 1);
  });
});

void describe('reuse of resolver answers', () => {
  const ID = kw('id');
  const NAME = kw('name');
  const ITEMS = kw('items');
  function countingEnv(counts: Map<string, number>, items: Value): Environment {
    // A name gets an entry on its first run only. The expected records therefore also state that
    // resolvers they leave out did not run at all.
    const count = (name: string): void => { counts.set(name, (counts.get(name) ?? 0) + 1); };
    return envOf([
      resolver({ opName: sym('items'), output: [ITEMS], resolve: () => { count('items'); return m(['items', items]); } }),
      resolver({ opName: sym('name'), input: [ID], output: [NAME], resolve: (_env, input) => { count('name'); return m(['name', input.get(ID) ?? null]); } }),
      resolver({ opName: sym('uncached'), input: [ID], output: [kw('seen')], cache: false, resolve: () => { count('uncached'); return m(['seen', true]); } }),
      constantResolver(kw('constant'), () => { count('constant'); return 'k'; }),
    ]);
  }
  // The cache goes by resolver and input value. Ids 1, 2, 1 give two runs of name, and two
  // separate [1, 2] vectors give one. The runs of items stay at 1 because the outer join asks for
  // it once, however many elements it has.
  const cases: readonly { label: string; items: Value; query: Value[]; expected: Record<string, number> }[] = [
    { label: 'equal inputs: once', items: [m(['id', 1]), m(['id', 1]), m(['id', 1])], query: [NAME], expected: { items: 1, name: 1 } },
    { label: 'distinct inputs: once each', items: [m(['id', 1]), m(['id', 2]), m(['id', 1])], query: [NAME], expected: { items: 1, name: 2 } },
    { label: 'inputs equal by value though not the same object', items: [m(['id', [1, 2]]), m(['id', [1, 2]])], query: [NAME], expected: { items: 1, name: 1 } },
    { label: 'uncached resolvers run each time', items: [m(['id', 1]), m(['id', 1])], query: [kw('seen')], expected: { items: 1, uncached: 2 } },
    { label: 'constant resolvers run each time', items: [m(['id', 1]), m(['id', 1])], query: [kw('constant')], expected: { items: 1, constant: 2 } },
  ];
  for (const { label, items, query, expected } of cases) {
    void it(label, async () => {
      const counts = new Map<string, number>();
      await run(countingEnv(counts, items), [m(['items', query])]);
      assert.deepEqual(Object.fromEntries(counts), expected);
    });
  }

  void it('nothing carries over to the next request', async () => {
    const counts = new Map<string, number>();
    // One processor serves both requests, so a cache kept in the processor or the environment
    // would leave the counts at 1.
    const processor = requestProcessor(countingEnv(counts, [m(['id', 1])]));
    await processor([m(['items', [NAME]])]);
    await processor([m(['items', [NAME]])]);
    assert.deepEqual(Object.fromEntries(counts), { items: 2, name: 2 });
  });

  // Both elements have id 1 and both end up as empty maps, but the resolver raises only once. The
  // failure is remembered for the rest of the request, which spares repeated attempts at something
  // that is down.
  void it('a failed answer is reused too: the resolver is not retried for the same input', async () => {
    let runs = 0;
    const env = envOf([
      resolver({ opName: sym('items'), output: [ITEMS], resolve: () => m(['items', [m(['id', 1]), m(['id', 1])]]) }),
      resolver({ opName: sym('name'), input: [ID], output: [NAME], resolve: () => { runs++; throw new Error('down'); } }),
    ]);
    assertValue(await run(env, [m(['items', [NAME]])]), m(['items', [m(), m()]]));
    assert.equal(runs, 1);
  });
});

void describe('joins and shaping', () => {
  const C = kw('c');
  // The answer spells out the b it was given, so a result such as 'c of 5' shows which nested map
  // the resolver took its input from.
  const env = envOf([
    resolver({ opName: sym('c'), input: [B], output: [C], resolve: (_env, input) => m(['c', `c of ${printEdn(input.get(B) ?? null)}`]) }),
    mutation({ opName: sym('answer-map'), mutate: () => m(['b', 1], ['other', 2]) }),
    mutation({ opName: sym('answer-vector'), mutate: () => [m(['b', 1], ['x', 0]), 'plain', m(['b', 2])] }),
    mutation({ opName: sym('answer-set'), mutate: () => setOf([m(['b', 1], ['x', 0]), m(['b', 1], ['x', 1])]) }),
    mutation({ opName: sym('answer-text'), mutate: () => 'text' }),
    mutation({ opName: sym('fails'), mutate: () => { throw new ExInfo('failed', m()); } }),
  ]);
  // A mutation join is a map whose only key is the call itself and whose value is the sub-query
  // for the answer.
  const mjoin = (name: string, sub: Value[]): Value => m([list([sym(name), m()]), sub]);

  // Shaping keeps the kind of collection and touches only the maps in it: 'plain' stays in its
  // vector, and text or nil stays whole. In the set, both elements shrink to {:b 1} and so become
  // one. When the wildcard and a join name the same key, the join decides the shape of that key
  // and the wildcard supplies the others.
  const cases: readonly { label: string; request: Value; expected: EdnMap }[] = [
    { label: 'a mutation call without a sub-query keeps the whole answer', request: [call('answer-map')], expected: m([sym('answer-map'), m(['b', 1], ['other', 2])]) },
    { label: 'a mutation join keeps only the keys asked for', request: [mjoin('answer-map', [B])], expected: m([sym('answer-map'), m(['b', 1])]) },
    { label: 'a mutation join resolves attributes of the answer', request: [mjoin('answer-map', [C])], expected: m([sym('answer-map'), m(['c', 'c of 1'])]) },
    { label: 'a mutation call without parameters', request: [m([list([sym('answer-map')]), [B]])], expected: m([sym('answer-map'), m(['b', 1])]) },
    { label: 'a sequence answer is joined element by element, other elements kept', request: [mjoin('answer-vector', [C])], expected: m([sym('answer-vector'), [m(['c', 'c of 1']), 'plain', m(['c', 'c of 2'])]]) },
    { label: 'a set answer stays a set of distinct shaped elements', request: [mjoin('answer-set', [B])], expected: m([sym('answer-set'), setOf([m(['b', 1])])]) },
    { label: 'an answer that is neither map nor sequence stays', request: [mjoin('answer-text', [B])], expected: m([sym('answer-text'), 'text']) },
    { label: 'an attribute join over a map', request: m([TX, [m(['a', [C, B]])]], [ENTITY, m(['a', m(['b', 5], ['x', 0])])]), expected: m(['a', m(['c', 'c of 5'], ['b', 5])]) },
    { label: 'an attribute join over a list', request: m([TX, [m(['a', [C]])]], [ENTITY, m(['a', list([m(['b', 1]), m(['b', 2])])])]), expected: m(['a', list([m(['c', 'c of 1']), m(['c', 'c of 2'])])]) },
    { label: 'an attribute join over a nil value', request: m([TX, [m(['a', [C]])]], [ENTITY, m(['a', null])]), expected: m(['a', null]) },
    { label: 'nested joins', request: m([TX, [m(['a', [m(['d', [C]])]])]], [ENTITY, m(['a', m(['d', [m(['b', 9])]])])]), expected: m(['a', m(['d', [m(['c', 'c of 9'])]])]) },
    { label: 'an attribute without a sub-query keeps its whole map', request: m([TX, [A]], [ENTITY, m(['a', m(['b', 1], ['x', 0])])]), expected: m(['a', m(['b', 1], ['x', 0])]) },
    { label: 'a wildcard inside a sub-query', request: m([TX, [m(['a', [sym('*'), C]])]], [ENTITY, m(['a', m(['b', 1], ['x', 0])])]), expected: m(['a', m(['b', 1], ['x', 0], ['c', 'c of 1'])]) },
    { label: 'the wildcard with a join on the same key shapes that key', request: m([TX, [sym('*'), m(['a', [B]])]], [ENTITY, m(['a', m(['b', 1], ['x', 0])], ['y', 3])]), expected: m(['a', m(['b', 1])], ['y', 3]) },
  ];
  for (const { label, request, expected } of cases) {
    void it(label, async () => {
      assertValue(await run(env, request), expected);
    });
  }

  void it('a failed call stays whole despite its sub-query', async () => {
    // The failure is itself a map under the operation's name. Applying the sub-query [:b] to it
    // would remove the failure key and hide the error, so failed calls are exempt from shaping.
    assert.ok(failureOf(await run(env, [mjoin('fails', [B])]), 'fails') instanceof ExInfo);
  });
});

void describe('environments', () => {
  const WHO = kw('who');
  // Answers with the byte length of the attachment, so each environment or extension in these
  // tests can be recognised by a number, and its absence by 'none'.
  const whoEnv = (): Environment =>
    envOf([constantResolver(WHO, (env) => (env.extension.attachment === undefined ? 'none' : env.extension.attachment.length))]);

  void it('extension entries reach operations and win over entries the environment already holds', async () => {
    const base = withExtension(whoEnv(), { attachment: new Uint8Array(1) });
    assertValue(await run(base, [WHO]), m(['who', 1]));
    // The environment holds one byte and the extension three; 3 shows that the entry passed with
    // the request replaces the stored one.
    assertValue(await run(base, [WHO], { attachment: new Uint8Array(3) }), m(['who', 3]));
    assertValue(await run(whoEnv(), [WHO]), m(['who', 'none']));
  });

  void it('the extension lasts one request only', async () => {
    // The processor is reused on purpose. If the first extension were merged into its environment
    // for good, the second request, which has no attachment, would still answer 2.
    const processor = requestProcessor(whoEnv());
    const event: CallEvent = { window: null, frameUrl: 'about:blank', isTopFrame: true };
    assertValue(await processor({ ipcEvent: event, apiServer: null, attachment: new Uint8Array(2) }, [WHO]), m(['who', 2]));
    assertValue(await processor({ ipcEvent: event, apiServer: null }, [WHO]), m(['who', 'none']));
  });

  void it('registration flattens nested vectors and keeps their order', () => {
    const op = (name: string): OperationEntry => mutation({ opName: sym(name), mutate: () => null });
    // The second registration adds to the first, so its operation comes last. Operations are keyed
    // by their name symbol, and fqn gives back the full name as text.
    const env = register(register(emptyEnvironment, [op('one'), [op('two'), [op('three')]]]), [[op('four')]]);
    assert.deepEqual([...env.operations.keys()].map((name) => name.fqn), ['one', 'two', 'three', 'four']);
  });

  void it('registration keeps the plug-ins and leaves the environment it was given as it was', async () => {
    const base = envOf([]);
    const received: EdnMap[] = [];
    // Calls register directly and not through envOf, so the parameter plug-in can only come from
    // base. That b is stripped from the call's parameters below proves it was carried over.
    const extended = register(base, [mutation({ opName: sym('declared'), params: [A], mutate: (_env, params) => { received.push(params); return null; } })]);
    // Registration has to return a new environment; if it added to the one it was given,
    // everything else built on that base would gain the operation too.
    assert.equal(base.operations.size, 0);
    await run(extended, [call('declared', m(['a', 1], ['b', 2]))]);
    assertValue(received, [m(['a', 1])]);
  });

  // Names are unique across mutations and resolvers together, and an attribute may be a declared
  // output of one resolver only, even where it is just one output among several. Resolution
  // therefore has no choice to make between providers.
  const conflicts: readonly { label: string; operations: OperationEntry[] }[] = [
    { label: 'the same name twice', operations: [mutation({ opName: sym('x'), mutate: () => null }), resolver({ opName: sym('x'), output: [A], resolve: () => m() })] },
    { label: 'one attribute from two resolvers', operations: [resolver({ opName: sym('x'), output: [A], resolve: () => m() }), resolver({ opName: sym('y'), output: [B, A], resolve: () => m() })] },
  ];
  for (const { label, operations } of conflicts) {
    void it(`registration refuses ${label}`, () => {
      // The conflict must be raised by register itself, before any request exists that could run
      // into it.
      assert.throws(() => register(emptyEnvironment, operations));
    });
  }
});
