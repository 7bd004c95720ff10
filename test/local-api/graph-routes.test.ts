/*
 * Drives the three graph routes through an in-process app, against a world of simulated windows
 * and timers that each test builds afresh. The usual path is to open a window, start the request
 * without awaiting it, wait for the command that reaches the page, answer it, and then compare the
 * HTTP status and JSON body. Awaiting the response any earlier would block, because the page's
 * answer comes from the test itself. Long waits pass by advancing the world's timers, so an hour
 * costs no real hour.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { get, mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { kw } from '../../src/edn/values.ts';
import type { Value } from '../../src/edn/values.ts';
import { graphActionRoute, graphsAvailableRoute, graphsOpenRoute } from '../../src/local-api/graph-routes.ts';
import type { TokenPass } from '../../src/local-api/token-checks.ts';
import { makeApiApp } from '../../src/local-api/server.ts';
import { encodeMessage } from '../../src/bridge/codec.ts';
import { makeReply } from '../../src/bridge/replies.ts';
import { within } from '../support/within.ts';
import { advance, flush, graphWorld, setPageApi, turnsUntil } from './graph-support.ts';
import type { GraphWorld } from './graph-support.ts';

const readAppend = mapOf([[kw('read'), true], [kw('append'), true]]);
const tokenKey = 'velt-graph-local-token-abcdefgh0123';

/**
 * Builds the app with a given grant in place of a token check. The grant is spread last, so its
 * tokenData and graphType win over fields of the same name in the request. Nothing listens on the
 * port, since requests enter through inject.
 */
function appFor(world: GraphWorld, grant: TokenPass = { tokenData: mapOf([[kw('scopes'), readAppend], [kw('token-key'), tokenKey]]), graphType: 'hosted' }) {
  const action = graphActionRoute(world.deps);
  return makeApiApp({
    port: 0,
    handlers: {
      graphAction: (request, reply) => action({ ...request, ...grant }, reply),
      graphsOpen: graphsOpenRoute(world.deps),
      graphsAvailable: graphsAvailableRoute(world.deps),
    },
  }).fastify;
}

interface Answered { readonly status: number; readonly body: unknown }

/**
 * Takes the promise and not the finished response, so a test can wrap a request that is still
 * waiting for its page. A body that is not JSON makes the parse throw and fails the test.
 */
async function answered(response: Promise<{ statusCode: number; body: string }>): Promise<Answered> {
  const { statusCode, body } = await response;
  return { status: statusCode, body: JSON.parse(body) as unknown };
}

/**
 * Each call builds a new app, so whatever carries over between two requests of one test, such as
 * the open windows, lives in the world.
 */
function postAction(world: GraphWorld, path: string, body: unknown, grant?: TokenPass) {
  return appFor(world, grant).inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
}

void describe('POST /api/:graph', () => {
  void it('sends the action to the graph window with the token scopes and key, waiting one hour for the reply', async () => {
    const world = graphWorld();
    const window = world.openWindow('#/app/notes');
    const response = postAction(world, '/api/notes', { action: 'search', args: { q: 'x' }, expectedApiVersion: '1.1.0' });
    const command = await world.sentCommand(window);
    assert.equal(command.command, 'zintera.foreign.events/api-action');
    assert.equal(command.timeout, 3_600_000);
    // The object keys of the JSON body arrive as keywords, also inside args, while text values
    // stay text. The scopes and the key come from the grant and not from the body; the key travels
    // under the name token-id.
    const expected = mapOf([
      [kw('action'), 'search'],
      [kw('args'), mapOf([[kw('q'), 'x']])],
      [kw('expectedApiVersion'), '1.1.0'],
      [kw('token-scopes'), readAppend],
      [kw('token-id'), tokenKey],
    ]);
    assert.ok(equals(command.value, expected), 'the command value');
    // The keyword in the result turns into plain text in the JSON answer, so [1, :two] comes out
    // as [1, "two"].
    world.answer(command, mapOf([[kw('result'), [1, kw('two')]], [kw('apiVersion'), '1.1.0']]));
    assert.deepEqual(await answered(response), { status: 200, body: { success: true, result: [1, 'two'], apiVersion: '1.1.0' } });
  });

  // Absent, null and false all reach the page as an empty list, while text and arrays pass through
  // unchanged.
  const argsCases: readonly { label: string; body: Record<string, unknown>; args: Value }[] = [
    { label: 'absent', body: {}, args: [] },
    { label: 'null', body: { args: null }, args: [] },
    { label: 'false', body: { args: false }, args: [] },
    { label: 'a string', body: { args: 'text' }, args: 'text' },
    { label: 'an array', body: { args: [1, 2] }, args: [1, 2] },
  ];
  for (const { label, body, args } of argsCases) {
    void it(`sends args ${label} as ${JSON.stringify(args)}`, async () => {
      const world = graphWorld();
      const window = world.openWindow('#/offline/notes');
      const response = postAction(world, '/api/notes?type=offline', { action: 'a', ...body }, { tokenData: mapOf([]), graphType: 'offline' });
      const command = await world.sentCommand(window);
      // A command without args would compare as null here and fail, because every case expects a
      // list or text.
      assert.ok(equals(get(command.value as ReadonlyMap<Value, Value>, kw('args')) ?? null, args));
      // An empty reply map still counts as success; the two keys it lacks appear in the answer as
      // null instead of being left out.
      world.answer(command, mapOf([]));
      assert.deepEqual(await answered(response), { status: 200, body: { success: true, result: null, apiVersion: null } });
    });
  }

  // A case without a reply is one the route must refuse by itself, before any page is asked. In
  // the others the error mark may be any of the values shown, true or "yes". Statuses 404 and 429
  // pass through, while 7, 101 and a missing one become 500. An empty message becomes "Unknown
  // error", and a nil code or version is left out of the answer.
  const failures: readonly { label: string; path: string; body: unknown; reply?: Value; status: number; answer: unknown }[] = [
    { label: 'a blank graph name', path: '/api/%20', body: { action: 'a' }, status: 400, answer: { success: false, error: { message: 'Graph name is required' } } },
    { label: 'a blank action', path: '/api/notes', body: { action: '  ' }, status: 400, answer: { success: false, error: { message: 'Action is required' } } },
    {
      label: 'a page failure with status, code and versions',
      path: '/api/notes',
      body: { action: 'a' },
      reply: mapOf([
        [kw('zintera/error'), true], [kw('message'), 'No such page'], [kw('status'), 404], [kw('code'), kw('UNKNOWN_ACTION')],
        [kw('apiVersion'), '1.1.0'], [kw('expectedApiVersion'), '1.0.0'],
      ]),
      status: 404,
      answer: { success: false, error: { message: 'No such page', code: 'UNKNOWN_ACTION' }, apiVersion: '1.1.0', expectedApiVersion: '1.0.0' },
    },
    {
      label: 'a page failure without status or message',
      path: '/api/notes',
      body: { action: 'a' },
      reply: mapOf([[kw('zintera/error'), 'yes'], [kw('message'), '']]),
      status: 500,
      answer: { success: false, error: { message: 'Unknown error' } },
    },
    {
      label: 'a page failure whose status no HTTP answer can carry',
      path: '/api/notes',
      body: { action: 'a' },
      reply: mapOf([[kw('zintera/error'), true], [kw('message'), 'odd'], [kw('status'), 7]]),
      status: 500,
      answer: { success: false, error: { message: 'odd' } },
    },
    {
      label: 'a page failure with an informational status, which would leave the client waiting',
      path: '/api/notes',
      body: { action: 'a' },
      reply: mapOf([[kw('zintera/error'), true], [kw('message'), 'odd'], [kw('status'), 101]]),
      status: 500,
      answer: { success: false, error: { message: 'odd' } },
    },
    {
      label: 'a page failure whose code and versions are nil, as absent',
      path: '/api/notes',
      body: { action: 'a' },
      reply: mapOf([
        [kw('zintera/error'), true], [kw('message'), 'Busy'], [kw('status'), 429], [kw('code'), null],
        [kw('apiVersion'), null], [kw('expectedApiVersion'), null],
      ]),
      status: 429,
      answer: { success: false, error: { message: 'Busy' } },
    },
  ];
  for (const { label, path, body, reply, status, answer } of failures) {
    void it(`answers ${label}`, async () => {
      const world = graphWorld();
      const window = world.openWindow('#/app/notes');
      const response = answered(postAction(world, path, body));
      if (reply !== undefined) world.answer(await world.sentCommand(window), reply);
      assert.deepEqual(await response, { status, body: answer });
      // The window for "notes" is open and ready, so an action that got past the refusal would
      // show up here.
      if (reply === undefined) assert.deepEqual(world.commands(window), [], 'nothing is sent to the page');
    });
  }

  void it('sends every action on a graph whose name the runtime percent-encodes to the one window opened for it', async () => {
    const world = graphWorld();
    // The first round opens the window and the next two must find it again. Round 0 also shows
    // that a result of 0 is carried through and not taken for a missing one.
    for (const n of [0, 1, 2]) {
      const response = answered(postAction(world, '/api/my%20notes', { action: 'a' }));
      await turnsUntil(() => world.runtime.windows.all().length > 0, 'the window for the graph opens');
      const [window] = world.runtime.windows.all();
      assert.ok(window !== undefined);
      // Commands pile up in the one window, so round n answers the command at index n; without the
      // index, later rounds could pick up the first command again.
      world.answer(await world.sentCommand(window, n), mapOf([[kw('result'), n]]));
      assert.deepEqual(await response, { status: 200, body: { success: true, result: n, apiVersion: null } });
    }
    // The route is opened with a space in it, but the window reports its URL with %20. A lookup
    // that compared the two as they stand would miss the window and open another for each action.
    assert.deepEqual(world.opened, ['#/app/my notes']);
    assert.deepEqual(world.runtime.windows.all().map((window) => window.url().slice(window.url().indexOf('#'))), ['#/app/my%20notes']);
  });

  // Returns arrays nested to the given depth: one level is [], and each further level wraps it
  // once, so 3 gives [[[]]].
  const nestedArrays = (levels: number): unknown => {
    let value: unknown = [];
    for (let n = 1; n < levels; n++) value = [value];
    return value;
  };

  void it('carries back args as deep as a body may hold them, in the answer a page wraps them in', async () => {
    const world = graphWorld();
    const window = world.openWindow('#/app/notes');
    // the body nests 1000 levels: its object, then 999 of args
    const args = nestedArrays(999);
    const response = answered(postAction(world, '/api/notes', { action: 'echo', args }));
    const command = await world.sentCommand(window);
    const sent = get(command.value as ReadonlyMap<Value, Value>, kw('args')) ?? null;
    // The answer adds two maps around the 999 levels of args, 1001 in all before the message
    // around it is counted. The limit for replies must therefore lie above the one for bodies, or
    // an echo of the deepest body would fail.
    world.answer(command, mapOf([[kw('result'), mapOf([[kw('action'), 'echo'], [kw('args'), sent]])], [kw('apiVersion'), '1.1.0']]));
    assert.deepEqual(await within('the answer', response), { status: 200, body: { success: true, result: { action: 'echo', args }, apiVersion: '1.1.0' } });
  });

  const unreadable = 'The reply could not be read: Cannot decode the message from Transit: not Transit:';
  // Each case receives a function that turns a value into the full text of a reply to the pending
  // command. It can thus choose the value or alter the finished text.
  const unreadableReplies: readonly { label: string; reply: (reply: (value: Value) => string) => string; message: string }[] = [
    {
      label: 'nests deeper than a reply may',
      // The map and its 1007 arrays already make 1008 levels, and the message around them takes
      // the text over the limit.
      reply: (reply) => reply(mapOf([[kw('result'), nestedArrays(1007) as Value]])),
      message: `${unreadable} collections nested deeper than 1008 levels`,
    },
    {
      label: 'holds a tag out of place',
      // The encoder cannot be asked for a misplaced tag, so the broken map is written by hand into
      // a valid message. The quotes belong to the replaced part; otherwise the map would end up
      // inside a string.
      reply: (reply) => reply('placeholder').replace('"placeholder"', '["^ ","~:result","~#bogus"]'),
      message: `${unreadable} the tag "bogus" out of place`,
    },
  ];
  for (const { label, reply, message } of unreadableReplies) {
    void it(`answers 500 at once when the page's reply ${label}`, async () => {
      const world = graphWorld();
      const window = world.openWindow('#/app/notes');
      const response = answered(postAction(world, '/api/notes', { action: 'a' }));
      const command = await world.sentCommand(window);
      world.answerWithText(reply((value) => encodeMessage(makeReply(command.message, value))));
      // The simulated clock stands still here, so a route that ignored the unreadable reply and
      // waited for its timeout would not answer, and within would fail the test.
      assert.deepEqual(await within('the answer', response), { status: 500, body: { success: false, error: { message } } });
      // The failed command must also leave the pending map, or its entry would outlive the
      // request.
      assert.equal(world.state.pendingReplies.get().size, 0);
    });
  }

  void it('answers 500 "Response timeout" when the page does not answer within one hour', async () => {
    const world = graphWorld();
    // The flag shows whether the response is still open without awaiting it, which would block
    // until the timeout.
    let settled = false;
    const window = world.openWindow('#/app/notes');
    const response = answered(postAction(world, '/api/notes', { action: 'a' })).finally(() => { settled = true; });
    await world.sentCommand(window);
    // Stops one millisecond short of the hour; the single step after the check completes the
    // 3,600,000 ms.
    await advance(world.timers, 3_599_999, 60_000);
    assert.equal(settled, false);
    await advance(world.timers, 1);
    assert.deepEqual(await response, { status: 500, body: { success: false, error: { message: 'Response timeout' } } });
  });

  void it('hands the action to a loaded window in the one script that finds its page API', async () => {
    const world = graphWorld();
    const window = world.openWindow('#/app/notes');
    const response = answered(postAction(world, '/api/notes', { action: 'a' }));
    world.answer(await world.sentCommand(window), mapOf([[kw('result'), 1]]));
    assert.deepEqual(await response, { status: 200, body: { success: true, result: 1, apiVersion: null } });
    // Scripts and sent messages are counted together, so a separate look for the page API ahead of
    // the handover would make two.
    assert.equal(window.scripts.length + window.sent.length, 1, 'one round trip to the page');
  });

  void it('hands the action over once, when the page API appears in a window that is still loading', async () => {
    const world = graphWorld();
    // The second argument opens the window without its page API, so the route has to keep looking.
    const window = world.openWindow('#/app/notes', false);
    const response = answered(postAction(world, '/api/notes', { action: 'a' }));
    await turnsUntil(() => window.scripts.length === 1, 'the first look for the page API');
    await advance(world.timers, 1000);
    // The looks fall at 0, 500 and 1000 ms. The API is switched on after that, so the look at 1500
    // ms is the one that hands the action over.
    assert.equal(window.scripts.length, 3, 'a look at once and every 500 ms');
    assert.deepEqual(world.commands(window), [], 'nothing reaches a page without its API');
    setPageApi(window, true);
    await advance(world.timers, 500);
    world.answer(await world.sentCommand(window), mapOf([[kw('result'), 2]]));
    assert.deepEqual(await response, { status: 200, body: { success: true, result: 2, apiVersion: null } });
    // Four more intervals pass after the answer; looking that went on would hand the action over
    // again in this time.
    await advance(world.timers, 2000);
    assert.equal(world.commands(window).length, 1);
  });

  void it('hears a page that answers the moment it takes the action', async () => {
    const world = graphWorld();
    const window = world.openWindow('#/app/notes');
    const page = window.scriptResult;
    // Answers from within the script call, before its result gets back to the route. The route
    // must therefore register the pending reply before it runs the script; registered afterwards,
    // this reply would find nobody waiting. A script that leaves no command in the window gets no
    // answer.
    window.scriptResult = (code) => {
      const result = page(code);
      const [command] = world.commands(window);
      if (command !== undefined) world.answer(command, mapOf([[kw('result'), 'at once']]));
      return result;
    };
    const response = answered(postAction(world, '/api/notes', { action: 'a' }));
    assert.deepEqual(await within('the answer of a page that answered at once', response), { status: 200, body: { success: true, result: 'at once', apiVersion: null } });
  });

  void it('waits the hour for the reply from the moment the page took the action', async () => {
    const world = graphWorld();
    let settled = false;
    const window = world.openWindow('#/app/notes', false);
    const response = answered(postAction(world, '/api/notes', { action: 'a' })).finally(() => { settled = true; });
    // Lets the request get as far as its first look before the clock moves, so that the ten
    // minutes below count as waiting for the page.
    await flush();
    await advance(world.timers, 600_000, 60_000);
    setPageApi(window, true);
    await advance(world.timers, 500);
    await world.sentCommand(window);
    // At this point 4,199,500 ms have passed since the request, well over an hour, but 3,599,000
    // since the page took the action. An hour counted from the request would have run out already;
    // the last 1000 ms complete the right one.
    await advance(world.timers, 3_599_000, 60_000);
    assert.equal(settled, false);
    await advance(world.timers, 1000);
    assert.deepEqual(await response, { status: 500, body: { success: false, error: { message: 'Response timeout' } } });
  });

  void it('answers 500 with the closed-window message when the new window closes during the wait', async () => {
    // New windows come without the page API, which keeps the route waiting long enough for the
    // window to be closed under it.
    const world = graphWorld({ newWindowsHaveApi: false });
    const response = answered(postAction(world, '/api/notes', { action: 'a' }));
    await turnsUntil(() => world.runtime.windows.all().length === 1, 'the window for the graph opens');
    assert.deepEqual(world.opened, ['#/app/notes']);
    world.runtime.windows.all()[0]?.destroy();
    await advance(world.timers, 500);
    assert.deepEqual(await response, { status: 500, body: { success: false, error: { message: "Window for graph 'notes' was closed" } } });
  });
});

void describe('GET /api/graphs/open', () => {
  // Sorting by character code puts "Zeta" before "alpha", since capitals have lower codes. Equal
  // names are told apart by type, hosted before offline. "my notes" and "my%20notes" name one
  // graph and give one entry, while "100%" is not valid percent-encoding and must be kept as it
  // stands instead of raising an error.
  const cases: readonly { label: string; routes: readonly string[]; result: unknown }[] = [
    { label: 'no windows', routes: [], result: [] },
    { label: 'only the start route', routes: ['#/app'], result: [] },
    {
      label: 'repeats once, both types, sorted by character code',
      routes: ['#/app/notes', '#/offline/notes', '#/app/Zeta', '#/app/notes', '#/app/alpha'],
      result: [{ name: 'Zeta', type: 'hosted' }, { name: 'alpha', type: 'hosted' }, { name: 'notes', type: 'hosted' }, { name: 'notes', type: 'offline' }],
    },
    {
      label: 'names as the graphs are called, not as the runtime encodes them in URLs',
      routes: ['#/app/my notes', '#/offline/café', '#/app/my%20notes', '#/app/100%'],
      result: [{ name: '100%', type: 'hosted' }, { name: 'café', type: 'offline' }, { name: 'my notes', type: 'hosted' }],
    },
  ];
  for (const { label, routes, result } of cases) {
    void it(`lists ${label}`, async () => {
      const world = graphWorld();
      for (const route of routes) world.openWindow(route);
      // A window on a page outside the graph routes is open in every case and must not show up in
      // the list.
      world.runtime.windows.create({ bounds: {}, page: { preload: 'preload-admin', contextIsolation: true, nodeIntegration: false, sandbox: false, spellcheck: false } })
        .navigate('file:///app/config.html');
      assert.deepEqual(await answered(appFor(world).inject({ method: 'GET', url: '/api/graphs/open' })), { status: 200, body: { success: true, result } });
    });
  }
});

void describe('GET /api/graphs/available', () => {
  void it('asks the first graph window before a start window, with the default wait', async () => {
    const world = graphWorld();
    // The start window is opened first, so a route that simply took the oldest window would ask
    // the wrong one.
    const start = world.openWindow('#/app');
    const graph = world.openWindow('#/offline/notes');
    const response = answered(appFor(world).inject({ method: 'GET', url: '/api/graphs/available' }));
    const command = await world.sentCommand(graph);
    assert.deepEqual(world.commands(start), []);
    assert.equal(command.command, 'zintera.foreign.events/available-graphs');
    assert.equal(command.value, null);
    world.answer(command, [mapOf([[kw('name'), 'notes']])]);
    assert.deepEqual(await response, { status: 200, body: { success: true, result: [{ name: 'notes' }] } });
  });

  void it('asks a window at the start route when no graph window is open; no reply in 5000 ms is a 500', async () => {
    const world = graphWorld();
    const start = world.openWindow('#/app');
    const response = answered(appFor(world).inject({ method: 'GET', url: '/api/graphs/available' }));
    await world.sentCommand(start);
    // Together with the next step this makes exactly 5000 ms; with a longer wait the response
    // would stay open and the test could not finish. The error is plain text here, not an object
    // with a message as in the action route.
    await advance(world.timers, 4999, 4999);
    await advance(world.timers, 1);
    assert.deepEqual(await response, { status: 500, body: { success: false, error: 'Response timeout' } });
  });

  void it('answers 404 with no window to ask', async () => {
    const world = graphWorld();
    assert.deepEqual(await answered(appFor(world).inject({ method: 'GET', url: '/api/graphs/available' })), {
      status: 404,
      body: { success: false, error: 'No graph window open. Please open a graph first.' },
    });
  });
});
