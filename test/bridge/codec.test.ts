/*
 * Pins down the Transit JSON codec of the bridge from both sides. Tables of values are encoded,
 * compared with the exact text where it matters, and decoded again; further tables hold texts that
 * the encoder would not write but the decoder must read, and inputs that either side must refuse
 * with its own error message. Database values and a typical request are checked for coming back as
 * the same text. Several cases depend on the cache of repeated keywords and tags, which starts
 * empty for each message.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { decodeMessage, encodeMessage } from '../../src/bridge/codec.ts';
import { get, mapOf, setOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { printEdn } from '../../src/edn/printer.ts';
import { ExInfo, bigDecimal, char, instant, isTagged, kw, list, sym, tagged, uuid } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { apiRequest, apiRequestId } from '../fixtures/api-request.ts';

/**
 * Decoding builds new objects for maps, sets and UUIDs, which the strict assert.equal would tell
 * apart by identity. Comparing with equals looks at the content, and the EDN print makes a failure
 * readable.
 */
function assertSameValue(actual: Value, expected: Value): void {
  assert.ok(equals(actual, expected), `${printEdn(actual)} is not ${printEdn(expected)}`);
}

interface RoundTrip {
  readonly label: string;
  readonly value: Value;
  /** the exact text, where the wire form itself matters */
  readonly json?: string;
}

/**
 * A lone scalar is wrapped in the quote tag "~#'", while the same scalar inside a vector stands
 * bare. Text that starts with ~, ^ or ` gets a further ~ in front, so it cannot be taken for a tag
 * or a cache code. Integers go out as JSON numbers up to 2^53 - 1, as "~i" beyond that within 64
 * bits, and as "~n" past them; as a map key even 7 becomes "~i7". One vector, map or double among
 * the keys turns the whole map into a "~#cmap".
 */
const roundTrips: readonly RoundTrip[] = [
  { label: 'keyword without namespace', value: kw('a'), json: '["~#\'","~:a"]' },
  { label: 'keyword with namespace', value: kw('zintera.foreign.events/command'), json: '["~#\'","~:zintera.foreign.events/command"]' },
  { label: 'symbol without namespace', value: sym('seven'), json: '["~#\'","~$seven"]' },
  { label: 'symbol with namespace', value: sym('velt.api/open-window'), json: '["~#\'","~$velt.api/open-window"]' },
  { label: 'plain string', value: 'five', json: '["~#\'","five"]' },
  { label: 'string starting with ~', value: '~eight', json: '["~#\'","~~eight"]' },
  { label: 'string starting with ^', value: '^hat', json: '["~#\'","~^hat"]' },
  { label: 'string starting with `', value: '`tick', json: '["~#\'","~`tick"]' },
  { label: 'strings that look like escapes or cache codes', value: ['~', '^', '^0', '~:a', '~#list', '`'] },
  { label: 'empty and non-ASCII strings', value: ['', '詹姆斯', '🙂'] },
  { label: 'integer within 2^53', value: 9007199254740991, json: '["~#\'",9007199254740991]' },
  { label: 'integer past 2^53', value: 2n ** 53n + 1n, json: '["~#\'","~i9007199254740993"]' },
  { label: 'negative integer past 2^53', value: -(2n ** 53n + 1n), json: '["~#\'","~i-9007199254740993"]' },
  { label: 'smallest 64-bit integer', value: -(2n ** 63n), json: '["~#\'","~i-9223372036854775808"]' },
  { label: 'integer past 64 bits', value: 2n ** 64n, json: '["~#\'","~n18446744073709551616"]' },
  { label: 'negative integer past 64 bits', value: -(2n ** 70n), json: '["~#\'","~n-1180591620717411303424"]' },
  { label: 'doubles', value: [1.5, -3.14159, 6.626e-34, 4.0e11], json: '[1.5,-3.14159,6.626e-34,400000000000]' },
  { label: 'special doubles', value: [NaN, Infinity, -Infinity], json: '["~zNaN","~zINF","~z-INF"]' },
  { label: 'booleans and nil', value: [true, false, null], json: '[true,false,null]' },
  { label: 'UUID', value: uuid(apiRequestId), json: `["~#'","~u${apiRequestId}"]` },
  { label: 'instant', value: instant(946728000000), json: '["~#\'","~m946728000000"]' },
  { label: 'instant before the epoch', value: instant(-6106017600000), json: '["~#\'","~m-6106017600000"]' },
  { label: 'char', value: char('x'), json: '["~#\'","~cx"]' },
  { label: 'big decimal keeps its digits', value: bigDecimal('1.50'), json: '["~#\'","~f1.50"]' },
  {
    label: 'map with keyword keys',
    value: mapOf([[kw('a'), 1], [kw('b/c'), 'x']]),
    json: '["^ ","~:a",1,"~:b/c","x"]',
  },
  { label: 'empty map', value: mapOf([]), json: '["^ "]' },
  {
    label: 'map with keys written as text: strings, numbers, nil, booleans, UUIDs, instants, symbols',
    value: mapOf([
      ['s', 1],
      [7, 2],
      [null, 3],
      [true, 4],
      [uuid(apiRequestId), 5],
      [instant(0), 6],
      [sym('x'), 7],
      [2n ** 60n, 8],
    ]),
    json: `["^ ","s",1,"~i7",2,"~_",3,"~?t",4,"~u${apiRequestId}",5,"~m0",6,"~$x",7,"~i1152921504606846976",8]`,
  },
  {
    label: 'map with composite keys',
    value: mapOf([
      [[1, 2], 'vector key'],
      [mapOf([[kw('k'), 1]]), 'map key'],
      [null, 'nil beside them'],
    ]),
    json: '["~#cmap",[[1,2],"vector key",["^ ","~:k",1],"map key",null,"nil beside them"]]',
  },
  { label: 'map with a double key', value: mapOf([[1.5, 'x']]), json: '["~#cmap",[1.5,"x"]]' },
  { label: 'maps nested as keys and values', value: mapOf([[setOf([kw('a')]), mapOf([[list([1]), [2]]])]]) },
  {
    label: 'nested vectors, lists and sets',
    value: [list([1, setOf([kw('a'), [2, 3]]), list([])]), setOf([]), [[[]]]],
    json: '[["~#list",[1,["~#set",["~:a",[2,3]]],["^0",[]]]],["^1",[]],[[[]]]]',
  },
  { label: 'queue', value: tagged('queue', [1, 2]), json: '["~#queue",[1,2]]' },
  { label: 'js object', value: tagged('js', mapOf([[kw('a'), 1]])), json: '["~#js",["^ ","~:a",1]]' },
];

void describe('values round-trip through their Transit form', () => {
  for (const row of roundTrips) {
    void test(row.label, () => {
      // Repeated tags shorten to cache codes: in the nested row "~#list" is cached first and
      // "~#set" second, so they return as "^0" and "^1". The keyword "~:a" is too short to be
      // cached and takes no code.
      const text = encodeMessage(row.value);
      if (row.json !== undefined) assert.equal(text, row.json);
      assertSameValue(decodeMessage(text), row.value);
    });
  }
});

void describe('decoding forms that other writers use', () => {
  // Here the text is the input, and it need not be what the encoder would write. In the cached row
  // "^0" stands for "~:long-key" and "^1" for "~#set", in order of first use. The instant at 13:00
  // with offset +0100 is 12:00 UTC, which is 946728000000. An upper-case UUID equals its
  // lower-case form, so as a repeated map key it replaces the earlier value 2 with 4.
  const rows: readonly { label: string; json: string; value: Value }[] = [
    { label: 'small integer as "~i"', json: '["~i42"]', value: [42] },
    { label: 'small integer as "~n"', json: '["~n42"]', value: [42] },
    { label: '64-bit integer as a map key', json: '["^ ","~i-9007199254740993",1]', value: mapOf([[-(2n ** 53n + 1n), 1]]) },
    { label: 'double as "~d"', json: '["^ ","~d1.5",1]', value: mapOf([[1.5, 1]]) },
    { label: 'instant as ISO text', json: '["~t2000-01-01T12:00:00.000Z"]', value: [instant(946728000000)] },
    { label: 'instant as a tagged number', json: '["~#m",946728000000]', value: instant(946728000000) },
    { label: 'upper-case UUID', json: `["~u${apiRequestId.toUpperCase()}"]`, value: [uuid(apiRequestId)] },
    { label: 'verbose map', json: '{"~:a":1,"b":["~#set",[1]]}', value: mapOf([[kw('a'), 1], ['b', setOf([1])]]) },
    { label: 'quoted scalar', json: '["~#\'","~:a"]', value: kw('a') },
    {
      label: 'cached keys and tags',
      json: '[["^ ","~:long-key",1],["^ ","^0",2],["~#set",[1]],["^1",[2]]]',
      value: [mapOf([[kw('long-key'), 1]]), mapOf([[kw('long-key'), 2]]), setOf([1]), setOf([2])],
    },
    { label: 'later of two equal composite keys wins', json: '["~#cmap",[[1],"a",[1],"b"]]', value: mapOf([[[1], 'b']]) },
    {
      label: 'later of two equal UUID keys wins in a map written as an array',
      json: `["^ ","a",1,"~u${apiRequestId}",2,"~:b",3,"~u${apiRequestId.toUpperCase()}",4]`,
      value: mapOf([['a', 1], [uuid(apiRequestId), 4], [kw('b'), 3]]),
    },
    { label: 'set with repeated items', json: '["~#set",[1,1,2]]', value: setOf([1, 2]) },
    { label: 'URI', json: '["~rhttp://example.com"]', value: [tagged('r', 'http://example.com')] },
    { label: 'bytes', json: '["~bAAEC"]', value: [tagged('b', 'AAEC')] },
    { label: 'unknown scalar tag', json: '["~xsomething"]', value: [tagged('x', 'something')] },
    { label: 'unknown composite tag', json: '["~#point",[1,2]]', value: tagged('point', [1, 2]) },
    { label: 'a one-letter tag beside a number', json: '["~#x",1]', value: tagged('x', 1) },
    { label: 'a quoted one-letter tag beside a number', json: '["~#\'",["~#x",1]]', value: tagged('x', 1) },
    { label: 'a one-letter tag beside its text, as in one string', json: '["~#x","abc"]', value: tagged('x', 'abc') },
    { label: 'the string tag "~s"', json: '["~st"]', value: ['t'] },
    { label: 'the string tag as a pair', json: '["~#s","t"]', value: 't' },
    { label: 'a UUID as a pair', json: `["~#u","${apiRequestId}"]`, value: uuid(apiRequestId) },
    { label: 'an escape letter as a pair', json: '["~#~","x"]', value: '~x' },
    { label: 'a decimal without a digit before its point', json: '["~f.5","~f+1.5"]', value: [bigDecimal('0.5'), bigDecimal('1.5')] },
    { label: 'an ISO instant with an offset without a colon', json: '["~t2000-01-01T13:00:00+0100"]', value: [instant(946728000000)] },
    { label: 'unknown tag as a map key', json: '["~#cmap",[["~#abcde","~:anything"],1]]', value: mapOf([[tagged('abcde', kw('anything')), 1]]) },
  ];
  for (const row of rows) {
    void test(row.label, () => {
      assertSameValue(decodeMessage(row.json), row.value);
      // Sends the decoded value through the encoder and back. The text in between may differ from
      // the row's, so only the value is compared.
      assertSameValue(decodeMessage(encodeMessage(decodeMessage(row.json))), row.value);
    });
  }

  void test('a one-letter tag beside a number encodes as it came', () => {
    // The round trips above compare values and would not notice a change of text, so the pair form
    // is pinned here.
    assert.equal(encodeMessage(decodeMessage('["~#x",1]')), '["~#x",1]');
  });

  void test('decoded vectors, lists and sets cannot be changed', () => {
    const decoded = decodeMessage('[[1],["~#list",[2]],["~#set",[3]],["~#\'",[4]]]') as readonly Value[];
    assert.ok(Object.isFrozen(decoded));
    // Object.isFrozen looks only at the object it is given, so the items need their own check
    // beside the outer vector.
    for (const item of decoded) assert.ok(Object.isFrozen(item), printEdn(item));
  });
});

void describe('UUIDs', () => {
  void test('decode into values that compare equal by value, not by identity', () => {
    const first = decodeMessage(`"~u${apiRequestId}"`);
    const second = decodeMessage(`["~#'","~u${apiRequestId}"]`);
    // Strict notEqual compares objects by identity, so this shows two separate UUID objects before
    // the next line finds them equal by value.
    assert.notEqual(first, second);
    assertSameValue(first, second);
    assertSameValue(first, uuid(apiRequestId));
  });

  void test('a UUID written as a plain string is not the UUID', () => {
    assert.ok(!equals(decodeMessage(`"${apiRequestId}"`), decodeMessage(`"~u${apiRequestId}"`)));
    assert.equal(decodeMessage(`"${apiRequestId}"`), apiRequestId);
  });

  void test('a UUID map key finds the entry of an equal UUID', () => {
    const decoded = decodeMessage(`["^ ","~u${apiRequestId}","found"]`);
    assert.ok(decoded instanceof Map);
    // A JavaScript Map looks up object keys by identity, so its own get would miss this freshly
    // made UUID; the get of the collections module finds the entry by value.
    assert.equal(get(decoded, uuid(apiRequestId)), 'found');
  });
});

void describe('database values pass through unchanged', () => {
  // As a Transit writer writes them: keywords and tags of four characters or more are cached after their first use.
  const datom = '["~#datascript/Datom",[1,"~:block/name","page",536870913]]';
  // The fifth item, false, must survive, and the four-item datom above must not gain one.
  const retraction = '["~#datascript/Datom",[1,"~:block/name","page",536870914,false]]';
  // Codes count first uses: "~#datascript/DB" is 0, "~:schema" 1 and "~:block/name" 2, hence "^2"
  // in the first datom. The string "page" is neither a keyword nor a map key, so it is written out
  // each time.
  const database =
    '["~#datascript/DB",["^ ","~:schema",["^ ","~:block/name",["^ ","~:db/unique","~:db.unique/identity"]],' +
    '"~:datoms",[[1,"^2","page",536870913],[2,"~:block/parent",1,536870913]]]]';
  const rows: readonly { label: string; json: string; tag: string }[] = [
    { label: 'a datom', json: datom, tag: 'datascript/Datom' },
    { label: 'a retracted datom', json: retraction, tag: 'datascript/Datom' },
    { label: 'a database', json: database, tag: 'datascript/DB' },
  ];
  for (const row of rows) {
    void test(row.label, () => {
      const decoded = decodeMessage(row.json);
      assert.ok(isTagged(decoded) && decoded.tag === row.tag);
      // Equal text requires the order of the map entries to be kept as well, since the cache codes
      // depend on which keyword comes first.
      assert.equal(encodeMessage(decoded), row.json);
    });
  }

  void test('inside a message, sharing cached keywords and tags with it', () => {
    // The outer message and the values nested in it count in one cache: "~:block/name" is the
    // fifth entry, so it is "^4" in the datoms and again as a key of the outermost map.
    // "~#datascript/Datom" is the eleventh, index 10, and its code is the character ten places
    // after "0", which is ":". Encoding a nested value with a cache of its own would shift these
    // codes.
    const text =
      '["^ ","~:zintera.foreign.events/value",["^ ","~:db",["~#datascript/DB",["^ ","~:schema",' +
      '["^ ","~:block/name",["^ ","~:db/unique","~:db.unique/identity"]],"~:datoms",' +
      '[[1,"^4","page",536870913],[2,"~:block/parent",1,536870913]]]],"~:facts",' +
      '[["~#datascript/Datom",[1,"^4","page",536870913]],["^:",[1,"^4","page",536870914,false]]]],"^4","x"]';
    const decoded = decodeMessage(text);
    assert.ok(decoded instanceof Map);
    assertSameValue(get(decoded, kw('block/name')) ?? null, 'x');
    assert.equal(encodeMessage(decoded), text);
  });
});

void describe('a typical bridge message', () => {
  const message = apiRequest;
  // No keyword, symbol or tag occurs twice in this request, so the text holds no cache codes. The
  // call to open a window is a list rather than a vector, which is why it carries the "~#list"
  // tag.
  const pageText =
    '["^ ","~:zintera.foreign.events/command","~:zintera.foreign.events/api-request","~:zintera.foreign.events/value",' +
    '["^ ","~:pathom/tx",["~:velt.desktop/version",["^ ","~:velt.desktop/windows",["~:window/id","~:window/route"]],' +
    '["~#list",["~$velt.desktop/open-window",["^ ","~:route","/page/a","~:new-window?",true]]]],"~:pathom/entity",["^ "]],' +
    `"~:com.wsscode.async.processing/request-id","~u${apiRequestId}"]`;

  void test('decodes from the text a page sends', () => {
    assertSameValue(decodeMessage(pageText), message);
  });

  void test('encodes to the same text', () => {
    // Compares the text itself, so the order of the map entries counts here, unlike in a
    // comparison by value.
    assert.equal(encodeMessage(message), pageText);
  });

  void test('its request id decodes as a UUID and its keys as keywords', () => {
    const decoded = decodeMessage(pageText);
    assert.ok(decoded instanceof Map);
    assertSameValue(get(decoded, kw('com.wsscode.async.processing/request-id')) ?? null, uuid(apiRequestId));
    // Strict assert.equal does not look inside objects, so this holds only if the decoder yields
    // the same keyword that kw answers for that name.
    assert.equal(get(decoded, kw('zintera.foreign.events/command')), kw('zintera.foreign.events/api-request'));
  });
});

void describe('decodeMessage refuses text that is not Transit JSON', () => {
  // The refusal must carry the codec's own message even at this depth; a bare stack overflow would
  // not match the pattern the rows are checked against.
  const deeplyNested = '['.repeat(200_000) + ']'.repeat(200_000);
  // Some texts are well-formed JSON and fail on one rule only. In the cached tag rows "^0" stands
  // for "~#point", which is a tag and not a value, so it can be neither an item nor a key. "^~"
  // asks for cache index 78 while only "~:abcd" has been cached. The twenty nines exceed the
  // 64-bit range that "~i" allows, although "~n" may carry integers of that size.
  const rows: readonly { label: string; text: string }[] = [
    { label: 'empty text', text: '' },
    { label: 'not JSON', text: 'not json' },
    { label: 'truncated JSON', text: '["^ ","~:a",' },
    { label: 'EDN rather than JSON', text: '{:a 1}' },
    { label: 'a cache reference with nothing cached', text: '["^0"]' },
    { label: 'a lone "^"', text: '"^"' },
    { label: 'a map key without a value', text: '["^ ","~:a"]' },
    { label: 'a composite map with a key without a value', text: '["~#cmap",[1]]' },
    { label: 'a set of a number', text: '["~#set",5]' },
    { label: 'a list of a keyword', text: '["~#list","~:a"]' },
    { label: 'a tag where an item belongs', text: '["~#set",["~#list",[1]]]' },
    { label: 'a cached tag where an item belongs', text: '[["~#point",[1]],"^0"]' },
    { label: 'a cached tag as a map key', text: '[["~#point",[1]],["^ ","^0",1]]' },
    { label: 'an empty tag', text: '"~"' },
    { label: 'an empty composite tag', text: '["~#",[1]]' },
    { label: 'an integer with letters', text: '"~i12a"' },
    { label: 'an integer that is no number', text: '"~iabc"' },
    { label: 'an integer past 64 bits under "~i"', text: '"~i99999999999999999999"' },
    { label: 'a big integer that is no number', text: '"~nxyz"' },
    { label: 'a double that is no number', text: '"~dx"' },
    { label: 'a special double that is none', text: '"~zfoo"' },
    { label: 'a boolean that is neither', text: '["^ ","~?x",1]' },
    { label: 'a decimal with two points', text: '"~f1.2.3"' },
    { label: 'a UUID that is none', text: '"~unot-a-uuid"' },
    { label: 'a UUID that is not text', text: '["~#u",[1,2]]' },
    { label: 'an instant that is no number', text: '"~mabc"' },
    { label: 'an instant that is no date', text: '"~t1"' },
    { label: 'an instant on the 30th of February', text: '"~t2020-02-30T00:00:00Z"' },
    { label: 'an instant at hour 25', text: '"~t2020-01-01T25:00:00Z"' },
    { label: 'a scalar tag beside a number', text: '["~#u",5]' },
    { label: 'a value under a ground collection tag', text: '["~#map",[1]]' },
    { label: 'a cache code past the cache', text: '["^ ","~:abcd",1,"^~",2]' },
    { label: 'a char of two characters', text: '"~cab"' },
    { label: 'bytes that are not base64', text: '"~b!!"' },
    { label: 'nesting far deeper than the limit', text: deeplyNested },
  ];
  for (const row of rows) {
    void test(row.label, () => {
      assert.throws(() => decodeMessage(row.text), (error: unknown) => error instanceof Error && /Cannot decode/.test(error.message));
    });
  }

  void test('a message cannot refer to what an earlier message cached', () => {
    assertSameValue(decodeMessage('["^ ","~:shared-key",1]'), mapOf([[kw('shared-key'), 1]]));
    // Within the first message "^0" would have meant "~:shared-key"; here nothing has been cached
    // yet, so it must be refused and not resolved from the earlier call.
    assert.throws(() => decodeMessage('["^ ","^0",2]'), /Cannot decode/);
  });
});

void describe('encodeMessage refuses values without Transit form', () => {
  // The values are typed unknown because many of them are no Value at all; the cast comes at the
  // call. Several tagged values are refused because their text would mean something else when
  // read: the tag ":" would give the keyword "~:a", the tag "list" a plain list, and the tag "~"
  // an escaped string. A function deep inside a map and an error used as a key show that nested
  // values and keys are checked too.
  const rows: readonly { label: string; value: unknown }[] = [
    { label: 'a function', value: () => 1 },
    { label: 'an error with data', value: new ExInfo('failed', mapOf([[kw('a'), 1]])) },
    { label: 'a plain error', value: new Error('failed') },
    { label: 'undefined', value: undefined },
    { label: 'a plain object', value: { a: 1 } },
    { label: 'an object without prototype', value: Object.create(null) as unknown },
    { label: 'a JavaScript symbol', value: Symbol('s') },
    { label: 'a function deep inside a map', value: mapOf([[kw('value'), [1, mapOf([[kw('f'), (() => 1) as unknown as Value]])]]]) },
    { label: 'an error as a map key', value: mapOf([[new ExInfo('failed', mapOf([])), 1]]) },
    { label: 'a value tagged with a ground tag', value: tagged('map', 1) },
    { label: 'bytes that are not text', value: tagged('b', [1, 2]) },
    { label: 'an instant that is no time', value: instant(NaN) },
    { label: 'an instant between milliseconds', value: instant(1.5) },
    { label: 'a value tagged with the letter of keywords', value: tagged(':', 'a') },
    { label: 'a value tagged "list"', value: tagged('list', [1]) },
    { label: 'text tagged with an escape letter', value: tagged('~', 'a') },
  ];
  for (const row of rows) {
    void test(row.label, () => {
      assert.throws(() => encodeMessage(row.value as Value), (error: unknown) => error instanceof Error && /Cannot encode/.test(error.message));
    });
  }

  void test('a failed message leaves nothing cached for the next one', () => {
    // The keyword comes before the function, so the encoder has already met it when it fails. If
    // that cache entry survived, the next message would start with "^0", which its reader could
    // not resolve.
    const failing = mapOf([[kw('shared-key'), 1], [kw('f'), (() => 1) as unknown as Value]]);
    assert.throws(() => encodeMessage(failing), /Cannot encode/);
    assert.equal(encodeMessage(mapOf([[kw('shared-key'), 2]])), '["^ ","~:shared-key",2]');
  });
});
