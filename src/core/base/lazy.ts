// A module loaded after the first frame, reached through one typed handle: `get()` resolves to the whole
// API (or rejects with the load's failure), `value` is there once it has arrived. Never a bag of optional
// members: callers that can't wait either await `get()` or test `value` once.
export interface Lazy<T> {
  get(): Promise<T>;
  readonly value: T | undefined;
  /** Runs `fn` now if the module is here, else once it arrives (a failed load runs nothing). */
  whenReady(fn: (api: T) => void): void;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let p: Promise<T> | undefined;
  let value: T | undefined;
  const get = () => {
    if (!p) {
      p = load().then((v) => (value = v));
      // a failed load is seen by whoever awaits it; a later get() tries again
      p.catch(() => {
        p = undefined;
      });
    }
    return p;
  };
  return {
    get,
    get value() {
      return value;
    },
    whenReady(fn) {
      if (value !== undefined) fn(value);
      else get().then(fn, () => {
        /* the load's failure is reported by the caller that awaits get() */
      });
    },
  };
}
