/*
 * Runs withHelpers against a real bare-server.ts process and checks that the process does not
 * outlive a failed benchmark, and that a refused request rejects under the helper's label.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { withHelpers } from '../../bench/support/child-process.ts';

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing: the call only checks that the pid can be signalled, and throws
    // when it cannot.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

void describe('withHelpers', () => {
  void it('ends every helper it started when the benchmark fails, and passes the failure on', async () => {
    let pid = 0;
    await assert.rejects(
      withHelpers(async (start) => {
        const server = await start('bare-server.ts', 'bare node:http server');
        pid = server.pid;
        assert.equal(typeof server.ready['port'], 'number');
        // Shows the helper alive before the failure, so that the false at the end means it was
        // ended.
        assert.equal(isRunning(pid), true);
        throw new Error('the benchmark failed');
      }),
      /the benchmark failed/,
    );
    // Rules out a start that never answered, which would leave pid at 0.
    assert.notEqual(pid, 0);
    assert.equal(isRunning(pid), false);
  });

  void it('answers its CPU time, and turns a request the helper refuses into a failure that names the helper', async () => {
    await withHelpers(async (start) => {
      const server = await start('bare-server.ts', 'bare node:http server');
      const cpu = await server.ask({ kind: 'cpu' }, 10_000);
      assert.equal(cpu.kind, 'cpu');
      assert.ok(typeof cpu['micros'] === 'number' && cpu['micros'] > 0, `CPU time ${String(cpu['micros'])}`);
      await assert.rejects(server.ask({ kind: 'nonsense' }, 10_000), /the bare node:http server failed: unexpected request nonsense/);
    });
  });
});
