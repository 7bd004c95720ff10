// A bound for every wait of a test: the wait fails, naming what it waited for, instead of holding the run.

export const defaultWaitMs = 10_000;

/** Settles as the promise does, or fails after `ms` with "timed out after … waiting for <what>". */
export function within<T>(what: string, promise: Promise<T>, ms: number = defaultWaitMs): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => { reject(new Error(`timed out after ${ms} ms waiting for ${what}`)); }, ms);
  });
  return Promise.race([promise, timedOut]).finally(() => { clearTimeout(timer); });
}
