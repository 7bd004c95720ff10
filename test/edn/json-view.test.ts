/*
 * Covers the two directions between EDN values and JSON data. toJsonView loses information on
 * purpose: namespaces of keywords, collection kinds and unrepresentable numbers disappear, so its
 * rows compare plain JavaScript data. fromJson builds EDN values, so its rows start from JSON text
 * and compare with the EDN equals. Both directions also get a key named __proto__, which ordinary
 * assignment would treat as the prototype.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bigDecimal, char, equals, ExInfo, fromJson, instant, kw, list, mapOf, printEdn, setOf, sym, tagged, toJsonView, uuid } from '../../src/edn/index.ts';
import type { Value } from '../../src/edn/index.ts';

void describe('toJsonView', () => {
  // The bigint rows straddle the safe limit: 9007199254740993 is 2^53 + 1, which a number would
  // round to 9007199254740992, so it becomes text. For a map key that is neither text nor keyword,
  // the view is built first and then written as JSON, so [1 :b] becomes '[1,"b"]'.
  const rows: readonly (readonly [string, Value, unknown])[] = [
    ['nil', null, null],
    ['text, boolean and number', ['a', true, 1.5], ['a', true, 1.5]],
    ['keyword values by their names without namespace', [kw('a'), kw('graph/name')], ['a', 'name']],
    ['symbols keep their namespace', sym('ns/f'), 'ns/f'],
    ['map keys by their names without namespace', mapOf([[kw('ns/key'), 1], ['text', 2]]), { key: 1, text: 2 }],
    ['other map keys as the JSON text of their view', mapOf([[1, 'a'], [[1, kw('b')], 'c']]), { '1': 'a', '[1,"b"]': 'c' }],
    ['vectors, lists and sets as arrays', [[1], list([2]), setOf([3])], [[1], [2], [3]]],
    ['bigint in the safe range as a number', 42n, 42],
    ['bigint beyond the safe range as decimal text', 9007199254740993n, '9007199254740993'],
    ['numbers JSON cannot hold as null', [NaN, Infinity, -Infinity], [null, null, null]],
    ['uuid as its text', uuid('F81D4FAE-7DEC-11D0-A765-00A0C91E6BF6'), 'f81d4fae-7dec-11d0-a765-00a0c91e6bf6'],
    ['instant as ISO text', instant(Date.UTC(2024, 0, 2, 3, 4, 5, 6)), '2024-01-02T03:04:05.006Z'],
    ['instant a date cannot hold as null', instant(NaN), null],
    ['character and decimal as text', [char('x'), bigDecimal('1.50')], ['x', '1.50']],
    ['tagged value as its form', tagged('js', mapOf([[kw('a'), 1]])), { a: 1 }],
    ['error with data', new ExInfo('boom', mapOf([[kw('code'), kw('BAD')]])), { message: 'boom', data: { code: 'BAD' } }],
    ['nested', mapOf([[kw('success'), false], [kw('items'), [mapOf([[kw('id'), uuid('00000000-0000-0000-0000-000000000001')]])]]]), { success: false, items: [{ id: '00000000-0000-0000-0000-000000000001' }] }],
  ];
  for (const [label, input, expected] of rows) {
    void it(label, () => {
      assert.deepEqual(toJsonView(input), expected);
    });
  }

  void it('a key named __proto__ becomes an own property, not the prototype', () => {
    // Setting view['__proto__'] by plain assignment would replace the prototype and leave no own
    // key. The three checks confirm an untouched prototype, one own key, and a value that survives
    // JSON.stringify.
    const view = toJsonView(mapOf([['__proto__', mapOf([[kw('polluted'), true]])]])) as Record<string, unknown>;
    assert.equal(Object.getPrototypeOf(view), Object.prototype);
    assert.deepEqual(Object.keys(view), ['__proto__']);
    assert.equal(JSON.stringify(view), '{"__proto__":{"polluted":true}}');
  });
});

void describe('fromJson', () => {
  const rows: readonly (readonly [string, string, Value])[] = [
    ['object keys become keywords', '{"graph":"g","port":3333}', mapOf([[kw('graph'), 'g'], [kw('port'), 3333]])],
    ['a key with a slash becomes a namespaced keyword', '{"a/b":1}', mapOf([[kw('a/b'), 1]])],
    ['arrays become vectors', '[1,[true,null],"x"]', [1, [true, null], 'x']],
    ['nested objects', '{"args":[{"uuid":"u"}]}', mapOf([[kw('args'), [mapOf([[kw('uuid'), 'u']])]]])],
    ['a key named __proto__', '{"__proto__":{"x":1}}', mapOf([[kw('__proto__'), mapOf([[kw('x'), 1]])]])],
    ['null', 'null', null],
  ];
  for (const [label, json, expected] of rows) {
    void it(label, () => {
      // JSON.parse itself creates __proto__ as an own property, so the key really reaches
      // fromJson.
      const value = fromJson(JSON.parse(json));
      assert.ok(equals(value, expected), `got ${printEdn(value)}`);
    });
  }

  void it('vectors are frozen and what JSON cannot hold becomes nil', () => {
    // JSON.parse never yields these three values, so they are passed in directly. Each becomes nil
    // in its place, and the vector keeps its length of 3.
    const value = fromJson([undefined, () => 1, Symbol('s')]);
    assert.ok(Array.isArray(value) && Object.isFrozen(value));
    assert.ok(equals(value, [null, null, null]));
  });
});
