// The QuickJS interpreter that book-source scripts (and their regular expressions) run in: loaded on first
// use, one runtime with a memory and a stack limit, and a deadline checked by the interrupt handler.
// Runs nest (a script calls back into the engine, which runs another script): the outermost entry sets
// the deadline, and once any limit stops a run, everything still running inside that entry stops too.
import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSContext, type QuickJSRuntime, type QuickJSWASMModule } from 'quickjs-emscripten-core';
import RELEASE_SYNC from '@jitl/quickjs-wasmfile-release-sync';
import wasmUrl from '@jitl/quickjs-wasmfile-release-sync/wasm?url';
import { SCRIPT_MEMORY, SCRIPT_MS, SCRIPT_STACK, stopError, type StopKind } from './limits';
import { budgetOf, checkSource, giveUp, holdEnd, holdStart, LEAST_MS, poolLeft } from './budget';

let mod: QuickJSWASMModule | null = null;
let loading: Promise<QuickJSWASMModule> | null = null;
let rt: QuickJSRuntime | null = null;
let abandoned = 0;

const inNode = typeof process !== 'undefined' && !!process.versions?.node;

function loadModule(): Promise<QuickJSWASMModule> {
  // in the page the .wasm is a file of the build; in Node the package finds its own file
  const variant = inNode ? RELEASE_SYNC : newVariant(RELEASE_SYNC, { wasmLocation: wasmUrl });
  return newQuickJSWASMModuleFromVariant(variant);
}

/** Loads the interpreter once; every asynchronous entry of the engine awaits this first. */
export function loadEngine(): Promise<void> {
  if (mod) return Promise.resolve();
  if (!loading) {
    loading = loadModule().then(
      (m) => (mod = m),
      (e) => {
        loading = null;
        throw e;
      },
    );
  }
  return loading.then(() => undefined);
}

export function engineReady(): boolean {
  return mod !== null;
}

/** `over` is what passing the deadline means: the run's own limit, or the end of its search's page time. */
type Entry = { deadline: number; stop: StopKind | null; over: StopKind };
let entry: Entry | null = null;

function runtime(): QuickJSRuntime {
  if (!mod) throw new Error('书源脚本引擎尚未加载');
  if (rt) return rt;
  const r = mod.newRuntime();
  r.setMemoryLimit(SCRIPT_MEMORY);
  r.setMaxStackSize(SCRIPT_STACK);
  r.setInterruptHandler(() => {
    const e = entry;
    if (!e) return false;
    if (e.stop) return true;
    if (Date.now() > e.deadline) {
      e.stop = e.over;
      return true;
    }
    return false;
  });
  rt = r;
  return r;
}

/**
 * A runtime that ran out of memory may hold objects it can no longer free, and freeing it would abort the
 * interpreter: it is dropped without being freed. Every fourth time a fresh module replaces the one whose
 * memory the dropped runtimes hold (runs still waiting on the old one finish there).
 */
function abandonRuntime(): void {
  if (rt) dropped.add(rt);
  rt = null;
  abandoned++;
  if (abandoned >= 4) {
    abandoned = 0;
    const old = mod;
    loadModule().then(
      (m) => {
        if (mod === old) {
          mod = m;
          loading = Promise.resolve(m);
          rt = null;
        }
      },
      () => {},
    );
  }
}

/** What an interpreter error says about a limit. */
export function limitOf(name: string, message: string): StopKind | null {
  if (name !== 'InternalError' && name !== 'RangeError') return null;
  if (/out of memory/i.test(message)) return 'memory';
  if (/stack overflow|too much recursion|call stack/i.test(message)) return 'stack';
  return null;
}

/** Marks the current entry stopped (a limit met in a nested run, or seen from outside the interpreter). */
export function stopEntry(kind: StopKind): void {
  if (entry && !entry.stop) entry.stop = kind;
}

export function entryStopped(): StopKind | null {
  return entry ? entry.stop : null;
}

/**
 * Time left to the running entry (ms), Infinity outside one. The deadline is wall-clock time: a blocking
 * request holds the page like the script itself, so it is bounded by what is left.
 */
export function timeLeft(): number {
  return entry ? entry.deadline - Date.now() : Infinity;
}

/** Ends the running entry as its deadline would (a request it cannot afford any more). */
export function expire(): void {
  if (entry && !entry.stop) entry.stop = entry.over;
}

export function inEntry(): boolean {
  return entry !== null;
}

/** The runtime of a context still in use (freeing a context of a dropped runtime could abort it). */
const dropped = new WeakSet<QuickJSRuntime>();

/**
 * Runs `fn` inside the current entry, or inside a new one with its own deadline when none is running. A
 * limit met anywhere inside the entry makes this throw its message, whatever `fn` made of it. With the
 * book source `src` of a search, the entry also keeps within the search's page time, its time counts
 * there, and a limit met gives the source up for the rest of the search.
 */
export function enter<T>(fn: () => T, src?: unknown): T {
  runtime();
  const outer = !entry;
  const t0 = Date.now();
  if (outer) {
    checkSource(src);
    const left = poolLeft(src);
    if (left < LEAST_MS) giveUp(budgetOf(src)!, 'pool');
    entry = { deadline: t0 + Math.min(SCRIPT_MS, left), stop: null, over: left < SCRIPT_MS ? 'pool' : 'timeout' };
  }
  const mine = entry!;
  const held = outer && holdStart();
  try {
    if (mine.stop) throw stopError(mine.stop);
    const out = fn();
    if (mine.stop) throw stopError(mine.stop);
    return out;
  } catch (e) {
    if (mine.stop) throw stopError(mine.stop);
    throw e;
  } finally {
    if (outer) {
      entry = null;
      holdEnd(held, src, Date.now() - t0);
      const b = budgetOf(src);
      if (b && mine.stop) b.stop ??= mine.stop;
      if (mine.stop === 'memory') abandonRuntime();
    }
  }
}

/** The runtime contexts are made in now (a new one after the last was dropped). */
export function currentRuntime(): QuickJSRuntime {
  return runtime();
}

export function newContext(): QuickJSContext {
  return runtime().newContext();
}

/** Frees a context, unless its runtime ran out of memory (then the whole runtime is dropped instead). */
export function freeContext(vm: QuickJSContext): void {
  if (entry?.stop === 'memory' || dropped.has(vm.runtime)) return;
  try {
    vm.dispose();
  } catch {
    // a failed free leaves the interpreter unusable: start again from a fresh module
    mod = null;
    loading = null;
    rt = null;
  }
}

/** Runs the pending promise jobs of a context's runtime inside an entry. */
export function pumpJobs(vm: QuickJSContext, src?: unknown): void {
  const r = vm.runtime;
  if (!vm.alive || !r.hasPendingJob()) return;
  enter(() => {
    const res = r.executePendingJobs(-1);
    res.dispose();
  }, src);
}
