// What one search may take from the page and from the sites: the time its scripts and rules hold the
// page across all its sources, requests per script run and per source, and the time one page's rules
// may take. A source that meets a limit is given up for the rest of the search: whatever it still asks
// for fails at once with the same sentence.
import { stopError, type StopKind } from './limits';

export const LIMITS = {
  /** Requests one script run may make (registered in a collect pass or sent). */
  runRequests: 200,
  /** Requests one source may make within one search. */
  sourceRequests: 1000,
  /** Time the scripts and rules of one search may hold the page, all sources together (ms). */
  searchHoldMs: 10_000,
  /** Time the rules of one page may take (ms). */
  pageRuleMs: 3000,
  /** Time one source may take within a search, whatever it waits on (ms): past it the source is given up. */
  sourceSearchMs: 24_000,
};

/** The page time one search has spent; a piece of work of one of its sources may take `1 / share` of what is left. */
export type Pool = { heldMs: number; limitMs: number; share: number };

/** One source within one search. */
export type Budget = { pool: Pool; requests: number; stop: StopKind | null };

const budgets = new WeakMap<object, Budget>();

/** A search's page time: shared by many sources (`share` 4), or one source's own (1). */
export function newPool(share = 4, limitMs = LIMITS.searchHoldMs): Pool {
  return { heldMs: 0, limitMs, share };
}

/** Gives a source object its budget within a search (the one it has, if any). */
export function attachBudget(src: object, pool: Pool = newPool(1)): Budget {
  let b = budgets.get(src);
  if (!b) {
    b = { pool, requests: 0, stop: null };
    budgets.set(src, b);
  }
  return b;
}

export function budgetOf(src: unknown): Budget | null {
  return src && typeof src === 'object' ? budgets.get(src) || null : null;
}

/** Gives the source up for the rest of its search and throws its sentence. */
export function giveUp(b: Budget, kind: StopKind): never {
  b.stop ??= kind;
  throw stopError(b.stop);
}

/** Throws when the source was given up. */
export function checkSource(src: unknown): void {
  const b = budgetOf(src);
  if (b?.stop) throw stopError(b.stop);
}

/** Counts one request of a source; past its cap, the source is given up and nothing is sent. */
export function spendRequest(src: unknown): void {
  const b = budgetOf(src);
  if (!b) return;
  if (b.stop) throw stopError(b.stop);
  if (++b.requests > LIMITS.sourceRequests) giveUp(b, 'flood');
}

/**
 * The page time one piece of work of a source may take (ms; Infinity outside a search): in a search of
 * many sources a quarter of what the search has left. Sources that behave take a few milliseconds and
 * never feel it; sources that run until stopped take less and less, so their sum stays under the
 * search's page time and the sources after them still get their turn.
 */
export function poolLeft(src: unknown): number {
  const b = budgetOf(src);
  return b ? (b.pool.limitMs - b.pool.heldMs) / b.pool.share : Infinity;
}

/** Less than this is no time to start anything in. */
export const LEAST_MS = 5;

let holds = 0;

/** Marks the start of work that holds the page; true for the outermost, which alone counts its time. */
export function holdStart(): boolean {
  return holds++ === 0;
}

/** Ends held work; the outermost counts its time on its source's search. */
export function holdEnd(outer: boolean, src: unknown, ms: number): void {
  holds = Math.max(0, holds - 1);
  const b = outer ? budgetOf(src) : null;
  if (b && ms > 0) b.pool.heldMs += ms;
}

// ---------------------------------------------------------------- frames

const now = () => (typeof performance !== 'undefined' ? performance.now() : Date.now());
/** Work that runs on without a frame for longer than this waits for the next one (gaps stay under 50 ms). */
const SLICE_MS = 30;
let lastPaint = 0;
let lastAsk = 0;
let beating = false;

// A frame clock that runs while jobs ask for it: it tells whether frames came since work began.
function beat(): void {
  beating = true;
  const tick = () => {
    lastPaint = now();
    if (now() - lastAsk < 1000) requestAnimationFrame(tick);
    else beating = false;
  };
  requestAnimationFrame(tick);
}

/** After the next frame has been painted, or a short while when none comes (the page was hidden). */
function nextFrame(): Promise<void> {
  return new Promise((ok) => {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(t);
      ok();
    };
    const t = setTimeout(go, 100);
    requestAnimationFrame(() => setTimeout(go, 0));
  });
}

/**
 * Whether work held the page since the last frame for longer than a slice, so the next piece of work
 * should wait for a frame. Cheap; a hidden page draws nothing, so nothing waits there.
 */
export function owesFrame(): boolean {
  if (typeof requestAnimationFrame !== 'function' || (typeof document !== 'undefined' && document.hidden)) return false;
  lastAsk = now();
  // a clock that stopped tells when it last saw a frame: long work since then still waits for one
  if (!beating) beat();
  return now() - lastPaint >= SLICE_MS;
}

/**
 * Waits until the page has drawn a frame when it owes one. Other jobs may run between this ending and
 * the caller going on, so callers that start long work check again where they start it:
 * `while (owesFrame()) await breathe()`. After a frame the first job to wake takes the new slice and the
 * others wait for the frames after it.
 */
export async function breathe(): Promise<void> {
  while (owesFrame()) await nextFrame();
}
