/*
 * Pins how failures become text and data. `printError` gives the printed form of whatever was
 * thrown or rejected, and `normalizeApiErrors` goes through a result and puts failure maps,
 * holding that printed form, where errors stood. Both are called directly, from tables of input
 * and expected output, with no bridge or shared state that changes.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mapOf, setOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { ExInfo, kw, list, sym } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { normalizeApiErrors, printError } from '../../src/bridge/errors.ts';

const MUTATION_ERROR = kw('mutation-error');
/**
 * The op name is a symbol, so it prints bare as `write-pages`, where a string would carry quotes.
 */
const boom = new ExInfo('Boom', mapOf([[kw('op-name'), sym('write-pages')]]));
/** Operations may answer native errors, which the value model leaves out. */
const nativeError = (error: Error) => error as unknown as Value;
/**
 * Takes text that is already printed. The string `rejected` must therefore be given here as
 * `"rejected"`, quotes included.
 */
const failure = (error: string) =>
  mapOf([
    [kw('success'), false],
    [kw('error'), error],
  ]);

void describe('printed form of a failure', () => {
  // Three forms are expected: values of the model print as EDN, so a text keeps its quotes; native
  // errors print as name and message; other objects print the way Node's `util.inspect` shows
  // them.
  const cases: { label: string; failure: unknown; printed: string }[] = [
    { label: 'an error with data', failure: boom, printed: '#error {:message "Boom", :data {:op-name write-pages}}' },
    { label: 'another error', failure: new TypeError('x is not a function'), printed: 'TypeError: x is not a function' },
    { label: 'a text rejection', failure: 'went wrong', printed: '"went wrong"' },
    { label: 'a keyword rejection', failure: kw('failed'), printed: ':failed' },
    { label: 'nil', failure: null, printed: 'nil' },
    { label: 'undefined, as nil', failure: undefined, printed: 'nil' },
    { label: 'an object outside the value model', failure: { reason: 'x' }, printed: "{ reason: 'x' }" },
  ];
  for (const row of cases) {
    void test(row.label, () => {
      assert.equal(printError(row.failure), row.printed);
    });
  }

  void test('an error with data and a cause prints the cause too', () => {
    // The pattern fixes the order message, data, cause, but leaves the cause's own form open as
    // long as its message appears in it.
    const printed = printError(new ExInfo('Outer', mapOf([]), new Error('inner')));
    assert.match(printed, /^#error \{:message "Outer", :data \{\}, :cause .*inner.*\}$/);
  });
});

void describe('failures in a result become failure maps', () => {
  const mutation = sym('zintera.background/admin-pick-base-directory');
  // A mutation's error entry collapses: `{m {:mutation-error boom}}` becomes `{m {:success false,
  // :error "..."}}`, with no `:mutation-error` key left. An error found elsewhere is replaced
  // where it stands, even as a map key or a set member. The last row guards the other direction:
  // nil, empty maps, lists and sets must come through unchanged.
  const cases: { label: string; result: Value; expected: Value }[] = [
    {
      label: "a mutation's error entry is replaced as a whole by a failure map of the printed error",
      result: mapOf([[mutation, mapOf([[MUTATION_ERROR, boom]])]]),
      expected: mapOf([[mutation, failure(printEdn(boom))]]),
    },
    {
      label: 'an error entry holding a value that is not an error prints that value',
      result: mapOf([[mutation, mapOf([[MUTATION_ERROR, 'rejected']])]]),
      expected: mapOf([[mutation, failure('"rejected"')]]),
    },
    {
      label: 'errors at any depth, in vectors, lists, sets and map keys',
      result: mapOf([
        [kw('a'), [1, nativeError(new RangeError('too far'))]],
        [kw('b'), list([mapOf([[kw('c'), nativeError(new Error('deep'))]])])],
        [kw('d'), setOf([nativeError(new Error('in a set'))])],
        [nativeError(new Error('as a key')), 1],
      ]),
      expected: mapOf([
        [kw('a'), [1, failure('RangeError: too far')]],
        [kw('b'), list([mapOf([[kw('c'), failure('Error: deep')]])])],
        [kw('d'), setOf([failure('Error: in a set')])],
        [failure('Error: as a key'), 1],
      ]),
    },
    {
      label: 'a result that is itself an error',
      result: boom,
      expected: failure(printEdn(boom)),
    },
    {
      label: 'everything else keeps its value and shape',
      result: mapOf([
        [kw('open-graphs'), list(['notes', 'work'])],
        [kw('tags'), setOf([kw('x')])],
        [sym('show-graph-backups'), mapOf([])],
        [kw('nil'), null],
      ]),
      expected: mapOf([
        [kw('open-graphs'), list(['notes', 'work'])],
        [kw('tags'), setOf([kw('x')])],
        [sym('show-graph-backups'), mapOf([])],
        [kw('nil'), null],
      ]),
    },
  ];
  for (const row of cases) {
    void test(row.label, () => {
      const normalized = normalizeApiErrors(row.result);
      // On a mismatch the message shows the printed result, since `equals` itself only says yes or
      // no.
      assert.ok(equals(normalized, row.expected), `got ${printEdn(normalized)}`);
    });
  }
});
