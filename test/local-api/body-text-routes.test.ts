import assert from 'node:assert/strict';
import { request } from 'node:http';
import type { IncomingHttpHeaders } from 'node:http';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { setTimeout as delay } from 'node:timers/promises';
import { kw, mapOf } from '../../src/edn/index.ts';
import type { EdnMap } from '../../src/edn/index.ts';
import type { ApiRequest, BodyTextAnswer, RouteHandler } from '../../src/local-api/route-handlers.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { tokensInfoHandler } from '../../src/local-api/token-checks.ts';
import { tokenStorageKey } from '../../src/local-api/token-keys.ts';
import { withTokenRecord, withoutTokenRecord, withTokenScopes } from '../../src/local-api/token-store.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, randomBasePort } from './helpers.ts';
import { tokenTestContext } from './token-support.ts';

const token = 'velt-graph-local-token-notes-secret-1';
const tokenKey = tokenStorageKey(token) ?? assert.fail('no key');
const scopes = (...names: string[]): EdnMap => mapOf(names.map((name) => [kw(name), true] as const));
const infoPath = '/api/graphs/tokens/info';
const answerLimitMs = 10_000;

interface Answer {
  readonly status: number;
  /** as sent, bar the date */
  readonly headers: IncomingHttpHeaders;
  readonly text: string;
}

interface Post {
  readonly path?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body: string;
  /** the body follows the headers in a later write, after a pause, so that it never comes in their read */
  readonly split?: boolean;
}

function post(port: number, sent: Post): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const body = Buffer.from(sent.body);
    const headers = { 'content-type': 'application/json', 'content-length': String(body.length), ...sent.headers };
    const outgoing = request({ host: '127.0.0.1', port, method: 'POST', path: sent.path ?? infoPath, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const { date: _date, ...rest } = res.headers;
        resolve({ status: res.statusCode ?? 0, headers: rest, text: Buffer.concat(chunks).toString('utf8') });
      });
    });
    outgoing.setTimeout(answerLimitMs, () => outgoing.destroy(new Error(`no answer to POST ${sent.path ?? infoPath} within ${answerLimitMs} ms`)));
    outgoing.on('error', reject);
    if (sent.split === true) {
      outgoing.flushHeaders();
      void delay(50).then(() => outgoing.end(body));
    } else {
      outgoing.end(body);
    }
  });
}

/** How a request was answered: by the route's handler or from the body text. */
interface Counts {
  handler: number;
  text: number;
}

/** The handler, with both of its ways of answering counted. */
function counted(real: RouteHandler, counts: Counts, fromBodyText: BodyTextAnswer | undefined = real.fromBodyText): RouteHandler {
  const handler = (apiRequest: ApiRequest, reply: Parameters<RouteHandler>[1]): void | Promise<void> => {
    counts.handler += 1;
    return real(apiRequest, reply);
  };
  const text: BodyTextAnswer = (bodyText) => {
    counts.text += 1;
    return fromBodyText?.(bodyText);
  };
  return Object.assign(handler, { fromBodyText: text });
}

const home = await makeTempDir({ after });

void describe('the token description answered from the body text', () => {
  let server: RunningApiServer | undefined;
  let ctx: Awaited<ReturnType<typeof tokenTestContext>>['ctx'];
  const counts: Counts = { handler: 0, text: 0 };
  before(async () => {
    ({ ctx } = await tokenTestContext({ after }));
    ctx.state.tokenStore.set(withTokenRecord(new Map(), kw('offline'), 'notes', tokenKey, mapOf([[kw('description'), 'cli'], [kw('scopes'), scopes('read')]])));
    server = await startApiServer({
      homeDir: home,
      log: captureLog().log,
      firstPort: randomBasePort(),
      handlers: { tokensInfo: counted(tokensInfoHandler(ctx), counts) },
    });
  });
  after(() => server?.close());
  const port = (): number => server?.port ?? assert.fail('the server has started');

  /** The answer of the request whole and of the same request with its body in a later read, which only the handler sees. */
  async function bothWays(sent: Post): Promise<{ whole: Answer; split: Answer; byHandler: { whole: number; split: number } }> {
    const before = counts.handler;
    const whole = await post(port(), sent);
    const afterWhole = counts.handler;
    const split = await post(port(), { ...sent, split: true });
    return { whole, split, byHandler: { whole: afterWhole - before, split: counts.handler - afterWhole } };
  }

  const deep = '['.repeat(1001) + ']'.repeat(1001);
  // Calls of the handler, whole and split: a body that does not read as JSON is refused before the handler.
  const bodies: readonly (readonly [string, string, number, { whole: number; split: number }])[] = [
    ['a known token', JSON.stringify({ token, graph: 'notes', type: 'offline' }), 200, { whole: 0, split: 1 }],
    ['a known token with other fields beside', JSON.stringify({ type: 'offline', graph: 'notes', token, extra: [1, { a: null }] }), 200, { whole: 0, split: 1 }],
    ['a known token looked for among hosted graphs', JSON.stringify({ token, graph: 'notes', type: 'hosted' }), 401, { whole: 0, split: 1 }],
    ['a hosted-service token', JSON.stringify({ token: 'velt-graph-token-abcdefgh', graph: 'notes', type: 'hosted' }), 401, { whole: 0, split: 1 }],
    ['a token that is a number', JSON.stringify({ token: 42, graph: 'notes', type: 'offline' }), 400, { whole: 0, split: 1 }],
    ['no fields', '{}', 400, { whole: 0, split: 1 }],
    ['an array', `[${JSON.stringify({ token })}]`, 400, { whole: 0, split: 1 }],
    // nothing follows the headers, so the request is whole however it is written
    ['an empty body', '', 400, { whole: 0, split: 0 }],
    ['text that is not JSON', '{"token":', 400, { whole: 0, split: 0 }],
    ['a string at the top', '"abc"', 400, { whole: 0, split: 0 }],
    ['a body nested too deep', deep, 400, { whole: 0, split: 0 }],
    ['a body larger than those answered ahead', JSON.stringify({ token, graph: 'notes', type: 'offline', pad: 'x'.repeat(70 * 1024) }), 200, { whole: 1, split: 1 }],
  ];
  for (const [label, body, status, byHandler] of bodies) {
    void it(`answers ${label} as the handler does (${status})`, async () => {
      const both = await bothWays({ body });
      assert.equal(both.whole.status, status);
      assert.deepEqual(both.whole, both.split);
      assert.deepEqual(both.byHandler, byHandler);
    });
  }

  const paths: readonly (readonly [string, string, 'text' | 'handler'])[] = [
    ['in capitals with a trailing slash', '/API/Graphs/Tokens/Info/', 'text'],
    ['with a query', `${infoPath}?type=offline&x=1`, 'text'],
    ['percent-encoded, which the router decodes first', '/api/graphs/tokens/inf%6F', 'handler'],
  ];
  for (const [label, path, answeredBy] of paths) {
    void it(`answers the route's path ${label} as the handler does`, async () => {
      const { whole, split, byHandler } = await bothWays({ path, body: JSON.stringify({ token, graph: 'notes', type: 'offline' }) });
      assert.equal(whole.status, 200);
      assert.deepEqual(whole, split);
      assert.equal(byHandler.whole, answeredBy === 'handler' ? 1 : 0);
    });
  }

  void it('leaves a body of another content type to the handler, which reads it as empty', async () => {
    const { whole, split, byHandler } = await bothWays({ headers: { 'content-type': 'text/plain' }, body: JSON.stringify({ token, graph: 'notes', type: 'offline' }) });
    assert.equal(whole.status, 400);
    assert.deepEqual(whole, split);
    assert.deepEqual(byHandler, { whole: 1, split: 1 });
  });

  void it('answers a changed store anew: new scopes at once, a revoked token refused from the next request on', async () => {
    const body = JSON.stringify({ token, graph: 'notes', type: 'offline' });
    const described = async (): Promise<unknown> => JSON.parse((await post(port(), { body })).text);
    const store = ctx.state.tokenStore.get() ?? null;
    try {
      assert.equal(((await described()) as { grantedAccessLevel: string }).grantedAccessLevel, 'read-only');
      assert.equal(((await described()) as { grantedAccessLevel: string }).grantedAccessLevel, 'read-only');
      ctx.state.tokenStore.set(withTokenScopes(store, kw('offline'), 'notes', tokenKey, scopes('read', 'append'), 1));
      assert.equal(((await described()) as { grantedAccessLevel: string }).grantedAccessLevel, 'read-append');
      ctx.state.tokenStore.set(withoutTokenRecord(ctx.state.tokenStore.get() ?? null, kw('offline'), 'notes', tokenKey));
      assert.deepEqual(await described(), { success: false, error: { code: 'TOKEN_NOT_FOUND', message: 'Token not recognized. It may have been revoked.' } });
    } finally {
      ctx.state.tokenStore.set(store);
    }
  });

  void it('leaves every request to the handler until a token store is loaded', async () => {
    const store = ctx.state.tokenStore.get();
    ctx.state.tokenStore.set(undefined);
    try {
      const { whole, byHandler } = await bothWays({ body: JSON.stringify({ token, graph: 'notes', type: 'offline' }) });
      assert.equal(whole.status, 401);
      assert.equal(byHandler.whole, 1);
    } finally {
      ctx.state.tokenStore.set(store);
    }
  });

  void it('answers requests sent one after another on one connection in their order', async () => {
    const known = JSON.stringify({ token, graph: 'notes', type: 'offline' });
    const unknown = JSON.stringify({ token, graph: 'other', type: 'offline' });
    const requestText = (body: string, last: boolean): string =>
      `POST ${infoPath} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n${last ? 'Connection: close\r\n' : ''}\r\n${body}`;
    const received = await new Promise<string>((resolve, reject) => {
      const socket = connect({ host: '127.0.0.1', port: port() });
      const chunks: Buffer[] = [];
      socket.setTimeout(answerLimitMs, () => socket.destroy(new Error(`the connection was not closed within ${answerLimitMs} ms`)));
      socket.on('data', (chunk: Buffer) => chunks.push(chunk));
      socket.on('end', () => { resolve(Buffer.concat(chunks).toString('utf8')); });
      socket.on('error', reject);
      socket.write(requestText(known, false) + requestText(unknown, false) + requestText(known, true));
    });
    const statuses = [...received.matchAll(/HTTP\/1\.1 (\d+) /g)].map((match) => Number(match[1]));
    assert.deepEqual(statuses, [200, 401, 200]);
    assert.equal([...received.matchAll(/"grantedAccessLevel":"read-only"/g)].length, 2);
  });
});

void describe('answers from the body text of any route', () => {
  void it('leave a body to the handler when the answer from its text fails', async () => {
    const counts: Counts = { handler: 0, text: 0 };
    const echo: RouteHandler = (apiRequest, reply) => {
      void reply.send({ success: true, seen: apiRequest.body });
    };
    const failing = counted(echo, counts, () => {
      throw new Error('no answer from the text');
    });
    const server = await startApiServer({ homeDir: home, log: captureLog().log, firstPort: randomBasePort(), handlers: { tokensInfo: failing } });
    try {
      const answer = await post(server.port, { body: '{"a":[1,2]}' });
      assert.equal(answer.status, 200);
      assert.deepEqual(JSON.parse(answer.text), { success: true, seen: { a: [1, 2] } });
      assert.deepEqual(counts, { handler: 1, text: 1 });
    } finally {
      await server.close();
    }
  });
});
