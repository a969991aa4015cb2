// Every enabled book source searched at once: 18 workers over one queue ordered by quality, past success
// and past slowness, within a time budget that grows with the number of sources. Hits stream back per
// source after a trust test; the whole answer comes ranked by relevance.
import { userError } from '../core/base/errors';
import { normSrc, type BookSource } from '../rules/source';
import { allRecords, init, Lib, readRecord, type SourceSummary } from './library';
import { errorLine, search, SEARCH_TIMEOUT, type SearchHit } from './search';
import { attachBudget, breathe, giveUp, LIMITS, newPool, owesFrame } from '../rules/budget';
import { linkedAbort } from '../core/base/events';

export const CONCURRENCY = 18;
export const TIME_BUDGET = 60000;
export const MAX_RESULTS = 400;
export const _slow = new Map<string, true>();
export const Agg = { lastErrors: [] as string[] };

export const _NAV_WORDS = [
  '设为首页', '在线练习', '投屏', '登录', '注册', '手机版', '客户端', '下载app', '客服', '广告', '排行榜', '全本小说', '最新章节',
  '手机阅读', '免费阅读网', '小说阅读网', '首页', '网站地图', '意见反馈',
];

const noSpace = (t: unknown) => String(t ?? '').replace(/\s+/g, '');

export function _isBookShape(title: unknown): boolean {
  let t = noSpace(title);
  if (t.length < 2) return false;
  if (/^[{[]/.test(t) || t.includes('"code":') || /\\u[0-9a-f]{4}/i.test(t) || /^<(?:!doctype|html|\?xml)/i.test(t)) return false;
  if (/www\./i.test(t) || /\.(?:com|cn|net|org|cc|tv|me)(?![A-Za-z0-9_])/i.test(t)) return false;
  for (const w of _NAV_WORDS) t = t.split(w).join('');
  return t.length >= 2 && t.length <= 60;
}

export function _looksLikeBook(title: unknown, key: unknown): boolean {
  if (!_isBookShape(title)) return false;
  const k = noSpace(key);
  if (k.length < 2) return true;
  const cjk = [...new Set(k.match(/[\u4e00-\u9fa5]/g) || [])];
  if (cjk.length < 2) return true;
  const t = noSpace(title);
  return cjk.filter((c) => t.includes(c)).length >= 2;
}

export function budgetFor(n: number): number {
  return Math.min(180000, Math.max(TIME_BUDGET, Math.round(n / CONCURRENCY) * 2500));
}

type Rankable = { title?: unknown; author?: unknown; cover?: unknown; intro?: unknown };

export function rankScore(e: Rankable, key: string): number {
  const k = noSpace(key);
  const t = noSpace(e.title);
  let s = 0;
  if (k) {
    if (t === k) s = 100;
    else if (t.startsWith(k)) s = 80;
    else if (t.includes(k)) s = 60;
    else for (const c of k) if (t.includes(c)) s += 6;
    if (noSpace(e.author).includes(k)) s += 10;
  }
  if (e.cover) s += 2;
  if (e.intro) s += 1;
  return s - 0.1 * Math.min(10, t.length);
}

export function rank<T extends Rankable>(list: readonly T[], key: string): T[] {
  return list
    .map((e, i) => ({ e, i, s: rankScore(e, key) }))
    .sort((a, b) => b.s - a.s || a.i - b.i)
    .map((x) => x.e);
}

const quality = (name: string) => Math.max(0, ...(String(name).match(/优+/g) || []).map((m) => m.length));

function order(list: SourceSummary[]): SourceSummary[] {
  const score = (s: SourceSummary) => 10 * quality(s.name) + (s.ok ? 5 : 0) - (_slow.has(s.id) ? 6 : 0);
  return list
    .map((s, i) => ({ s, i, v: score(s) }))
    .sort((a, b) => b.v - a.v || a.i - b.i)
    .map((x) => x.s);
}

/**
 * `signal` ends a search that a newer one replaced: no further source is taken, the requests under way
 * are cancelled, and nothing more reaches the callbacks.
 */
export async function searchAll(
  key: string,
  onPartial?: (batch: SearchHit[]) => void,
  onStatus?: (line: string) => void,
  signal?: AbortSignal,
): Promise<SearchHit[]> {
  await init();
  const enabled = Lib.meta.filter((s) => s.enabled);
  if (!enabled.length) throw userError('还没有启用的书源，请到 设置 → 书源 导入或启用');
  const N = enabled.length;
  const errors: string[] = [];
  Agg.lastErrors = errors;
  let records: Map<string, BookSource> | null = null;
  try {
    records = await allRecords();
  } catch {
    records = null;
  }
  const queue = order(enabled);
  const deadline = Date.now() + budgetFor(N);
  // the time all sources' scripts and rules may hold the page; a source past it is given up
  const pool = newPool();
  const accepted: SearchHit[] = [];
  const seenUrls = new Set<string>();
  let searched = 0;
  let hitting = 0;
  const live = () => !signal?.aborted;
  const status = (line: string) => {
    if (live()) onStatus?.(line);
  };
  const progress = () => status('已搜索 ' + searched + '/' + N + ' 个书源 · 命中 ' + accepted.length + ' 条');

  const take = (batch: SearchHit[]) => {
    const keyOk = batch.some((h) => _looksLikeBook(h.title, key) || _looksLikeBook(h.title + '｜' + h.author, key));
    if (!keyOk) return;
    const fresh: SearchHit[] = [];
    for (const h of batch) {
      if (accepted.length >= MAX_RESULTS) break;
      if (!_isBookShape(h.title) || !/^https?:\/\//i.test(h.bookUrl || '')) continue;
      if (seenUrls.has(h.bookUrl)) continue;
      seenUrls.add(h.bookUrl);
      accepted.push(h);
      fresh.push(h);
    }
    if (fresh.length && live()) onPartial?.(fresh);
  };

  // a source ends by its own time-out whatever it waits on (a request, a frame, a promise nobody settles),
  // so one stuck source can't hold the whole search: it is given up and its requests are cancelled
  const ownTime = <T>(rec: BookSource, run: (own: AbortSignal) => Promise<T>): Promise<T> => {
    const ctl = linkedAbort(signal);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, no) => {
      timer = setTimeout(() => {
        try {
          giveUp(attachBudget(rec, pool), 'pool');
        } catch (e) {
          no(e);
        }
        ctl.abort();
      }, LIMITS.sourceSearchMs);
    });
    return Promise.race([run(ctl.signal), expired]).finally(() => clearTimeout(timer));
  };

  const worker = async () => {
    while (live() && accepted.length < MAX_RESULTS && Date.now() < deadline) {
      // each source starts after a frame when the page has been busy
      while (owesFrame()) await breathe();
      if (!live() || accepted.length >= MAX_RESULTS || Date.now() >= deadline) return;
      const s = queue.shift();
      if (!s) return;
      const t0 = Date.now();
      let rec: BookSource | undefined;
      try {
        const stored = records ? records.get(s.id) : await readRecord(s.id);
        rec = stored ? normSrc(stored) : undefined;
      } catch {
        rec = undefined;
      }
      if (!rec) {
        errors.push(s.id + ': 记录缺失');
        searched++;
        progress();
        continue;
      }
      try {
        const hits = await ownTime(rec, (own) => search(rec, key, { signal: own }, pool));
        if (!live()) return;
        if (hits.length) {
          hitting++;
          s.ok = true;
          take(hits);
        }
      } catch (e) {
        if (!live()) return;
        errors.push(rec.name + ': ' + errorLine(e));
        _slow.set(s.id, true);
      }
      if (Date.now() - t0 > SEARCH_TIMEOUT / 2) _slow.set(s.id, true);
      searched++;
      progress();
    }
  };
  await Promise.all(Array.from({ length: Math.min(CONCURRENCY, N) }, worker));
  signal?.throwIfAborted();
  let line = '搜索完成：' + hitting + '/' + N + ' 个书源命中 ' + accepted.length + ' 条';
  if (queue.length) line += '，' + queue.length + ' 个源没来得及搜';
  if (errors.length) line += '，' + errors.length + ' 个源失败';
  status(line);
  return rank(accepted, key);
}
