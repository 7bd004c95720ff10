/*
 * Pins down how a request body is read: which texts parseJsonBody accepts, what bodyField finds in
 * the result, and which content types count as JSON. The cases are tables of label, input and
 * expected outcome, with one test per row, so a new case is a new row. The bodyField tests get
 * their bodies from parseJsonBody rather than from literals, so they see objects as the parser
 * builds them.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { bodyField, isJsonMediaType, parseJsonBody } from '../../src/local-api/json-body.ts';

void describe('parseJsonBody', () => {
  // Empty text counts as an empty object, whereas text of blanks alone is refused further down.
  const accepted: readonly (readonly [string, string, unknown])[] = [
    ['an object', '{"graph":"notes","n":1}', { graph: 'notes', n: 1 }],
    ['an array', '[1,"two"]', [1, 'two']],
    ['an object with blanks around it', ' \n{"a":true}\t', { a: true }],
    ['no text at all', '', {}],
    ['non-ASCII text', '{"name":"Grüße 📝"}', { name: 'Grüße 📝' }],
  ];
  for (const [label, text, body] of accepted) {
    void it(`reads ${label}`, () => {
      assert.deepEqual(parseJsonBody(text), { ok: true, body });
    });
  }

  // The first four rows are valid JSON but neither an object nor an array, so parsing without an
  // error is not enough to be accepted.
  const refused: readonly (readonly [string, string])[] = [
    ['a number', '42'],
    ['a string', '"text"'],
    ['true', 'true'],
    ['null', 'null'],
    ['blanks only', '   '],
    ['an unclosed object', '{"a":1'],
    ['single quotes', "{'a':1}"],
    ['a trailing comma', '{"a":1,}'],
    ['two values', '{} {}'],
    ['plain text', 'hello'],
  ];
  for (const [label, text] of refused) {
    void it(`refuses ${label}`, () => {
      assert.equal(parseJsonBody(text).ok, false);
    });
  }
});

void describe('bodyField', () => {
  // The assertion also narrows the result's type, so body can be read after it.
  const parsed = (text: string) => {
    const result = parseJsonBody(text);
    assert.ok(result.ok);
    return result.body;
  };

  void it('looks a field up by its JSON name', () => {
    assert.equal(bodyField(parsed('{"token":"abc"}'), 'token'), 'abc');
    // A null written in the body stays null, distinct from the undefined of a missing field.
    assert.equal(bodyField(parsed('{"token":null}'), 'token'), null);
  });

  // Apart from the first row, plain property access would find something here: an inherited
  // function, or "x" and 1 from the array ["x"].
  const absent: readonly (readonly [string, string, string])[] = [
    ['a field the body lacks', '{"a":1}', 'token'],
    ['an inherited name', '{}', 'toString'],
    ['the constructor', '{}', 'constructor'],
    ['an index of an array body', '["x"]', '0'],
    ['the length of an array body', '["x"]', 'length'],
  ];
  for (const [label, text, name] of absent) {
    void it(`has nothing for ${label}`, () => {
      assert.equal(bodyField(parsed(text), name), undefined);
    });
  }

  void it('reads a "__proto__" field as the body wrote it, without touching the prototype', () => {
    // JSON.parse makes "__proto__" an own property, but copying the field by assignment would set
    // the prototype, and "polluted" would then be found by inheritance.
    const body = parsed('{"__proto__":{"polluted":true}}');
    assert.deepEqual(bodyField(body, '__proto__'), { polluted: true });
    assert.equal(bodyField(body, 'polluted'), undefined);
    assert.equal(Object.getPrototypeOf(body), Object.prototype);
  });
});

void describe('isJsonMediaType', () => {
  // Case, surrounding blanks and parameters after the semicolon do not matter, but the type itself
  // must match whole: a "+json" suffix is not enough.
  const cases: readonly (readonly [string | undefined, boolean])[] = [
    ['application/json', true],
    ['application/json; charset=utf-8', true],
    ['Application/JSON', true],
    [' application/json ;foo', true],
    ['text/plain', false],
    ['application/json-patch+json', false],
    ['application/ld+json', false],
    ['text/json', false],
    ['', false],
    [undefined, false],
  ];
  for (const [contentType, expected] of cases) {
    void it(`${String(contentType)} -> ${expected}`, () => {
      assert.equal(isJsonMediaType(contentType), expected);
    });
  }
});
