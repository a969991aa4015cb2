// Full-text search of the open book's stored chapter texts, and the jump that lands on the hit's sentence.
// Hits are chapter-text offsets, the unit of sentence slices. The result list is the screen's
// (ui/search-screen.ts).
import { topIn } from './geometry';
import type { Reader } from './state';

export const MAX_HITS = 100;
const BEFORE = 20;
const AFTER = 30;
const FIRST_TRY = 90;
const RETRY = 100;
const TRIES = 8;

export type SearchHit = { chapterIndex: number; offset: number; title: string; snippet: string };

declare module './state' {
  interface Reader {
    _jumpGen: number;
    search(keyword: unknown): SearchHit[];
    jumpToSearchResult(hit: SearchHit): void;
    _landOnHit(ch: number, off: number): boolean;
    _estimateHit(ch: number, off: number): void;
  }
}

/** The state this module keeps on the reader. */
export const searchFields = {
  _jumpGen: 0,
};

export const Search = {

  search(r: Reader, keyword: unknown): SearchHit[] {
    const kw = String(keyword ?? '').trim();
    const hits: SearchHit[] = [];
    if (!kw) return hits;
    const list = r.chapters;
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
  jumpToSearchResult(r: Reader, hit: SearchHit): void {
    const book = r.book;
    if (!book || !hit) return;
    const ch = Number(hit.chapterIndex) || 0;
    const off = Number(hit.offset) || 0;
    r.gotoChapter(ch, 0);
    r.updateChrome();
    if (book.renderer === 'pdf') return;
    const gen = ++r._jumpGen;
    const live = () => gen === r._jumpGen && r.book === book;
    // the attempts belong to the open book: closing it clears them
    const attempt = (n: number) => {
      if (!live()) return;
      if (r._landOnHit(ch, off)) return;
      if (n + 1 < TRIES) {
        r.session.timeout(() => attempt(n + 1), RETRY);
        return;
      }
      r._estimateHit(ch, off);
    };
    r.session.timeout(() => attempt(0), FIRST_TRY);
  },

  /** Marks the sentence holding the hit in its own section; false while that is not possible. */
  _landOnHit(r: Reader, ch: number, off: number): boolean {
    const sec = r.sectionOf(ch);
    const slices: Array<{ start: number; end: number }> = (r.sentCache && r.sentCache.get(ch)) || [];
    if (!sec || !slices.length) return false;
    let i = slices.findIndex((s) => s.start <= off && off < s.end);
    if (i < 0) i = slices.findIndex((s) => s.start >= off);
    if (i < 0) return false;
    const span = sec.querySelector('.sent[data-i="' + i + '"]');
    if (!span) return false;
    r.scroller()?.querySelectorAll('.sent.active').forEach((el: Element) => el.classList.remove('active'));
    span.classList.add('active');
    // a sentence may begin on one page and hold the hit on the next: the page shown is the hit's
    if (r.pageMode) r._showSentencePage(span, Math.max(0, off - slices[i].start));
    else r.scrollSentenceIntoView(span);
    return true;
  },

  /** Without sentence spans (the book's own markup): the hit's share of its chapter text, inside its section. */
  _estimateHit(r: Reader, ch: number, off: number): void {
    const c = r.scroller();
    if (!c) return;
    const e = r.chapters[ch];
    const len = Math.max(1, String((e && e.text) || '').length);
    const ratio = Math.min(1, off / len);
    if (r.pageMode) {
      if (ch === r.chapterIndex) r._placeAt(ratio);
      return;
    }
    const sec = r.sectionOf(ch);
    c.scrollTop = Math.max(0, sec ? topIn(sec, c) + ratio * sec.offsetHeight : ratio * c.scrollHeight);
  },
};
