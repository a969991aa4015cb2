// Optional subsystems are reached through the globals they publish, so that an absent one stays absent.
export type AnyObj = Record<string, any>;

export function g(name: string): AnyObj | undefined {
  const v = (globalThis as AnyObj)[name];
  return v && (typeof v === 'object' || typeof v === 'function') ? v : undefined;
}

/** Publishes a module object under its global name. */
export function publish(name: string, obj: unknown): void {
  (globalThis as AnyObj)[name] = obj;
}

/** Calls obj[fn](...args) when both exist; returns undefined otherwise. */
export function callIf(name: string, fn: string, ...args: unknown[]): any {
  const o = g(name);
  const f = o && o[fn];
  return typeof f === 'function' ? f.apply(o, args) : undefined;
}
