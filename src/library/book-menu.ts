// The per-book menu (context menu, long press, "⋯") and its dialogs: information, rename, new cover,
// mark unread, remove; plus the readability mark the caching job writes and the book modal's backdrop rule.
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { userMessage } from '../core/base/errors';
import { Store, type BookRecord } from '../core/data/store';
import { Reader } from '../reader/reader';
import { COVER_LIMIT, coverDataURL, decodeRaster } from './cover';
import { percent } from './shelf-screen';
import type { App } from '../app/types';
import type { Nav, Screen } from '../app/nav';

const $ = (id: string) => document.getElementById(id);
const EDGE = 8;

export const MENU_ITEMS: ReadonlyArray<readonly [string, string]> = [
  ['info', '书籍信息'],
  ['review', '写读后感'],
  ['rename', '重命名'],
  ['cover', '更换封面'],
  ['unread', '标记为未读'],
  ['cache', '缓存全本（离线可读）'],
];

function shelfRec(id: unknown): BookRecord | undefined {
  return (Store.books as BookRecord[]).find((b) => b && b.id === id);
}

/** Keeps a menu of w × h at least 8 px inside a window of W × H, as near to (x, y) as that allows. */
export function placeMenu(x: number, y: number, w: number, h: number, W: number, H: number) {
  return {
    left: Math.max(EDGE, Math.min(x, W - w - EDGE)),
    top: Math.max(EDGE, Math.min(y, H - h - EDGE)),
  };
}

/** Reading time as the information dialog shows it. */
export function readTimeText(ms: unknown): string {
  const min = Math.floor((Number(ms) || 0) / 60000 + 0.5);
  if (min >= 60) return Math.floor(min / 60) + ' 时 ' + (min % 60) + ' 分';
  return min + ' 分钟';
}

/** Character count: 万字 only above 10000, so exactly 10000 still reads in plain characters. */
export function charsText(n: unknown): string {
  const c = Number(n) || 0;
  if (c > 10000) return (Math.floor(c / 1000 + 0.5) / 10).toFixed(1) + ' 万字';
  if (c >= 1) return c + ' 字';
  return '—';
}

export function infoRows(
  b: BookRecord,
  fmtSize: (n: unknown) => string,
  fmtWhen: (t: unknown) => string,
): Array<[string, string]> {
  return [
    ['书名', b.title || '未命名'],
    ['作者', b.author || '未填写'],
    ['格式', b.format ? String(b.format).toUpperCase() : '—'],
    ['大小', fmtSize(b.size)],
    ['章节', (Number(b.chapterCount) || 0) + ' 章'],
    ['字数', charsText(b.chars)],
    ['进度', percent(b) + '%'],
    ['本书阅读', readTimeText(b.readMs)],
    ['加入时间', fmtWhen(b.addedAt)],
    ['最近阅读', fmtWhen(b.lastReadAt)],
  ];
}

// ---- App members ----

declare module '../app/types' {
  interface App {
    openBookMenu(book: BookRecord, x: number, y: number): void;
    closeBookMenu(): void;
    setBookHealth(book: BookRecord, health?: string): void;
    _modalBackdrop(e: Event): void;
  }
}

/** App's members that are the book menu's. */
export const BOOK_MENU_MEMBERS = ['openBookMenu', 'closeBookMenu', 'setBookHealth', '_modalBackdrop'] as const;
/** Every member a page assembled for tests reaches. */
export const BOOK_MENU_ALL = [...BOOK_MENU_MEMBERS, '_coverDecode', '_bookMenuAct', 'showBookInfo', 'renameBook', '_saveRename', 'changeCover', '_applyCover', 'markUnread', 'removeBook'] as const;

export type BookMenuDeps = {
  nav: Pick<Nav, 'toast' | 'openModal' | 'closeModal'>;
  /** The shelf, its actions, the reader screen and the caching job, through the façade. */
  app: Pick<App, 'openReviewEditor' | 'cacheWholeBook' | '_fmtSize' | '_fmtWhen' | 'currentBook' | '_removeOne' | 'renderShelf' | 'cacheJob'>;
};

export class BookMenu implements Screen {
  private readonly nav: BookMenuDeps['nav'];
  private readonly app: BookMenuDeps['app'];

  constructor(deps: BookMenuDeps) {
    this.nav = deps.nav;
    this.app = deps.app;
  }

  dispose(): void {
    this.closeBookMenu();
  }

  _coverDecode = decodeRaster;

  openBookMenu(book: BookRecord, x: number, y: number) {
    const menu = $('book-menu');
    if (!menu || !book) return;
    const items = MENU_ITEMS.filter(([k]) => k !== 'cache' || !!book.online)
      .map(([k, label]) => `<button type="button" class="bm-item" data-act="${k}">${escapeHtml(label)}</button>`)
      .join('');
    menu.innerHTML =
      items + '<div class="bm-sep" role="separator"></div>' +
      '<button type="button" class="bm-item danger" data-act="remove">从书库移除</button>';
    menu.setAttribute('role', 'menu');
    menu.querySelectorAll<HTMLElement>('.bm-item').forEach((el) => {
      el.setAttribute('role', 'menuitem');
      el.addEventListener('click', (e) => {
        e.stopPropagation();
        this.closeBookMenu();
        this._bookMenuAct(el.getAttribute('data-act') || '', book);
      });
    });
    menu.style.left = '0px';
    menu.style.top = '0px';
    menu.hidden = false;
    $('book-mask')?.classList.add('show');
    const r = menu.getBoundingClientRect();
    const p = placeMenu(Number(x) || 0, Number(y) || 0, r.width, r.height, window.innerWidth, window.innerHeight);
    menu.style.left = p.left + 'px';
    menu.style.top = p.top + 'px';
  }

  closeBookMenu() {
    const menu = $('book-menu');
    if (menu && !menu.hidden) menu.hidden = true;
    $('book-mask')?.classList.remove('show');
  }

  _bookMenuAct(act: string, book: BookRecord) {
    const quiet = (p: unknown) => void Promise.resolve(p).catch((e) => this.nav.toast(userMessage(e), true));
    switch (act) {
      case 'info':
        return this.showBookInfo(book);
      case 'review':
        return this.app.openReviewEditor?.(book);
      case 'rename':
        return this.renameBook(book);
      case 'cover':
        return this.changeCover(book);
      case 'unread':
        return quiet(this.markUnread(book));
      case 'cache':
        if (typeof this.app.cacheWholeBook === 'function') return this.app.cacheWholeBook(book);
        return this.nav.toast('书源模块未加载', true);
      case 'remove':
        return quiet(this.removeBook(book));
    }
  }

  showBookInfo(book: BookRecord) {
    const b = shelfRec(book && book.id) || book;
    if (!b) return;
    const rows = infoRows(b, (n) => this.app._fmtSize(n), (t) => this.app._fmtWhen(t))
      .map(([k, v]) => `<div class="bmi-row"><span class="bmi-k">${escapeHtml(k)}</span><span class="bmi-v">${escapeHtml(v)}</span></div>`)
      .join('');
    this.nav.openModal(
      `<div class="bm-dialog"><h3 class="bm-h">书籍信息</h3><div class="bmi-rows">${rows}</div>` +
        `<div class="bm-actions"><button id="bmi-close" class="v-btn" type="button">关闭</button></div></div>`,
    );
    $('bmi-close')?.addEventListener('click', () => this.nav.closeModal());
  }

  renameBook(book: BookRecord) {
    const b = shelfRec(book && book.id) || book;
    if (!b) return;
    const id = b.id;
    this.nav.openModal(
      `<div class="bm-dialog"><h3 class="bm-h">重命名</h3>` +
        `<label class="v-field"><span class="v-label">书名</span><input id="bm-title" class="v-input" type="text" value="${escapeAttr(b.title || '')}"></label>` +
        `<label class="v-field"><span class="v-label">作者</span><input id="bm-author" class="v-input" type="text" placeholder="可留空" value="${escapeAttr(b.author || '')}"></label>` +
        `<div class="bm-actions"><button id="bm-save" class="v-btn v-btn--primary" type="button">保存</button>` +
        `<button id="bm-cancel" class="v-btn" type="button">取消</button></div></div>`,
    );
    const t = $('bm-title') as HTMLInputElement | null;
    let busy = false;
    const save = async () => {
      if (busy) return;
      busy = true;
      try {
        await this._saveRename(id);
      } finally {
        busy = false;
      }
    };
    $('bm-save')?.addEventListener('click', () => void save());
    $('bm-cancel')?.addEventListener('click', () => this.nav.closeModal());
    t?.addEventListener('keydown', (e) => {
      if (e.key === 'Enter' && !e.isComposing) {
        e.preventDefault();
        void save();
      }
    });
    if (t) {
      t.focus({ preventScroll: true });
      t.select();
    }
  }

  async _saveRename(id: string) {
    const title = String(($('bm-title') as HTMLInputElement | null)?.value ?? '').trim();
    if (!title) {
      this.nav.toast('书名不能为空');
      return;
    }
    const rec = shelfRec(id);
    if (!rec) return;
    const author = String(($('bm-author') as HTMLInputElement | null)?.value ?? '').trim();
    const before = { title: rec.title, author: rec.author };
    rec.title = title;
    rec.author = author;
    try {
      await Store.update(rec, { fields: ['title', 'author'] });
    } catch {
      Object.assign(rec, before); // the dialog stays open with what was typed
      return;
    }
    Store.sortBooks();
    this.nav.closeModal();
    const cur = this.app.currentBook;
    if (cur && cur.id === id) {
      cur.title = title;
      const el = $('reader-title');
      if (el) el.textContent = title;
    }
    this.nav.toast('已保存');
  }

  changeCover(book: BookRecord) {
    const id = book && book.id;
    if (!shelfRec(id)) return;
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.hidden = true;
    input.addEventListener('change', () => {
      const f = input.files && input.files[0];
      input.remove();
      if (f) void this._applyCover(id, f);
    });
    input.addEventListener('cancel', () => input.remove());
    document.body.appendChild(input);
    input.click();
  }

  async _applyCover(id: string, file: Blob) {
    let url: string;
    try {
      url = await coverDataURL(file, COVER_LIMIT, this._coverDecode);
    } catch {
      return; // an unreadable pick changes nothing
    }
    const rec = shelfRec(id);
    if (!rec) return;
    try {
      await Store.setCover(rec, url);
    } catch {
      return;
    }
    this.nav.toast('封面已更新');
  }

  async markUnread(book: BookRecord) {
    const rec = shelfRec(book && book.id);
    if (!rec) return;
    const before = { progressRatio: rec.progressRatio, chapterIndex: rec.chapterIndex, scrollRatio: rec.scrollRatio };
    Object.assign(rec, { progressRatio: 0, chapterIndex: 0, scrollRatio: 0 });
    try {
      await Store.update(rec, { fields: ['progressRatio', 'chapterIndex', 'scrollRatio'] });
    } catch {
      Object.assign(rec, before);
      return;
    }
    // the open book goes back to its start too, or the reader's next save would undo the mark
    if (Reader.book && Reader.book.id === rec.id) {
      try {
        Reader.gotoChapter(0, 0);
      } catch {
        /* the stored mark stands */
      }
    }
    Store.sortBooks();
    this.nav.toast('已标记为未读');
  }

  async removeBook(book: BookRecord) {
    if (!book || !book.id) return;
    const title = book.title || '未命名';
    if (!window.confirm('从书库移除《' + title + '》？\n书籍内容、标注与进度都会一起删掉。')) return;
    const ok = await this.app._removeOne(book.id);
    if (!ok) return;
    this.nav.toast('已移除');
  }

  setBookHealth(book: BookRecord, health?: string) {
    if (!book) return;
    const mark = health ? String(health) : '';
    book.health = mark;
    const rec = shelfRec(book.id);
    if (rec) {
      rec.health = mark;
      // the shelf redraws once the record is written; a failed write keeps the mark in memory
      void Store.update(rec, { fields: ['health'] }).catch(() => this.app.renderShelf());
    }
  }

  /** Click on the book modal: only the backdrop itself counts; a form is never thrown away by it. */
  _modalBackdrop(e: Event) {
    const modal = $('book-modal');
    if (!modal || e.target !== modal) return;
    const card = $('book-modal-card');
    if (card && card.querySelector('.pf-form')) {
      this.nav.toast('内容还没保存 —— 点「保存」落盘，点「取消」放弃');
      return;
    }
    const job = this.app.cacheJob;
    const wasCache = !!(job && job.running && card && card.querySelector('#cache-bar'));
    this.nav.closeModal();
    if (wasCache) this.nav.toast('缓存已转到后台，右下角可看进度');
  }
}
