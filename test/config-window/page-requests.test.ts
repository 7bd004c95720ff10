// The configuration page's two requests, over a bridge whose answers the test scripts.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { AdminRequestOptions, PageBridge } from '../../src/bridge/page-side.ts';
import { mapOf } from '../../src/edn/collections.ts';
import { equals } from '../../src/edn/equals.ts';
import { ExInfo, kw, list, sym } from '../../src/edn/values.ts';
import type { EdnMap, Value, Vector } from '../../src/edn/values.ts';
import { fetchBaseDirectory, pickedDirectory, requestPickBaseDirectory } from '../../src/config-window/page-requests.ts';

const BASE_DIR = kw('zintera.electron/base-local-files-dir');
const PICK = sym('zintera.background/admin-pick-base-directory');
/**
 * One shared instance, because the tests compare the delivered failure by identity. The 5000 is
 * only data inside it; no test waits that long.
 */
const timeout = new ExInfo('Response timeout', mapOf([[kw('timeout'), 5000]]));

/** A bridge that answers every request with the scripted wait, and records what was asked. */
function scripted(wait: Promise<Value> | null) {
  const sent: { entity: EdnMap; tx: Vector; options: AdminRequestOptions | undefined }[] = [];
  const bridge: Pick<PageBridge, 'sendAdminRequest'> = {
    // The request is recorded before the answer is returned, so it counts even when the scripted
    // wait is null, which plays a request that could not be sent.
    sendAdminRequest: (entity, tx, options) => {
      sent.push({ entity, tx, options });
      return wait;
    },
  };
  return { bridge, sent };
}

void describe('fetchBaseDirectory', () => {
  // The expectation is a predicate because the rows compare differently: the time-out must be the
  // very same object, while for an unsent request any Error will do. Both arrive as resolved
  // values, not as rejections.
  const rows: { label: string; wait: Promise<Value> | null; expect: (delivered: string | null | Error) => boolean }[] = [
    { label: 'a stored directory is delivered', wait: Promise.resolve(mapOf([[BASE_DIR, '/srv/graphs']])), expect: (d) => d === '/srv/graphs' },
    { label: 'a result without the key delivers no value', wait: Promise.resolve(mapOf([])), expect: (d) => d === null },
    { label: 'the failure value is delivered unchanged', wait: Promise.resolve(timeout), expect: (d) => d === timeout },
    { label: 'a request that could not be sent delivers a failure value', wait: null, expect: (d) => d instanceof Error },
  ];
  for (const row of rows) {
    void test(row.label, async () => {
      const { bridge, sent } = scripted(row.wait);
      const delivered = await fetchBaseDirectory(bridge);
      assert.ok(row.expect(delivered), String(delivered));
      assert.equal(sent.length, 1);
      assert.ok(equals(sent[0]?.tx ?? null, [BASE_DIR]));
      assert.ok(equals(sent[0]?.entity ?? null, mapOf([])));
      // Holds both when no options are passed and when they are passed without a time-out.
      assert.equal(sent[0]?.options?.timeoutMs, undefined, 'the default time-out');
    });
  }
});

void describe('requestPickBaseDirectory', () => {
  void test('calls the mutation with empty parameters, waiting three minutes, and resolves with its answer', async () => {
    const picked = mapOf([[BASE_DIR, '/home/ada/notes']]);
    const { bridge, sent } = scripted(Promise.resolve(mapOf([[PICK, picked]])));
    const result = await requestPickBaseDirectory(bridge);
    assert.ok(equals(result, picked));
    assert.equal(pickedDirectory(result), '/home/ada/notes');
    assert.ok(equals(sent[0]?.tx ?? null, [list([PICK, mapOf([])])]));
    // Three minutes in milliseconds: 3 × 60 × 1000 = 180000. The user needs time to find a folder,
    // which the default wait would not allow for.
    assert.equal(sent[0]?.options?.timeoutMs, 180000);
  });

  // Two replies without a directory: null in place of the answer, and a map that has other keys
  // but not the directory's. Neither may throw or be taken for a path.
  const nothingPicked = [
    { label: 'a cancelled pick', reply: mapOf([[PICK, null]]) },
    { label: 'a failure map', reply: mapOf([[PICK, mapOf([[kw('success'), false], [kw('error'), 'boom']])]]) },
  ];
  for (const row of nothingPicked) {
    void test(`${row.label} picks no directory`, async () => {
      const { bridge } = scripted(Promise.resolve(row.reply));
      assert.equal(pickedDirectory(await requestPickBaseDirectory(bridge)), null);
    });
  }

  void test('nothing sent resolves with nothing; no reply in time rejects with the failure value', async () => {
    assert.equal(await requestPickBaseDirectory(scripted(null).bridge), null);
    // The bridge resolves with the failure value, and the request must turn that into a rejection
    // with the same object. This differs from fetchBaseDirectory, which delivers the value.
    await assert.rejects(requestPickBaseDirectory(scripted(Promise.resolve(timeout)).bridge), (error) => error === timeout);
  });
});
