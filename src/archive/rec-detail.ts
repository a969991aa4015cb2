// The recommendation detail dialog: the facts the row cannot show, asked again from the review site, the
// readers' tags and reviews, and a model's summary of them; copy, search and the review page. Each opening
// carries a token, so a slow answer for one book never lands in another's card.
import { App } from '../app/app';
import { port } from '../core/platform/ports';
import { LEVEL, pushLayer } from '../core/base/keys';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import * as Meta from './meta-fetch';
import { metaHost } from './meta-config';
import * as Ai from './ai-client';
import { summaryTags } from './ai-rank';
import type { MetaRecord, ReaderReview } from './meta-parse';
import { state, txt, num, coverHtml } from './profile-state';
import { pane, type PaneItem } from './rec-pane';

/**
 * `wait` means a model is ready but the book's material is still loading, and `busy` means the
 * request is running. `ok` is set only with at least two tags; `off` also covers a book with
 * nothing to summarise.
 */
type AiSum = { state: 'off' | 'wait' | 'busy' | 'ok' | 'fail'; tags: string[]; model: string };

/**
 * The dialog's slice of the shared state. `_recDetail` stays null until the site answers, and
 * remains null when that request fails, so readers of it must fall back to `_recItem`.
 */
export const detail = {
  _recIdx: -1,
  _recItem: null as PaneItem | null,
  _recDetail: null as MetaRecord | null,
  _recReviews: [] as ReaderReview[],
  _recAi: { state: 'off', tags: [], model: '' } as AiSum,
  _recLoading: false,
  _recToken: null as object | null,
};

/**
 * The cast only changes the type. The fields of `pane` and `detail` must already be on `state`
 * when a function here runs.
 */
const S = state as typeof state & typeof pane & typeof detail;

const digits = (v: unknown) => txt(v).replace(/\D/g, '');

/**
 * Keeps only the digits of the id, so 'b12' would give '/reviews/12/1.html'. An empty string means
 * there is no page, and callers test for that.
 */
export function _reviewUrl(it: unknown): string {
  const id = digits((it as { id?: unknown } | null)?.id);
  return id ? metaHost() + '/reviews/' + id + '/1.html' : '';
}

/**
 * Merges the detail's tags with the row's `g`, detail first, trimmed, without exact repeats and at
 * most ten. Tags ['科幻', ' 科幻 '] with g ['硬科幻'] give ['科幻', '硬科幻'].
 */
export function _recTagList(d: unknown, it: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    if (!Array.isArray(v)) return;
    for (const t of v) {
      const s = txt(t).trim();
      if (s && !out.includes(s) && out.length < 10) out.push(s);
    }
  };
  add((d as { tags?: unknown } | null)?.tags);
  add((it as { g?: unknown } | null)?.g);
  return out;
}

const modal = () => S.$('rec-modal');

function shown(): { it: PaneItem; d: MetaRecord | null } | null {
  return S._recItem ? { it: S._recItem, d: S._recDetail } : null;
}

/**
 * The detail's value wins unless it is undefined, null, '' or 0. A rating of 0 from the site
 * therefore does not hide an 8.1 already known from the row.
 */
function pick<T>(d: unknown, it: unknown, k: string): T | string {
  const dv = (d as Record<string, unknown> | null)?.[k];
  if (dv !== undefined && dv !== null && dv !== '' && dv !== 0) return dv as T;
  const iv = (it as Record<string, unknown> | null)?.[k];
  return (iv ?? '') as T;
}

/**
 * Rebuilds the whole card from the state, so `openRec` can call it after each step. Clicks survive
 * the rebuild because `bindRec` listens on the dialog and not on the buttons.
 */
export function _renderRecModal(): void {
  const m = modal();
  const card = S.$('rec-modal-card');
  const cur = shown();
  if (!m || !card) return;
  if (!cur) {
    m.hidden = true;
    card.innerHTML = '';
    return;
  }
  const { it, d } = cur;
  const title = txt(pick(d, it, 'title'));
  const author = txt(pick(d, it, 'author'));
  const kind = txt(pick(d, it, 'kind'));
  const year = num(pick(d, it, 'year'));
  const rating = num(pick(d, it, 'rating'));
  const votes = num(pick(d, it, 'votes'));
  const intro = txt(pick(d, it, 'intro'));
  const cover = txt(pick(d, it, 'cover'));
  // The word count comes from the detail alone and is shown in units of ten thousand: 1234567
  // becomes '123 万字'.
  const words = num(d?.words);
  const facts = [author, kind && kind !== '其他' ? kind : '', year ? String(year) : '', txt(d?.status), words ? Math.round(words / 10000) + ' 万字' : '']
    .filter(Boolean)
    .join(' · ') || '资料待补';
  const score = rating ? `<b>${escapeHtml(rating)}</b>分${votes ? ' · ' + escapeHtml(votes) + ' 人评' : ''}` : '优书网暂无评分';
  // Tells "still loading" from "nothing found", which decides the placeholder for the intro and
  // the tags.
  const pending = S._recLoading && !txt(d?.intro);
  const tags = _recTagList(d, it);
  const url = _reviewUrl(d || it);
  const ai = S._recAi;
  let aiHtml: string;
  if (ai.state === 'ok' && ai.tags.length) aiHtml = ai.tags.map((t) => `<span class="pf-chip-ai">✦ ${escapeHtml(t)}</span>`).join('');
  else if (ai.state === 'wait' || ai.state === 'busy') aiHtml = '<span class="pf-dim">AI 正在读网友评价…</span>';
  else if (ai.state === 'fail') aiHtml = '<span class="pf-dim">模型这次没给出可用的总结，先看上面读者原话</span>';
  else aiHtml = '<span class="pf-dim">设置 → 推荐与 AI 开启后，这里会把网友评价总结成几个词</span>';
  const reviews = S._recReviews
    .map((r) => {
      const meta = [txt(r.user), txt(r.when), r.up ? '▲ ' + r.up + ' 人赞' : ''].filter(Boolean).join(' · ');
      return `<div class="rec-review"><p>${escapeHtml(r.text)}</p>${meta ? `<div class="pf-dim">${escapeHtml(meta)}</div>` : ''}</div>`;
    })
    .join('');
  // Record texts pass through `escapeHtml` because the string is parsed as markup. The review link
  // carries only '#'; its real address is worked out again on click.
  card.innerHTML =
    `<div class="rec-head">${coverHtml(cover, title, escapeHtml, escapeAttr)}<div class="rec-head-body">` +
    `<h3 class="rec-title">${escapeHtml(title)}</h3><div class="rec-facts">${escapeHtml(facts)}</div><div class="rec-score">${score}</div></div>` +
    `<button class="v-btn v-btn--icon rec-close" type="button" data-act="close" title="关闭" aria-label="关闭">✕</button></div>` +
    (it.reason ? `<section class="rec-sec"><h4>为什么推给你</h4><p>${it.ai ? '<span class="pf-ai">AI</span>' : ''}${escapeHtml(it.reason)}</p></section>` : '') +
    `<section class="rec-sec"><h4>简介</h4><p class="rec-intro">${escapeHtml(intro || (pending ? '正在读优书网的详情页…' : '这本书没抓到简介'))}</p></section>` +
    `<section class="rec-sec"><h4>网友怎么说${url ? ` <a href="#" class="rec-link" data-act="review" title="在「找书 → 网页」里打开优书网书评页">去优书网看书评 ↗</a>` : ''}</h4>` +
    `<div class="rec-tags">${tags.length ? tags.map((t) => `<span class="v-chip pf-chip-web">${escapeHtml(t)}</span>`).join('') : `<span class="pf-dim">${pending ? '…' : '这本书还没有读者标签'}</span>`}</div>` +
    `<div class="rec-ai">${aiHtml}</div></section>` +
    (reviews ? `<section class="rec-sec"><h4>高赞书评</h4>${reviews}</section>` : '') +
    `<div class="bm-actions"><button class="v-btn" type="button" data-act="copy" title="把书名复制到剪贴板">复制书名</button>` +
    `<button class="v-btn v-btn--primary" type="button" data-act="find" title="跳到「找书」用书源搜这本书">在书源搜索</button></div>`;
  m.hidden = false;
  // A cover that failed before this line is complete with a natural width of 0 and is removed
  // here. Later failures reach the error listener in `bindRec`.
  const img = card.querySelector<HTMLImageElement>('.pf-img');
  if (img && img.complete && !img.naturalWidth && img.src) img.remove();
}

/**
 * Shows the row's own facts at once, then adds detail, reviews and summary in that order, since
 * the summary reads the other two. `i` indexes the page now shown, and an unknown index does
 * nothing.
 */
export async function openRec(i: number): Promise<void> {
  const it = S._recs[i];
  if (!it) return;
  // Compared by identity, so even two openings of the same book differ. `live()` must be checked
  // after each await before the state is written.
  const token = {};
  S._recIdx = i;
  S._recItem = it;
  S._recDetail = null;
  S._recReviews = [];
  S._recAi = { state: Ai.ready() ? 'wait' : 'off', tags: [], model: '' };
  S._recLoading = true;
  S._recToken = token;
  _renderRecModal();
  const live = () => S._recToken === token;
  const relay = Meta.hasProxy();
  if (relay && (txt(it.id) || txt(it.title))) {
    let d: MetaRecord | null = null;
    // A failed request counts as no detail, and the card goes on with what the row knew.
    try { d = await Meta.hydrate({ id: txt(it.id), title: txt(it.title), author: txt(it.author) }); } catch { d = null; }
    if (!live()) return;
    if (d) S._recDetail = d;
  }
  S._recLoading = false;
  _renderRecModal();
  // The detail's id comes first, so a row known only by title can still get reviews once the
  // detail supplies an id.
  const id = digits(S._recDetail?.id) || digits(it.id);
  if (id && relay) {
    let list: ReaderReview[] = [];
    try { list = await Meta.fetchReviews(id, 1); } catch { list = []; }
    if (!live()) return;
    S._recReviews = list.slice(0, 3);
    _renderRecModal();
  }
  // Still `off` when no model was ready at opening, in which case the summary step is skipped.
  if (S._recAi.state !== 'wait') return;
  const d = S._recDetail;
  // Lays the detail's non-empty fields over the row, with the same idea of empty as `pick`. A row
  // intro survives when the detail's intro is ''.
  const mat = { ...it, ...(d ? Object.fromEntries(Object.entries(d).filter(([, v]) => v !== '' && v !== null && v !== undefined && v !== 0)) : {}) } as Record<string, unknown>;
  const tags = _recTagList(d, it);
  // With no intro, tags or reviews there is nothing to summarise, so the model is not asked.
  if (!txt(mat.intro) && !tags.length && !S._recReviews.length) {
    S._recAi = { state: 'off', tags: [], model: '' };
    _renderRecModal();
    return;
  }
  S._recAi = { state: 'busy', tags: [], model: '' };
  _renderRecModal();
  try {
    const r = await summaryTags({
      title: txt(it.title), author: txt(mat.author), kind: txt(mat.kind), intro: txt(mat.intro), rawTags: tags,
      rating: typeof mat.rating === 'number' ? mat.rating : null, votes: num(mat.votes), reviews: S._recReviews.map((x) => txt(x.text)),
    });
    if (!live()) return;
    // One tag or none counts as a failure; of ten tags the first eight are kept.
    S._recAi = r.tags.length >= 2 ? { state: 'ok', tags: r.tags.slice(0, 8), model: r.model } : { state: 'fail', tags: [], model: '' };
  } catch {
    if (!live()) return;
    S._recAi = { state: 'fail', tags: [], model: '' };
  }
  _renderRecModal();
}

/**
 * Dropping the token makes `live()` false for requests still running, so their answers are thrown
 * away. The loading and summary fields are left alone because `openRec` resets them.
 */
export function closeRec(): void {
  const m = modal();
  if (m) m.hidden = true;
  const card = S.$('rec-modal-card');
  if (card) card.innerHTML = '';
  S._recToken = null;
  S._recItem = null;
  S._recDetail = null;
  S._recReviews = [];
}

/**
 * null stands for the dialog's book, a number for a row of the current page. An index outside the
 * page gives null.
 */
function bookOf(i: number | null): PaneItem | null {
  if (i === null) return S._recItem;
  return S._recs[i] || null;
}

/** Copies a title: the book the dialog shows (i null), else the row's. */
export async function copyTitle(i: number | null): Promise<void> {
  const title = txt(bookOf(i)?.title).trim();
  if (!title) return;
  const ok = '已复制《' + title + '》';
  try {
    if (navigator.clipboard && typeof navigator.clipboard.writeText === 'function') {
      await navigator.clipboard.writeText(title);
      App.toast(ok);
      return;
    }
  } catch { /* refused: the copy command below */ }
  try {
    // The copy command works on a selection in the document, so the field has to be attached and
    // selected first. It sits off screen and is read-only, which also keeps a touch keyboard from
    // opening.
    const ta = document.createElement('textarea');
    ta.value = title;
    ta.readOnly = true;
    ta.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
    document.body.appendChild(ta);
    ta.select();
    const done = document.execCommand('copy');
    ta.remove();
    App.toast(done ? ok : '复制失败 —— 可以长按书名手动复制', !done);
  } catch {
    App.toast('复制失败 —— 可以长按书名手动复制', true);
  }
}

/**
 * The item is fetched before `closeRec` clears it. Only a call from the dialog closes the dialog.
 */
export function findSource(i: number | null): void {
  const it = bookOf(i);
  if (!it) return;
  if (i === null) closeRec();
  const title = txt(it.title).trim();
  if (title && typeof App.searchDiscoverFor === 'function') void Promise.resolve(App.searchDiscoverFor(title)).catch(() => { /* the search shows its own failures */ });
}

export function openRecReview(): void {
  // Must be worked out before `closeRec`, which sets both records to null. The row's id serves
  // when the detail gives none.
  const url = _reviewUrl(S._recDetail) || _reviewUrl(S._recItem);
  if (!url) {
    App.toast('这本书没有优书网条目，找不到书评页');
    return;
  }
  closeRec();
  App.showSection('discover');
  App.showWebPane('browser');
  const B = port('VeskBrowser');
  if (B && typeof B.navigate === 'function') B.navigate(url);
  else window.open(url, '_blank', 'noopener');
}

/** Wires the pane's rows and the dialog once. */
export function bindRec(): void {
  // One listener on the container serves rows that are repainted later. The copy and find buttons
  // lie inside the row, so they are tested first; otherwise pressing one would open the dialog.
  S.$('pf-rec')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const copy = t.closest<HTMLElement>('[data-copy]');
    if (copy) return void copyTitle(Number(copy.dataset.copy));
    const find = t.closest<HTMLElement>('[data-find]');
    if (find) return findSource(Number(find.dataset.find));
    const row = t.closest<HTMLElement>('.pf-rec-row');
    if (row) void openRec(Number(row.dataset.i));
  });
  // Image error events do not bubble, so the listener has to run in the capture phase to see them.
  S.$('pf-rec')?.addEventListener('error', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'IMG' && t.classList.contains('pf-img')) t.remove();
  }, true);
  const m = modal();
  if (!m) return;
  m.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    // The target is the dialog element itself only when the press lands outside the card.
    if (t === m) return closeRec();
    const act = t.closest<HTMLElement>('[data-act]')?.dataset.act;
    if (act === 'close') closeRec();
    else if (act === 'copy') void copyTitle(null);
    else if (act === 'find') findSource(null);
    else if (act === 'review') {
      // Stops the '#' link from changing the page's hash and scroll position.
      e.preventDefault();
      openRecReview();
    }
  });
  m.addEventListener('error', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'IMG' && t.classList.contains('pf-img')) t.remove();
  }, true);
  // `isOpen` reads the `hidden` flag, so showing or hiding the dialog needs no further call to the
  // key layers.
  pushLayer({ level: LEVEL.dialog, isOpen: () => !m.hidden, escape: closeRec, holdsKeys: false });
}
