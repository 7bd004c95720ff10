/*
 * Pins down which texts readEdnSafe turns into values and which it answers with undefined.
 * Refusals, the grammar, text after the first value and nesting depth have a table each, and a
 * loop turns every row into its own test. Expected values are built with the model's constructors
 * and compared through equals, with printEdn supplying readable failure messages. The contract
 * behind it all is that bad input gives undefined and does not raise, while nil gives null.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bigDecimal, char, equals, instant, kw, list, mapOf, printEdn, readEdnSafe, setOf, sym, tagged, uuid } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';
import { seededRandom } from './generate-values.ts';

/**
 * Repeats an opening text without closing it, so the result is deep and unfinished at once.
 */
const deep = (open: string, times: number): string => open.repeat(times);

void describe('readEdnSafe on hostile input', () => {
  // Most refusals are about syntax, but some depend on values. Built-in tags check their content,
  // so a three-item datom is refused and not kept as a plain tagged value. Repeated keys are found
  // by value: 1152921504606846976 is 2 to the 60th, which a float holds exactly, so its N form and
  // its .0 form are one key. The rows of a million openings must end in undefined too, not in a
  // stack overflow.
  const rows: readonly (readonly [string, string | null | undefined])[] = [
    ['null', null],
    ['undefined', undefined],
    ['empty text', ''],
    ['blanks and commas only', ' \n\t,, \r\n'],
    ['a comment only', '; nothing here'],
    ['unclosed map', '{:a 1'],
    ['unclosed vector inside a map', '{:a [1 2}'],
    ['stray closing bracket', ']'],
    ['mismatched brackets', '(1 2]'],
    ['map with a key and no value', '{:a}'],
    ['unterminated string', '"abc'],
    ['unknown string escape', '"\\q"'],
    ['short unicode escape', '"\\u12"'],
    ['backslash at the end', '\\'],
    ['unknown character name', '\\foo'],
    ['short unicode character', '\\u12'],
    ['lone #', '#'],
    ['# then a blank', '# inst "2020"'],
    ['lone :', ':'],
    ['auto-resolved keyword', '::kw'],
    ['keyword ending in a colon', ':a:'],
    ['symbol with two slashes', 'a/b/c'],
    ['symbol starting with a slash', '/a'],
    ['symbol ending with a slash', 'a/'],
    ['symbol starting like a number', '.5'],
    ['a character EDN has no use for', '@deref'],
    ['quote', "'a"],
    ['ratio', '1/2'],
    ['number with two points', '1.2.3'],
    ['integer with a leading zero', '012'],
    ['number followed by letters', '12abc'],
    ['exponent without digits', '1e'],
    ['hexadecimal', '0x1F'],
    ['unknown symbolic value', '##Foo'],
    ['discard with nothing after it', '#_'],
    ['discard closed by a bracket', '[#_]'],
    ['tag closed by a bracket', '[#inst]'],
    ['tag with nothing after it', '#inst'],
    ['unknown tag', '#foo/bar 1'],
    ['unknown tag after a discard', '#_ #foo 1 2'],
    ['namespaced map syntax', '#:ns{:a 1}'],
    ['regex literal', '#"a.b"'],
    ['anonymous function', '#(+ 1 %)'],
    ['inst of a number', '#inst 5'],
    ['inst of bad text', '#inst "yesterday"'],
    ['inst on the 30th of February', '#inst "2021-02-30"'],
    ['inst at hour 24', '#inst "2021-01-01T24:00:00Z"'],
    ['inst with a bad offset', '#inst "2021-01-01T00:00:00+25:00"'],
    ['uuid of bad text', '#uuid "xyz"'],
    ['uuid without dashes', '#uuid "f81d4fae7dec11d0a76500a0c91e6bf6"'],
    ['queue of a list', '#queue (1 2)'],
    ['js map with a number key', '#js {1 2}'],
    ['js map with a namespaced keyword key', '#js {:a/b 1}'],
    ['js of a string', '#js "a"'],
    ['database of a vector', '#datascript/DB [1]'],
    ['datom of three items', '#datascript/Datom [1 :a 2]'],
    ['datom whose fifth item is not a boolean', '#datascript/Datom [1 :a 2 3 :x]'],
    ['map with a repeated key', '{:a 1 :a 2}'],
    ['map with repeated composite keys', '{[1 2] :x [1 2] :y}'],
    ['set with a repeated item', '#{1 2 1}'],
    ['map with an integer and its bigint as keys', '{1 :a 1N :b}'],
    ['map with a large integral float and its bigint as keys', '{1152921504606846976N :a 1152921504606846976.0 :b}'],
    ['a million open vectors', deep('[', 1_000_000)],
    ['a million open maps', deep('{:a ', 1_000_000)],
    ['a million open tags', deep('#queue ', 1_000_000)],
    ['a million discards', deep('#_', 1_000_000)],
    ['control characters', '\u0000\u0001\u0002'],
    ['binary junk', Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d]).toString('utf8')],
    ['a symbol holding a replacement character', 'ab\ufffd'],
  ];
  for (const [label, text] of rows) {
    void it(label, () => {
      // The strict assert module compares without conversion, so null does not pass for undefined
      // here; a text wrongly read as nil would fail.
      assert.equal(readEdnSafe(text), undefined);
    });
  }

  void it('never raises on random text', () => {
    const r = seededRandom(7);
    // The pieces are mostly fragments that start or end a token, among them a lone surrogate and a
    // NUL, so joining them at random yields many half-finished forms that a table would not list.
    const pieces = ['{', '}', '[', ']', '(', ')', '#', '#{', '#_', '##', '"', '\\', ':', ';', '\n', ' ', ',', 'a', '1', '-', '.', 'e', 'M', 'N', '/', '#inst', '#uuid', '\u0000', '\ud800', 'é', '😀'];
    for (let n = 0; n < 2000; n++) {
      let text = '';
      // The length is drawn once, in the initialiser; a draw in the condition would pick a new
      // limit on each round.
      for (let k = r.int(40); k > 0; k--) text += r.pick(pieces);
      // The result is ignored on purpose: some of these texts are valid EDN, so both a value and
      // undefined are fine, and only an exception fails.
      assert.doesNotThrow(() => readEdnSafe(text), `raised on ${JSON.stringify(text)}`);
    }
  });
});

void describe('readEdnSafe on the EDN grammar', () => {
  // Takes the expected moment through Date.parse, independently of the reader. For the offset row,
  // 12:34:56 at +02:30 is 10:04:56 in UTC. The year 0042 works here as well, whereas Date.UTC
  // would turn a year of 42 into 1942.
  const inst = (iso: string): Value => instant(Date.parse(iso));
  // The two rows with 400 zeros guard number comparison. Converting 10n ** 400n to a float gives
  // Infinity, so a comparison by way of floats would see a repeated item in the set that also
  // holds ##Inf. The datom rows show that the fifth item is optional and is not filled in when
  // absent.
  const rows: readonly (readonly [string, string, Value])[] = [
    ['nil', 'nil', null],
    ['true', 'true', true],
    ['false', 'false', false],
    ['integer', '42', 42],
    ['negative integer', '-17', -17],
    ['integer with a plus sign', '+5', 5],
    ['largest safe integer', '9007199254740991', 9007199254740991],
    ['integer beyond 2^53 becomes a bigint', '9007199254740993', 9007199254740993n],
    ['negative integer beyond 2^53', '-123456789012345678901', -123456789012345678901n],
    ['N suffix makes a bigint', '5N', 5n],
    ['float', '1.5', 1.5],
    ['float with an exponent', '-2.5E-3', -0.0025],
    ['float with a bare exponent', '1e3', 1000],
    ['float ending in a point', '1.', 1],
    ['M suffix makes a decimal', '1.50M', bigDecimal('1.50')],
    ['integer with M is a decimal', '+7M', bigDecimal('7')],
    ['infinity', '##Inf', Infinity],
    ['negative infinity', '##-Inf', -Infinity],
    ['not a number', '##NaN', NaN],
    ['string with escapes', '"t\\tr\\rn\\nq\\"s\\\\b\\bf\\f"', 't\tr\rn\nq"s\\b\bf\f'],
    ['string with unicode escapes', '"\\u0041\\u00e9\\ud83d\\ude00"', 'Aé😀'],
    ['string spanning lines', '"two\nlines"', 'two\nlines'],
    ['empty string', '""', ''],
    ['character', '\\a', char('a')],
    ['character newline', '\\newline', char('\n')],
    ['character space', '\\space', char(' ')],
    ['character tab', '\\tab', char('\t')],
    ['character return', '\\return', char('\r')],
    ['character formfeed', '\\formfeed', char('\f')],
    ['character backspace', '\\backspace', char('\b')],
    ['character by code', '\\u00e9', char('é')],
    ['character that is a bracket', '\\(', char('(')],
    ['character beyond the basic plane', '\\😀', char('😀')],
    ['characters side by side', '[\\a\\b]', [char('a'), char('b')]],
    ['symbol', 'hello', sym('hello')],
    ['namespaced symbol', 'my.ns/do-it!', sym('my.ns/do-it!')],
    ['slash symbol', '/', sym('/')],
    ['operator symbols', '[+ - <=> ... a\' a#b]', [sym('+'), sym('-'), sym('<=>'), sym('...'), sym("a'"), sym('a#b')]],
    ['keyword', ':a', kw('a')],
    ['namespaced keyword', ':zintera.electron/base-local-files-dir', kw('zintera.electron/base-local-files-dir')],
    ['keyword starting with a digit', ':1st', kw('1st')],
    ['keyword with letters beyond ASCII', ':über', kw('über')],
    ['list', '(1 a "b")', list([1, sym('a'), 'b'])],
    ['vector', '[1 [2 [3]]]', [1, [2, [3]]]],
    ['map', '{:a 1, :b {:c [true]}}', mapOf([[kw('a'), 1], [kw('b'), mapOf([[kw('c'), [true]]])]])],
    ['map with composite keys', '{[1 2] :v, {:k 1} :w}', mapOf([[[1, 2], kw('v')], [mapOf([[kw('k'), 1]]), kw('w')]])],
    ['set', '#{1 :a "b"}', setOf([1, kw('a'), 'b'])],
    ['map keyed by an integer beyond any float', `{1${'0'.repeat(400)} :a}`, mapOf([[10n ** 400n, kw('a')]])],
    ['set of infinity and an integer beyond any float', `#{##Inf 1${'0'.repeat(400)}}`, setOf([Infinity, 10n ** 400n])],
    ['empty collections', '[() [] {} #{}]', [list([]), [], new Map(), setOf([])]],
    ['comments and commas between items', '[1 ; one\n,2,,; two\n 3]', [1, 2, 3]],
    ['comments ended by a carriage return', '[1 ; one\r2 ; two\r\n3]', [1, 2, 3]],
    ['discard inside a collection', '[1 #_ 2 3]', [1, 3]],
    ['discard of a discard', '#_ #_ 1 2 3', 3],
    ['discard before the first value', '#_{:x 1} :kept', kw('kept')],
    ['inst in UTC', '#inst "2024-03-01T12:34:56.789Z"', inst('2024-03-01T12:34:56.789Z')],
    ['inst with an offset', '#inst "2024-03-01T12:34:56+02:30"', inst('2024-03-01T10:04:56Z')],
    ['inst of a date only', '#inst "1985-04-12"', inst('1985-04-12T00:00:00Z')],
    ['inst of a year only', '#inst "1985"', inst('1985-01-01T00:00:00Z')],
    ['inst with nanoseconds', '#inst "2020-01-01T00:00:00.123456789Z"', inst('2020-01-01T00:00:00.123Z')],
    ['inst on a leap day', '#inst "2024-02-29T00:00:00Z"', inst('2024-02-29T00:00:00Z')],
    ['inst before the first century', '#inst "0042-06-01T00:00:00Z"', inst('0042-06-01T00:00:00Z')],
    ['uuid, case folded', '#uuid "F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6"', uuid('f81d4fae-7dec-11d0-a765-00a0c91e6bf6')],
    ['queue', '#queue [1 2]', tagged('queue', [1, 2])],
    ['js array', '#js [1 2]', tagged('js', [1, 2])],
    ['js object', '#js {"a" 1 :b 2}', tagged('js', mapOf([['a', 1], [kw('b'), 2]]))],
    ['database', '#datascript/DB {:schema {} :datoms []}', tagged('datascript/DB', mapOf([[kw('schema'), new Map()], [kw('datoms'), []]]))],
    ['datom', '#datascript/Datom [1 :name "x" 536870913]', tagged('datascript/Datom', [1, kw('name'), 'x', 536870913])],
    ['retracted datom', '#datascript/Datom [1 :name "x" 536870913 false]', tagged('datascript/Datom', [1, kw('name'), 'x', 536870913, false])],
    ['tag inside a collection', '[#uuid "f81d4fae-7dec-11d0-a765-00a0c91e6bf6" 1]', [uuid('f81d4fae-7dec-11d0-a765-00a0c91e6bf6'), 1]],
    ['text after a byte-order mark', '\ufeff{:a 1}', mapOf([[kw('a'), 1]])],
  ];
  for (const [label, text, expected] of rows) {
    void it(label, () => {
      const actual = readEdnSafe(text);
      // Only undefined means that nothing was read; the nil row yields null and has to get past
      // this line.
      assert.ok(actual !== undefined, `nothing read from ${text}`);
      assert.ok(equals(actual, expected), `read ${printEdn(actual)}, expected ${printEdn(expected)}`);
      // Keeps number and bigint apart: 5N has to arrive as 5n and 42 as a plain number, even where
      // equals might accept either.
      assert.equal(typeof actual, typeof expected);
    });
  }

  void it('vectors are frozen arrays', () => {
    const read = readEdnSafe('[1 [2]]');
    // Object.isFrozen looks at one level only, hence the separate check of the inner vector. It
    // also answers true for undefined, so it is Array.isArray that makes a failed read fail here.
    assert.ok(Array.isArray(read) && Object.isFrozen(read) && Object.isFrozen(read[1]));
  });
});

void describe('readEdnSafe reads the first value only', () => {
  const map = mapOf([[kw('a'), 1]]);
  // Whatever follows a complete value is not examined, even an unknown tag or an unterminated
  // string. This holds only after the value: an unknown tag inside a leading discard still refuses
  // the text, as the hostile rows show.
  const rows: readonly (readonly [string, string, Value])[] = [
    ['a map followed by unparseable text', '{:a 1} }}} ] "unterminated', map],
    ['a map followed by an unknown tag', '{:a 1}#foo', map],
    ['a map followed by a second map', '{:a 1} {:b 2}', map],
    ['a string followed by a symbol', '"x"y', 'x'],
    ['a keyword followed by junk', ':a \u0000\u0001', kw('a')],
    ['a number after leading comments', '; settings\n  42 43', 42],
  ];
  for (const [label, text, expected] of rows) {
    void it(label, () => {
      const actual = readEdnSafe(text);
      assert.ok(actual !== undefined && equals(actual, expected));
    });
  }
});

void describe('readEdnSafe on deep nesting', () => {
  // Every reader of the model takes collections nested 1000 deep and refuses one level more.
  const rows: readonly (readonly [string, string, string])[] = [
    ['vectors', '[', ']'],
    ['lists', '(', ')'],
    ['sets', '#{', '}'],
    ['maps as values', '{:a ', '}'],
    ['maps as keys', '{', ' 1}'],
    ['vectors under tags, which are no level', '#queue [', ']'],
  ];
  for (const [label, open, close] of rows) {
    void it(`reads ${label} nested 1000 deep, which print back as the same text, and refuses 1001`, () => {
      const text = `${open.repeat(1000)}nil${close.repeat(1000)}`;
      const read = readEdnSafe(text);
      assert.ok(read !== undefined, `${label} 1000 deep were not read`);
      // Comparing text needs the rows to be spelled just as the printer spells them, blanks
      // included; an extra space in a row would fail here.
      assert.equal(printEdn(read), text);
      assert.equal(readEdnSafe(`${open.repeat(1001)}nil${close.repeat(1001)}`), undefined);
    });
  }

  void it('counts the depth of collections, not of all that was opened before', () => {
    // Opens 10000 brackets in the short items, each closed again at depth three, then goes 999
    // deep inside the outer vector, which makes exactly 1000. A counter that is not lowered on
    // closing would pass the limit long before the end.
    const wide = `[${'[[]] '.repeat(5000)}${'['.repeat(999)}${']'.repeat(999)}]`;
    assert.ok(readEdnSafe(wide) !== undefined);
  });
});
