/*
 * Pins down how window URLs are read as routes and how windows are then found by them. Tables of
 * URLs fix the parsing of graph name and type, the single round of percent decoding, and the
 * building and rewriting of the server port. The lookup tests run over stub windows from
 * `windowsAt` and compare results with the entries of its `list`, so a hit must be the very window
 * expected. The tests share only constant base URLs, so they can run in any order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AppWindow, Windows } from '../../src/platform/types.ts';
import {
  appUrl, appWindows, findGraphWindow, findGraphWindowOfType, findHomeWindow, hostedGraph, offlineGraph,
  percentDecodeOnce, replaceServerPort, urlGraphName, urlGraphType,
} from '../../src/state/window-routes.ts';
import type { GraphType } from '../../src/state/window-routes.ts';

/**
 * Ends in a slash so that rows can append `?…` or `#…` directly.
 */
const origin = 'https://app.velt.io/';

void test('the graph a URL shows', async (t) => {
  // Columns are label, URL, name and type; name and type are null together. An empty name does not
  // end the search: in `#/app//x#/offline/later` the first route names nothing, so the second one
  // supplies both values.
  const rows: readonly (readonly [string, string, string | null, GraphType | null])[] = [
    ['home route', `${origin}?server-port=3333#/app`, null, null],
    ['home route with a trailing slash', `${origin}?server-port=3333#/app/`, null, null],
    ['hosted graph with more route after it', `${origin}?server-port=3333#/app/notes/page/abc`, 'notes', hostedGraph],
    ['offline graph with a query after it', `${origin}?server-port=3333#/offline/notes?x=1`, 'notes', offlineGraph],
    ['name decoded once', `${origin}#/app/a%20b%2520c`, 'a b%20c', hostedGraph],
    ['name decoded from UTF-8', `${origin}?server-port=3333#/offline/caf%C3%A9/page`, 'café', offlineGraph],
    ['name kept in its case', `${origin}#/offline/Notes`, 'Notes', offlineGraph],
    ['empty name skipped for a later route', `${origin}#/app//x#/offline/later`, 'later', offlineGraph],
    ['empty name before a query', `${origin}#/app/?q#/app/second`, 'second', hostedGraph],
    ['route outside the fragment still counts', 'velt://graph?to=#/offline/deep', 'deep', offlineGraph],
    ['first of two routes', `${origin}#/offline/one/p#/app/two`, 'one', offlineGraph],
    ['a "#" belongs to the name', `${origin}#/app/one#two`, 'one#two', hostedGraph],
    ['no route', `${origin}?server-port=3333`, null, null],
    ['similar but different prefix', `${origin}#/apps/notes`, null, null],
    ['empty text', '', null, null],
  ];
  // Name and type are read by separate functions, so checking both on one URL shows that they
  // settle on the same route. Each subtest is awaited because a parent test that ends first
  // cancels its unfinished children.
  for (const [label, url, name, type] of rows) {
    await t.test(label, () => {
      assert.equal(urlGraphName(url), name);
      assert.equal(urlGraphType(url), type);
    });
  }
});

void test('percent escapes are decoded once, and what forms no character stays as written', async (t) => {
  // Decoding goes character by character, not all or nothing: in `%C3%28` the lead byte lacks its
  // continuation and stays as text, while `%28` still becomes `(`. `decodeURIComponent` would
  // throw on such rows.
  const rows: readonly (readonly [string, string, string])[] = [
    ['a blank', 'my%20notes', 'my notes'],
    ['two bytes of UTF-8', 'caf%C3%A9', 'café'],
    ['lower-case hex digits', 'caf%c3%a9', 'café'],
    ['three bytes', '%E2%82%AC5', '€5'],
    ['four bytes', '%F0%9F%98%80', '😀'],
    ['an escaped "%" once only', '50%2525', '50%25'],
    ['a "%" at the end', '100%', '100%'],
    ['a "%" before no hex digits', 'x%zz%2', 'x%zz%2'],
    ['a lead byte alone', '%C3', '%C3'],
    ['a lead byte before a byte that does not continue it', '%C3%28', '%C3('],
    ['a continuation byte alone', '%A9b', '%A9b'],
    ['an overlong form', '%C0%AF', '%C0%AF'],
    ['an encoded surrogate', '%ED%A0%80', '%ED%A0%80'],
    ['good and bad escapes mixed', 'a%20%FF%20b%C3%A9', 'a %FF bé'],
    ['no escape', 'notes', 'notes'],
  ];
  for (const [label, text, decoded] of rows) {
    await t.test(label, () => { assert.equal(percentDecodeOnce(text), decoded); });
  }
});

void test('app URLs put the server port first and the route as given', () => {
  assert.equal(appUrl(origin, 3333, '#/offline/notes'), 'https://app.velt.io/?server-port=3333#/offline/notes');
  // The address has a port of its own, 9000, which must stay apart from the `server-port`
  // parameter.
  assert.equal(appUrl('http://127.0.0.1:9000/', 41234, '#/app'), 'http://127.0.0.1:9000/?server-port=41234#/app');
});

void test('replacing the server port', async (t) => {
  // Only `?server-port=` followed by ASCII digits is rewritten, at each place it occurs. The digit
  // run is replaced whole: `333377` becomes `3334`, not `333477`. Where nothing matches, the URL
  // comes back unchanged and no parameter is added.
  const rows: readonly (readonly [string, string, string])[] = [
    ['one port', `${origin}?server-port=3333#/app/x`, `${origin}?server-port=3334#/app/x`],
    ['both ports of a doubled parameter', `${origin}?server-port=3333#/app?server-port=12`, `${origin}?server-port=3334#/app?server-port=3334`],
    ['the whole digit run', `${origin}?server-port=333377#/app`, `${origin}?server-port=3334#/app`],
    ['no parameter', `${origin}#/app/x`, `${origin}#/app/x`],
    ['parameter without digits', `${origin}?server-port=#/app`, `${origin}?server-port=#/app`],
    ['parameter introduced by &', `${origin}?a=1&server-port=3333#/app`, `${origin}?a=1&server-port=3333#/app`],
    ['non-ASCII digits stay', `${origin}?server-port=٣٣#/app`, `${origin}?server-port=٣٣#/app`],
  ];
  for (const [label, url, expected] of rows) {
    await t.test(label, () => { assert.equal(replaceServerPort(url, 3334), expected); });
  }
});

/**
 * Stubs carry only `id` (counted from 1) and `url()`, hence the double cast; a lookup that used
 * another member of `AppWindow` would fail at run time. `all` returns the same array as `list`, in
 * the order of the given URLs.
 */
function windowsAt(urls: readonly string[]): Pick<Windows, 'all'> & { readonly list: readonly AppWindow[] } {
  const list = urls.map((url, index) => ({ id: index + 1, url: () => url }) as unknown as AppWindow);
  return { list, all: () => list };
}

/**
 * Has neither a graph route nor a server port, so it shows no graph and is no app window.
 */
const configUrl = 'file:///opt/velt/config.html';

void test('graph window lookups take the first match in platform order', () => {
  const windows = windowsAt([
    configUrl,
    `${origin}?server-port=3333#/app/notes`,
    `${origin}?server-port=3333#/offline/notes`,
    `${origin}?server-port=3333#/offline/notes/page`,
    `${origin}?server-port=3333#/app`,
  ]);
  // Taken by position, so the order of the URLs above matters. Hosted `notes` comes before the
  // offline one, and the offline one before its page window.
  const [config, hostedNotes, offlineNotes] = windows.list;
  assert.equal(findGraphWindow(windows, 'notes'), hostedNotes);
  assert.equal(findGraphWindowOfType(windows, 'notes', offlineGraph), offlineNotes);
  assert.equal(findGraphWindowOfType(windows, 'notes', hostedGraph), hostedNotes);
  assert.equal(findGraphWindow(windows, 'Notes'), null);
  assert.equal(findGraphWindowOfType(windows, 'other', offlineGraph), null);
  // Asked for no graph, the configuration window answers: it shows none.
  assert.equal(findGraphWindow(windows, null), config);
  // The `#/app` window shows no graph either, but it comes last, so the first window wins. A name
  // with a null type, as in the next check, can match nothing, since a URL with a name also has a
  // type.
  assert.equal(findGraphWindowOfType(windows, null, null), config);
  assert.equal(findGraphWindowOfType(windows, 'notes', null), null);
});

void test('the home window is the first whose fragment is exactly the home route', () => {
  // The first three are near misses: a trailing slash, a query inside the fragment, and a graph
  // name. The last one matches as well, but on a later position, so index 3 must win.
  const windows = windowsAt([
    `${origin}?server-port=3333#/app/`,
    `${origin}?server-port=3333#/app?x=1`,
    `${origin}?server-port=3333#/app/notes`,
    `${origin}?server-port=3333#/app`,
    `${origin}?server-port=3334#/app`,
  ]);
  assert.equal(findHomeWindow(windows), windows.list[3]);
  assert.equal(findHomeWindow(windowsAt([`${origin}#/app/`])), null);
});

void test('a window URL that does not parse fails the home lookup only when it comes before a match', () => {
  // An empty string is no absolute URL, so parsing it throws a TypeError. The lookup stops at its
  // first match, which is why the same bad URL does no harm in second place.
  assert.throws(() => findHomeWindow(windowsAt(['', `${origin}#/app`])), TypeError);
  const found = windowsAt([`${origin}#/app`, '']);
  assert.equal(findHomeWindow(found), found.list[0]);
});

void test('app windows are those whose URL names the server port', () => {
  // Here `&server-port=` counts too, although `replaceServerPort` leaves that form alone. The
  // third URL has an app route but no port, so it is left out.
  const windows = windowsAt([
    `${origin}?server-port=3333#/app`,
    configUrl,
    `${origin}#/app/notes`,
    `${origin}?a=1&server-port=3333#/offline/x`,
  ]);
  assert.deepEqual(appWindows(windows), [windows.list[0], windows.list[3]]);
  assert.deepEqual(appWindows(windowsAt([configUrl])), []);
});
