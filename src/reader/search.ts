// Full-text search of the open book's stored chapter texts, the result list, and the jump that lands on the
// hit's sentence. Hits are chapter-text offsets, the unit of sentence slices.
import { g } from '../core/globals';
import { escapeHtml } from '../core/escape';
import type { AppT } from '../app/app';
import { topIn } from './geometry';
import type { ReaderT } from './state';

export const MAX_HITS = 100;
const BEFORE = 20;
const AFTER = 30;
const FIRST_TRY = 90;
const RETRY = 100;
const TRIES = 8;

export type SearchHit = { chapterIndex: number; offset: number; title: string; snippet: string };

export const SearchMembers = {
  _jumpGen: 0,

  search(this: ReaderT, keyword: unknown): SearchHit[] {
    const kw = String(keyword ?? '').trim();
    const hits: SearchHit[] = [];
    if (!kw) return hits;
    const list = this.chapters;
    for (let c = 0; c < list.length && hits.length < MAX_HITS; c++) {
      const e = list[c];
      const text = e && typeof e.text === 'string' ? e.text : '';
      for (let at = text.indexOf(kw); at >= 0 && hits.length < MAX_HITS; at = text.indexOf(kw, at + kw.length)) {
        hits.push({
          chapterIndex: c,
          offset: at,
          title: String(e.title || ''),
          snippet: text.slice(Math.max(0, at - BEFORE), at + kw.length + AFTER).replace(/\r\n|\r|\n/g, ' '),
        });
      }
    }
    return hits;
  },

  /** Goes to a hit and marks its sentence; a later jump cancels the attempts of this one. */
  jumpToSearchResult(this: ReaderT, hit: SearchHit): void {
    const book = this.book;
    if (!book || !hit) return;
    const ch = Number(hit.chapterIndex) || 0;
    const off = Number(hit.offset) || 0;
    this.gotoChapter(ch, 0);
    this.updateChrome();
    if (book.renderer === 'pdf') return;
    const gen = ++this._jumpGen;
    const live = () => gen === this._jumpGen && this.book === book;
    const attempt = (n: number) => {
      if (!live()) return;
      if (this._landOnHit(ch, off)) return;
      if (n + 1 < TRIES) {
        setTimeout(() => attempt(n + 1), RETRY);
        return;
      }
      this._estimateHit(ch, off);
    };
    setTimeout(() => attempt(0), FIRST_TRY);
  },

  /** Marks the sentence holding the hit in its own section; false while that is not possible. */
  _landOnHit(this: ReaderT, ch: number, off: number): boolean {
    const sec = this.sectionOf(ch);
    const slices: Array<{ start: number; end: number }> = (this.sentCache && this.sentCache.get(ch)) || [];
    if (!sec || !slices.length) return false;
    let i = slices.findIndex((s) => s.start <= off && off < s.end);
    if (i < 0) i = slices.findIndex((s) => s.start >= off);
    if (i < 0) return false;
    const span = sec.querySelector('.sent[data-i="' + i + '"]');
    if (!span) return false;
    this.scroller()?.querySelectorAll('.sent.active').forEach((el: Element) => el.classList.remove('active'));
    span.classList.add('active');
    this.scrollSentenceIntoView(span);
    return true;
  },

  /** Without sentence spans (the book's own markup): the hit's share of its chapter text, inside its section. */
  _estimateHit(this: ReaderT, ch: number, off: number): void {
    const c = this.scroller();
    if (!c) return;
    const e = this.chapters[ch];
    const len = Math.max(1, String((e && e.text) || '').length);
    const ratio = Math.min(1, off / len);
    if (this.pageMode) {
      if (ch === this.chapterIndex) this._placeAt(ratio);
      return;
    }
    const sec = this.sectionOf(ch);
    c.scrollTop = Math.max(0, sec ? topIn(sec, c) + ratio * sec.offsetHeight : ratio * c.scrollHeight);
  },
};

// The result list's listener acts for whoever drew it last.
const owners = new WeakMap<HTMLElement, AppT>();

export const SearchScreen: AppT = {
  _hits: [] as SearchHit[],

  doSearch(this: AppT, kw: unknown) {
    const list = document.getElementById('search-result');
    if (!list) return;
    list.innerHTML = '';
    const R = g('VeskReader');
    const hits: SearchHit[] = R && typeof R.search === 'function' ? R.search(kw) : [];
    this._hits = hits;
    if (!hits.length) {
      list.innerHTML = '<div class="drawer-empty">没有找到「' + escapeHtml(String(kw ?? '')) + '」</div>';
      return;
    }
    const out = ['<div class="result-count">找到 ' + hits.length + ' 处</div>'];
    hits.forEach((h, n) => {
      out.push(
        '<div class="result-item" data-n="' + n + '"><div class="result-ch">' + escapeHtml(h.title) + '</div>' +
          '<div class="result-snip">…' + escapeHtml(h.snippet) + '…</div></div>',
      );
    });
    list.innerHTML = out.join('');
    const had = owners.has(list);
    owners.set(list, this);
    if (had) return;
    list.addEventListener('click', (e) => {
      const row = (e.target as Element).closest('.result-item') as HTMLElement | null;
      const self = owners.get(list)!;
      const hit = row ? (self._hits as SearchHit[])[Number(row.dataset.n)] : undefined;
      if (!hit) return;
      g('VeskReader')?.jumpToSearchResult(hit);
      self.closeDrawer?.();
    });
  },
};
