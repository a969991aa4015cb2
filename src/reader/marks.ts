// Marks on the page: painting highlights and notes into the rendered sections, the selection's chapter and
// offset, and the bookmark. Offsets are chapter-text offsets (the unit of sentence slices and search hits);
// the rendered text lacks the chapter's line feeds and heading white space, so positions on the page are
// mapped back through the text offset of every sentence span.
import { Store } from '../core/data/store';
import type { MarkRecord } from '../core/data/store-marks';
import { hanziConv } from './script-conv';
import { splitSentences } from '../library/parsers/split';
import type { SentenceSlice } from '../library/parsers/types';
import { buildPlainHtml, convMode, hintsFor } from './render';
import type { Reader } from './state';

const NEEDLE = 30;

type MarkRec = MarkRecord;

/** A text node of a section with the chapter offset of its first character; `exact` when known, not estimated. */
type Placed = { node: Text; off: number; exact: boolean };

/** The chapter's text as it is shown: converted when conversion is on (same length, same offsets). */
export function shownText(r: Reader, i: number): string {
  const entry = r.chapters[i];
  const text = entry && typeof entry.text === 'string' ? entry.text : '';
  const mode = convMode();
  const H = hanziConv();
  return mode && H?.convert ? H.convert(text, mode) : text;
}

// Span offsets per rendered slice list; a re-render makes new slice lists, so entries go with them.
const startsCache = new WeakMap<SentenceSlice[], number[]>();

function spanStarts(r: Reader, i: number, text: string): number[] {
  const slices = (r.sentCache && r.sentCache.get(i)) || null;
  if (slices && startsCache.has(slices)) return startsCache.get(slices)!;
  const starts: number[] = [];
  // the same lines are headings (without spans) as on the page
  buildPlainHtml(text, slices || splitSentences(text), starts, [], r.chapters[i] ? hintsFor(r.chapters[i], text, r.book?.format) : undefined);
  if (slices) startsCache.set(slices, starts);
  return starts;
}

function textNodes(root: Node): Text[] {
  const out: Text[] = [];
  const w = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let n = w.nextNode(); n; n = w.nextNode()) {
    // the book's own style sheets sit in its section as text; they are not part of what is read
    if (n.parentElement && n.parentElement.localName === 'style') continue;
    out.push(n as Text);
  }
  return out;
}

/**
 * The section's text nodes with their chapter offsets. In a plain section every node inside a sentence span
 * gets its exact offset; other nodes (headings, the book's own markup) get one estimated from their share of
 * the rendered text.
 */
function placeNodes(r: Reader, sec: Element, i: number): { list: Placed[]; text: string } {
  const text = shownText(r, i);
  const nodes = textNodes(sec);
  let total = 0;
  for (const n of nodes) total += n.data.length;
  const spanOff = new Map<Element, number>();
  if (!sec.classList.contains('rich-sec')) {
    const spans = sec.querySelectorAll('.sent');
    const starts = spanStarts(r, i, text);
    // a section drawn from other text than the chapter's has no trustworthy spans
    if (starts.length === spans.length) spans.forEach((s, n) => spanOff.set(s, starts[n]));
  }
  const scale = total ? text.length / total : 0;
  const list: Placed[] = [];
  const within = new Map<Element, number>();
  let pos = 0;
  for (const node of nodes) {
    const span = node.parentElement ? node.parentElement.closest('.sent') : null;
    const base = span ? spanOff.get(span) : undefined;
    if (span && base !== undefined) {
      const acc = within.get(span) || 0;
      list.push({ node, off: base + acc, exact: true });
      within.set(span, acc + node.data.length);
    } else {
      list.push({ node, off: Math.round(pos * scale), exact: false });
    }
    pos += node.data.length;
  }
  return { list, text };
}

/** Offset of the occurrence of `needle` in `text` nearest to `near`; -1 when it does not occur. */
function nearestIn(text: string, needle: string, near: number): number {
  if (!needle) return -1;
  let best = -1;
  for (let k = text.indexOf(needle); k >= 0; k = text.indexOf(needle, k + 1)) {
    if (best < 0 || Math.abs(k - near) < Math.abs(best - near)) best = k;
    if (k > near) break;
  }
  return best;
}

function paintedIds(sec: Element): Set<string> {
  const ids = new Set<string>();
  sec.querySelectorAll<HTMLElement>('mark.ann').forEach((m) => ids.add(m.dataset.markId || ''));
  return ids;
}

/**
 * The section's text without white space, each character with its node, its place in the node and its
 * chapter offset. Selected text differs from the chapter's by white space alone (line feeds between
 * paragraphs, a heading's spaces), so marks are matched on what is left.
 */
type Dense = { chars: string; node: Text[]; at: number[]; off: number[]; exact: boolean[] };

const SPACE = /\s/;

function denseOf(list: Placed[]): Dense {
  const d: Dense = { chars: '', node: [], at: [], off: [], exact: [] };
  const parts: string[] = [];
  for (const p of list) {
    const data = p.node.data;
    for (let k = 0; k < data.length; k++) {
      const c = data[k];
      if (SPACE.test(c)) continue;
      parts.push(c);
      d.node.push(p.node);
      d.at.push(k);
      d.off.push(p.off + k);
      d.exact.push(p.exact);
    }
  }
  d.chars = parts.join('');
  return d;
}

const squeeze = (t: string) => t.replace(/\s+/g, '');

/** The text in one script, so that a mark made under conversion matches the page shown without it. */
function folded(t: string): string {
  const H = hanziConv();
  return H?.isReady?.() && H.convert ? H.convert(t, 't2s') : t;
}

/** Where the mark's text lies in the section's text: its first and last index there, or null. */
function locate(d: Dense, want: string, start: number): [number, number] | null {
  const n = want.length;
  if (!n || n > d.chars.length) return null;
  const page = d.chars;
  const fpage = folded(page);
  const fwant = folded(want);
  const same = (j: number) => {
    for (let k = 0; k < n; k++) {
      if (page[j + k] !== want[k] && fpage[j + k] !== fwant[k]) return false;
    }
    return true;
  };
  // the mark's own offset first: the rendered text keeps the chapter's offsets, converted or not
  if (Number.isFinite(start)) {
    let j = 0;
    while (j < page.length && (!d.exact[j] || d.off[j] < start)) j++;
    if (j < page.length && d.exact[j] && j + n <= page.length && same(j)) return [j, j + n - 1];
  }
  // else the place of its first characters nearest to its offset (marks of older versions, other devices)
  const target = Number.isFinite(start) ? start : 0;
  let best = -1;
  for (const [hay, needle] of [
    [page, want.slice(0, NEEDLE)],
    [fpage, fwant.slice(0, NEEDLE)],
  ]) {
    for (let k = hay.indexOf(needle); k >= 0; k = hay.indexOf(needle, k + 1)) {
      if (best < 0 || Math.abs(d.off[k] - target) < Math.abs(d.off[best] - target)) best = k;
      if (d.off[k] > target) break;
    }
    if (best >= 0) break;
  }
  if (best < 0) return null;
  // a mark whose whole text is not there (the chapter was edited since) is painted as far as it matches
  let last = best;
  const fits = (j: number) => page[j] === want[j - best] || fpage[j] === fwant[j - best];
  while (last + 1 < best + n && last + 1 < page.length && fits(last + 1)) last++;
  return [best, last];
}

/**
 * Paints one mark: one `mark` element per text node it covers, so a highlight runs on across sentence
 * spans and paragraphs. False when its text is not in the section.
 */
function paintMark(r: Reader, sec: Element, i: number, m: MarkRec): boolean {
  const full = typeof m.text === 'string' ? m.text : String(m.text ?? '');
  const want = squeeze(full);
  if (!want) return true;
  const d = denseOf(placeNodes(r, sec, i).list);
  const found = locate(d, want, Number(m.start));
  if (!found) return false;
  const pieces: Array<{ node: Text; from: number; to: number }> = [];
  for (let j = found[0]; j <= found[1]; j++) {
    const last = pieces[pieces.length - 1];
    if (last && last.node === d.node[j]) last.to = d.at[j] + 1;
    else pieces.push({ node: d.node[j], from: d.at[j], to: d.at[j] + 1 });
  }
  // from the end, so that splitting one node leaves the places in the nodes before it as they were
  for (let k = pieces.length - 1; k >= 0; k--) {
    const { node, from, to } = pieces[k];
    const el = document.createElement('mark');
    el.className = 'ann ' + (m.color || 'yellow');
    el.dataset.markId = String(m.id);
    try {
      const range = document.createRange();
      range.setStart(node, from);
      range.setEnd(node, to);
      range.surroundContents(el);
    } catch {
      /* a piece that cannot be wrapped is left unpainted */
    }
  }
  return true;
}

declare module './state' {
  interface Reader {
    renderAnnotations(): Promise<void>;
    _selectionHost(): HTMLElement | null;
    selectionChapter(): number;
    selectionOffset(): number;
    addBookmark(): Promise<MarkRec | undefined>;
  }
}

/**
 * A bookmark's stored text: the chapter title and the in-chapter ratio with two decimals. At the chapter's
 * start the ratio says nothing, so the title stands alone there.
 */
export function bookmarkText(title: string, ratio: number): string {
  const at = Number.isFinite(ratio) ? ratio.toFixed(2) : '0.00';
  return at === '0.00' ? title : title + ' · ' + at;
}

export const Marks = {
  async renderAnnotations(r: Reader): Promise<void> {
    const book = r.book;
    if (!book) return;
    const marks = (await Store.listMarks(book.id)).filter((m: MarkRec) => m.type !== 'bookmark');
    if (!marks.length || r.book !== book) return;
    const byCh = new Map<number, MarkRec[]>();
    for (const m of marks) {
      const ch = Number(m.chapterIndex) || 0;
      if (!r.sectionOf(ch)) continue;
      if (!byCh.has(ch)) byCh.set(ch, []);
      byCh.get(ch)!.push(m);
    }
    let missed = false;
    for (const [ch, list] of byCh) {
      const sec = r.sectionOf(ch);
      if (!sec) continue;
      const done = paintedIds(sec);
      for (const m of list) {
        // one painting per mark and section, however many passes run
        if (done.has(String(m.id))) continue;
        if (paintMark(r, sec, ch, m)) done.add(String(m.id));
        else missed = true;
      }
    }
    // A mark made under conversion matches the unconverted page only through the tables: load them (once
    // per page) and paint again.
    const H = hanziConv();
    if (missed && H?.ready && H.isReady && !H.isReady()) {
      void H.ready().then((ok) => {
        if (ok && r.book === book) return r.renderAnnotations();
      }).catch(() => { /* without the tables such marks stay unpainted until the page is drawn again */ });
    }
  },

  _selectionHost(_r: Reader): HTMLElement | null {
    const sel = window.getSelection && window.getSelection();
    if (!sel || !sel.rangeCount) return null;
    const node = sel.getRangeAt(0).startContainer;
    const el = node.nodeType === 1 ? (node as Element) : node.parentElement;
    return el ? (el.closest('section.ch-sec') as HTMLElement | null) : null;
  },

  selectionChapter(r: Reader): number {
    const host = r._selectionHost();
    const n = host ? parseInt(host.getAttribute('data-ch') || '', 10) : NaN;
    return Number.isFinite(n) ? n : r.chapterIndex;
  },

  /**
   * The chapter-text offset of the selection's start: exact inside a sentence span; elsewhere (headings, the
   * book's own markup) the occurrence of the selected text nearest to the selection's share of the section.
   */
  selectionOffset(r: Reader): number {
    const sel = window.getSelection && window.getSelection();
    if (!sel || !sel.rangeCount) return 0;
    const range = sel.getRangeAt(0);
    const host = r._selectionHost();
    const root: Node | null = host || r.scroller();
    if (!root) return 0;
    const ch = r.selectionChapter();
    const before = document.createRange();
    before.setStart(root, 0);
    try {
      before.setEnd(range.startContainer, range.startOffset);
    } catch {
      return 0;
    }
    const pos = before.toString().length;
    const { list, text } = placeNodes(r, root as Element, ch);
    let cum = 0;
    let estimate = 0;
    for (const p of list) {
      const len = p.node.data.length;
      if (pos < cum + len || (pos === cum + len && p === list[list.length - 1])) {
        if (p.exact) return p.off + (pos - cum);
        estimate = p.off + (pos - cum);
        break;
      }
      cum += len;
    }
    const picked = String(sel);
    for (const needle of [picked, picked.trim(), picked.trim().split('\n')[0].trim()]) {
      const at = nearestIn(text, needle, estimate);
      if (at >= 0) return at;
    }
    return Math.max(0, Math.min(text.length, estimate));
  },

  async addBookmark(r: Reader): Promise<MarkRec | undefined> {
    const book = r.book;
    if (!book) return undefined;
    const entry = r.chapters[r.chapterIndex];
    const title = entry ? String(entry.title || '') : '';
    return Store.addMark({
      bookId: book.id,
      type: 'bookmark',
      chapterIndex: r.chapterIndex,
      start: 0,
      text: bookmarkText(title, r.chapterRatio()),
      color: '',
      note: '',
    });
  },
};
