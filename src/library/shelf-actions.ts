// Selection mode and its bar: pick books, then remove them, queue them for whole-book caching, or export
// their progress and marks as one Markdown file. Also the one road by which a book leaves the library.
import { escapeHtml } from '../core/base/escape';
import { userError, userMessage } from '../core/base/errors';
import { safeFileName } from '../core/base/filename';
import { saveTextFile } from '../core/platform/save-text';
import { Store, type BookRecord } from '../core/data/store';
import { Reader } from '../reader/reader';
import { percent } from './shelf-screen';
import type { App } from '../app/types';
import type { Nav, Screen } from '../app/nav';

const $ = (id: string) => document.getElementById(id);
const SHOWN_TITLES = 4;

export type MarkLike = { text?: unknown; note?: unknown; createdAt?: unknown };

const pad = (n: number) => String(n).padStart(2, '0');

/** "墨舟导出-N本-YYYY-MM-DD.md", the date taken in UTC. */
export function exportFileName(n: number, now: number): string {
  const d = new Date(now);
  const day = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  return safeFileName('墨舟导出-' + n + '本-' + day + '.md', 'export.md');
}

/** The Markdown of one book: its facts, then its marks (none when they could not be read). */
export function exportSection(b: BookRecord, marks: MarkLike[], now: number, fmtWhen: (t: unknown) => string): string[] {
  const out = ['## ' + (b.title || '未命名'), ''];
  out.push('- 作者：' + (b.author || '—'));
  out.push('- 格式：' + (b.format ? String(b.format).toUpperCase() : '—') + (b.online ? '（在线书）' : ''));
  const ch = Number(b.chapterCount) || 0;
  out.push('- 进度：' + percent(b) + '%' + (ch ? ' · ' + ch + ' 章' : ''));
  if (marks.length) {
    out.push('- 笔记/书签：' + marks.length + ' 条', '');
    for (const m of marks) {
      if (m.text) out.push('> ' + String(m.text).replace(/\r?\n/g, ' '));
      if (m.note) out.push('', '笔记：' + String(m.note));
      out.push('', '— ' + fmtWhen(Number(m.createdAt) || now), '');
    }
  }
  out.push('');
  return out;
}

/** The whole export; `marksOf` failing for a book leaves that book without mark lines. */
export async function buildShelfExport(
  books: BookRecord[],
  marksOf: (id: string) => Promise<MarkLike[]>,
  now: number,
  fmtWhen: (t: unknown) => string,
): Promise<{ text: string; withMarks: number }> {
  const lines = ['# 墨舟 · 书架导出（' + books.length + ' 本）', '', '导出时间：' + fmtWhen(now), ''];
  let withMarks = 0;
  for (const b of books) {
    let marks: MarkLike[] = [];
    try {
      const got = await marksOf(b.id);
      marks = Array.isArray(got) ? got : [];
    } catch {
      marks = [];
    }
    if (marks.length) withMarks++;
    lines.push(...exportSection(b, marks, now, fmtWhen));
  }
  return { text: lines.join('\n'), withMarks };
}

function shelfCards(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#shelf .book-card'));
}

function paintCard(card: HTMLElement, picked: boolean): void {
  card.classList.toggle('picked', picked);
  const tick = card.querySelector<HTMLElement>('.tick');
  if (tick) {
    tick.classList.toggle('on', picked);
    tick.textContent = picked ? '✓' : '';
  }
}

/** The reader's delayed position save would write a removed book back: drop it unwritten. */
function dropPendingSave(R: typeof Reader): void {
  if (typeof R.dropPendingSave === 'function') {
    R.dropPendingSave();
    return;
  }
  // a reader without the member (an older one a shell embeds) holds the timer where we can reach it
  if (R._saveT) {
    clearTimeout(R._saveT);
    R._saveT = 0;
    R._saveFor = null;
  }
}

declare module '../app/types' {
  interface App {
    _cacheQ: BookRecord[] | null;
    toggleSelMode(on?: unknown): void;
    _selToggle(id: string, card?: HTMLElement | null): void;
    _selAll(): void;
    batchRemove(): void;
    _removeOne(id: string): Promise<boolean>;
    _bookRemovedElsewhere(ids: readonly string[]): void;
    batchCache(): void;
    _pumpCacheQ(): Promise<void>;
    batchExport(): Promise<void>;
  }
}

/** App's members that are the shelf actions'. */
export const SHELF_ACTIONS_MEMBERS = ['_cacheQ', 'toggleSelMode', '_selToggle', '_selAll', 'batchRemove', '_removeOne', '_bookRemovedElsewhere', 'batchCache', '_pumpCacheQ', 'batchExport'] as const;
/** Every member a page assembled for tests reaches. */
export const SHELF_ACTIONS_ALL = [...SHELF_ACTIONS_MEMBERS, '_selBooks'] as const;

export type ShelfActionsDeps = {
  nav: Pick<Nav, 'toast' | 'openModal' | 'closeModal'>;
  /** The shelf with its selection, the reader screen and the caching job, through the façade. */
  app: Pick<App, '_fmtWhen' | '_sel' | '_selMode' | '_startCacheJob' | 'cacheJob' | 'currentBook' | 'leaveReader' | 'renderShelf'>;
};

export class ShelfActions implements Screen {
  private readonly nav: ShelfActionsDeps['nav'];
  private readonly app: ShelfActionsDeps['app'];

  constructor(deps: ShelfActionsDeps) {
    this.nav = deps.nav;
    this.app = deps.app;
  }

  dispose(): void {
    // a queued whole-book caching stops after the book under way
    this._cacheQ = null;
  }

  _cacheQ: BookRecord[] | null = null;
  _cachePumping = false;

  toggleSelMode(on?: unknown) {
    this.app._selMode = typeof on === 'boolean' ? on : !this.app._selMode;
    this.app._sel = new Set<string>();
    $('sel-bar')?.classList.toggle('hide', !this.app._selMode);
    const btn = $('btn-shelf-select');
    if (btn) {
      btn.textContent = this.app._selMode ? '取消选择' : '选择';
      btn.classList.toggle('active', !!this.app._selMode);
    }
    this.app.renderShelf();
    this._paintSelBar();
  }

  _selToggle(id: string, card?: HTMLElement | null) {
    const sel: Set<string> = (this.app._sel ||= new Set<string>());
    const picked = !sel.has(id);
    if (picked) sel.add(id);
    else sel.delete(id);
    const el = card || shelfCards().find((c) => c.getAttribute('data-book-id') === String(id));
    if (el) paintCard(el, picked);
    this._paintSelBar();
  }

  _selBooks(): BookRecord[] {
    const sel: Set<string> | null = this.app._sel;
    if (!sel || !sel.size) return [];
    return (Store.books as BookRecord[]).filter((b) => b && sel.has(b.id));
  }

  _paintSelBar() {
    const n = this.app._sel ? this.app._sel.size : 0;
    const cards = shelfCards().length;
    const count = $('sel-count');
    if (count) count.textContent = '已选 ' + n + ' 本';
    const all = $('sel-all');
    if (all) all.textContent = cards > 0 && n >= cards ? '全不选' : '全选';
  }

  /** "全选": every card now on the shelf, or none when they are all picked already. */
  _selAll() {
    const cards = shelfCards();
    const n = this.app._sel ? this.app._sel.size : 0;
    if (cards.length && n >= cards.length) this.app._sel = new Set<string>();
    else this.app._sel = new Set(cards.map((c) => c.getAttribute('data-book-id') || '').filter(Boolean));
    this.app.renderShelf();
    this._paintSelBar();
  }

  batchRemove() {
    const list: BookRecord[] = this._selBooks();
    const n = list.length;
    if (!n) {
      this.nav.toast('先勾选要删除的书');
      return;
    }
    const names =
      list
        .slice(0, SHOWN_TITLES)
        .map((b) => '《' + (b.title || '未命名') + '》')
        .join('、') +
      (n > SHOWN_TITLES ? ' 等 ' + n + ' 本' : '') +
      '。';
    this.nav.openModal(
      `<div class="pf-form bm-dialog"><h3 class="bm-h">删除这 ${n} 本书？</h3>` +
        `<p class="bm-line">${escapeHtml(names)}</p>` +
        `<p class="bm-note">书籍内容、标注与阅读进度会一起删掉，删了就得重新导入 / 重新搜。</p>` +
        `<div class="bm-actions"><button id="btn-batch-no" class="v-btn" type="button">取消</button>` +
        `<button id="btn-batch-yes" class="v-btn v-btn--danger" type="button">确认删除</button></div></div>`,
    );
    $('btn-batch-no')?.addEventListener('click', () => this.nav.closeModal());
    $('btn-batch-yes')?.addEventListener('click', () => void this._batchRemoveConfirmed(list), { once: true });
  }

  async _batchRemoveConfirmed(list: BookRecord[]) {
    this.nav.closeModal();
    let done = 0;
    for (const b of list) if (await this._removeOne(b.id)) done++;
    this.nav.toast('已删除 ' + done + ' 本');
    this.toggleSelMode(false);
  }

  /**
   * Takes one book out of the library for good: the reader lets go of it without saving, it leaves the
   * caching queue, and a caching job running for it is told not to store it at its end. False when the
   * deletion failed.
   */
  async _removeOne(id: string): Promise<boolean> {
    this._releaseBook(id);
    const job = this.app.cacheJob;
    const mine = !!(job && job.book && job.book.id === id);
    if (mine) job.removed = true;
    try {
      await Store.deleteBook(id);
      return true;
    } catch {
      if (mine) job.removed = false;
      return false;
    }
  }

  _releaseBook(id: string) {
    if (Array.isArray(this._cacheQ)) this._cacheQ = this._cacheQ.filter((b: BookRecord) => !b || b.id !== id);
    const R = Reader;
    const open = (this.app.currentBook && this.app.currentBook.id === id) || (R.book && R.book.id === id);
    if (!open) return;
    dropPendingSave(R);
    this.app.leaveReader();
  }

  /** Books removed in another window: an open one is closed here too (its next save must not revive it). */
  _bookRemovedElsewhere(ids: readonly string[]) {
    const R = Reader;
    for (const id of ids) {
      const open = (this.app.currentBook && this.app.currentBook.id === id) || (R.book && R.book.id === id);
      this._releaseBook(id);
      if (open) this.nav.toast('这本书已在其它窗口中移除，已关闭');
    }
  }

  batchCache() {
    const picked: BookRecord[] = this._selBooks();
    if (!picked.length) {
      this.nav.toast('先勾选要缓存的在线书');
      return;
    }
    const online = picked.filter((b: BookRecord) => !!b.online);
    if (!online.length) {
      this.nav.toast('选中的都是本地书，不需要缓存', true);
      return;
    }
    this._cacheQ = online;
    this.nav.toast('排队缓存 ' + online.length + ' 本在线书（逐本来，右下角看进度）');
    void this._pumpCacheQ();
  }

  /** Hands the next queued book to the caching job when none runs; one book at a time, each once. */
  async _pumpCacheQ() {
    if (this._cachePumping) return;
    this._cachePumping = true;
    try {
      for (;;) {
        const job = this.app.cacheJob;
        if (job && job.running) return;
        const q: BookRecord[] | null = this._cacheQ;
        if (!q || !q.length) return;
        const b = q.shift()!;
        try {
          if (typeof this.app._startCacheJob !== 'function') throw userError('书源模块未加载');
          await this.app._startCacheJob(b);
        } catch (e) {
          this.nav.toast('《' + (b.title || '未命名') + '》缓存失败：' + userMessage(e), true);
        }
      }
    } finally {
      this._cachePumping = false;
    }
  }

  async batchExport() {
    const list: BookRecord[] = this._selBooks();
    if (!list.length) {
      this.nav.toast('先勾选要导出的书');
      return;
    }
    const now = Date.now();
    const { text, withMarks } = await buildShelfExport(
      list,
      (id) => Store.listMarks(id),
      now,
      (t) => this.app._fmtWhen(t),
    );
    const name = exportFileName(list.length, now);
    if (saveTextFile(name, text)) {
      this.nav.toast('已导出 ' + name);
      return;
    }
    this.nav.toast('已导出 ' + name + (withMarks ? '（' + withMarks + ' 本带笔记）' : ''));
  }
}
