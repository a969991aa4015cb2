// The 推荐 pane: the rule engine's list from the catalogue and the review site's books, painted after each
// step (at once from the cache, after the site's pages, after the AI step) and moved by semantic closeness
// when a local embedding model is there. Twelve rows a page; 换一批 turns pages and fetches further on.
import { Store, type ReviewRecord } from '../core/data/store';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { RecData } from './rec-data';
import { merge, profile, type Profile, type RecItem } from './engine';
import { bookKey, normAuthor } from './vocab';
import * as Meta from './meta-fetch';
import * as Ai from './ai-client';
import { fingerprint, rank } from './ai-rank';
import * as Embed from './embed';
import { state, txt, num, coverHtml } from './profile-state';
import { _paintTabN, render } from './archive-view';

export const PAGE = 12;
/**
 * Used when no liked kind leads to a site tag, as with an empty record.
 */
export const COLD_TAGS = ['玄幻', '科幻'];
/**
 * Maps a kind of the engine to a tag of the site. Several kinds share a tag, so `_topTags` has to
 * remove repeats, and a kind without an entry is skipped.
 */
export const KIND_TAG: Record<string, string> = {
  中国当代小说: '都市', 通俗小说: '都市', 科幻: '科幻', 悬疑推理: '悬疑', 玄幻: '玄幻', 仙侠: '仙侠', 武侠: '武侠',
  历史: '历史', 日本文学: '都市', 欧美文学: '奇幻', 社科纪实: '现实', 心理成长: '现实',
};
/**
 * Both quotas in `_compose` add up to this: 96 + 24 and 72 + 48. That makes ten full pages.
 */
const LIMIT = 120;

/**
 * `base` keeps the score from before the semantic step, and `ai` marks an item the model picked.
 */
export type PaneItem = RecItem & { intro?: string; base?: number; ai?: boolean };
/**
 * `order` and the keys of `reasons` are positions in the candidate list the model was given, so a
 * plan fits only a list with the same fingerprint.
 */
type Plan = { order: number[]; reasons: Record<number, string> };

/**
 * `_all` is the full ordered list and `_recs` the page on screen. Their array identity matters:
 * running requests compare it to notice that the list or page was replaced.
 */
export const pane = {
  _tab: 'read',
  _start: 0,
  _offset: 0,
  _pool: [] as unknown[],
  _all: [] as PaneItem[],
  _recs: [] as PaneItem[],
  _semAll: null as PaneItem[] | null,
  _busy: false,
  _aiKey: '',
  _aiTaste: '',
  _aiPlan: null as Plan | null,
  _introBusy: false,
  _introAgain: false,
};

type PaneState = typeof state & typeof pane;
const S = state as PaneState;

export function _note(text: string): void {
  const el = S.$('pf-rec-note');
  if (el) el.textContent = text;
}

/**
 * Flattens the cached tag and author pages into one pool. Entries without an item array are
 * skipped, and a cache that cannot be read gives an empty pool.
 */
export function _loadCached(): unknown[] {
  try {
    const c = Meta.readCache();
    const out: unknown[] = [];
    for (const b of ['tags', 'authors'] as const) {
      for (const e of Object.values(c[b])) if (e && Array.isArray(e.items)) out.push(...e.items);
    }
    return out;
  } catch {
    return [];
  }
}

/**
 * Takes liked kinds from the strongest down until three different tags are found. Weights 通俗小说 2,
 * 中国当代小说 1.5 and 科幻 1 give ['都市', '科幻'].
 */
export function _topTags(p: Profile): string[] {
  const kinds = Object.entries(p.genre).filter(([, v]) => v > 0).sort((a, b) => b[1] - a[1]).map(([k]) => k);
  const out: string[] = [];
  for (const k of kinds) {
    const t = KIND_TAG[k];
    if (t && !out.includes(t)) out.push(t);
    if (out.length >= 3) break;
  }
  return out.length ? out : [...COLD_TAGS];
}

/**
 * The profile's author keys are normalised, so the name is taken from a review with at least four
 * stars, in the reader's spelling. Without such a review there is no author search.
 */
export function _topAuthor(p: Profile): string {
  let best = '';
  let sum = 0;
  for (const [k, v] of Object.entries(p.author)) if (v > sum) { best = k; sum = v; }
  if (!best) return '';
  const r = S._reviews.find((x) => normAuthor(x.author) === best && num(x.stars) >= 4);
  return r ? txt(r.author).trim() : '';
}

const aiReady = () => Ai.ready();

export function _compose(): PaneItem[] {
  // The first number is the share of web books, the second that of the local catalogue. With a
  // model ready the web share grows from 72 to 96.
  const quota: [number, number] = aiReady() ? [96, 24] : [72, 48];
  S._all = merge({ reviews: S._reviews, books: Store.books, web: S._pool, local: RecData.books, limit: LIMIT, quota }) as PaneItem[];
  return S._all;
}

export function _page(): PaneItem[] {
  const all = S._all;
  if (!all.length) return [];
  if (all.length <= PAGE) return all.slice();
  // Pages wrap around the end. With 30 items and offset 2 the start is 24, so the page holds items
  // 24 to 29 and then 0 to 5.
  const start = (S._offset * PAGE) % all.length;
  const out: PaneItem[] = [];
  for (let i = 0; i < PAGE; i++) out.push(all[(start + i) % all.length]);
  return out;
}

/**
 * `i` is the position within the page, not within `_all`. The click handlers look it up in
 * `S._recs`, so both must come from the same paint.
 */
function rowHtml(it: PaneItem, i: number): string {
  const sub = [txt(it.author), it.kind && it.kind !== '其他' ? it.kind : '', it.year ? String(it.year) : '', it.rating ? it.rating + ' 分' : '']
    .filter(Boolean)
    .join(' · ');
  const g = (it.g || []).filter(Boolean).slice(0, 4);
  const intro = txt(it.intro) ? txt(it.intro).slice(0, 160) : g.length ? '关键词：' + g.join(' · ') : '';
  return (
    `<div class="pf-rec-row" data-i="${i}" title="点开看简介与网友怎么说">${coverHtml(it.cover, it.title, escapeHtml, escapeAttr)}` +
    `<div class="pf-rec-body"><div class="pf-rec-title" title="${escapeAttr(it.title)}">${escapeHtml(it.title)}</div>` +
    `<div class="pf-rec-sub">${escapeHtml(sub)}</div>` +
    `<div class="pf-rec-why">${it.ai ? '<span class="pf-ai">AI</span>' : ''}${escapeHtml(it.reason)}</div>` +
    (intro ? `<div class="pf-rec-intro">${escapeHtml(intro)}</div>` : '') +
    `</div><div class="pf-rec-acts"><button class="v-btn v-btn--sm" type="button" data-copy="${i}" title="把书名复制到剪贴板">复制书名</button>` +
    `<button class="v-btn v-btn--sm" type="button" data-find="${i}" title="跳到「找书」用书源搜这本书，在搜索结果里挑源试读 / 加书架">在书源搜索</button></div></div>`
  );
}

/**
 * Stores the page before drawing, which also tells a running `_fillRecIntros` that its page is
 * gone. The semantic step started at the end may paint once more through here.
 */
export function _paintRecs(items: PaneItem[]): void {
  S._recs = items;
  _paintTabN();
  const box = S.$('pf-rec');
  if (!box) return;
  if (!items.length) {
    box.innerHTML = `<div class="pf-none">${Meta.hasProxy() ? '优书网这轮没返回候选，先记几本书再看' : '还没有候选：先记几本读过的书'}</div>`;
    return;
  }
  box.innerHTML = items.map(rowHtml).join('');
  if (S._tab === 'rec') void _fillRecIntros();
  void _semanticRank();
}

export function _clearRecs(): void {
  S._all = [];
  _paintRecs([]);
}

export function enterRec(): void {
  // Set before painting, because the intro and semantic steps run only while this tab is active.
  S._tab = 'rec';
  _paintTabN();
  if (!S._all.length) {
    void Promise.resolve(render()).catch(() => { /* a failed redraw leaves the last view; the next visit draws again */ });
    return;
  }
  _paintRecs(_page());
}

/**
 * Paints the cached pool first, then asks the site, merges and paints again, and finally lets the
 * model reorder. Without a relay it ends after the first paint.
 */
export async function refreshRecs(more?: boolean): Promise<void> {
  // A call during a running refresh is dropped whole, so it does not turn the page either.
  if (S._busy) return;
  if (more) {
    S._offset += 1;
    // Runs from 0 to 7 and around again, so the site is asked for pages 1 to 8. Clearing the key
    // below keeps `_aiRank` from reusing its last plan.
    S._start = (S._start + 1) % 8;
    S._aiKey = '';
  }
  S._pool = _loadCached();
  _compose();
  _paintRecs(_page());
  if (!Meta.hasProxy()) {
    _note('网页版没有跨域中转，先按内置名录推荐');
    return;
  }
  S._busy = true;
  _note('正在按你的口味找更多…');
  try {
    const p = profile(S._reviews);
    const tags = _topTags(p).slice(0, aiReady() ? 3 : 2);
    const got: unknown[] = [];
    for (const t of tags) {
      try { got.push(...(await Meta.fetchTag(t, S._start + 1))); } catch { /* this tag is skipped */ }
    }
    const author = _topAuthor(p);
    if (author) {
      try { got.push(...(await Meta.fetchByAuthor(author))); } catch { /* no author page */ }
    }
    if (got.length) {
      const seen = new Set<string>();
      // Fresh books stand before cached ones, so the newer copy of a title wins. Books whose title
      // gives no key are dropped.
      S._pool = [...got, ...S._pool].filter((it) => {
        const k = bookKey((it as { title?: unknown })?.title);
        if (!k || seen.has(k)) return false;
        seen.add(k);
        return true;
      });
    }
    _compose();
    S._offset = 0;
    _paintRecs(_page());
    // An empty string means the model did not rank, and the rule order already painted stays.
    const ai = await _aiRank();
    if (ai) {
      _note(ai);
      return;
    }
    let note: string;
    if (got.length) {
      const web = S._all.filter((x) => x.from === 'web').length;
      note = '共 ' + S._all.length + ' 本候选 · ' + (S._recs.some((x) => x.from === 'web') ? '优书网实时结果' : '按本地名录') + (web ? '（网络候选 ' + web + ' 本）' : '');
    } else note = '优书网暂时连不上，先按本地名录推荐';
    if (aiReady()) note += ' · AI 这次没成功，先用规则排序' + _aiHint();
    _note(note);
  } catch {
    _note('优书网暂时连不上，先按本地名录推荐');
  } finally {
    S._busy = false;
  }
}

export async function _fillRecIntros(): Promise<void> {
  // Only one run at a time. A call in between leaves a mark, and the running loop makes another
  // pass, three at most.
  if (S._introBusy) {
    S._introAgain = true;
    return;
  }
  if (!Meta.hasProxy()) return;
  S._introBusy = true;
  try {
    for (let attempt = 0; attempt < 3; attempt++) {
      S._introAgain = false;
      const page = S._recs;
      // Only books without an intro and with an all-digit id can be asked for, at most eight a
      // pass.
      const todo = page.filter((it) => !txt(it.intro) && /^\d+$/.test(txt(it.id))).slice(0, 8);
      if (!todo.length) break;
      let swapped = false;
      for (const it of todo) {
        if (S._recs !== page) { swapped = true; break; }
        let d: { intro?: unknown } | null = null;
        try { d = await Meta.fetchBook(it.id); } catch { d = null; }
        const intro = txt(d?.intro);
        if (!intro) continue;
        // Stored on the item before the page is checked again, so the text is kept for a later
        // paint even if the page has turned meanwhile.
        it.intro = intro;
        if (S._recs !== page) { swapped = true; break; }
        const i = page.indexOf(it);
        const row = S.$('pf-rec')?.querySelector<HTMLElement>(`.pf-rec-row[data-i="${i}"]`);
        const body = row?.querySelector('.pf-rec-body');
        if (body) {
          let line = body.querySelector('.pf-rec-intro');
          if (!line) {
            line = document.createElement('div');
            line.className = 'pf-rec-intro';
            body.appendChild(line);
          }
          line.textContent = intro.slice(0, 160);
        }
      }
      if (!swapped && !S._introAgain) break;
    }
  } finally {
    S._introBusy = false;
  }
}

/**
 * Puts the picked items first, as copies with the model's reason, and keeps the rest in order. A
 * list A, B, C, D with order [2, 0] becomes C, A, B, D.
 */
function applyPlan(list: PaneItem[], plan: Plan): PaneItem[] {
  const idx = plan.order.filter((i) => Number.isInteger(i) && i >= 0 && i < list.length);
  if (!idx.length) return list;
  const taken = new Set(idx);
  const picked = idx.map((i) => ({ ...list[i], reason: plan.reasons[i] || list[i].reason, ai: true }));
  return [...picked, ...list.filter((_, i) => !taken.has(i))];
}

function showTaste(t: string): void {
  const el = S.$('pf-taste');
  if (el && t) el.textContent = t;
}

/**
 * Returns the note to show, or '' when no model is ready, fewer than four candidates exist or the
 * model gave nothing usable.
 */
export async function _aiRank(): Promise<string> {
  if (!aiReady()) return '';
  const list = S._all.slice();
  if (list.length < 4) return '';
  const cfg = Ai.readCfg();
  // The model's name is part of the key, so switching models asks again even for the same reviews
  // and candidates.
  const key = fingerprint(S._reviews, list) + '#' + cfg.model;
  if (key === S._aiKey && S._aiPlan) {
    S._all = applyPlan(list, S._aiPlan);
    showTaste(S._aiTaste);
    S._offset = 0;
    _paintRecs(_page());
    return 'AI 已按你的口味排好（同一批候选，不重复问）· ' + cfg.model;
  }
  _note('AI 正在读你的口味…');
  let r;
  try {
    r = await rank({ reviews: S._reviews, candidates: list });
  } catch {
    return '';
  }
  const plan: Plan = { order: r.order.filter((i) => i >= 0 && i < list.length), reasons: r.reasons };
  if (!plan.order.length) return '';
  S._all = applyPlan(list, plan);
  S._aiKey = key;
  S._aiPlan = plan;
  S._aiTaste = r.taste;
  showTaste(r.taste);
  S._offset = 0;
  _paintRecs(_page());
  return 'AI 已按你的口味重排 ' + plan.order.length + ' 本 · ' + r.model + (r.cached ? ' · 缓存' : ' · ' + Math.round(r.ms / 1000) + 's');
}

export function _aiHint(): string {
  const c = Ai.readCfg();
  if (c.preset !== 'builtin') return '（去设置 → 推荐与 AI 检查配置）';
  if (c.model.includes('0_5b')) return '（内置 0.5B 写不稳，去设置 → 推荐与 AI 换 1.8B，或改用云端模型）';
  return '（内置模型只能粗排，想更贴口味可去设置换成云端模型）';
}

export function _semLabel(sims: number[]): void {
  const el = S.$('pf-sem');
  if (!el) return;
  const m = Embed.pickModel();
  const lo = Math.min(...sims);
  const hi = Math.max(...sims);
  el.innerHTML = `<span class="pf-sem-dot"></span>${escapeHtml('语义校准 · ' + (m?.label || m?.id || 'BGE') + ' · 相似度 ' + lo.toFixed(2) + '～' + hi.toFixed(2))}`;
  el.hidden = false;
}

/** Moves each item by at most ±10 points of semantic closeness to the taste, measured within the batch. */
export function adjustScores(list: PaneItem[], sims: number[]): void {
  const n = sims.length;
  const m = sims.reduce((a, b) => a + b, 0) / n;
  // The tiny fallback prevents a division by zero when all similarities are equal. For 0.4, 0.5
  // and 0.6 the deviation is about 0.082, so the limited z values are -1, 0 and 1, moving scores
  // by -10, 0 and +10.
  const d = Math.sqrt(sims.reduce((a, b) => a + (b - m) * (b - m), 0) / n) || 0.000001;
  list.forEach((it, i) => {
    const z = Math.max(-1, Math.min(1, (sims[i] - m) / d));
    // Saved once, so a repeated pass starts from the original score and shifts do not add up.
    if (typeof it.base !== 'number') it.base = it.score;
    it.score = Math.max(0, Math.min(100, it.base + 10 * z));
  });
  // the AI's picks keep their places in front; only the rest goes by adjusted score
  list.sort((a, b) => (a.ai ? 1 : 0) !== (b.ai ? 1 : 0) ? (b.ai ? 1 : 0) - (a.ai ? 1 : 0) : a.ai ? 0 : b.score - a.score);
}

export async function _semanticRank(): Promise<void> {
  const list = S._all;
  if (!Embed.ready() || S._tab !== 'rec' || list.length < 3 || S._semAll === list) return;
  // Marked before the await, so a paint in the meantime does not measure the same list twice. The
  // sort in `adjustScores` works in place, so the repaint below meets this mark and stops.
  S._semAll = list;
  try {
    const sims = await Embed.similar(Embed.profileText(S._reviews), list);
    if (!sims || sims.length !== list.length) return;
    // The similarities belong to positions in the old list, so they are dropped once a refresh has
    // replaced it.
    if (S._all !== list) return;
    adjustScores(list, sims);
    _semLabel(sims);
    _paintRecs(_page());
  } catch {
    /* the order shown stays */
  }
}

/** Forgets which list the semantic pass handled, so the next paint measures again. */
export function resetSemRank(): void {
  S._semAll = null;
}

export type { ReviewRecord };
