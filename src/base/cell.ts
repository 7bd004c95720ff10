// State cells and one-shot signals: the only mutable places of the system, each read and replaced whole.

export interface Cell<T> {
  get(): T;
  set(value: T): void;
}

export function cell<T>(initial: T): Cell<T> {
  let current = initial;
  return {
    get: () => current,
    set: (value) => {
      current = value;
    },
  };
}

export interface Deferred<T> {
  readonly promise: Promise<T>;
  resolve(value: T): void;
  reject(reason: unknown): void;
}

export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** A promise created pending, resolved at most once with true and never rejected. */
export interface Signal {
  readonly promise: Promise<true>;
  resolve(): void;
  isResolved(): boolean;
}

export function signal(): Signal {
  const d = deferred<true>();
  let resolved = false;
  return {
    promise: d.promise,
    resolve: () => {
      if (resolved) return;
      resolved = true;
      d.resolve(true);
    },
    isResolved: () => resolved,
  };
}
