// The script runtime: one book-source script (with its source's jsLib) run against an evaluation context in
// a fresh interpreter context, synchronously (`runJs`) or awaiting a promise it returns (`runJsAsync`).
// The context holds the language's built-ins and what the kit puts there, nothing of the page.
import type { QuickJSContext, QuickJSHandle } from 'quickjs-emscripten-core';
import { userError, errorText } from '../core/base/errors';
import { currentRuntime, engineReady, enter, entryStopped, freeContext, limitOf, loadEngine, newContext, pumpJobs, stopEntry } from './engine';
import { whenAborted } from '../core/base/events';
import { isStop } from './limits';
import { breathe, owesFrame } from './budget';
import { isTree, type Ctx } from './nodes';
import { KIT_SRC, RESET_SRC } from './script-kit';
import { globalsWritten } from './script-scan';
import { countRequests, hostCall, LiveRef, type RunCount } from './host-link';

export const JS_DENY: [string, string][] = [
  ['NativeBridge', '调用 App 原生桥'],
  ['__VESK_MAC_', '读取 App 注入的私有对象'],
  ['XMLHttpRequest', '自行发起 XHR 请求'],
  ['WebSocket', '建立 WebSocket 连接'],
  ['localStorage', '读写本地存储'],
  ['indexedDB', '读写本地数据库'],
];

export function denyJs(text: unknown, where: string): string {
  const t = String(text ?? '');
  for (const [frag, reason] of JS_DENY) {
    if (t.includes(frag)) {
      return '这条书源的' + where + '试图' + reason + '，已拒绝执行。' +
        '书源只应发网络请求与解析内容；如果你的书源确实需要这一项，请改用 App 提供的请求通道。';
    }
  }
  return '';
}

const ID = /[A-Za-z0-9_$]/;

/** A `return` outside all brackets, strings and comments. */
export function hasTopReturn(text: unknown): boolean {
  const s = String(text ?? '');
  let depth = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s[i];
    if (c === '"' || c === "'" || c === '`') {
      for (i++; i < s.length && s[i] !== c; i++) if (s[i] === '\\') i++;
      continue;
    }
    if (c === '/' && s[i + 1] === '/') {
      const nl = s.indexOf('\n', i);
      i = nl < 0 ? s.length : nl;
      continue;
    }
    if (c === '/' && s[i + 1] === '*') {
      const end = s.indexOf('*/', i + 2);
      i = end < 0 ? s.length : end + 1;
      continue;
    }
    if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') depth = Math.max(0, depth - 1);
    else if (depth === 0 && s.startsWith('return', i) && !ID.test(s[i - 1] || ' ') && !ID.test(s[i + 6] || ' ')) return true;
  }
  return false;
}

const NODE_KEY = '\u0001n';
const LIVE_KEY = '\u0001o';

/** One run's side of the boundary: the nodes handed in, the live stores, host promises still out. */
class Run {
  nodes: Node[] = [];
  ids = new Map<Node, number>();
  stores: Record<string, unknown>[];
  waiting = new Map<number, Promise<void>>();
  nextId = 1;
  result: { ok: boolean; text: string } | null = null;
  toVm: ((id: number, ok: boolean, text: string) => void) | null = null;
  /** Requests this run has made (answers from the cache aside). */
  count: RunCount = { n: 0 };

  constructor(
    public ctx: Ctx,
    public async: boolean,
  ) {
    if (!ctx.vars) ctx.vars = {};
    if (!ctx.cache) ctx.cache = {};
    if (!ctx.cookie) ctx.cookie = {};
    this.stores = [ctx.vars, ctx.book || {}, ctx.cache, ctx.cookie];
  }

  text(v: unknown): string {
    try {
      return JSON.stringify({ v }, (_k, x) => {
        if (isTree(x)) {
          let id = this.ids.get(x);
          if (id === undefined) {
            id = this.nodes.length;
            this.nodes.push(x);
            this.ids.set(x, id);
          }
          return { [NODE_KEY]: id };
        }
        if (x instanceof LiveRef) return { [LIVE_KEY]: x.id };
        return typeof x === 'function' ? undefined : x;
      });
    } catch {
      return '{"v":null}';
    }
  }

  value(text: string): unknown {
    const o = JSON.parse(text, (_k, x) =>
      x && typeof x === 'object' && Object.prototype.hasOwnProperty.call(x, NODE_KEY) ? this.nodes[x[NODE_KEY]] ?? null : x,
    );
    return o && typeof o === 'object' && 'v' in o ? o.v : undefined;
  }

  /** A call of the kit into the host: answered as JSON text, failures as `{e}`, a stopped run as `{stop}`. */
  host(op: string, payload: string): string {
    try {
      const args = (this.value(payload) as unknown[]) || [];
      if (op === 'settle') {
        const [, ok, v] = args as [string, boolean, unknown];
        this.result = { ok, text: ok ? this.text(v) : String(v) };
        return '{}';
      }
      const store = (id: unknown) => this.stores[Number(id)] || {};
      const own = (o: object, k: string) => Object.prototype.hasOwnProperty.call(o, k);
      switch (op) {
        case 'oget': {
          const o = store(args[0]);
          const k = String(args[1]);
          return own(o, k) ? this.text([true, o[k]]) : '{"v":[false]}';
        }
        case 'oset':
          store(args[0])[String(args[1])] = args[2];
          return '{}';
        case 'odel':
          delete store(args[0])[String(args[1])];
          return '{}';
        case 'okeys':
          return this.text(Object.keys(store(args[0])));
      }
      const v = countRequests(this.count, () => hostCall(op, args, this.ctx, this.async));
      if (v instanceof Promise) return JSON.stringify({ p: this.await(v) });
      return this.text(v);
    } catch (e) {
      if (isStop(e)) {
        stopEntry(e.limit);
        return '{"stop":1}';
      }
      return JSON.stringify({ e: errorText(e) });
    }
  }

  /** A host promise handed to the script: settled into the interpreter when it ends. */
  await(p: Promise<unknown>): number {
    const id = this.nextId++;
    this.waiting.set(
      id,
      p.then(
        (v) => this.toVm?.(id, true, this.text(typeof v === 'string' ? v : String(v ?? ''))),
        (e) => this.toVm?.(id, false, errorText(e)),
      ).finally(() => this.waiting.delete(id)),
    );
    return id;
  }
}

type Kit = { vm: QuickJSContext; obj: QuickJSHandle; handles: QuickJSHandle[] };

function vmError(vm: QuickJSContext, kit: QuickJSHandle | null, err: QuickJSHandle): Error {
  let name = '';
  let message = '';
  try {
    if (kit) {
      const read = (fn: string) => {
        const f = vm.getProp(kit, fn);
        const r = vm.callFunction(f, kit, err);
        f.dispose();
        if (r.error) {
          r.error.dispose();
          return '';
        }
        return r.value.consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
      };
      name = read('errName');
      message = read('errText');
    } else if (vm.typeof(err) === 'string') message = vm.getString(err);
    else {
      // our own kit failed to start: its errors have plain fields
      const prop = (k: string) => vm.getProp(err, k).consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
      name = prop('name');
      message = prop('message');
    }
  } catch {
    stopEntry('memory');
  } finally {
    err.dispose();
  }
  const kind = limitOf(name, message);
  if (kind) stopEntry(kind);
  return new Error(message || name || 'error');
}

function callStr(vm: QuickJSContext, kit: QuickJSHandle, fn: string, args: (string | boolean | number)[]): string {
  const f = vm.getProp(kit, fn);
  const hs = args.map((a) => (typeof a === 'string' ? vm.newString(a) : typeof a === 'number' ? vm.newNumber(a) : a ? vm.true : vm.false));
  try {
    const r = vm.callFunction(f, kit, ...hs);
    if (r.error) throw vmError(vm, kit, r.error);
    return r.value.consume((h) => (vm.typeof(h) === 'string' ? vm.getString(h) : ''));
  } finally {
    f.dispose();
    for (const h of hs) if (h !== vm.true && h !== vm.false) h.dispose();
  }
}

function openKit(vm: QuickJSContext, run: Run, handles: QuickJSHandle[]): Kit {
  const hostFn = vm.newFunction('H', (opH, payloadH) => vm.newString(run.host(vm.getString(opH), vm.getString(payloadH))));
  handles.push(hostFn);
  const make = vm.evalCode(KIT_SRC);
  if (make.error) throw vmError(vm, null, make.error);
  handles.push(make.value);
  const init = vm.callFunction(make.value, vm.undefined, hostFn);
  if (init.error) throw vmError(vm, null, init.error);
  handles.push(init.value);
  return startKit(vm, init.value, run, handles);
}

/** The kit of one run, from the kit maker of its context. */
function startKit(vm: QuickJSContext, init: QuickJSHandle, run: Run, handles: QuickJSHandle[], keepSource = false): Kit {
  const ctx = run.ctx;
  const src = ctx.source;
  const input = run.text({
    keepSource,
    result: ctx.result,
    baseUrl: ctx.baseUrl || '',
    key: ctx.key ?? '',
    page: ctx.page ?? 1,
    hasBook: !!ctx.book,
    source: keepSource ? null : src && typeof src === 'object' ? src : null,
    async: run.async,
  });
  const inputH = vm.newString(input.slice(5, -1));
  const started = vm.callFunction(init, vm.undefined, inputH);
  inputH.dispose();
  if (started.error) throw vmError(vm, null, started.error);
  handles.push(started.value);
  return { vm, obj: started.value, handles };
}

/** Frees a run's handles (in reverse order of making), unless memory ran out and nothing may be freed. */
function freeHandles(handles: QuickJSHandle[]): void {
  if (entryStopped() === 'memory') return;
  for (const h of handles.reverse()) if (h.alive) h.dispose();
  handles.length = 0;
}

function prepare(code: unknown, ctx: Ctx): { script: string; lib: string } {
  const script = String(code ?? '').trim();
  const lib = String((ctx.source as { jsLib?: unknown } | null)?.jsLib ?? '').trim();
  const refusal = denyJs(script, '脚本') || denyJs(lib, '公共库（jsLib）');
  if (refusal) throw userError(refusal);
  return { script, lib };
}

// ---------------------------------------------------------------- contexts that serve many runs

/**
 * A context kept for the synchronous runs of one source: the kit is compiled once, compiled scripts are
 * kept, and after every run its global object and built-ins are put back as they were before the first
 * (a context that cannot be put back, or whose run met a limit, is freed instead). Runs of one page's
 * fields thus cost a call, not a new interpreter context.
 */
type Warm = { vm: QuickJSContext; init: QuickJSHandle; reset: QuickJSHandle; own: QuickJSHandle[]; run: Run | null; sent: boolean };

const WARM_MAX = 4;
const busy = new Set<object>();
/** Idle warm contexts by source, the least recently used first. */
const warm = new Map<object, Warm>();

function dropWarm(w: Warm): void {
  if (entryStopped() !== 'memory') for (const h of w.own.reverse()) if (h.alive) h.dispose();
  freeContext(w.vm);
}

function takeWarm(src: object): Warm | null {
  const w = warm.get(src);
  if (!w) return null;
  warm.delete(src);
  if (w.vm.alive && w.vm.runtime === currentRuntime()) return w;
  return null; // its runtime was dropped: nothing of it may be freed
}

function makeWarm(): Warm {
  const vm = newContext();
  const own: QuickJSHandle[] = [];
  const w: Warm = { vm, init: vm.undefined, reset: vm.undefined, own, run: null, sent: false };
  try {
    const hostFn = vm.newFunction('H', (opH, payloadH) => vm.newString(w.run ? w.run.host(vm.getString(opH), vm.getString(payloadH)) : '{}'));
    own.push(hostFn);
    const make = vm.evalCode(KIT_SRC);
    if (make.error) throw vmError(vm, null, make.error);
    own.push(make.value);
    const init = vm.callFunction(make.value, vm.undefined, hostFn);
    if (init.error) throw vmError(vm, null, init.error);
    own.push(init.value);
    const snap = vm.evalCode(RESET_SRC);
    if (snap.error) throw vmError(vm, null, snap.error);
    own.push(snap.value);
    const kitOwn = vm.getProp(init.value, 'own');
    own.push(kitOwn);
    const reset = vm.callFunction(snap.value, vm.undefined, kitOwn);
    if (reset.error) throw vmError(vm, null, reset.error);
    own.push(reset.value);
    w.init = init.value;
    w.reset = reset.value;
    return w;
  } catch (e) {
    dropWarm(w);
    throw e;
  }
}

/**
 * Puts a context back as it was before its first run; false when that is not possible. `only` names the
 * globals the run can have assigned when that is all it can have changed.
 */
function resetWarm(w: Warm, only: string[] | null): boolean {
  const arg = only ? w.vm.newString(only.join(',')) : w.vm.undefined;
  const r = w.vm.callFunction(w.reset, w.vm.undefined, arg);
  if (only) arg.dispose();
  if (r.error) {
    r.error.dispose();
    return false;
  }
  return r.value.consume((h) => w.vm.typeof(h) === 'boolean' && w.vm.dump(h) === true);
}

function keepWarm(src: object, w: Warm): void {
  warm.set(src, w);
  while (warm.size > WARM_MAX) {
    const [k, old] = warm.entries().next().value!;
    warm.delete(k);
    if (old.vm.alive && old.vm.runtime === currentRuntime()) dropWarm(old);
  }
}

/** Puts a context back after a run of the script and jsLib: not at all, only their globals, or in full. */
function putBack(w: Warm, script: string, lib: string): boolean {
  const a = globalsWritten(script);
  const b = a && globalsWritten(lib);
  if (a && b && !a.length && !b.length) return true;
  return resetWarm(w, a && b ? [...a, ...b] : null);
}

/** A synchronous run in a warm context of its source. */
function runWarm(src: object, run: Run, script: string, lib: string): unknown {
  const w = takeWarm(src) || makeWarm();
  const handles: QuickJSHandle[] = [];
  w.run = run;
  try {
    const kit = startKit(w.vm, w.init, run, handles, w.sent);
    w.sent = true;
    return run.value(callStr(w.vm, kit.obj, 'run', [script, lib, hasTopReturn(script), false]));
  } finally {
    freeHandles(handles);
    w.run = null;
    if (!entryStopped() && putBack(w, script, lib)) keepWarm(src, w);
    else dropWarm(w);
  }
}

/** Runs a script and gives its value (texts, numbers, lists, objects, page nodes, null or nothing). */
export function runJs(code: unknown, ctx: Ctx): unknown {
  const { script, lib } = prepare(code, ctx);
  if (!engineReady()) throw userError('书源脚本引擎尚未加载');
  const run = new Run(ctx, false);
  const src = ctx.source && typeof ctx.source === 'object' ? ctx.source : null;
  return enter(() => {
    // a run inside another run of the same source gets a context of its own
    if (src && !busy.has(src)) {
      busy.add(src);
      try {
        return runWarm(src, run, script, lib);
      } finally {
        busy.delete(src);
      }
    }
    const vm = newContext();
    const handles: QuickJSHandle[] = [];
    try {
      const kit = openKit(vm, run, handles);
      return run.value(callStr(vm, kit.obj, 'run', [script, lib, hasTopReturn(script), false]));
    } finally {
      freeHandles(handles);
      freeContext(vm);
    }
  }, ctx.source);
}

/** As `runJs`, but every failure propagates and a promise the script returns is awaited. */
export async function runJsAsync(code: unknown, ctx: Ctx, signal?: AbortSignal): Promise<unknown> {
  const { script, lib } = prepare(code, ctx);
  await loadEngine();
  while (owesFrame()) await breathe();
  signal?.throwIfAborted();
  const run = new Run(ctx, true);
  const vm = enter(() => newContext());
  const handles: QuickJSHandle[] = [];
  let kit: Kit | null = null;
  try {
    const first = enter(() => {
      kit = openKit(vm, run, handles);
      return callStr(vm, kit.obj, 'run', [script, lib, hasTopReturn(script), true]);
    }, ctx.source);
    if (!first.startsWith('{"pending"')) return run.value(first);
    run.toVm = (id, ok, text) => {
      if (!vm.alive) return;
      enter(() => callStr(vm, kit!.obj, 'settle', [id, ok, text]), ctx.source);
    };
    for (;;) {
      pumpJobs(vm, ctx.source);
      if (run.result) break;
      if (!run.waiting.size) throw userError('书源脚本返回的 Promise 不会完成');
      await Promise.race([...run.waiting.values(), whenAborted(signal)]);
      signal?.throwIfAborted();
    }
    const res = run.result as { ok: boolean; text: string };
    if (!res.ok) throw new Error(res.text);
    return run.value(res.text);
  } finally {
    run.toVm = null;
    enter(() => {
      freeHandles(handles);
      freeContext(vm);
    });
  }
}
