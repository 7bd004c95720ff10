import assert from 'node:assert/strict';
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
