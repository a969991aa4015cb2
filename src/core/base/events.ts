// Change signals and the things that stop listening to them. A screen keeps what it starts (listeners,
// timers, observers, interpreter handles, audio) in one DisposableStore and lets go of all of it on close.

export interface Disposable {
  dispose(): void;
}

/** Subscribes a listener; the returned disposable unsubscribes it. */
export type Event<T> = (listener: (value: T) => void) => Disposable;

export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

export const NONE: Disposable = Object.freeze({ dispose() {} });

/** Holds disposables until it is disposed; anything added after that is disposed at once. */
export class DisposableStore implements Disposable {
  private items = new Set<Disposable>();
  private disposed = false;

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** How many things it holds now (a timer that has run is no longer held). */
  get size(): number {
    return this.items.size;
  }

  add<T extends Disposable>(d: T): T {
    if (this.disposed) d.dispose();
    else this.items.add(d);
    return d;
  }

  /** Disposes what is held and keeps accepting new items (for a screen that opens again). */
  clear(): void {
    const list = [...this.items];
    this.items.clear();
    for (const d of list) {
      try {
        d.dispose();
      } catch (e) {
        // one failing clean-up must not keep the others alive
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.clear();
  }

  /** `addEventListener` whose removal is held here. */
  listen<K extends keyof DocumentEventMap>(
    target: Document,
    type: K,
    fn: (e: DocumentEventMap[K]) => void,
    opts?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen<K extends keyof WindowEventMap>(
    target: Window,
    type: K,
    fn: (e: WindowEventMap[K]) => void,
    opts?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen<K extends keyof HTMLElementEventMap>(
    target: HTMLElement,
    type: K,
    fn: (e: HTMLElementEventMap[K]) => void,
    opts?: AddEventListenerOptions | boolean,
  ): Disposable;
  listen(target: EventTarget, type: string, fn: (e: globalThis.Event) => void, opts?: AddEventListenerOptions | boolean): Disposable;
  // the implementation behind the typed overloads above: the event type is whatever the target sends
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  listen(target: EventTarget, type: string, fn: (e: any) => void, opts?: AddEventListenerOptions | boolean): Disposable {
    target.addEventListener(type, fn, opts);
    return this.add(toDisposable(() => target.removeEventListener(type, fn, opts)));
  }

  /** `setTimeout` that is cleared with the store; once it has run the store lets go of it. */
  timeout(fn: () => void, ms: number): Disposable {
    const d = toDisposable(() => clearTimeout(t));
    const t = setTimeout(() => {
      this.items.delete(d);
      fn();
    }, ms);
    return this.add(d);
  }

  /** `setInterval` that is cleared with the store. */
  interval(fn: () => void, ms: number): Disposable {
    const t = setInterval(fn, ms);
    return this.add(toDisposable(() => clearInterval(t)));
  }
}

/** One signal with any number of listeners. A throwing listener doesn't stop the others. */
export class Emitter<T> implements Disposable {
  private listeners = new Set<(value: T) => void>();
  private disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this.disposed) return NONE;
    // a wrapper per subscription, so one function subscribed twice is two subscriptions
    const l = (v: T) => listener(v);
    this.listeners.add(l);
    return toDisposable(() => this.listeners.delete(l));
  };

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  fire(value: T): void {
    for (const l of [...this.listeners]) {
      try {
        l(value);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** A signal that resolves once when the given AbortSignal aborts; already aborted resolves at once. */
export function whenAborted(signal: AbortSignal | undefined): Promise<void> {
  if (!signal) return new Promise(() => {});
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener('abort', () => resolve(), { once: true }));
}

/** An AbortController that aborts when any of the given signals does (or when its own abort is called). */
export function linkedAbort(...signals: (AbortSignal | undefined)[]): AbortController {
  const c = new AbortController();
  for (const s of signals) {
    if (!s) continue;
    if (s.aborted) {
      c.abort(s.reason);
      break;
    }
    s.addEventListener('abort', () => c.abort(s.reason), { once: true, signal: c.signal });
  }
  return c;
}
