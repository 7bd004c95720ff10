/*
 * Follows a token request from the HTTP call or startTokenRequest to the graph window's page and
 * back. A request is checked, claims its graph key, opens or reuses a window, sends the page a
 * command and turns the page's reply into a result. Tests play the page: they wait for the sent
 * command, then answer it, let time pass or drop the client. The shared state of requests in
 * progress and pending exchanges must be emptied again however a request ends, without disturbing
 * a newer request for the same graph.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, describe, it } from 'node:test';
import { get, mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { kw } from '../../src/edn/values.ts';
import type { EdnMap, Value } from '../../src/edn/values.ts';
import { readEdnFile } from '../../src/state/edn-files.ts';
import { makeApiApp } from '../../src/local-api/server.ts';
import { tokenRequestRoute } from '../../src/local-api/token-request-route.ts';
import { startTokenRequest } from '../../src/local-api/token-requests.ts';
import type { TokenRequestDeps, TokenRequestInput } from '../../src/local-api/token-requests.ts';
import { isGraphBlocked } from '../../src/local-api/token-store.ts';
import { hostedGraph, offlineGraph } from '../../src/state/window-routes.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { advance, graphWorld, turnsUntil } from './graph-support.ts';
import type { GraphWorld, WorldOptions } from './graph-support.ts';
import { captureLog } from './helpers.ts';
import type { CapturedLog } from './helpers.ts';

const read = kw('read');
const append = kw('append');
const write = kw('write');

interface FlowWorld extends GraphWorld {
  readonly flow: TokenRequestDeps;
  readonly captured: CapturedLog;
  readonly userDataDir: string;
}

/**
 * Builds a separate world for each test, with its own temporary folder, log and state. The token
 * store shares the flow's state object, so a block written through the store is visible to the
 * next request.
 */
async function flowWorld(options: WorldOptions = {}): Promise<FlowWorld> {
  const userDataDir = await makeTempDir({ after });
  const world = graphWorld({ userDataDir, ...options });
  const captured = captureLog();
  // The counter restarts with every world, so the first identifier is request-1 and tests can name
  // the identifiers they expect.
  let next = 0;
  const flow: TokenRequestDeps = {
    ...world.deps,
    state: world.state,
    log: captured.log,
    tokenStore: { runtime: world.runtime, log: captured.log, state: world.state },
    newTokenRequestId: () => `request-${String(++next)}`,
  };
  return { ...world, flow, captured, userDataDir };
}

/**
 * A complete, acceptable request, so a test states only what differs. Overrides are spread last
 * and therefore win, even where they are blank.
 */
const request = (overrides: Partial<TokenRequestInput> = {}): TokenRequestInput => ({
  graph: 'notes',
  type: hostedGraph,
  description: 'Claude wants to read your notes',
  accessLevel: 'read-append',
  clientFlag: null,
  ...overrides,
});

/**
 * Only the token request route is mounted. Each call builds a new app, but the world behind it is
 * the same, so two posts still meet the same requests in progress.
 */
function appFor(world: FlowWorld) {
  return makeApiApp({ port: 0, handlers: { tokensRequest: tokenRequestRoute(world.flow) } }).fastify;
}

async function post(world: FlowWorld, body: unknown): Promise<{ status: number; body: unknown }> {
  // The request is injected without a network socket. The promise settles only when the flow ends,
  // so a test that expects the page to be asked must answer the command before awaiting it.
  const response = await appFor(world).inject({
    method: 'POST',
    url: '/api/graphs/tokens/request',
    headers: { 'content-type': 'application/json' },
    payload: JSON.stringify(body),
  });
  return { status: response.statusCode, body: JSON.parse(response.body) as unknown };
}

/**
 * With no scopes the token-data entry is left out altogether, rather than being present with
 * nothing in it.
 */
const approved = (scopes: Value | undefined): Value =>
  mapOf([
    [kw('status'), kw('approved')],
    [kw('token-value'), 'velt-graph-local-token-secret123'],
    ...(scopes === undefined ? [] : [[kw('token-data'), mapOf([[kw('scopes'), scopes]])] as const]),
  ]);

void describe('the token request flow', () => {
  const validation = 'accessLevel is required. Valid options: read-only, read-append, full';
  // The first two rows break two rules at once to fix the order of the checks: graph name, then
  // description, then access level. Names and descriptions of white space alone count as blank,
  // and access levels are matched in exact letter case.
  const refusals: readonly { label: string; input: Partial<TokenRequestInput>; status: number; error: unknown }[] = [
    { label: 'a blank graph name before a blank description', input: { graph: ' ', description: '' }, status: 400, error: { code: 'VALIDATION_ERROR', message: 'Graph name is required' } },
    { label: 'a blank description before the access level', input: { description: '\t', accessLevel: 'nope' }, status: 400, error: { code: 'VALIDATION_ERROR', message: 'Description is required' } },
    { label: 'an access level in other letter case', input: { accessLevel: 'Full' }, status: 400, error: { code: 'VALIDATION_ERROR', message: validation } },
    { label: 'an access level that is not text', input: { accessLevel: 3 }, status: 400, error: { code: 'VALIDATION_ERROR', message: validation } },
    { label: 'no access level', input: { accessLevel: undefined }, status: 400, error: { code: 'VALIDATION_ERROR', message: validation } },
  ];
  for (const { label, input, status, error } of refusals) {
    void it(`refuses ${label} without a page command`, async () => {
      const world = await flowWorld();
      const window = world.openWindow('#/app/notes');
      // The row's input replaces the valid values. An access level of undefined is dropped by
      // JSON.stringify, so that row sends a body without the field.
      const body = { graph: 'notes', description: 'd', accessLevel: 'read-append', ...input };
      assert.deepEqual(await post(world, body), { status, body: { success: false, error } });
      assert.deepEqual(world.commands(window), []);
      // A refused request must not leave its graph key claimed, or later valid requests would be
      // turned away.
      assert.equal(world.state.tokenRequestsInProgress.get().size, 0);
    });
  }

  void it('shows the request in the graph window, focused, with a five-minute wait, and answers the approval', async () => {
    const world = await flowWorld();
    const window = world.openWindow('#/offline/notes');
    // Not awaited: the call returns a handle at once, and its result stays open until the page
    // answers.
    const started = startTokenRequest(world.flow, request({ type: offlineGraph, clientFlag: 'mcp', accessLevel: 'full' }));
    const command = await world.sentCommand(window);
    assert.equal(command.command, 'zintera.foreign.events/token-request');
    // Five minutes in milliseconds: 5 × 60 × 1000. The wait is sent along with the command.
    assert.equal(command.timeout, 300_000);
    const expected = mapOf([
      [kw('token-request-id'), 'request-1'],
      [kw('graph'), 'notes'],
      [kw('graph-type'), kw('offline')],
      [kw('description'), 'Claude wants to read your notes'],
      [kw('scopes'), mapOf([[read, true], [append, true], [write, true]])],
      [kw('clientFlag'), 'mcp'],
    ]);
    assert.ok(equals(command.value, expected), 'the command value');
    assert.deepEqual(world.focusCalls, ['window 1']);
    // While the request is on show, its identifier is tied to the window that shows it. The entry
    // must be gone once the result is in, as checked at the end.
    assert.deepEqual([...world.state.pendingTokenExchanges.get().values()], [{ tokenRequestId: 'request-1', window }]);
    world.answer(command, approved(mapOf([[read, true], [append, true], [write, true]])));
    assert.deepEqual(await started.result, {
      success: true,
      token: 'velt-graph-local-token-secret123',
      graphName: 'notes',
      graphType: 'offline',
      grantedAccessLevel: 'full',
      grantedScopes: { read: true, append: true, write: true },
    });
    assert.equal(world.state.tokenRequestsInProgress.get().size, 0);
    assert.equal(world.state.pendingTokenExchanges.get().size, 0);
  });

  // What the page may answer and the HTTP reply that follows. Scopes decide the granted level:
  // read with write but without append matches no preset and becomes "custom", as does an approval
  // without token data, whose scopes are null. The last three rows show that the status has to be
  // a plain keyword: a text, a keyword with a namespace or no status at all ends in 500.
  const answers: readonly { label: string; answer: Value; status: number; body: unknown }[] = [
    {
      label: 'approved with scopes of no preset',
      answer: approved(mapOf([[read, true], [write, true]])),
      status: 200,
      body: { success: true, token: 'velt-graph-local-token-secret123', graphName: 'notes', graphType: 'hosted', grantedAccessLevel: 'custom', grantedScopes: { read: true, write: true } },
    },
    {
      label: 'approved without token data',
      answer: approved(undefined),
      status: 200,
      body: { success: true, token: 'velt-graph-local-token-secret123', graphName: 'notes', graphType: 'hosted', grantedAccessLevel: 'custom', grantedScopes: null },
    },
    { label: 'rejected', answer: mapOf([[kw('status'), kw('rejected')]]), status: 403, body: { success: false, error: { code: 'USER_REJECTED', message: 'Token request was rejected by the user' } } },
    { label: 'cancelled', answer: mapOf([[kw('status'), kw('cancelled')]]), status: 499, body: { success: false, error: { code: 'CANCELLED', message: 'Request was cancelled' } } },
    {
      label: 'rejected-no-permission',
      answer: mapOf([[kw('status'), kw('rejected-no-permission')]]),
      status: 403,
      body: { success: false, error: { code: 'INSUFFICIENT_PERMISSION', message: 'Token creation is not available for your permission level on this graph.' } },
    },
    ...[
      ['the text "approved"', mapOf([[kw('status'), 'approved']])],
      ['a keyword with a namespace', mapOf([[kw('status'), kw('page/approved')]])],
      ['no status', mapOf([])],
    ].map(([label, answer]) => ({
      label: label as string,
      answer: answer as Value,
      status: 500,
      body: { success: false, error: { code: 'INTERNAL_ERROR', message: 'Unexpected response from renderer' } },
    })),
  ];
  for (const { label, answer, status, body } of answers) {
    void it(`answers the page's ${label} with ${String(status)}`, async () => {
      const world = await flowWorld();
      const window = world.openWindow('#/app/notes');
      // The capitalized "Offline" is not the offline type, so the request goes to the hosted
      // window opened above. The access level asked for is read-only, yet the bodies above report
      // what the page granted.
      const answered = post(world, { graph: 'notes', graphType: 'Offline', description: 'd', accessLevel: 'read-only' });
      world.answer(await world.sentCommand(window), answer);
      assert.deepEqual(await answered, { status, body });
    });
  }

  void it('refuses a second request for the same graph key with 409 at once; the other graph type proceeds', async () => {
    const world = await flowWorld();
    const hosted = world.openWindow('#/app/notes');
    const offline = world.openWindow('#/offline/notes');
    const first = startTokenRequest(world.flow, request());
    // This can be awaited without any page answer, because the refusal comes at once while the
    // first request is still holding the key.
    assert.deepEqual(await startTokenRequest(world.flow, request()).result, {
      success: false,
      error: { code: 'REQUEST_IN_PROGRESS', message: 'A token request for this graph is already in progress' },
    });
    // The type is part of the key, so an offline graph of the same name is free to proceed.
    const other = startTokenRequest(world.flow, request({ type: offlineGraph }));
    world.answer(await world.sentCommand(offline), mapOf([[kw('status'), kw('rejected')]]));
    assert.equal((await other.result).success, false);
    assert.equal(world.commands(hosted).length, 1, 'the second hosted request showed nothing');
    // The refused request must not have released the key or ended the wait of the first one, which
    // still completes normally.
    world.answer(await world.sentCommand(hosted), approved(mapOf([[read, true]])));
    assert.equal((await first.result).success, true);
  });

  void it('keys graphs by their names as given: "Notes" proceeds while "notes" is in progress', async () => {
    const world = await flowWorld();
    const lower = world.openWindow('#/app/notes');
    const upper = world.openWindow('#/app/Notes');
    // Both requests are open together, and the second is answered first, so each answer has to
    // reach its own request and window.
    const first = startTokenRequest(world.flow, request());
    const firstShown = await world.sentCommand(lower);
    const second = startTokenRequest(world.flow, request({ graph: 'Notes' }));
    const secondShown = await world.sentCommand(upper);
    assert.equal(get(secondShown.value as EdnMap, kw('graph')), 'Notes');
    world.answer(secondShown, approved(mapOf([[read, true]])));
    assert.deepEqual(await second.result, {
      success: true,
      token: 'velt-graph-local-token-secret123',
      graphName: 'Notes',
      graphType: 'hosted',
      grantedAccessLevel: 'read-only',
      grantedScopes: { read: true },
    });
    world.answer(firstShown, mapOf([[kw('status'), kw('rejected')]]));
    assert.equal((await first.result).success, false);
  });

  void it('shows each request for a graph whose name the runtime percent-encodes in the one window opened for it', async () => {
    const world = await flowWorld();
    // The second pass must find the window that the first one opened. Its address holds caf%C3%A9,
    // while the request says café, so matching has to bridge the two spellings or a second window
    // would open.
    for (const n of [0, 1]) {
      const started = startTokenRequest(world.flow, request({ graph: 'café' }));
      await turnsUntil(() => world.runtime.windows.all().length > 0, 'the window for the graph opens');
      const [window] = world.runtime.windows.all();
      assert.ok(window !== undefined);
      // Commands pile up in the same window, so pass n waits for the command at index n.
      world.answer(await world.sentCommand(window, n), mapOf([[kw('status'), kw('rejected')]]));
      assert.equal((await started.result).success, false);
    }
    // One entry after two requests: the window was opened with the plain name and then reused.
    assert.deepEqual(world.opened, ['#/app/café']);
    assert.deepEqual(world.runtime.windows.all().map((window) => window.url().slice(window.url().indexOf('#'))), ['#/app/caf%C3%A9']);
  });

  void it('stores the block of a blocked answer, and refuses the next request before any page command', async () => {
    const world = await flowWorld();
    const window = world.openWindow('#/app/notes');
    const started = startTokenRequest(world.flow, request());
    world.answer(await world.sentCommand(window), mapOf([[kw('status'), kw('blocked')]]));
    const refusal = { success: false, error: { code: 'GRAPH_BLOCKED', message: 'Token requests for this graph have been permanently blocked' } };
    assert.deepEqual(await started.result, refusal);
    // The block is checked in memory and then in the file, since it has to hold for later requests
    // and also outlast the running state.
    assert.equal(isGraphBlocked({ state: world.state }, hostedGraph, 'notes'), true);
    const stored = readEdnFile(`${world.userDataDir}/local-api-tokens.edn`);
    assert.ok(stored instanceof Map && stored.has(kw('blocked-graphs')), 'the block is in the token file');
    assert.deepEqual(await startTokenRequest(world.flow, request()).result, refusal);
    // The count stays at one: the second request was refused from the stored block and the page
    // never heard of it.
    assert.equal(world.commands(window).length, 1);
  });

  void it('times out after five minutes with 408, and withdraws the request from the page', async () => {
    const world = await flowWorld();
    const window = world.openWindow('#/app/notes');
    const started = startTokenRequest(world.flow, request());
    let settled = false;
    // Awaiting the result here would hang, so a flag records whether it has settled.
    void started.result.then(() => { settled = true; });
    // The command has to be out before time moves, so that the five minutes have begun.
    await world.sentCommand(window);
    // Stops one millisecond short of 300,000, so that the single step afterwards proves the exact
    // limit.
    await advance(world.timers, 299_999, 30_000);
    assert.equal(settled, false);
    await advance(world.timers, 1);
    assert.deepEqual(await started.result, { success: false, error: { code: 'TIMEOUT', message: 'Request timed out waiting for user response' } });
    // Index 1 is the command after the request itself. It carries the same identifier, which tells
    // the page which request to withdraw.
    const cancel = await world.sentCommand(window, 1);
    assert.equal(cancel.command, 'zintera.foreign.events/cancel-token-exchange');
    assert.ok(equals(cancel.value, mapOf([[kw('token-request-id'), 'request-1']])));
    assert.equal(world.state.tokenRequestsInProgress.get().size, 0);
  });

  void it('answers a window that closes while it loads with the closed-window message, and a graph that never loads with 408', async () => {
    // New windows never get a page that can take commands, so both requests stay in the loading
    // stage until a window closes or time runs out.
    const world = await flowWorld({ newWindowsHaveApi: false });
    const closing = startTokenRequest(world.flow, request({ graph: 'a' }));
    const slow = startTokenRequest(world.flow, request({ graph: 'b' }));
    await turnsUntil(() => world.runtime.windows.all().length === 2, 'both windows open');
    // The first window belongs to graph "a", whose request started first. The other one must stay
    // open and keep waiting.
    world.runtime.windows.all()[0]?.destroy();
    await advance(world.timers, 500);
    assert.deepEqual(await closing.result, { success: false, error: { code: 'INTERNAL_ERROR', message: "Window for graph 'a' was closed" } });
    // Thirty minutes in steps of five seconds, ample time for the loading wait to run out. The
    // caller sees the same timeout as when a user does not respond.
    await advance(world.timers, 1_800_000, 5000);
    assert.deepEqual(await slow.result, { success: false, error: { code: 'TIMEOUT', message: 'Request timed out waiting for user response' } });
  });

  void it('withdraws a shown request at once when its client goes, and its later end leaves a newer request alone', async () => {
    const world = await flowWorld();
    const window = world.openWindow('#/app/notes');
    const first = startTokenRequest(world.flow, request());
    const shown = await world.sentCommand(window);
    // Stands for the client dropping its connection. The page is told to withdraw, and the key is
    // released without waiting for the page to reply.
    first.clientGone();
    const cancel = await world.sentCommand(window, 1);
    assert.equal(cancel.command, 'zintera.foreign.events/cancel-token-exchange');
    assert.ok(equals(cancel.value, mapOf([[kw('token-request-id'), 'request-1']])));
    assert.equal(world.state.tokenRequestsInProgress.get().size, 0, 'the key is free at once');

    const second = startTokenRequest(world.flow, request());
    const secondShown = await world.sentCommand(window, 2);
    // The late reply to the first request arrives while the second is on show. Ending the first
    // must clear only its own entries; clearing by graph key alone would free the key that
    // request-2 now holds.
    world.answer(shown, mapOf([[kw('status'), kw('cancelled')]]));
    await first.result;
    assert.equal(world.state.tokenRequestsInProgress.get().size, 1, "the newer request's key stays");
    assert.deepEqual([...world.state.pendingTokenExchanges.get().values()], [{ tokenRequestId: 'request-2', window }]);
    world.answer(secondShown, approved(mapOf([[read, true]])));
    assert.equal((await second.result).success, true);
  });

  void it('shows nothing when the client goes while the window opens, and sends no cancel', async () => {
    let openWindow!: () => void;
    // The promise's executor runs immediately, so openWindow is assigned before it is used. Until
    // it is called, the window stays in the middle of opening.
    const gate = new Promise<void>((resolve) => { openWindow = resolve; });
    const world = await flowWorld({ openGate: () => gate });
    const started = startTokenRequest(world.flow, request());
    await turnsUntil(() => world.opened.length === 1, 'the window starts to open');
    started.clientGone();
    // The key is freed even though the window is still on its way, so another request need not
    // wait for it.
    assert.equal(world.state.tokenRequestsInProgress.get().size, 0);
    openWindow();
    await started.result;
    const [window] = world.runtime.windows.all();
    assert.ok(window !== undefined);
    // The window does finish opening, but the flow must notice that the client has gone before
    // sending. As nothing was shown, there is nothing to cancel either, hence no commands at all.
    assert.deepEqual(world.commands(window), []);
    assert.equal(world.state.pendingTokenExchanges.get().size, 0);
  });
});

void describe('POST /api/graphs/tokens/request', () => {
  void it('withdraws the shown request as soon as the client closes its connection', async () => {
    const world = await flowWorld();
    const window = world.openWindow('#/app/notes');
    const app = appFor(world);
    // A real socket is used here because the test depends on a connection closing. Port 0 lets the
    // system choose a free port, which is read back from the server's address.
    await app.listen({ port: 0, host: '127.0.0.1' });
    after(() => app.close());
    const address = app.server.address();
    assert.ok(address !== null && typeof address === 'object');
    const client = connect(address.port, '127.0.0.1');
    // The body is plain ASCII, so its length in characters equals the byte count that
    // content-length needs.
    const body = JSON.stringify({ graph: 'notes', description: 'd', accessLevel: 'read-only' });
    client.write(`POST /api/graphs/tokens/request HTTP/1.1\r\nHost: x\r\ncontent-type: application/json\r\ncontent-length: ${String(body.length)}\r\n\r\n${body}`);
    const shown = await world.sentCommand(window);
    // Dropped only after the page has been shown the request; earlier, no cancel command would be
    // due.
    client.destroy();
    const cancel = await world.sentCommand(window, 1);
    assert.equal(cancel.command, 'zintera.foreign.events/cancel-token-exchange');
    assert.equal(world.state.tokenRequestsInProgress.get().size, 0);
    world.answer(shown, mapOf([[kw('status'), kw('cancelled')]]));
    // One pending reply is tolerated: the cancel command is never answered by this test and may
    // still be waiting for its own.
    await turnsUntil(() => world.state.pendingReplies.get().size <= 1, 'the shown request ends');
  });

  void it('reads graphType "offline" as the offline type and anything else as hosted', async () => {
    const world = await flowWorld();
    const hosted = world.openWindow('#/app/notes');
    const offline = world.openWindow('#/offline/notes');
    // Each request is matched to its type by the window that receives the command: if the type
    // were read wrongly, the wait on the expected window would not be met.
    const first = post(world, { graph: 'notes', graphType: 'offline', description: 'd', accessLevel: 'read-only' });
    world.answer(await world.sentCommand(offline), mapOf([[kw('status'), kw('rejected')]]));
    await first;
    // Upper case is not accepted as the offline type, so this one arrives in the hosted window.
    const second = post(world, { graph: 'notes', graphType: 'OFFLINE', description: 'd', accessLevel: 'read-only' });
    world.answer(await world.sentCommand(hosted), mapOf([[kw('status'), kw('rejected')]]));
    assert.equal((await second).status, 403);
  });
});
