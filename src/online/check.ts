// The source check: every source tried with one or two keywords, a verdict stored on its summary, hosts
// that failed twice judged dead without more requests. A run that loses the network judges nothing more.
import { Net } from '../core/platform/net';
import { errorText, userError } from '../core/base/errors';
import { loadEngine } from '../rules/engine';
import { normSrc, type BookSource } from '../rules/source';
import { init, Lib, readRecord, removeMany, saveMeta, type SourceSummary, type Verdict } from './library';
import { search } from './search';
import { isStop } from '../rules/limits';

export const DEFAULT_KEYS = ['凡人修仙传', '斗破苍穹'];

export type CheckResult = { ok: boolean; kind: Verdict; reason: string; n: number; ms: number; key?: string };
export type CheckStats = {
  total: number; ok: number; dead: number; empty: number; norule: number; skipped: number; stopped: boolean;
  /** The run stopped because the network (or the relay) went away; the source in hand stayed unjudged. */
  offline?: boolean;
};
export type ProgressRow = { name: string; kind: Verdict; reason: string };

export const Check = {
  _hostFail: new Map<string, number>(),
  _hostDead: new Set<string>(),
  _checkStop: false,
};

export function _hostOf(u: unknown): string {
  const m = /^https?:\/\/([^/?#]*)/i.exec(String(u ?? '').trim());
  return m ? m[1].toLowerCase().replace(/:(?:80|443)$/, '') : '';
}

const cut = (t: string) => t.slice(0, 60);

/** A request that got no answer with the browser offline or the relay gone tells nothing of the site. */
export async function networkDown(): Promise<boolean> {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return true;
  const relay = Net.relay();
  if (!relay) return false;
  try {
    await fetch(relay.proxy, { method: 'HEAD', cache: 'no-store', signal: AbortSignal.timeout(3000) });
    return false;
  } catch {
    return true;
  }
}

class NetworkGone extends Error {}

function isHard(e: unknown): boolean {
  const m = errorText(e);
  const err = e as { net?: boolean; name?: string } | null;
  return !!err?.net || err?.name === 'AbortError' || err?.name === 'TimeoutError' || /abort/i.test(m) || /^HTTP [45]/.test(m);
}

/** Sources whose rules hold scripts cannot be tried without the engine: a check that cannot run judges nothing. */
async function engineOrThrow(): Promise<void> {
  try {
    await loadEngine();
  } catch (e) {
    throw userError('书源脚本引擎没能加载（' + cut(errorText(e)) + '），这次体检没有判定任何书源，请联网后再试。');
  }
}

export async function checkOne(src: BookSource, keys: string | string[], timeout = 8000): Promise<CheckResult> {
  await engineOrThrow();
  const t0 = Date.now();
  const done = (kind: Verdict, reason: string, n = 0, key?: string): CheckResult => ({ ok: kind === 'ok', kind, reason, n, ms: Date.now() - t0, ...(key !== undefined ? { key } : {}) });
  if (!String(src.searchUrl ?? '').trim() || !String(src.ruleSearch?.bookList ?? '').trim()) return done('norule', '没有可执行的搜索规则');
  const host = _hostOf(src.url) || _hostOf(src.searchUrl);
  if (host && Check._hostDead.has(host)) return done('dead', '站点不可达（同站其它书源已判定）');
  let list = (Array.isArray(keys) ? keys : [keys]).map((k) => String(k ?? '').trim()).filter(Boolean);
  if (!list.length) list = [''];
  let lastMsg = '';
  for (const key of list) {
    const timer = AbortSignal.timeout(timeout);
    try {
      const hits = await search(src, key, { signal: timer });
      if (hits.length) return done('ok', '命中 ' + hits.length + ' 条', hits.length, key);
    } catch (e) {
      const msg = errorText(e);
      // a source that met a limit (a runaway script, a flood of requests, rules that take too long) is
      // given up: no second keyword, and a verdict that lets it be removed
      if (isStop(e)) return done('dead', cut(msg));
      if (isHard(e)) {
        if (!timer.aborted && (e as { net?: boolean })?.net && (await networkDown())) throw new NetworkGone();
        if (host) {
          const n = (Check._hostFail.get(host) || 0) + 1;
          Check._hostFail.set(host, n);
          if (n >= 2) Check._hostDead.add(host);
        }
        return done('dead', timer.aborted ? '超时未响应' : cut(msg || '连不上'));
      }
      if (/^HTTP \d/.test(msg)) return done('dead', cut(msg));
      lastMsg = msg;
    }
  }
  return done('empty', lastMsg ? cut(lastMsg) : '关键词都没搜到结果');
}

export function stopCheck(): void {
  Check._checkStop = true;
}

export async function checkAll(
  opts: { keys?: string[]; concurrency?: number; timeout?: number; only?: string } = {},
  onProgress?: (done: number, total: number, stats: CheckStats, rows: ProgressRow[]) => void,
): Promise<CheckStats> {
  await init();
  await engineOrThrow();
  const keys = opts.keys && opts.keys.length ? opts.keys : DEFAULT_KEYS;
  const conc = Math.min(40, Math.max(1, Number(opts.concurrency) || 16));
  const timeout = Number(opts.timeout) || 8000;
  const list = Lib.meta.filter((s) => (opts.only === 'enabled' ? s.enabled : opts.only === 'unchecked' ? !s.chk : true));
  const total = list.length;
  Check._checkStop = false;
  Check._hostFail.clear();
  Check._hostDead.clear();
  const stats: CheckStats = { total, ok: 0, dead: 0, empty: 0, norule: 0, skipped: 0, stopped: false };
  const rows: ProgressRow[] = [];
  let finished = 0;
  let offline = false;

  const judge = async (s: SourceSummary): Promise<CheckResult> => {
    let rec: BookSource | undefined;
    try {
      rec = await readRecord(s.id);
    } catch (e) {
      return { ok: false, kind: 'dead', reason: cut(errorText(e)), n: 0, ms: 0 };
    }
    if (!rec) return { ok: false, kind: 'norule', reason: '记录缺失', n: 0, ms: 0 };
    return checkOne(normSrc(rec), keys, timeout);
  };

  const worker = async () => {
    while (list.length && !Check._checkStop && !offline) {
      // a browser that says it is offline gets no verdict on any site
      if (typeof navigator !== 'undefined' && navigator.onLine === false) {
        offline = true;
        return;
      }
      const s = list.shift()!;
      let r: CheckResult;
      try {
        r = await judge(s);
      } catch (e) {
        if (e instanceof NetworkGone) {
          offline = true;
          return;
        }
        r = { ok: false, kind: 'dead', reason: cut(errorText(e)), n: 0, ms: 0 };
      }
      if (offline) return; // another worker found the network gone while this one waited: judge nothing
      s.chk = r.kind;
      s.chkAt = Date.now();
      stats[r.kind]++;
      finished++;
      rows.unshift({ name: s.name, kind: r.kind, reason: r.reason });
      if (rows.length > 8) rows.length = 8;
      if (finished % 40 === 0) await saveMeta().catch(() => { /* the last save after the loop writes it again */ });
      onProgress?.(finished, total, { ...stats }, rows.slice());
    }
  };
  await Promise.all(Array.from({ length: Math.min(conc, total) }, worker));
  await saveMeta().catch(() => { /* the verdicts shown stay; they are checked again next time */ });
  stats.stopped = Check._checkStop || offline;
  stats.skipped = total - finished;
  if (offline) stats.offline = true;
  return stats;
}

export async function checkStats(): Promise<{ total: number; ok: number; dead: number; empty: number; norule: number; unchecked: number }> {
  await init();
  const c = { total: Lib.meta.length, ok: 0, dead: 0, empty: 0, norule: 0, unchecked: 0 };
  for (const s of Lib.meta) {
    if (s.chk && s.chk in c) c[s.chk]++;
    else c.unchecked++;
  }
  return c;
}

export async function removeByKind(kinds?: string[]): Promise<number> {
  await init();
  const ks = new Set(kinds && kinds.length ? kinds : ['dead', 'norule']);
  return removeMany(new Set(Lib.meta.filter((s) => s.chk && ks.has(s.chk)).map((s) => s.id)));
}

export async function resetCheck(): Promise<void> {
  await init();
  for (const s of Lib.meta) {
    delete s.chk;
    delete s.chkAt;
  }
  await saveMeta();
}
