// Timers driven by the test: nothing fires until `advance` moves the clock past it, so long waits cost no time.
import type { Timers } from '../../src/bridge/replies.ts';

export interface FakeTimers extends Timers {
  /** Moves the clock forward, firing every timer that falls due on the way, earliest first. */
  advance(ms: number): void;
  /** How many timers are set and not yet fired or cleared. */
  pending(): number;
  /** The fake clock in milliseconds: 0 at the start, moved only by `advance`. */
  now(): number;
}

export function fakeTimers(): FakeTimers {
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; callback: () => void }>();
  return {
    setTimeout: (callback, ms) => {
      const id = nextId++;
      timers.set(id, { at: now + ms, callback });
      return id;
    },
    clearTimeout: (handle) => {
      timers.delete(handle as number);
    },
    advance: (ms) => {
      const until = now + ms;
      for (;;) {
        const due = [...timers].filter(([, timer]) => timer.at <= until).sort(([, a], [, b]) => a.at - b.at)[0];
        if (due === undefined) break;
        const [id, timer] = due;
        timers.delete(id);
        now = timer.at;
        timer.callback();
      }
      now = until;
    },
    pending: () => timers.size,
    now: () => now,
  };
}
