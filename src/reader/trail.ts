// The seamless scroll trail: in scroll mode neighbouring chapters join one column, added below and above as
// the reader goes and trimmed far from the view. Offsets are always re-set from the value noted before a
// change, so the text in view never moves.
import { settings, type Reader } from './state';
import { topIn, raf } from './geometry';
import { convMode } from './render';

const KEEP = 5;
const TOP_SLACK = 8;
const ABOVE_GONE = 120;
const BELOW_GONE = 200;
const UP_ZONE = 200;
const HAND_MS = 1500;
const UP_GAP_MS = 400;


// The chapter after the trail's end, built while the page is idle: the frame that adds it then only lays it out.
// Kept only for the same list, render pass (a new trail is a new sentence cache), text and conversion.
type Ahead = { i: number; node: HTMLElement; cache: unknown; chapters: unknown; text: unknown; html: unknown; key: string };
let ahead: Ahead | null = null;
const aheadKey = () => convMode() + '|' + !!settings().keepStyle;
const idle: (fn: () => void) => void =
  typeof requestIdleCallback === 'function' ? (fn) => void requestIdleCallback(fn, { timeout: 500 }) : (fn) => void setTimeout(fn, 50);

declare module './state' {
  interface Reader {
    seamlessOn(): boolean;
    scroller(): HTMLElement | null;
    sectionOf(i: number): HTMLElement | null;
    renderTrail(list: number[], primary: number): void;
    appendSection(i: number): boolean;
    fillTrail(max?: number): number;
    prependSection(i: number): boolean;
    fillTrailUp(max?: number): number;
    trimTrail(spare?: number): void;
    chapterAtTop(): number;
    setPrimaryChapter(i: number): void;
    onScroll(): void;
    _scrollPass(): void;
  }
}

export const TrailMembers = {
  seamlessOn(this: Reader): boolean {
    return settings().seamless !== false && !this.pageMode && !!this.book && this.book.renderer !== 'pdf';
  },

  scroller(this: Reader): HTMLElement | null {
    return this.el.content || document.getElementById('page-content');
  },

  sectionOf(this: Reader, i: number): HTMLElement | null {
    const c: HTMLElement | null = this.scroller();
    return c ? c.querySelector<HTMLElement>(':scope > section.ch-sec[data-ch="' + i + '"]') : null;
  },

  renderTrail(this: Reader, list: number[], primary: number): void {
    const c = this.scroller();
    this.sentCache = new Map();
    const frag = document.createDocumentFragment();
    list.forEach((i, n) => {
      if (n > 0 && this._needsSep(i)) frag.appendChild(this._sepNode(i));
      frag.appendChild(this._sectionNode(i));
    });
    if (c) {
      const first = this.chapters[primary];
      const rich = !!settings().keepStyle && !!(first && first.html);
      c.classList.toggle('rich', rich);
      c.classList.toggle('plain', !rich);
      c.replaceChildren(frag);
    }
    this.trail = list.slice();
    this.chapterIndex = primary;
    this.sentences = (this.sentCache && this.sentCache.get(primary)) || [];
    this.sentIndex = -1;
    void Promise.resolve(this.renderAnnotations()).catch(() => {});
  },

  appendSection(this: Reader, i: number): boolean {
    const t = this.trail;
    const want = t.length ? t[t.length - 1] + 1 : 0;
    if (i !== want || t.includes(i) || !this.chapters[i]) return false;
    const c = this.scroller();
    if (!c) return false;
    const frag = document.createDocumentFragment();
    if (t.length && this._needsSep(i)) frag.appendChild(this._sepNode(i));
    const entry = this.chapters[i];
    const a = ahead;
    ahead = null;
    const ready =
      a && a.i === i && a.cache === this.sentCache && a.chapters === this.chapters && a.text === entry.text && a.html === entry.html && a.key === aheadKey();
    frag.appendChild(ready ? a.node : this._sectionNode(i));
    c.appendChild(frag);
    t.push(i);
    void Promise.resolve(this.renderAnnotations()).catch(() => {});
    const next = i + 1;
    // (a book with pictures builds on demand: a node never used would keep its pictures watched)
    if (this.seamlessOn() && !this.assets && next < this.chapters.length) {
      const cache = this.sentCache;
      const chapters = this.chapters;
      idle(() => {
        const e = chapters[next];
        if (ahead || this.chapters !== chapters || this.sentCache !== cache || this.trail[this.trail.length - 1] !== i || !e) return;
        try {
          ahead = { i: next, node: this._sectionNode(next), cache, chapters, text: e.text, html: e.html, key: aheadKey() };
        } catch {
          ahead = null; // built again when it is needed, where a failure ends the trail
        }
      });
    }
    return true;
  },

  fillTrail(this: Reader, max?: number): number {
    if (!this.seamlessOn()) return 0;
    const m = max || 2;
    let n = 0;
    while (n < m) {
      const t = this.trail;
      const next = t.length ? t[t.length - 1] + 1 : this.chapterIndex + 1;
      if (next >= this.chapters.length) break;
      try {
        if (!this.appendSection(next)) break;
      } catch {
        break; // a chapter that cannot be rendered ends the trail here
      }
      n++;
    }
    return n;
  },

  prependSection(this: Reader, i: number): boolean {
    const t = this.trail;
    if (!t.length || i !== t[0] - 1 || i < 0 || t.includes(i)) return false;
    const c = this.scroller();
    const oldFirst = this.sectionOf(t[0]);
    if (!c || !oldFirst) return false;
    const noted = c.scrollTop;
    const before = topIn(oldFirst, c);
    const frag = document.createDocumentFragment();
    frag.appendChild(this._sectionNode(i));
    if (this._needsSep(t[0])) frag.appendChild(this._sepNode(t[0]));
    c.insertBefore(frag, c.firstChild);
    t.unshift(i);
    void Promise.resolve(this.renderAnnotations()).catch(() => {});
    // the inserted height, margins included, measured on the section that was first
    c.scrollTop = noted + (topIn(oldFirst, c) - before);
    return true;
  },

  fillTrailUp(this: Reader, max?: number): number {
    if (!this.seamlessOn()) return 0;
    const m = max || 1;
    let n = 0;
    while (n < m) {
      const t = this.trail;
      const prev = t.length ? t[0] - 1 : this.chapterIndex - 1;
      if (prev < 0) break;
      try {
        if (!this.prependSection(prev)) break;
      } catch {
        break;
      }
      n++;
    }
    return n;
  },

  /** Drops chapters far from the view; `spare` (a chapter just added above) is never removed. */
  trimTrail(this: Reader, spare?: number): void {
    const c = this.scroller();
    if (!c) return;
    const t = this.trail;
    while (t.length > KEEP) {
      const i = t[0];
      if (i === this.chapterIndex || i === spare) break;
      const sec = this.sectionOf(i);
      if (!sec) break;
      const top = c.scrollTop;
      const secTop = topIn(sec, c);
      if (secTop + sec.offsetHeight > top + ABOVE_GONE) break;
      const nextSec = this.sectionOf(t[1]);
      const sep = nextSec && nextSec.previousElementSibling?.classList.contains('ch-sep') ? nextSec.previousElementSibling : null;
      const before = nextSec ? topIn(nextSec, c) : 0;
      sec.remove();
      sep?.remove();
      t.shift();
      this.sentCache?.delete(i);
      const removed = nextSec ? before - topIn(nextSec, c) : 0;
      c.scrollTop = Math.max(0, top - removed);
    }
    while (t.length > KEEP) {
      const i = t[t.length - 1];
      if (i === this.chapterIndex || i === spare) break;
      const sec = this.sectionOf(i);
      if (!sec) break;
      if (topIn(sec, c) < c.scrollTop + c.clientHeight + BELOW_GONE) break;
      const sep = sec.previousElementSibling;
      if (sep && sep.classList.contains('ch-sep')) sep.remove();
      sec.remove();
      t.pop();
      this.sentCache?.delete(i);
    }
  },

  chapterAtTop(this: Reader): number {
    const c = this.scroller();
    const t = this.trail;
    if (!c || !t.length) return this.chapterIndex;
    const line = c.scrollTop + TOP_SLACK;
    let at = t[0];
    for (const i of t) {
      const sec = this.sectionOf(i);
      if (!sec) continue;
      if (topIn(sec, c) <= line) at = i;
      else break;
    }
    return at;
  },

  setPrimaryChapter(this: Reader, i: number): void {
    if (i === this.chapterIndex) return;
    this.chapterIndex = i;
    const cached = this.sentCache && this.sentCache.get(i);
    if (cached) this.sentences = cached;
    this.sentIndex = -1;
    this.updateChrome();
    this.saveProgressSoon();
  },

  onScroll(this: Reader): void {
    if (this._scrollRaf) return;
    this._scrollRaf = raf(() => {
      this._scrollRaf = 0;
      this._scrollPass();
    });
  },

  /** One pass of the trail: at most once per animation frame. */
  _scrollPass(this: Reader): void {
    if (!this.book || this.pageMode) return;
    const c = this.scroller();
    if (!c) return;
    if (this.seamlessOn()) {
      const top = c.scrollTop;
      const h = c.clientHeight;
      // one chapter a frame, and nothing read back after it: its layout is the frame's own, not forced here;
      // the rest of the pass runs in the next frame
      if (top + 2 * h >= c.scrollHeight && this.fillTrail(1)) {
        this.onScroll();
        return;
      }
      const now = Date.now();
      if (now - this._userScrollingAt < HAND_MS && c.scrollTop < UP_ZONE && now - this._upFillAt > UP_GAP_MS) {
        this._upFillAt = now;
        const first = this.trail[0];
        const added = this.fillTrailUp(1);
        this.trimTrail(added ? first - 1 : undefined);
        this.updateChrome();
        return;
      }
      this.setPrimaryChapter(this.chapterAtTop());
      this.trimTrail();
      if (this.book && this.book.online) {
        void Promise.resolve(this.ensureOnlineChapter(this.chapterIndex, this.openSignal)).catch(() => {});
        if (this.trail.includes(this.chapterIndex + 1)) {
          void Promise.resolve(this.ensureOnlineChapter(this.chapterIndex + 1, this.openSignal)).catch(() => {});
        }
      }
    }
    this.updateChrome();
  },
} satisfies Partial<Reader>;
