// What a running script and its host (the java helper) share, kept apart from both: the script runtime
// calls the host through this slot and the host fills it when its module loads, so the runtime never
// imports the helper that itself evaluates rules and fetches pages with scripts.
import type { Ctx } from './nodes';

export type RunCount = { n: number };
let counting: RunCount | null = null;

/** Counts the requests `fn` makes against the running script's own count. */
export function countRequests<T>(count: RunCount, fn: () => T): T {
  const outer = counting;
  counting = count;
  try {
    return fn();
  } finally {
    counting = outer;
  }
}

/** The count of the script running now, if any. */
export function runningCount(): RunCount | null {
  return counting;
}

/** A live object of the host handed to a script by reference (the book, the source, the page's element). */
export class LiveRef {
  constructor(readonly id: number | 's') {}
}

type HostCall = (op: string, a: unknown[], ctx: Ctx, async: boolean) => unknown;
let host: HostCall | null = null;

export function setHostCall(fn: HostCall): void {
  host = fn;
}

export function hostCall(op: string, a: unknown[], ctx: Ctx, async: boolean): unknown {
  if (!host) throw new Error('书源脚本的宿主接口未加载');
  return host(op, a, ctx, async);
}
