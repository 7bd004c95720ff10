/*
 * Tests a gate that runs deliveries at once, or queues them while someone holds it. Each hold
 * returns its own release function, and the queue runs when the last hold is released. Every run
 * returns a promise for its delivery's result, also when the delivery had to wait.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { createEventGate } from '../../../src/platform/chromium/event-gate.ts';

void describe('holding events back while a modal box is up', () => {
  void test('deliveries run at once while nothing holds them', async () => {
    const gate = createEventGate();
    const seen: string[] = [];
    const outcome = gate.run(() => { seen.push('now'); return 7; });
    // Checked before any await, so the delivery must have run inside the call to run.
    assert.deepEqual(seen, ['now']);
    assert.equal(await outcome, 7);
  });

  void test('held deliveries wait for the last release and then run in their order', async () => {
    const gate = createEventGate();
    const seen: string[] = [];
    const outer = gate.hold();
    const inner = gate.hold();
    const outcomes = ['a', 'b', 'c'].map((name) => gate.run(() => { seen.push(name); return name; }));
    inner();
    // The second call must do nothing; a plain counter would drop to zero here and let the
    // deliveries out while outer still holds.
    inner();
    assert.deepEqual(seen, [], 'releasing one hold twice does not release the other');
    outer();
    assert.deepEqual(seen, ['a', 'b', 'c']);
    assert.deepEqual(await Promise.all(outcomes), ['a', 'b', 'c']);
  });

  void test('a delivery that puts up a modal box holds back the ones after it', () => {
    const gate = createEventGate();
    const seen: string[] = [];
    let releaseSecond = (): void => undefined;
    const first = gate.hold();
    // This delivery takes a new hold while the queue is being emptied, so emptying must stop after
    // it and leave the next one waiting.
    void gate.run(() => { seen.push('opens a box'); releaseSecond = gate.hold(); });
    void gate.run(() => { seen.push('after the box'); });
    first();
    assert.deepEqual(seen, ['opens a box']);
    releaseSecond();
    assert.deepEqual(seen, ['opens a box', 'after the box']);
  });

  void test('a delivery queued by a listener while the held ones are released runs after those already waiting', () => {
    const gate = createEventGate();
    const seen: string[] = [];
    const release = gate.hold();
    void gate.run(() => {
      seen.push('a');
      // Nothing holds the gate any more at this point, yet running it at once would put it ahead
      // of "b", which has waited longer.
      void gate.run(() => { seen.push('c, queued by a'); });
    });
    void gate.run(() => { seen.push('b'); });
    release();
    assert.deepEqual(seen, ['a', 'b', 'c, queued by a']);
  });

  void test("a delivery's failure reaches its caller and the queue goes on", async () => {
    const gate = createEventGate();
    const release = gate.hold();
    // The error belongs to the promise of this run. If it came out of release instead, the test
    // would stop there and "next" would not run.
    const failing = gate.run(() => { throw new Error('listener failed'); });
    const next = gate.run(() => 'next');
    release();
    await assert.rejects(failing, /listener failed/);
    assert.equal(await next, 'next');
  });
});
