/*
 * Exercises the search for a graph's window and the wait for its page API on a fake clock, so a
 * thirty-minute timeout runs without real waiting. A promise that depends on the clock is handed
 * to watch instead of being awaited, because awaiting it would block the test before it could move
 * the time. The tests then alternate: flush lets promise chains run, the timers move, and the
 * outcome is looked at. The length of a window's scripts list counts the API checks, since a check
 * runs one script in the page.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { findOrOpenGraphWindow, waitForGraphApi } from '../../src/local-api/graph-windows.ts';
import { ApiFailure } from '../../src/local-api/api-failure.ts';
import { hostedGraph, offlineGraph } from '../../src/state/window-routes.ts';
import { advance, flush, graphWorld, setPageApi } from './graph-support.ts';

/** Settles the promise's outcome into a value the test can look at without awaiting it. */
function watch<T>(promise: Promise<T>): { settled: () => boolean; value: () => T | undefined; failure: () => unknown } {
  let settled = false;
  let value: T | undefined;
  let failure: unknown;
  // Handling both outcomes here also keeps an expected rejection from surfacing as an unhandled
  // one, which the test runner would report as a failure.
  promise.then(
    (v) => { settled = true; value = v; },
    (e: unknown) => { settled = true; failure = e; },
  );
  // Functions rather than plain values: the variables change after this returns, and copies would
  // stay at false and undefined.
  return { settled: () => settled, value: () => value, failure: () => failure };
}

void describe('finding the window of a graph', () => {
  void it('uses an open window of the graph and type at once, without changing the focus', async () => {
    const world = graphWorld();
    // A decoy opened first: same graph name, other type. A search by name alone would return it
    // instead of the offline window.
    world.openWindow('#/app/notes');
    const wanted = world.openWindow('#/offline/notes');
    const found = await findOrOpenGraphWindow(world.deps, 'notes', offlineGraph, false);
    assert.equal(found, wanted);
    assert.deepEqual(world.opened, []);
    assert.deepEqual(world.focusCalls, []);
    assert.equal(wanted.scripts.length, 1, 'one page-API check');
  });

  void it('waits for the page API of an open window that is still loading, checking every 500 ms', async () => {
    const world = graphWorld();
    const loading = world.openWindow('#/app/notes', false);
    const found = watch(findOrOpenGraphWindow(world.deps, 'notes', hostedGraph, false));
    await flush();
    assert.equal(loading.scripts.length, 1);
    // 499 ms and then 1 ms pin the interval from both sides: a check that came early would already
    // make the count 2 here.
    world.timers.advance(499);
    await flush();
    assert.equal(loading.scripts.length, 1, 'no check before 500 ms');
    world.timers.advance(1);
    await flush();
    assert.equal(loading.scripts.length, 2);
    assert.equal(found.settled(), false);
    // The API appears between two checks, so the promise can settle only at the next one, 500 ms
    // later.
    setPageApi(loading, true);
    await advance(world.timers, 500);
    assert.equal(found.value(), loading);
    assert.deepEqual(world.opened, []);
  });

  // The graph name holds a space and a slash, and the route handed to openWindowAtHash must carry
  // both as they are, not percent-encoded.
  for (const [type, route] of [[hostedGraph, '#/app/my notes/2024'], [offlineGraph, '#/offline/my notes/2024']] as const) {
    void it(`opens a window at ${route} when no window shows that graph with that type, and waits for its page`, async () => {
      const world = graphWorld({ newWindowsHaveApi: false });
      // This window shows the same graph under the other type, so it must be passed over. It takes
      // index 0 in the window list, which is why the new window is looked up at index 1 below.
      world.openWindow(type === hostedGraph ? '#/offline/my notes/2024' : '#/app/my notes/2024');
      const found = watch(findOrOpenGraphWindow(world.deps, 'my notes/2024', type, false));
      await flush();
      assert.deepEqual(world.opened, [route]);
      const opened = world.runtime.windows.all()[1];
      assert.ok(opened !== undefined);
      assert.equal(found.settled(), false, 'not before the page API exists');
      setPageApi(opened, true);
      await advance(world.timers, 500);
      assert.equal(found.value(), opened);
      assert.deepEqual(world.focusCalls, [], 'a new window is not focused here');
    });
  }

  const focusCases = [
    { label: 'macOS brings the application to the front, then focuses the window', isMac: true, calls: ['front', 'window 1'] },
    { label: 'elsewhere only the window is focused', isMac: false, calls: ['window 1'] },
  ];
  for (const { label, isMac, calls } of focusCases) {
    void it(`with focus asked, ${label}`, async () => {
      const world = graphWorld({ isMac });
      world.openWindow('#/app/notes');
      await findOrOpenGraphWindow(world.deps, 'notes', hostedGraph, true);
      assert.deepEqual(world.focusCalls, calls);
    });
  }

  void it('fails with the failure of the opening, unchanged', async () => {
    const world = graphWorld();
    const refused = new Error('The local API server is not running, so no app window can open');
    // Only the opening is replaced. The rejection is compared by identity, so wrapping the error,
    // even with the same message, would fail the test.
    const deps = { ...world.deps, openWindowAtHash: () => Promise.reject(refused) };
    await assert.rejects(findOrOpenGraphWindow(deps, 'notes', hostedGraph, false), (error) => error === refused);
  });
});

void describe('waiting for the page API', () => {
  void it('fails with 504 once more than 30 minutes have passed', async () => {
    const world = graphWorld();
    const window = world.openWindow('#/app/notes', false);
    const wait = watch(waitForGraphApi(world.deps, window, 'notes'));
    // Time moves in 500 ms steps with a turn of the event loop after each, so a check can finish
    // and start its next wait before the clock goes on.
    await advance(world.timers, 1_800_000);
    assert.equal(wait.settled(), false, 'the check at exactly 30 minutes still waits');
    await advance(world.timers, 500);
    const failure = wait.failure();
    assert.ok(failure instanceof ApiFailure);
    assert.equal(failure.message, "Timeout waiting for graph 'notes' to load");
    assert.equal(failure.details.status, 504);
    // 1,800,000 / 500 = 3600 checks after the first one make 3601. The timeout at 1,800,500 ms
    // therefore comes without running another script.
    assert.equal(window.scripts.length, 3601, 'one check at the start and one every 500 ms');
  });

  void it('fails with 500 at the next check after the window is closed', async () => {
    const world = graphWorld();
    const window = world.openWindow("#/app/Bob's", false);
    const wait = watch(waitForGraphApi(world.deps, window, "Bob's"));
    await flush();
    // Closing the window does not settle the wait by itself; the check due at 500 ms finds it
    // gone.
    window.destroy();
    await advance(world.timers, 500);
    const failure = wait.failure();
    assert.ok(failure instanceof ApiFailure);
    assert.equal(failure.message, "Window for graph 'Bob's' was closed");
    assert.equal(failure.details.status, 500);
  });

  void it('fails with the failure of a script run in the page', async () => {
    const world = graphWorld();
    const window = world.openWindow('#/app/notes', false);
    const crashed = new Error('Execution context was destroyed');
    // Set after openWindow, which installs a script result of its own. The clock never moves in
    // this test, so the failure has to come out of the very first check.
    window.scriptResult = () => { throw crashed; };
    await assert.rejects(waitForGraphApi(world.deps, window, 'notes'), (error) => error === crashed);
  });
});
