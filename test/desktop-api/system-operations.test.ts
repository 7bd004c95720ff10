/*
 * Sends transactions through the graph-window environment and checks the desktop operations by
 * their answers and by what the fake runtime and the log recorded. Every case builds a fresh
 * harness, so windows, opened addresses and update checks counted in one case cannot leak into
 * another. Attributes are read straight from the result map, while a mutation's answer sits under
 * its symbol.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { hostname } from 'node:os';
import { equals, isMap, kw, mapOf, printEdn, sym } from '../../src/edn/index.ts';
import type { EdnMap, Value } from '../../src/edn/index.ts';
import { MUTATION_ERROR } from '../../src/engine/index.ts';
import type { Runtime, Shell } from '../../src/platform/types.ts';
import { graphWindowApi } from '../../src/shell/graph-window-env.ts';
import { call, operationsHarness, runningServer, webAppOrigin } from './support.ts';

const LOCAL_API_PORT = kw('local-api-port');
const OPEN_GRAPHS = kw('open-graphs');

/**
 * Compares by EDN equality and prints both sides on failure. An absent key arrives as undefined
 * and is reported as "nothing", which keeps it apart from a nil value.
 */
function assertValue(actual: Value | undefined, expected: Value): void {
  assert.ok(actual !== undefined && equals(actual, expected), `expected ${printEdn(expected)}, got ${actual === undefined ? 'nothing' : printEdn(actual)}`);
}

void test('open graphs: each graph name once, whatever its type, ordered by UTF-16 code units', async (t) => {
  // The urls are opened in the order written, so a row whose input is not already sorted proves
  // the ordering. In the first row b is open twice, once as an offline graph, and is still listed
  // once.
  const rows = [
    {
      label: 'b, A, offline b and the start page give A then b',
      urls: ['#/app/b', '#/app/A', '#/offline/b', '#/app'],
      expected: ['A', 'b'],
    },
    { label: 'no window showing a graph: an empty vector', urls: ['#/app'], expected: [] },
    { label: 'no window at all', urls: [], expected: [] },
    { label: 'code units, not locale: Z before a, a before é', urls: ['#/app/é', '#/app/a', '#/app/Z'], expected: ['Z', 'a', 'é'] },
  ] as const;
  for (const row of rows) {
    await t.test(row.label, async () => {
      const h = operationsHarness();
      for (const hash of row.urls) h.openWindow(`${webAppOrigin}?server-port=3333${hash}`);
      const result = await h.request([OPEN_GRAPHS]);
      assertValue(result.get(OPEN_GRAPHS), row.expected.map((name) => mapOf([[kw('graph-name'), name]])));
    });
  }
});

void test("the local API port is the running server's, and missing without a server", async () => {
  const h = operationsHarness();
  assertValue(await h.request([LOCAL_API_PORT], { server: runningServer(3334) }), mapOf([[LOCAL_API_PORT, 3334]]));
  // Without a server the key is left out of the answer altogether; it is not present with nil.
  assertValue(await h.request([LOCAL_API_PORT], { server: null }), mapOf([]));
});

void test("the host name is the machine's", async () => {
  const h = operationsHarness();
  assertValue((await h.request([kw('host-name')])).get(kw('host-name')), hostname());
});

void test('open-external-signin opens the sign-in page in the browser with its query in order', async (t) => {
  const signin = `${webAppOrigin}external-signin.html?`;
  // A provider that is absent, nil or blank drops its parameter, whereas a missing port keeps
  // "server-port=" with nothing after it. The order is fixed as provider, port, deep-link.
  const rows: readonly { label: string; params: EdnMap; server: number | null; expected: string }[] = [
    { label: 'a provider and the running server', params: mapOf([[kw('signin-provider'), 'google']]), server: 3333, expected: 'provider=google&server-port=3333&deep-link=true' },
    { label: 'no provider', params: mapOf([]), server: 3333, expected: 'server-port=3333&deep-link=true' },
    { label: 'an empty provider', params: mapOf([[kw('signin-provider'), '']]), server: 3333, expected: 'server-port=3333&deep-link=true' },
    { label: 'a provider of white space', params: mapOf([[kw('signin-provider'), ' \t']]), server: 3333, expected: 'server-port=3333&deep-link=true' },
    { label: 'a nil provider', params: mapOf([[kw('signin-provider'), null]]), server: 3333, expected: 'server-port=3333&deep-link=true' },
    { label: "the page's port wins over the server's", params: mapOf([[LOCAL_API_PORT, 4444]]), server: 3333, expected: 'server-port=4444&deep-link=true' },
    { label: 'no port from the page or a server', params: mapOf([]), server: null, expected: 'server-port=&deep-link=true' },
    { label: 'values are percent-encoded', params: mapOf([[kw('signin-provider'), 'a b&c=d/é'], [LOCAL_API_PORT, '1 2']]), server: null, expected: 'provider=a%20b%26c%3Dd%2F%C3%A9&server-port=1%202&deep-link=true' },
  ];
  for (const row of rows) {
    await t.test(row.label, async () => {
      const h = operationsHarness();
      const result = await h.request([call('open-external-signin', row.params)], { server: row.server === null ? null : runningServer(row.server) });
      assertValue(result, mapOf([[sym('open-external-signin'), null]]));
      // Comparing the whole list also proves that exactly one address was opened.
      assert.deepEqual(h.fake.openedExternally, [signin + row.expected]);
    });
  }
});

void test('open-external-signin fails when the system refuses the address', async () => {
  const h = operationsHarness();
  const shell: Shell = { openExternal: () => Promise.reject(new Error('no browser')), showItemInFolder: () => undefined };
  // The derived object overrides only shell and inherits everything else from the fake, which is
  // itself left unchanged. The context is copied for the same reason.
  const refusing = { ...h.app, runtime: Object.create(h.fake, { shell: { value: shell } }) as Runtime };
  // Calls the environment directly because the harness's own request function is bound to the
  // original app, whose shell accepts addresses.
  const result = await graphWindowApi({ app: refusing, apiServer: null }, [call('open-external-signin')]);
  const entry = result.get(sym('open-external-signin'));
  assert.ok(entry !== undefined && isMap(entry));
  assert.equal((entry.get(MUTATION_ERROR) as Error).message, 'no browser');
});

void test('check-for-updates-and-notify starts the check and answers nil at once, whatever the outcome', async (t) => {
  for (const fails of [false, true]) {
    await t.test(fails ? 'a failing check' : 'a check', async () => {
      const h = operationsHarness();
      // The outcome must be chosen before the request, since the request is what starts the check.
      h.fake.failUpdateChecks = fails;
      assertValue(await h.request([call('check-for-updates-and-notify')]), mapOf([[sym('check-for-updates-and-notify'), null]]));
      assert.equal(h.fake.updateChecks, 1);
      // The answer does not wait for the check, so its failure may be logged later. Yielding until
      // setImmediate lets the pending promise callbacks run before the log is read.
      await new Promise((resolve) => setImmediate(resolve));
      // A failure leaves one debug line and never reaches the page, whose answer is nil in both
      // cases; success logs nothing.
      assert.deepEqual(h.logs.map(({ level, text }) => [level, text]), fails ? [['debug', 'Update check failed: update feed unreachable']] : []);
    });
  }
});
