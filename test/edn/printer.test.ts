/*
 * Checks printEdn in two ways: against exact text from a table, and by reading its output back
 * with readEdnSafe and comparing the two values with equals. The table fixes the spelling of
 * single cases, while the generated values cover combinations the table leaves out. The second
 * check runs through printer, reader and equals together, so a failure there may lie in any of the
 * three.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bigDecimal, char, equals, ExInfo, instant, kw, list, mapOf, printEdn, readEdnSafe, setOf, sym, tagged, uuid } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { seededRandom, value } from './generate-values.ts';

void describe('printEdn', () => {
  // The integer rows follow from how text reads back. Plain 5 would read as a number, so 5n needs
  // its N; 9007199254740993 is past the safe range and reads as a bigint without one. The N
  // returns at 2n ** 63n, one past the largest signed 64-bit integer.
  const rows: readonly (readonly [string, Value, string])[] = [
    ['nil and booleans', [null, true, false], '[nil true false]'],
    ['string escapes', 'q"b\\n\nt\tr\rb\bf\f', '"q\\"b\\\\n\\nt\\tr\\rb\\bf\\f"'],
    ['control characters and lone surrogates as unicode escapes', '\u0001\ud800x\udc00', '"\\u0001\\ud800x\\udc00"'],
    ['a surrogate pair stays as it is', 'a😀', '"a😀"'],
    ['named characters', [char('\n'), char(' '), char('\t'), char('\r'), char('\f'), char('\b')], '[\\newline \\space \\tab \\return \\formfeed \\backspace]'],
    ['plain and control characters', [char('a'), char('('), char('\u0007')], '[\\a \\( \\u0007]'],
    ['bigint in the safe range keeps its N', 5n, '5N'],
    ['bigint beyond the safe range reads back as bigint without N', 9007199254740993n, '9007199254740993'],
    ['the largest 64-bit integer has no N', 2n ** 63n - 1n, '9223372036854775807'],
    ['one past 64 bits has its N', 2n ** 63n, '9223372036854775808N'],
    ['far below 64 bits has its N', -(10n ** 30n), '-1000000000000000000000000000000N'],
    [
      'characters that readers take for blanks, by their code',
      [char('\u00a0'), char('\u2028'), char('\u2029'), char('\u3000'), char('\ufeff'), char('\u1680'), char('\u200b'), char('\u0085'), char('\u007f')],
      '[\\u00a0 \\u2028 \\u2029 \\u3000 \\ufeff \\u1680 \\u200b \\u0085 \\u007f]',
    ],
    ['decimal', bigDecimal('1.50'), '1.50M'],
    ['negative zero', -0, '-0.0'],
    ['integral float beyond the safe range keeps a float form', 1e20, '100000000000000000000.0'],
    ['large float', 1e21, '1e+21'],
    ['symbolic numbers', [NaN, Infinity, -Infinity], '[##NaN ##Inf ##-Inf]'],
    ['keywords and symbols', [kw('a'), kw('zintera.electron/base-local-files-dir'), sym('ns/f')], '[:a :zintera.electron/base-local-files-dir ns/f]'],
    ['list, set and map', [list([1]), setOf([2]), mapOf([[kw('a'), 1], [kw('b'), 2]])], '[(1) #{2} {:a 1, :b 2}]'],
    ['instant', instant(Date.UTC(2024, 2, 1, 12, 34, 56, 789)), '#inst "2024-03-01T12:34:56.789Z"'],
    ['uuid', uuid('F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6'), '#uuid "f81d4fae-7dec-11d0-a765-00a0c91e6bf6"'],
    ['tagged', tagged('datascript/Datom', [1, kw('a'), 'v', 536870913, false]), '#datascript/Datom [1 :a "v" 536870913 false]'],
    ['error with data', new ExInfo('boom', mapOf([[kw('code'), 'X']])), '#error {:message "boom", :data {:code "X"}}'],
    [
      'error with an error as its cause',
      new ExInfo('outer', new Map(), new ExInfo('inner', mapOf([[kw('n'), 1]]))),
      '#error {:message "outer", :data {}, :cause #error {:message "inner", :data {:n 1}}}',
    ],
    ['error with a native error as its cause', new ExInfo('outer', new Map(), new TypeError('bad')), '#error {:message "outer", :data {}, :cause #object[TypeError TypeError: bad]}'],
  ];
  for (const [label, input, expected] of rows) {
    void it(label, () => {
      assert.equal(printEdn(input), expected);
    });
  }

  void it('prints arbitrary values on one line that reads back equal', () => {
    const r = seededRandom(20240301);
    for (let n = 0; n < 3000; n++) {
      const original = value(r, 4);
      const text = printEdn(original);
      assert.ok(!text.includes('\n') && !text.includes('\r'), `line break in ${text}`);
      const back = readEdnSafe(text);
      // A failed read is undefined, whereas null is the value of nil and must pass, so the test is
      // against undefined and not for a truthy value.
      assert.ok(back !== undefined && equals(back, original), `did not read back: ${text}`);
      // The reader refuses 1 and 1N as two keys of one map, so equality may not tell a number from
      // a bigint; typeof does.
      assert.equal(typeof back, typeof original);
    }
  });

  void it('prints a million nested lists', () => {
    let nested: Value = null;
    // Built from the inside out in a loop, so only printEdn has to cope with the depth; one call
    // per level would risk exhausting the stack. The reader is left out here because it refuses
    // nesting beyond 1000.
    for (let n = 0; n < 1_000_000; n++) nested = list([nested]);
    assert.equal(printEdn(nested), `${'('.repeat(1_000_000)}nil${')'.repeat(1_000_000)}`);
  });
});
