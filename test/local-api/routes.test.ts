/*
 * Starts real servers on the loopback address and checks over HTTP which requests reach which
 * route, and what the others get back. A suite gets its server from serveDuringSuite, with no
 * handlers, with handlers that echo their input, or with handlers made to refuse or throw, and its
 * tests share that server. The port is known once the suite's before hook has run, so tests ask
 * for it inside their own bodies. Most cases are table rows turned into one test apiece, with
 * assertPlain covering the answers that come from outside the routes.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import type { ApiHandlers, RouteHandler, RouteId } from '../../src/local-api/route-handlers.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, randomBasePort, send, sendJson } from './helpers.ts';
import type { Answer } from './helpers.ts';

/**
 * echoHandlers builds its handlers from this list. An id missing here would leave its route
 * without an echo, and the cast there keeps the compiler from noticing.
 */
const routeIds: readonly RouteId[] = ['signinTokens', 'localAsset', 'graphAction', 'graphsOpen', 'graphsAvailable', 'tokensRequest', 'tokensInfo'];

/** Every route answers which route it is and what it was given. */
function echoHandlers(): ApiHandlers {
  // The outer call fixes the route id, and the inner function is the handler. The id in the answer
  // therefore proves which route matched, not merely that some route did.
  const echo =
    (route: RouteId): RouteHandler =>
    (request, reply) => {
      void reply.send({ route, params: request.params, query: request.query, body: request.body });
    };
  // Object.fromEntries forgets the exact keys, hence the cast back to a record over the route ids.
  return Object.fromEntries(routeIds.map((id) => [id, echo(id)])) as Record<RouteId, RouteHandler>;
}

/**
 * Passing the file-level after hook in place of a test context ties the directory to the whole
 * file, so the suites' servers share one home.
 */
const home = await makeTempDir({ after });

/** A server for the suite that calls it, closed when that suite ends. */
function serveDuringSuite(handlers: Partial<ApiHandlers> | undefined, log = captureLog().log): { port(): number } {
  // Filled by the before hook, which runs after the suite body has registered its tests. That is
  // why the caller gets a function for the port: reading it while registering would fail the
  // assertion below.
  let server: RunningApiServer | undefined;
  before(async () => {
    // With undefined handlers the key is left out altogether, so the server starts as it would for
    // a caller that never mentions handlers.
    server = await startApiServer({ homeDir: home, log, firstPort: randomBasePort(), ...(handlers === undefined ? {} : { handlers }) });
  });
  // If starting failed, server is still undefined and there is nothing to close.
  after(() => server?.close());
  return {
    port: () => {
      assert.ok(server, 'the server has started');
      return server.port;
    },
  };
}

function json(answer: Answer): unknown {
  return JSON.parse(answer.text);
}

/**
 * Distinguishes answers made outside the routes: they are plain text and lack the origin header
 * that route answers carry. The empty fallback makes a missing content type fail the match with a
 * readable message.
 */
function assertPlain(answer: Answer, status: number): void {
  assert.equal(answer.status, status);
  assert.match(answer.headers['content-type'] ?? '', /^text\/plain/);
  assert.equal(answer.headers['access-control-allow-origin'], undefined);
}

void describe('preflight routes', () => {
  // Started without handlers, because the preflight answers must not depend on them.
  const server = serveDuringSuite(undefined);

  // Of the three header sets, this one alone lets a browser send Authorization.
  const graphAction = { methods: 'POST, OPTIONS', headers: 'Content-Type, Authorization' };
  const getRoute = { methods: 'GET, OPTIONS', headers: 'Content-Type' };
  const postRoute = { methods: 'POST, OPTIONS', headers: 'Content-Type' };
  // A single segment after /api/ is taken as a graph name, so /api/graphs gets the graph-action
  // headers, while the longer paths under it have routes of their own.
  const cases: readonly (readonly [string, { methods: string; headers: string }])[] = [
    ['/api/foo', graphAction],
    ['/api/My%20Graph', graphAction],
    ['/api/graphs', graphAction],
    ['/api/graphs/open', getRoute],
    ['/api/graphs/available', getRoute],
    ['/api/graphs/tokens/request', postRoute],
    ['/api/graphs/tokens/info', postRoute],
  ];
  for (const [path, expected] of cases) {
    void it(`OPTIONS ${path} answers 204 with its three headers and no body`, async () => {
      const answer = await send(server.port(), { method: 'OPTIONS', path });
      assert.equal(answer.status, 204);
      assert.equal(answer.text, '');
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      assert.equal(answer.headers['access-control-allow-methods'], expected.methods);
      assert.equal(answer.headers['access-control-allow-headers'], expected.headers);
      // There is no body, so a content type would describe nothing.
      assert.equal(answer.headers['content-type'], undefined);
    });
  }

  // Either the path has no OPTIONS route or, as in /api//, the graph segment is empty and does not
  // count as a name.
  for (const path of ['/signin-tokens', '/local-asset/notes/a.png', '/api/graphs/tokens', '/api//']) {
    void it(`OPTIONS ${path} has no preflight route`, async () => {
      assertPlain(await send(server.port(), { method: 'OPTIONS', path }), 404);
    });
  }
});

void describe('routes without their handler yet', () => {
  const server = serveDuringSuite(undefined);

  // The error shapes differ by route and clients see the difference: sign-in reports success as 0,
  // the two listing routes give the error as a bare string, and the others wrap it in an object
  // with a message. The text names the route pattern, not the requested path, so POST /api/notes
  // is reported as POST /api/:graph.
  const cases: readonly (readonly [string, string, unknown])[] = [
    ['GET', '/signin-tokens?id-token=a&access-token=b', { success: 0, error: { message: 'GET /signin-tokens is not available yet' } }],
    ['GET', '/local-asset/notes/a.png', { success: false, error: { message: 'GET /local-asset/:graph/:file is not available yet' } }],
    ['POST', '/api/notes', { success: false, error: { message: 'POST /api/:graph is not available yet' } }],
    ['GET', '/api/graphs/open', { success: false, error: 'GET /api/graphs/open is not available yet' }],
    ['GET', '/api/graphs/available', { success: false, error: 'GET /api/graphs/available is not available yet' }],
    ['POST', '/api/graphs/tokens/request', { success: false, error: { message: 'POST /api/graphs/tokens/request is not available yet' } }],
    ['POST', '/api/graphs/tokens/info', { success: false, error: { message: 'POST /api/graphs/tokens/info is not available yet' } }],
  ];
  for (const [method, path, body] of cases) {
    void it(`${method} ${path} answers 501 in its JSON shape`, async () => {
      const answer = await send(server.port(), { method, path });
      assert.equal(answer.status, 501);
      assert.deepEqual(json(answer), body);
      assert.equal(answer.headers['content-type'], 'application/json; charset=utf-8');
      assert.equal(answer.headers['access-control-allow-origin'], '*');
    });
  }
});

void describe('path matching', () => {
  const server = serveDuringSuite(echoHandlers());

  // Matching ignores letter case and one trailing slash, but parameters keep their case:
  // /API/Notes gives "Notes". The path is split before it is decoded, so /api/a%2Fb stays one
  // segment and arrives as "a/b". A handler can therefore receive slashes and dot segments inside
  // a parameter, as the last row shows.
  const reached: readonly (readonly [string, string, RouteId, Record<string, string>])[] = [
    ['POST', '/api/notes', 'graphAction', { graph: 'notes' }],
    ['POST', '/API/Notes', 'graphAction', { graph: 'Notes' }],
    ['POST', '/api/notes/', 'graphAction', { graph: 'notes' }],
    ['POST', '/api/graphs', 'graphAction', { graph: 'graphs' }],
    ['POST', '/api/My%20Graph', 'graphAction', { graph: 'My Graph' }],
    ['POST', '/api/a%2Fb', 'graphAction', { graph: 'a/b' }],
    ['POST', '/api/%C3%A9t%C3%A9', 'graphAction', { graph: 'été' }],
    ['POST', '/api/%2E%2E', 'graphAction', { graph: '..' }],
    ['GET', '/api/graphs/open', 'graphsOpen', {}],
    ['GET', '/Api/Graphs/OPEN/', 'graphsOpen', {}],
    ['GET', '/api/graphs/available/', 'graphsAvailable', {}],
    ['POST', '/API/GRAPHS/TOKENS/REQUEST', 'tokensRequest', {}],
    ['POST', '/api/graphs/tokens/info/', 'tokensInfo', {}],
    ['GET', '/signin-tokens/', 'signinTokens', {}],
    ['GET', '/SIGNIN-TOKENS', 'signinTokens', {}],
    ['GET', '/local-asset/My%20Notes/pic%231.png', 'localAsset', { graph: 'My Notes', file: 'pic#1.png' }],
    ['GET', '/Local-Asset/Notes/Pic.PNG/', 'localAsset', { graph: 'Notes', file: 'Pic.PNG' }],
    ['GET', '/local-asset/notes/..%2F..%2Fsecret', 'localAsset', { graph: 'notes', file: '../../secret' }],
  ];
  for (const [method, path, route, params] of reached) {
    void it(`${method} ${path} reaches ${route} with its segments decoded`, async () => {
      const answer = await send(server.port(), { method, path });
      assert.equal(answer.status, 200);
      // Query and body are empty objects when the request has neither, so handlers can read fields
      // from them without a null check.
      assert.deepEqual(json(answer), { route, params, query: {}, body: {} });
    });
  }

  void it('hands the query on as plain values', async () => {
    // Covers three query rules at once: values are decoded, an empty value stays an empty string,
    // and a repeated key becomes an array in the order sent.
    const answer = await send(server.port(), { path: '/signin-tokens?id-token=a%20b&access-token=&x=1&x=2' });
    assert.deepEqual(json(answer), { route: 'signinTokens', params: {}, query: { 'id-token': 'a b', 'access-token': '', x: ['1', '2'] }, body: {} });
  });

  // These rows mark the edges of the matching above. One trailing slash is tolerated but two are
  // not, empty segments do not match, and a known path with the wrong method is a 404 and not a
  // 405. HEAD is not derived from GET.
  const unserved: readonly (readonly [string, string, string])[] = [
    ['an unknown path', 'GET', '/nothing/here'],
    ['an unknown path under /api/', 'POST', '/api/graphs/nothing'],
    ['/api/ itself', 'POST', '/api/'],
    ['an empty graph segment', 'POST', '/api//'],
    ['two trailing slashes', 'POST', '/api/notes//'],
    ['an extra segment', 'POST', '/api/notes/more'],
    ['an empty file segment', 'GET', '/local-asset/notes/'],
    ['a missing file segment', 'GET', '/local-asset/notes'],
    ['GET on the graph-action route', 'GET', '/api/notes'],
    ['POST on a GET route', 'POST', '/api/graphs/open'],
    ['PUT', 'PUT', '/api/notes'],
    ['DELETE', 'DELETE', '/api/graphs/tokens/info'],
    ['PATCH', 'PATCH', '/signin-tokens'],
    ['HEAD on a GET route', 'HEAD', '/api/graphs/open'],
  ];
  for (const [label, method, path] of unserved) {
    void it(`answers 404 outside the JSON shape for ${label}`, async () => {
      const answer = await send(server.port(), { method, path });
      assertPlain(answer, 404);
      // A HEAD answer carries no body, so there is no text to compare.
      if (method !== 'HEAD') assert.equal(answer.text, 'Not Found');
    });
  }

  void it('answers 400 for a malformed percent-encoding', async () => {
    // The characters after the percent sign are not hex digits, so the segment cannot be decoded.
    // That is reported as a bad request, although the path would otherwise fit the graph-action
    // route.
    assertPlain(await send(server.port(), { method: 'POST', path: '/api/bad%zzname' }), 400);
  });

  void it('reads a segment far longer than the router default', async () => {
    // Fastify limits a parameter to 100 characters unless told otherwise, and a longer one would
    // not match. At 2000 characters this name fails if the raised limit is lost.
    const name = 'n'.repeat(2000);
    const answer = await send(server.port(), { method: 'POST', path: `/api/${name}` });
    assert.deepEqual(json(answer), { route: 'graphAction', params: { graph: name }, query: {}, body: {} });
  });
});

void describe('request bodies', () => {
  const server = serveDuringSuite(echoHandlers());

  // The content type decides whether a body is parsed. The application/json type is recognised in
  // any letter case and with a charset, and other types, including +json ones, are accepted but
  // reach the handler as an empty object. An empty JSON body also becomes an empty object and is
  // not a parse error.
  const read: readonly (readonly [string, Record<string, string>, string, unknown])[] = [
    ['a JSON object', { 'content-type': 'application/json' }, '{"token":"abc","n":[1,2]}', { token: 'abc', n: [1, 2] }],
    ['a JSON array', { 'content-type': 'application/json' }, '["a",1]', ['a', 1]],
    ['JSON with a charset', { 'content-type': 'application/json; charset=utf-8' }, '{"name":"été"}', { name: 'été' }],
    ['JSON in upper case', { 'content-type': 'APPLICATION/JSON' }, '{"a":1}', { a: 1 }],
    ['an empty JSON body', { 'content-type': 'application/json' }, '', {}],
    ['JSON sent as text/plain', { 'content-type': 'text/plain' }, '{"token":"abc"}', {}],
    ['JSON sent as a form', { 'content-type': 'application/x-www-form-urlencoded' }, 'token=abc', {}],
    ['JSON under a +json type', { 'content-type': 'application/ld+json' }, '{"a":1}', {}],
    ['a content type that is not one', { 'content-type': 'nonsense' }, '{"a":1}', {}],
    ['a body without a content type', {}, '{"a":1}', {}],
    ['no body at all', {}, '', {}],
  ];
  for (const [label, headers, body, expected] of read) {
    void it(`reads ${label}`, async () => {
      const answer = await send(server.port(), { method: 'POST', path: '/api/graphs/tokens/info', headers, body });
      assert.equal(answer.status, 200);
      assert.deepEqual((json(answer) as { body: unknown }).body, expected);
    });
  }

  // The last three rows are valid JSON. They are refused because a handler may count on the body
  // being an object or an array.
  const refused: readonly (readonly [string, string])[] = [
    ['text that is not JSON', 'not json'],
    ['an unfinished object', '{"a":'],
    ['a number at the top', '42'],
    ['a string at the top', '"abc"'],
    ['null at the top', 'null'],
  ];
  for (const [label, body] of refused) {
    void it(`answers 400 before any route for ${label}`, async () => {
      const answer = await send(server.port(), { method: 'POST', path: '/api/graphs/tokens/info', headers: { 'content-type': 'application/json' }, body });
      // The echo handler would have answered 200 in JSON, so a plain 400 without the origin header
      // shows that neither the handler nor the route's header step ran.
      assertPlain(answer, 400);
    });
  }

  void it('gives a GET route an empty body', async () => {
    const answer = await send(server.port(), { path: '/api/graphs/open' });
    assert.deepEqual((json(answer) as { body: unknown }).body, {});
  });
});

void describe('headers a route sets before its handler runs', () => {
  // Each handler refuses with text it serialized itself, as a refusal written in haste would.
  const refuse: RouteHandler = (_request, reply) => {
    // Fastify labels a string as text/plain unless a content type is already set. The type seen by
    // the client therefore reveals whether the route had set one before the handler ran.
    void reply.code(403).send('{"success":false,"error":{"message":"no"}}');
  };
  const server = serveDuringSuite({ graphAction: refuse, graphsOpen: refuse, signinTokens: refuse, localAsset: refuse });

  // The API routes set the JSON type in advance. Sign-in and assets set just the origin header, so
  // the same refusal leaves them as plain text.
  const cases: readonly (readonly [string, string, string, RegExp])[] = [
    ['POST', '/api/notes', 'the graph-action route', /^application\/json; charset=utf-8$/],
    ['GET', '/api/graphs/open', 'a listing route', /^application\/json; charset=utf-8$/],
    ['GET', '/signin-tokens', 'the sign-in route', /^text\/plain/],
    ['GET', '/local-asset/notes/a.png', 'the asset route', /^text\/plain/],
  ];
  for (const [method, path, label, contentType] of cases) {
    void it(`${label} answers with the origin header${path.startsWith('/api/') ? ' and the JSON content type' : ''}`, async () => {
      const answer = await send(server.port(), { method, path });
      assert.equal(answer.status, 403);
      assert.equal(answer.headers['access-control-allow-origin'], '*');
      assert.match(answer.headers['content-type'] ?? '', contentType);
    });
  }
});

void describe('answers that no route composes', () => {
  // The whole suite writes to this one log, so tests compare counts before and after a request
  // instead of expecting an absolute number.
  const captured = captureLog();
  const server = serveDuringSuite(
    {
      // Fails during the call itself, whereas the next handler fails through a rejected promise
      // after a turn of the event queue. Both ways must end in the same answer.
      graphsOpen: () => {
        throw new Error('handler broke');
      },
      graphsAvailable: async () => {
        await Promise.resolve();
        throw new Error('async handler broke');
      },
      // Works normally and serves as the probe that shows the server still answers after a
      // failure.
      tokensInfo: (request, reply) => {
        void reply.send({ success: true, seen: request.body });
      },
    },
    captured.log,
  );

  for (const path of ['/api/graphs/open', '/api/graphs/available']) {
    void it(`a handler failure on ${path} is a plain 500, logged, and the server goes on`, async () => {
      const before = captured.at('error').length;
      const answer = await send(server.port(), { path });
      assert.equal(answer.status, 500);
      // The fixed text keeps the thrown message, such as "handler broke", out of the answer; the
      // failure shows up in the log instead.
      assert.equal(answer.text, 'Internal Server Error');
      assert.match(answer.headers['content-type'] ?? '', /^text\/plain/);
      assert.equal(captured.at('error').length, before + 1);
      const next = await sendJson(server.port(), 'POST', '/api/graphs/tokens/info', { a: 1 });
      assert.deepEqual(json(next), { success: true, seen: { a: 1 } });
    });
  }

  // The first two promise 100 bytes of body and deliver 5 and 3, so the connection drops while the
  // server is still waiting for the rest. The other two cannot be parsed as HTTP at all.
  const hostile: readonly (readonly [string, string])[] = [
    ['hangs up in the middle of a JSON body', 'POST /api/notes HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"a":'],
    ['hangs up in the middle of a text body', 'POST /api/notes HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 100\r\n\r\nabc'],
    ['sends a request line that is not HTTP', 'GARBAGE\r\n\r\n'],
    ['sends a malformed header', 'GET /signin-tokens HTTP/1.1\r\nHost x\r\n\r\n'],
  ];
  for (const [label, bytes] of hostile) {
    void it(`keeps serving after a client that ${label}`, async () => {
      await new Promise<void>((resolve) => {
        const socket = connect({ host: '127.0.0.1', port: server.port() }, () => {
          // hang up right after the bytes, without waiting for an answer that may never come
          socket.write(bytes, () => socket.destroy());
        });
        // Without a listener, a reset by the server would be thrown as an uncaught error and end
        // the test run. The close event follows an error too, so the promise still resolves.
        socket.on('error', () => undefined);
        socket.on('close', () => {
          resolve();
        });
      });
      // Sent after the broken connection has closed, to show that its failure did not take the
      // server down with it.
      const next = await sendJson(server.port(), 'POST', '/api/graphs/tokens/info', { a: 2 });
      assert.deepEqual(json(next), { success: true, seen: { a: 2 } });
    });
  }

  void it('no answer advertises the server software', async () => {
    // One request for each kind of outcome: a handler's answer, a preflight, an unknown path, a
    // refused body, a route without a handler and a handler that throws. The status list below
    // follows the same order and proves that those six paths were really taken.
    const answers = await Promise.all([
      sendJson(server.port(), 'POST', '/api/graphs/tokens/info', {}),
      send(server.port(), { method: 'OPTIONS', path: '/api/notes' }),
      send(server.port(), { path: '/nowhere' }),
      send(server.port(), { method: 'POST', path: '/api/notes', headers: { 'content-type': 'application/json' }, body: '{' }),
      send(server.port(), { method: 'POST', path: '/api/notes' }),
      send(server.port(), { path: '/api/graphs/open' }),
    ]);
    assert.deepEqual(
      answers.map((answer) => answer.status),
      [200, 204, 404, 400, 501, 500],
    );
    for (const answer of answers) {
      assert.equal(answer.headers.server, undefined);
      assert.equal(answer.headers['x-powered-by'], undefined);
    }
  });
});
