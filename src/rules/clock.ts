// The time rules take on a page. Every selection step (an XPath, a CSS selection, a JSON path) counts its
// time on the page's clock, which the evaluation contexts of one parse step share, and on its search's
// page time; a page over its bound gives its source up. A long step asks `overdue()` as it goes.
import { expire, timeLeft } from './engine';
import { budgetOf, checkSource, giveUp, holdEnd, holdStart, LEAST_MS, LIMITS, poolLeft } from './budget';
import { stopError, type StopKind } from './limits';

export type Clock = { ms: number };
type Held = { __clock?: unknown; source?: unknown } | null | undefined;

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
const isClock = (x: unknown): x is Clock => !!x && typeof x === 'object' && typeof (x as Clock).ms === 'number';

export function newClock(): Clock {
  return { ms: 0 };
}

let current: (() => boolean) | null = null;

/** Whether the step under way has used up its page's time (false outside a step). */
export function overdue(): boolean {
  return current !== null && current();
}

function stop(src: unknown, kind: StopKind): never {
  const b = budgetOf(src);
  if (b) giveUp(b, kind);
  throw stopError(kind);
}

/** Runs one selection step for a context, counting its time; steps inside it count as part of it. */
export function ruleWork<T>(ctx: Held, fn: () => T): T {
  if (current) return fn();
  const src = ctx?.source;
  checkSource(src);
  const clock = isClock(ctx?.__clock) ? ctx.__clock : null;
  const pool = poolLeft(src);
  if (pool < LEAST_MS) stop(src, 'pool');
  const base = clock ? clock.ms : 0;
  const t0 = now();
  current = () => {
    const d = now() - t0;
    return (clock !== null && base + d > LIMITS.pageRuleMs) || d >= pool || timeLeft() <= 0;
  };
  const outer = holdStart();
  let out: T | undefined;
  let failure: { e: unknown } | null = null;
  try {
    out = fn();
  } catch (e) {
    failure = { e };
  }
  current = null;
  const d = now() - t0;
  if (clock) clock.ms += d;
  holdEnd(outer, src, d);
  if (timeLeft() <= 0) expire(); // inside a script: its run ends as its deadline would have ended it
  // a step that ran over stops its source, whatever else it met
  if (clock && clock.ms > LIMITS.pageRuleMs) stop(src, 'rules');
  if (outer && d >= pool) stop(src, 'pool');
  if (failure) throw failure.e;
  return out as T;
}
