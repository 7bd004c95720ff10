import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { after, before, describe, it } from 'node:test';
import { bodyField } from '../../src/local-api/json-body.ts';
import { startApiServer } from '../../src/local-api/server.ts';
import type { RunningApiServer } from '../../src/local-api/server.ts';
import { makeTempDir } from '../support/temp-dir.ts';
import { captureLog, randomBasePort, send } from './helpers.ts';

/** A JSON object of exactly `size` bytes: {"a":"xxx…"}. */
function jsonOfSize(size: number): Buffer {
  const body = Buffer.alloc(size, 'x');
  body.write('{"a":"', 0);
  body.write('"}', size - 2);
  return body;
}

/** "150mb": 150 * 1024 * 1024 bytes. */
const limit = 150 * 1024 * 1024;

void describe('the body size limit', () => {
  let server: RunningApiServer | undefined;
  before(async () => {
    const home = await makeTempDir({ after });
    server = await startApiServer({
      homeDir: home,
      log: captureLog().log,
      firstPort: randomBasePort(),
      handlers: {
        tokensInfo: (request, reply) => {
          const field = bodyField(request.body, 'a');
          void reply.send({ success: true, length: typeof field === 'string' ? field.length : null });
        },
      },
    });
  });
  after(() => server?.close());

  const cases: readonly (readonly [string, number, boolean, number])[] = [
    ['one byte under 150 MB', limit - 1, true, 200],
    ['exactly 150 MB', limit, true, 200],
    ['one byte over 150 MB, announced by its length', limit + 1, true, 413],
    ['one byte over 150 MB, sent in chunks', limit + 1, false, 413],
  ];
  for (const [label, size, withLength, status] of cases) {
    void it(`answers ${status} for ${label}`, async () => {
      assert.ok(server);
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (withLength) headers['content-length'] = String(size);
      const answer = await send(server.port, { method: 'POST', path: '/api/graphs/tokens/info', headers, body: jsonOfSize(size) });
      assert.equal(answer.status, status);
      if (status === 200) assert.deepEqual(JSON.parse(answer.text), { success: true, length: size - 8 });
      else {
        assert.equal(answer.text, 'Payload Too Large');
        assert.equal(answer.headers['access-control-allow-origin'], undefined);
      }
    });
  }
});

/**
 * Sends a complete head and then one byte of the body every 20 ms; yields what the server sent once it closed the
 * connection, or fails after `giveUpMs`, closing it itself.
 */
function trickle(port: number, giveUpMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port });
    const received: Buffer[] = [];
    const drip = setInterval(() => { if (socket.writable) socket.write(' '); }, 20);
    const giveUp = setTimeout(() => {
      reject(new Error(`the server held the trickling request for ${giveUpMs} ms`));
      socket.destroy();
    }, giveUpMs);
    socket.on('connect', () => {
      socket.write('POST /api/graphs/tokens/info HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n{');
    });
    socket.on('data', (chunk: Buffer) => received.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearInterval(drip);
      clearTimeout(giveUp);
      resolve(Buffer.concat(received).toString('latin1'));
    });
  });
}

void describe('the time a request may take to arrive', () => {
  void it('ends a request whose body trickles once the whole request has taken longer than its bound', async (t) => {
    let reached = 0;
    const server = await startApiServer({
      homeDir: await makeTempDir(t),
      log: captureLog().log,
      firstPort: randomBasePort(),
      arrivalLimits: { headMs: 200, requestMs: 300, checkIntervalMs: 50 },
      handlers: { tokensInfo: (_request, reply) => { reached += 1; void reply.send({ success: true }); } },
    });
    t.after(() => server.close());
    const started = Date.now();
    const answer = await trickle(server.port, 5000);
    assert.match(answer, /^HTTP\/1\.1 408 /);
    assert.ok(Date.now() - started >= 300, 'not cut before its bound');
    assert.equal(reached, 0);
  });

  void it('leaves a request that has arrived to take as long as its answer needs', async (t) => {
    const server = await startApiServer({
      homeDir: await makeTempDir(t),
      log: captureLog().log,
      firstPort: randomBasePort(),
      arrivalLimits: { headMs: 200, requestMs: 300, checkIntervalMs: 50 },
      handlers: {
        tokensInfo: async (_request, reply) => {
          // an answer that comes well after the request's bound, as a graph action's may come an hour later
          await new Promise((resolve) => setTimeout(resolve, 600));
          void reply.send({ success: true });
        },
      },
    });
    t.after(() => server.close());
    const answer = await send(server.port, { method: 'POST', path: '/api/graphs/tokens/info', headers: { 'content-type': 'application/json' }, body: '{}' });
    assert.deepEqual([answer.status, JSON.parse(answer.text)], [200, { success: true }]);
  });

  void it('is bounded in a server started with the defaults, and no tighter than its head', async (t) => {
    const server = await startApiServer({ homeDir: await makeTempDir(t), log: captureLog().log, firstPort: randomBasePort() });
    t.after(() => server.close());
    const { requestTimeout, headersTimeout } = server.fastify.server;
    assert.ok(requestTimeout > 0, 'a bound is set');
    assert.ok(requestTimeout >= headersTimeout && headersTimeout > 0, `head ${headersTimeout} ms, whole request ${requestTimeout} ms`);
  });
});
