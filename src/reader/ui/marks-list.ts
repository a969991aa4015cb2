// The marks tab of the reader drawer (list, jump, delete) and the Markdown export of one book's marks.
import { Store, type BookRecord } from '../../core/data/store';
import type { MarkRecord } from '../../core/data/store-marks';
import type { ChapterLike } from '../state';
import { DisposableStore, type Disposable } from '../../core/base/events';
import { Reader } from '../reader';
import type { Reader as ReaderT } from '../state';
import type { Nav, Screen } from '../../app/nav';
import { escapeAttr, escapeHtml } from '../../core/base/escape';
import { safeFileName } from '../../core/base/filename';
import { markIcon } from '../../core/look/marks';
import { saveTextFile } from '../../core/platform/save-text';
import type { App } from '../../app/types';

const $ = (id: string) => document.getElementById(id);
const JUMP_DELAY = 100;

type Mark = MarkRecord;

// a list element is answered by the marks list that drew it last
const owners = new WeakMap<HTMLElement, MarksList>();

function kindOf(m: Partial<Mark>): string {
  return m.type === 'bookmark' ? '书签' : m.type === 'note' ? '笔记' : '高亮';
}

function chapterTitle(chapters: ChapterLike[], index: unknown): string {
  const i = Number(index) || 0;
  const e = chapters[i];
  return (e && String(e.title || '')) || '第 ' + (i + 1) + ' 章';
}

/** The export's lines for a book's marks in stored order; `when` formats a time as "YYYY-MM-DD HH:MM". */
export function marksMarkdown(
  title: string,
  marks: Partial<Mark>[],
  chapters: ChapterLike[],
  now: number,
  when: (t: unknown) => string,
): string {
  const lines = ['# ' + (title || '未命名') + ' · 书签与笔记', '', '导出时间：' + when(now), ''];
  for (const m of marks) {
    lines.push('## ' + chapterTitle(chapters, m.chapterIndex) + '\u3000（' + kindOf(m) + '）');
    const text = String(m.text ?? '');
    if (text) lines.push('> ' + text.replace(/\r\n|\r|\n/g, ' '));
    const note = String(m.note ?? '');
    if (note) lines.push('', '笔记：' + note);
    lines.push('', '— ' + when(Number(m.createdAt) || now), '');
  }
  return lines.join('\n');
}

/** Export file name of a book's marks. */
export function marksFileName(title: unknown): string {
  return safeFileName((String(title ?? '') || 'book') + '-笔记.md', 'book-笔记.md');
}

/**
 * What a bookmark row reads: the stored ratio ("第一章 · 0.50") as a percentage, and none at all at the
 * chapter's start (older bookmarks stored " · 0.00" there).
 */
export function bookmarkLabel(text: string): string {
  const m = / · ([01]\.\d\d)$/.exec(text);
  if (!m) return text;
  const pct = Math.round(Number(m[1]) * 100);
  const head = text.slice(0, m.index);
  return pct > 0 ? head + ' · ' + Math.min(100, pct) + '%' : head;
}

function rowHtml(m: Mark): string {
  const kind = m.type === 'bookmark' ? markIcon('bookmark') + '书签' : m.type === 'note' ? markIcon('note') + '笔记' : markIcon('highlight') + '高亮';
  const ch = (Number(m.chapterIndex) || 0) + 1;
  const note = m.note ? '<div class="mark-note">' + escapeHtml(m.note) + '</div>' : '';
  return (
    '<div class="mark-row" role="button" tabindex="0" data-mark-id="' + escapeAttr(m.id) + '">' +
    '<button class="mark-del" type="button">删除</button>' +
    '<div class="mark-meta">' + kind + ' · 第 ' + ch + ' 章</div>' +
    '<div class="mark-text">' + escapeHtml(m.type === 'bookmark' ? bookmarkLabel(String(m.text ?? '')) : (m.text ?? '')) + '</div>' + note + '</div>'
  );
}

declare module '../../app/types' {
  interface App {
    renderMarks(): Promise<void>;
    exportMarks(): Promise<void>;
  }
}

/** What the marks list needs of the screen around it. */
export type MarksDeps = {
  nav: Pick<Nav, 'toast'>;
  reader: ReaderT;
  closeDrawer(): void;
  /** A time as the shelf shows it. */
  when(t: unknown): string;
  /** The book the screen has open (the reader's, else). */
  currentBook(): BookRecord | null;
};

/** The marks tab's list: the marks shown, the jump into the text still pending, the list's listeners. */
export class MarksList implements Screen {
  private _marksShown: Mark[] = [];
  private _markJump: Disposable | null = null;
  private readonly subs = new DisposableStore();

  constructor(private readonly deps: MarksDeps) {}

  dispose(): void {
    this._markJump?.dispose();
    this._markJump = null;
    this.subs.clear();
  }

  async renderMarks(): Promise<void> {
    const R = this.deps.reader;
    const book = R.book;
    const list = $('marks-list');
    if (!book || !list) return;
    const marks: Mark[] = (await Store.listMarks(book.id)).slice();
    // a later open of another book already drew its own list
    if (R.book !== book) return;
    marks.sort((a, b) => (Number(b.createdAt) || 0) - (Number(a.createdAt) || 0));
    this._marksShown = marks;
    const count = $('marks-count');
    if (count) count.textContent = marks.length ? marks.length + ' 条' : '';
    list.innerHTML = marks.length ? marks.map(rowHtml).join('') : '<div class="drawer-empty">还没有书签、高亮或笔记</div>';
    this._bindMarksList(list);
  }

  /** One set of delegated listeners for the list, whatever it holds; they act for whoever drew it last. */
  private _bindMarksList(list: HTMLElement): void {
    const had = owners.get(list) === this;
    owners.set(list, this);
    if (had) return;
    const markOf = (el: Element | null) => {
      const row = el && (el.closest('.mark-row') as HTMLElement | null);
      const id = row ? row.dataset.markId : undefined;
      const shown: Mark[] = this._marksShown || [];
      return row && id !== undefined ? shown.find((m) => String(m.id) === id) : undefined;
    };
    this.subs.listen(list, 'click', (e) => {
      if (owners.get(list) !== this) return;
      const t = e.target as Element;
      const m = markOf(t);
      if (!m) return;
      if (t.closest('.mark-del')) void this._deleteMark(m);
      else this._jumpToMark(m);
    });
    this.subs.listen(list, 'keydown', (e) => {
      if (owners.get(list) !== this) return;
      const t = e.target as HTMLElement;
      if (!t.classList || !t.classList.contains('mark-row')) return;
      if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
      e.preventDefault();
      const m = markOf(t);
      if (m) this._jumpToMark(m);
    });
  }

  private _jumpToMark(m: Mark): void {
    const R = this.deps.reader;
    if (!R.book) return;
    this._markJump?.dispose();
    this._markJump = null;
    const book = R.book;
    R.gotoChapter(Number(m.chapterIndex) || 0, 0);
    if (m.type !== 'bookmark') {
      const start = Number(m.start) || 0;
      // a jump into the open book: closing the book cancels it
      this._markJump = R.session.timeout(() => {
        if (R.book !== book) return;
        const slices = R.sentences || [];
        const i = slices.findIndex((s) => s.start <= start && start < s.end);
        if (i >= 0) R.highlightSentence(i, true);
      }, JUMP_DELAY);
    }
    this.deps.closeDrawer();
  }

  private async _deleteMark(m: Mark): Promise<void> {
    const R = this.deps.reader;
    await Store.delMark(m.id);
    await this.renderMarks();
    if (R.book) R.gotoChapter(R.chapterIndex, R.currentRatio());
  }

  async exportMarks(): Promise<void> {
    const R = this.deps.reader;
    const book: BookRecord | null = this.deps.currentBook() || R.book;
    if (!book) {
      this.deps.nav.toast('先打开一本书');
      return;
    }
    const marks: Mark[] = (await Store.listMarks(book.id)).slice();
    if (!marks.length) {
      this.deps.nav.toast('这本书还没有书签或笔记');
      return;
    }
    marks.sort((a, b) => (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
    const chapters = R.book && R.book.id === book.id ? R.chapters || [] : [];
    const text = marksMarkdown(String(book.title || ''), marks, chapters, Date.now(), (t) => this.deps.when(t));
    const name = marksFileName(book.title);
    if (saveTextFile(name, text)) this.deps.nav.toast('已导出');
    else this.deps.nav.toast('已导出 ' + name);
  }
}

const lists = new WeakMap<App, MarksList>();

/** The marks list of one App, made on its first use. */
export function marksListOf(app: App): MarksList {
  let l = lists.get(app);
  if (!l) {
    const deps: MarksDeps = {
      nav: { toast: (...a) => app.toast(...a) },
      reader: Reader,
      closeDrawer: () => app.closeDrawer(),
      when: (t) => app._fmtWhen(t),
      currentBook: () => app.currentBook,
    };
    lists.set(app, (l = new MarksList(deps)));
  }
  return l;
}

/** App's members for the marks tab, handed to the list. */
export const MarksScreen = {
  renderMarks(this: App): Promise<void> {
    return marksListOf(this).renderMarks();
  },
  exportMarks(this: App): Promise<void> {
    return marksListOf(this).exportMarks();
  },
};
