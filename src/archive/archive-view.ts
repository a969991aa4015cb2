// The reading-archive view: counters, taste line, status chips, one row per record, and the shelf books
// that still have no record. Every value shown is escaped.
import { Store, type BookRecord, type ReviewRecord } from '../core/data/store';
import { App } from '../app/app';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { errorText, reported, userMessage } from '../core/base/errors';
import { coverSrc, coversMissing, loadCovers } from '../core/data/covers';
import { STATUSES, TAGS, stats, bookKey } from './vocab';
import { profile, tasteLine } from './engine';
import { state, txt, num, strList, coverHtml } from './profile-state';

/**
 * Draws the reading archive from the shared state and handles its clicks. render reads the records
 * into state._reviews, loads missing shelf covers, then paints the counters, taste line, chips,
 * list and pending books, and finally lets the recommendations refresh. A chip click changes
 * state._filter and repaints the chips and list from memory, while a confirmed delete goes through
 * Store and then a full render. The recommendation hooks are optional members of that state, so
 * they are called only when present.
 */
type Hooks = { refreshRecs?: (more?: boolean) => unknown; _clearRecs?: () => unknown };
const hooks = state as typeof state & Hooks;

/**
 * An unknown or missing status reads as 想读.
 */
const statusLabel = (s: unknown) => STATUSES.find((x) => x.id === s)?.label || '想读';
/**
 * The own-property check keeps an id such as "constructor" from matching something inherited by
 * TAGS; an unknown id is shown as it is.
 */
const tagLabel = (id: unknown) => (Object.hasOwn(TAGS, txt(id)) ? TAGS[txt(id)].label : txt(id));

export function _statHtml(count: unknown, label: string): string {
  return `<div class="pf-stat"><b>${escapeHtml(num(count))}</b><span>${escapeHtml(label)}</span></div>`;
}

const shelfBook = (id: unknown) => (id ? Store.books.find((b) => b.id === id) : undefined);

/** The record's own cover, else the one of its shelf book (kept in the covers store). */
function rowCover(r: ReviewRecord): string {
  const own = txt(r.cover);
  if (own) return own;
  const b = shelfBook(r.bookId);
  return b ? coverSrc(b) : '';
}

export function _rowHtml(r: ReviewRecord): string {
  const title = txt(r.title) || '未命名';
  const sub = [statusLabel(r.status), txt(r.author), txt(r.kind)].filter(Boolean).join(' · ');
  const note = txt(r.note);
  // Rounded and then held to 0–5, which keeps repeat() within range: 4.6 gives five stars, 7 gives
  // five, -1 gives none.
  const stars = Math.max(0, Math.min(5, Math.round(num(r.stars))));
  // At most three own tags and two web tags are drawn, so a row carries five at most.
  const tags = strList(r.tags).slice(0, 3).map((id) => `<span class="pf-tag">${escapeHtml(tagLabel(id))}</span>`);
  const web = strList(r.webTags).slice(0, 2).map((w) => `<span class="pf-tag pf-tag--web" title="优书网读者标签">${escapeHtml(w)}</span>`);
  const tagLine = tags.length || web.length ? `<div class="pf-tags">${tags.join('')}${web.join('')}</div>` : '';
  // data-id and data-del are what the click handler in bindView reads to find the record.
  return (
    `<div class="pf-row" data-id="${escapeAttr(r.id)}">${coverHtml(rowCover(r), r.title, escapeHtml, escapeAttr)}` +
    `<div class="pf-body"><div class="pf-title">${escapeHtml(title)}</div><div class="pf-sub">${escapeHtml(sub)}</div>` +
    (note ? `<div class="pf-note">${escapeHtml(note)}</div>` : '') +
    `</div><div class="pf-side">${stars ? `<div class="pf-stars">${'★'.repeat(stars)}</div>` : ''}${tagLine}` +
    `<button class="v-btn pf-del" type="button" data-del="${escapeAttr(r.id)}" title="删除这条档案" aria-label="删除这条档案">删除</button></div></div>`
  );
}

export function _paintTabN(): void {
  const el = state.$('lib-tab-n-archive');
  if (el) el.textContent = state._reviews.length ? String(state._reviews.length) : '';
}

export function _renderChips(): void {
  const el = state.$('pf-chips');
  if (!el) return;
  const c = stats(state._reviews);
  // Counts come from the whole archive, not the filtered rows, so they stay the same when the
  // filter changes. The id 'all' is the value _renderList treats as no filter.
  const chips = [{ id: 'all', label: '全部', n: c.total }, ...STATUSES.map((s) => ({ id: s.id, label: s.label, n: c[s.id] }))];
  el.innerHTML = chips
    .map((ch) => {
      const on = ch.id === state._filter;
      return `<button class="v-chip pf-chip" type="button" data-st="${escapeAttr(ch.id)}" aria-pressed="${on}">${escapeHtml(ch.label)}${ch.n > 0 ? ' ' + ch.n : ''}</button>`;
    })
    .join('');
}

// A long archive shows its first screen at once and appends the rest in slices, so neither a render nor
// a chip switch waits for thousands of rows to be styled.
const FIRST_ROWS = 60;
const SLICE_ROWS = 250;
/**
 * Number of the latest list render. A pending slice compares its own number with this one and
 * stops if a newer render has begun.
 */
let listGen = 0;

export function _renderList(): void {
  const el = state.$('pf-list');
  // Raised before any early return, so even a switch to an empty filter stops the slices of the
  // previous list from being appended.
  const gen = ++listGen;
  if (!el) return;
  const f = state._filter;
  const rows = state._reviews.filter((r) => f === 'all' || r.status === f);
  if (!rows.length) {
    el.innerHTML = '<div class="pf-none">这个筛选下还没有记录</div>';
    return;
  }
  el.innerHTML = rows.slice(0, FIRST_ROWS).map(_rowHtml).join('');
  let at = FIRST_ROWS;
  // Each slice schedules the next through a timer, giving the browser a turn in between. With 700
  // rows, 60 appear at once, then 250, 250 and the last 140.
  const more = () => {
    if (gen !== listGen || at >= rows.length) return;
    el.insertAdjacentHTML('beforeend', rows.slice(at, at + SLICE_ROWS).map(_rowHtml).join(''));
    at += SLICE_ROWS;
    setTimeout(more, 0);
  };
  if (at < rows.length) setTimeout(more, 0);
}

/** Shelf books without a record, read most recently first, five at most. */
export function pendingBooks(books: BookRecord[], reviews: ReviewRecord[]): BookRecord[] {
  const ids = new Set<string>();
  const keys = new Set<string>();
  for (const r of reviews) {
    if (r.bookId) ids.add(String(r.bookId));
    const k = bookKey(r.title);
    if (k) keys.add(k);
  }
  return books
    .filter((b) => !ids.has(b.id) && !keys.has(bookKey(b.title)))
    .map((b, i) => ({ b, i }))
    .sort((x, y) => num(y.b.lastReadAt) - num(x.b.lastReadAt) || x.i - y.i)
    .slice(0, 5)
    .map((x) => x.b);
}

export function _renderPending(): void {
  const head = state.$('pf-pending-head');
  const el = state.$('pf-pending');
  const list = pendingBooks(Store.books, state._reviews);
  if (head) head.hidden = !list.length;
  if (!el) return;
  el.innerHTML = list
    .map((b) => {
      // A ratio of 0.426 shows as 43%. One that rounds to 0 leaves the progress text out.
      const pct = Math.round(num(b.progressRatio) * 100);
      const sub = [txt(b.author), pct ? '读到 ' + pct + '%' : ''].filter(Boolean).join(' · ') || '书架里的书';
      return (
        `<div class="pf-row pf-row--pending" data-book="${escapeAttr(b.id)}">${coverHtml(coverSrc(b), b.title, escapeHtml, escapeAttr)}` +
        `<div class="pf-body"><div class="pf-title">${escapeHtml(txt(b.title) || '未命名')}</div><div class="pf-sub">${escapeHtml(sub)}</div></div>` +
        `<div class="pf-side"><span class="pf-hint">写读后感</span></div></div>`
      );
    })
    .join('');
}

export async function render(): Promise<void> {
  let list: ReviewRecord[];
  try {
    list = await Store.listReviews(true);
  } catch {
    return; // the view keeps what it showed
  }
  // Set before the painting functions run, since they read the records from state and take no list
  // of their own.
  state._reviews = list;
  // the covers of shelf books shown here, read in one go before the rows are drawn
  const shown = [...pendingBooks(Store.books, list), ...list.filter((r) => !txt(r.cover)).map((r) => shelfBook(r.bookId))];
  const missing = coversMissing(shown.filter((b): b is BookRecord => !!b));
  if (missing.length) await loadCovers(missing).catch(() => { /* covers are decoration: cards without one show the title */ });
  const c = stats(list);
  const count = state.$('pf-count');
  if (count) count.textContent = c.total ? c.total + ' 本' : '';
  const st = state.$('pf-stats');
  if (st) st.innerHTML = _statHtml(c.done, '读过') + _statHtml(c.reading, '在读') + _statHtml(c.dropped, '弃读') + _statHtml(c.five, '五星');
  const taste = state.$('pf-taste');
  if (taste) taste.textContent = tasteLine(profile(list));
  const main = state.$('pf-main');
  const empty = state.$('pf-empty');
  // An empty archive swaps the main part for the empty message. The tab count and recommendations
  // still need clearing, or they would keep the values of the last deleted record.
  if (!c.total) {
    if (main) main.hidden = true;
    if (empty) empty.hidden = false;
    _paintTabN();
    hooks._clearRecs?.();
    return;
  }
  if (main) main.hidden = false;
  if (empty) empty.hidden = true;
  _paintTabN();
  _renderChips();
  _renderList();
  _renderPending();
  // Runs last, so the archive itself is already drawn while the recommendations are worked out.
  // The reshuffle button passes true instead.
  if (typeof hooks.refreshRecs === 'function') await hooks.refreshRecs(false);
}

export async function reload(): Promise<void> {
  try {
    await Store.listReviews(true);
  } catch {
    /* render reads again anyway */
  }
  await render();
}

export function confirmDelete(id: string): void {
  const r = state._reviews.find((x) => x.id === id);
  // An id that is no longer in the loaded list opens no dialog.
  if (!r) return;
  const title = txt(r.title) || '未命名';
  const why = r.bookId ? '：只删读后感与阅读记录，书架里的书会留着。' : '：这是手动添加的书，删掉后不会再出现在档案里。';
  App.openBookModal(
    `<div class="bm-dialog"><h3 class="bm-h">删除这条档案？</h3><p class="bm-line">${escapeHtml('《' + title + '》' + why)}</p>` +
      `<div class="bm-actions"><button id="pf-del-no" class="v-btn" type="button">取消</button>` +
      `<button id="pf-del-yes" class="v-btn v-btn--danger" type="button">删除</button></div></div>`,
  );
  // The buttons are looked up only after the dialog is opened, because they are part of its
  // markup.
  state.$('pf-del-no')?.addEventListener('click', () => App.closeBookModal());
  const yes = state.$('pf-del-yes') as HTMLButtonElement | null;
  yes?.addEventListener('click', reported(async () => {
    // Blocks a second delete while the first is running. On failure the button is enabled again
    // and the dialog stays open, so the user can retry.
    yes.disabled = true;
    try {
      await Store.delReview(id);
    } catch (e) {
      yes.disabled = false;
      App.toast('删除失败：' + errorText(e), true);
      return;
    }
    App.closeBookModal();
    App.toast('已删除《' + title + '》');
    await render();
  }, (e) => App.toast(userMessage(e), true)));
}

/** A failed cover leaves its placeholder. */
function dropBrokenCovers(el: HTMLElement | null): void {
  // Image error events do not bubble, so the listener on the container has to use the capture
  // phase. That way it also covers rows appended later.
  el?.addEventListener('error', (e) => {
    const t = e.target as HTMLElement | null;
    if (t && t.tagName === 'IMG' && t.classList.contains('pf-img')) t.remove();
  }, true);
}

/**
 * Call once per page: each call adds another set of listeners. Clicks on chips and rows are caught
 * on their containers, which stay in place while their contents are replaced by each repaint.
 */
export function bindView(openEditor: (id: string | null, book?: BookRecord | null) => unknown, openAdd: () => unknown): void {
  state.$('btn-profile-back')?.addEventListener('click', () => App.showSection('library'));
  state.$('btn-profile-add')?.addEventListener('click', () => void openAdd());
  state.$('btn-pf-first')?.addEventListener('click', () => void openAdd());
  state.$('btn-pf-reshuffle')?.addEventListener('click', () => void hooks.refreshRecs?.(true));
  state.$('pf-chips')?.addEventListener('click', (e) => {
    const chip = (e.target as HTMLElement).closest<HTMLElement>('[data-st]');
    if (!chip) return;
    state._filter = chip.dataset.st || 'all';
    _renderChips();
    _renderList();
  });
  const list = state.$('pf-list');
  list?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    const del = t.closest<HTMLElement>('[data-del]');
    // The delete button sits inside the row, so it is checked first; otherwise the same click
    // would also open the editor.
    if (del) {
      e.stopPropagation();
      confirmDelete(del.dataset.del || '');
      return;
    }
    const row = t.closest<HTMLElement>('.pf-row[data-id]');
    if (row) void openEditor(row.dataset.id || null);
  });
  const pending = state.$('pf-pending');
  pending?.addEventListener('click', (e) => {
    const row = (e.target as HTMLElement).closest<HTMLElement>('[data-book]');
    // The book is looked up in the current shelf, and nothing opens if it has been removed since
    // the row was drawn.
    const book = row && Store.books.find((b) => b.id === row.dataset.book);
    if (book) void openEditor(null, book);
  });
  dropBrokenCovers(list);
  dropBrokenCovers(pending);
  // shelf changes show in the list of books still waiting for a record
  Store.onBooksChanged(() => {
    // Skipped while the view is not active or has no records, when the main part is hidden; render
    // draws the pending list again on its next run.
    if (state.$('view-archive')?.classList.contains('active') && state._reviews.length) _renderPending();
  });
}
