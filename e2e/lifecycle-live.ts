// What the lifecycle files count: the document's listeners and the live timers, through wrappers installed
// before the page's own scripts, and the counts once the short timers of the last steps have run out.
import type { Page } from 'playwright-core';

/** Wraps the document's listener calls and the timer calls, keeping what is live at any moment. */
export function countLive() {
  const w = window as any;
  const listeners = new Set<string>();
  const keyOf = (type: string, fn: unknown, opts: unknown) => {
    const capture = typeof opts === 'boolean' ? opts : !!(opts && (opts as any).capture);
    let id = (fn as any).__countId;
    if (!id) Object.defineProperty(fn, '__countId', { value: (id = Math.random().toString(36).slice(2)) });
    return type + '|' + capture + '|' + id;
  };
  const add = Document.prototype.addEventListener;
  const remove = Document.prototype.removeEventListener;
  Document.prototype.addEventListener = function (this: Document, type: string, fn: any, opts?: any) {
    if (fn && !(opts && opts.once)) listeners.add(keyOf(type, fn, opts));
    return add.call(this, type, fn, opts);
  } as typeof add;
  Document.prototype.removeEventListener = function (this: Document, type: string, fn: any, opts?: any) {
    if (fn) listeners.delete(keyOf(type, fn, opts));
    return remove.call(this, type, fn, opts);
  } as typeof remove;
  // each live timer with its delay: short ones are the ones a finished step may still have pending
  const timers = new Map<unknown, number>();
  const st = w.setTimeout;
  const ct = w.clearTimeout;
  const si = w.setInterval;
  const ci = w.clearInterval;
  w.setTimeout = (fn: any, ms?: number, ...a: unknown[]) => {
    const id = st(
      (...x: unknown[]) => {
        timers.delete(id);
        return typeof fn === 'function' ? fn(...x) : undefined;
      },
      ms,
      ...a,
    );
    timers.set(id, Number(ms) || 0);
    return id;
  };
  w.clearTimeout = (id: unknown) => {
    timers.delete(id);
    return ct(id);
  };
  w.setInterval = (fn: any, ms?: number, ...a: unknown[]) => {
    const id = si(fn, ms, ...a);
    timers.set(id, Infinity);
    return id;
  };
  w.clearInterval = (id: unknown) => {
    timers.delete(id);
    return ci(id);
  };
  w.__live = () => ({
    listeners: listeners.size,
    timers: timers.size,
    short: [...timers.values()].filter((ms) => ms <= 5000).length,
  });
}

export type Live = { listeners: number; timers: number; short: number };

/** The counts once every short timer the last steps started has run out (the toast, the delayed saves). */
export async function settled(page: Page): Promise<Live> {
  const h = await page.waitForFunction(
    () => {
      const l = (window as any).__live();
      return l.short === 0 ? l : null;
    },
    null,
    { timeout: 15000 },
  );
  return (await h.jsonValue()) as Live;
}
