// While a modal box is up, the system hears nothing: window events, deep links and channel calls wait here and
// reach it in their order once the last modal box is answered.
import { deferred } from '../../base/cell.ts';

export interface EventGate {
  /** Runs the delivery now, or once no modal box is up; settles with its outcome. */
  run<T>(delivery: () => T | Promise<T>): Promise<T>;
  /** Holds deliveries back until the returned release is called (once). */
  hold(): () => void;
}

export function createEventGate(): EventGate {
  let holds = 0;
  const waiting: (() => void)[] = [];

  const flush = (): void => {
    while (holds === 0 && waiting.length > 0) waiting.shift()?.();
  };

  return {
    run: <T>(delivery: () => T | Promise<T>): Promise<T> => {
      const outcome = deferred<T>();
      const start = (): void => {
        try {
          Promise.resolve(delivery()).then((value) => { outcome.resolve(value); }, (error: unknown) => { outcome.reject(error); });
        } catch (error) {
          outcome.reject(error);
        }
      };
      if (holds === 0 && waiting.length === 0) start();
      else waiting.push(start);
      return outcome.promise;
    },
    hold: () => {
      holds += 1;
      let released = false;
      return () => {
        if (released) return;
        released = true;
        holds -= 1;
        flush();
      };
    },
  };
}
