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
const aheadKey = () => convMode() + '|' + !!settings().keepStyle;
const idle: (fn: () => void) => void =
  typeof requestIdleCallback === 'function' ? (fn) => void requestIdleCallback(fn, { timeout: 500 }) : (fn) => void setTimeout(fn, 50);

declare module './state' {
  interface Reader {
    _ahead: Ahead | null;
    seamlessOn(): boolean;
    scroller(): HTMLElement | null;
    sectionOf(i: number): HTMLElement | null;
    renderTrail(list: number[], primary: number): void;
    appendSection(i: number): boolean;
    fillTrail(max?: number): number;
    fillTrailInSteps(max: number): Promise<void>;
    prependSection(i: number): boolean;
    fillTrailUp(max?: number): number;
    trimTrail(spare?: number): void;
    chapterAtTop(): number;
    setPrimaryChapter(i: number): void;
    onScroll(): void;
    _scrollPass(): void;
  }
}

/** The state this module keeps on the reader. */
export const trailFields = {
  _ahead: null as Ahead | null,
};

export const Trail = {
  seamlessOn(r: Reader): boolean {
    return settings().seamless !== false && !r.pageMode && !!r.book && r.book.renderer !== 'pdf';
  },

  scroller(r: Reader): HTMLElement | null {
    return r.el.content || document.getElementById('page-content');
  },

  sectionOf(r: Reader, i: number): HTMLElement | null {
    const c: HTMLElement | null = r.scroller();
    return c ? c.querySelector<HTMLElement>(':scope > section.ch-sec[data-ch="' + i + '"]') : null;
  },

  renderTrail(r: Reader, list: number[], primary: number): void {
    const c = r.scroller();
    r.sentCache = new Map();
    const nodes: Node[] = [];
    list.forEach((i, n) => {
      if (n > 0 && r._needsSep(i)) nodes.push(r._sepNode(i));
      nodes.push(r._sectionNode(i));
    });
    if (c) {
      const first = r.chapters[primary];
      const rich = !!settings().keepStyle && !!(first && first.html);
      c.classList.toggle('rich', rich);
      c.classList.toggle('plain', !rich);
      // a section laid out ahead in the view stays where it is: moved, it would be laid out again
      if (nodes[0] && nodes[0].parentNode === c && c.childNodes.length === 1) c.append(...nodes.slice(1));
      else c.replaceChildren(...nodes);
    }
    r.trail = list.slice();
    r.chapterIndex = primary;
    r.sentences = (r.sentCache && r.sentCache.get(primary)) || [];
    r.sentIndex = -1;
    void Promise.resolve(r.renderAnnotations()).catch(() => { /* the text stands without its marks until the next redraw */ });
  },

  appendSection(r: Reader, i: number): boolean {
    const t = r.trail;
    const want = t.length ? t[t.length - 1] + 1 : 0;
    if (i !== want || t.includes(i) || !r.chapters[i]) return false;
    const c = r.scroller();
    if (!c) return false;
    const frag = document.createDocumentFragment();
    if (t.length && r._needsSep(i)) frag.appendChild(r._sepNode(i));
    const entry = r.chapters[i];
    const a = r._ahead;
    r._ahead = null;
    const ready =
      a && a.i === i && a.cache === r.sentCache && a.chapters === r.chapters && a.text === entry.text && a.html === entry.html && a.key === aheadKey();
    frag.appendChild(ready ? a.node : r._sectionNode(i));
    c.appendChild(frag);
    t.push(i);
    void Promise.resolve(r.renderAnnotations()).catch(() => { /* the text stands without its marks until the next redraw */ });
    const next = i + 1;
    // (a book with pictures builds on demand: a node never used would keep its pictures watched)
    if (r.seamlessOn() && !r.assets && next < r.chapters.length) {
      const cache = r.sentCache;
      const chapters = r.chapters;
      idle(() => {
        const e = chapters[next];
        if (r._ahead || r.chapters !== chapters || r.sentCache !== cache || r.trail[r.trail.length - 1] !== i || !e) return;
        try {
          r._ahead = { i: next, node: r._sectionNode(next), cache, chapters, text: e.text, html: e.html, key: aheadKey() };
        } catch {
          r._ahead = null; // built again when it is needed, where a failure ends the trail
        }
      });
    }
    return true;
  },

  fillTrail(r: Reader, max?: number): number {
    if (!r.seamlessOn()) return 0;
    const m = max || 2;
    let n = 0;
    while (n < m) {
      const t = r.trail;
      const next = t.length ? t[t.length - 1] + 1 : r.chapterIndex + 1;
      if (next >= r.chapters.length) break;
      try {
        if (!r.appendSection(next)) break;
      } catch {
        break; // a chapter that cannot be rendered ends the trail here
      }
      n++;
    }
    return n;
  },

  /**
   * `fillTrail` for a chapter shown in 版式: each chapter after it is built in steps (`_prepareRich`), then
   * joins the trail; the chapter on screen and its place are not touched meanwhile.
   */
  async fillTrailInSteps(r: Reader, max: number): Promise<void> {
    const gen = r._openGen;
    const list = r.chapters;
    const first = r.trail[0];
    const still = () => gen === r._openGen && r.chapters === list && r.trail[0] === first && r.seamlessOn();
    for (let n = 0; n < max; n++) {
      const t = r.trail;
      const next = t.length ? t[t.length - 1] + 1 : r.chapterIndex + 1;
      if (!still() || next >= r.chapters.length) return;
      await r._prepareRich(next, still);
      // the trail may have grown by scrolling meanwhile: the chapter is then there already
      if (!still() || r.trail[r.trail.length - 1] !== next - 1) return;
      try {
        if (!r.appendSection(next)) return;
      } catch {
        return; // a chapter that cannot be rendered ends the trail here
      }
    }
  },

  prependSection(r: Reader, i: number): boolean {
    const t = r.trail;
    if (!t.length || i !== t[0] - 1 || i < 0 || t.includes(i)) return false;
    const c = r.scroller();
    const oldFirst = r.sectionOf(t[0]);
    if (!c || !oldFirst) return false;
    const noted = c.scrollTop;
    const before = topIn(oldFirst, c);
    const frag = document.createDocumentFragment();
    frag.appendChild(r._sectionNode(i));
    if (r._needsSep(t[0])) frag.appendChild(r._sepNode(t[0]));
    c.insertBefore(frag, c.firstChild);
    t.unshift(i);
    void Promise.resolve(r.renderAnnotations()).catch(() => { /* the text stands without its marks until the next redraw */ });
    // the inserted height, margins included, measured on the section that was first
    c.scrollTop = noted + (topIn(oldFirst, c) - before);
    return true;
  },

  fillTrailUp(r: Reader, max?: number): number {
    if (!r.seamlessOn()) return 0;
    const m = max || 1;
    let n = 0;
    while (n < m) {
      const t = r.trail;
      const prev = t.length ? t[0] - 1 : r.chapterIndex - 1;
      if (prev < 0) break;
      try {
        if (!r.prependSection(prev)) break;
      } catch {
        break;
      }
      n++;
    }
    return n;
  },

  /** Drops chapters far from the view; `spare` (a chapter just added above) is never removed. */
  trimTrail(r: Reader, spare?: number): void {
    const c = r.scroller();
    if (!c) return;
    const t = r.trail;
    while (t.length > KEEP) {
      const i = t[0];
      if (i === r.chapterIndex || i === spare) break;
      const sec = r.sectionOf(i);
      if (!sec) break;
      const top = c.scrollTop;
      const secTop = topIn(sec, c);
      if (secTop + sec.offsetHeight > top + ABOVE_GONE) break;
      const nextSec = r.sectionOf(t[1]);
      const sep = nextSec && nextSec.previousElementSibling?.classList.contains('ch-sep') ? nextSec.previousElementSibling : null;
      const before = nextSec ? topIn(nextSec, c) : 0;
      sec.remove();
      sep?.remove();
      t.shift();
      r.sentCache?.delete(i);
      const removed = nextSec ? before - topIn(nextSec, c) : 0;
      c.scrollTop = Math.max(0, top - removed);
    }
    while (t.length > KEEP) {
      const i = t[t.length - 1];
      if (i === r.chapterIndex || i === spare) break;
      const sec = r.sectionOf(i);
      if (!sec) break;
      if (topIn(sec, c) < c.scrollTop + c.clientHeight + BELOW_GONE) break;
      const sep = sec.previousElementSibling;
      if (sep && sep.classList.contains('ch-sep')) sep.remove();
      sec.remove();
      t.pop();
      r.sentCache?.delete(i);
    }
  },

  chapterAtTop(r: Reader): number {
    const c = r.scroller();
    const t = r.trail;
    if (!c || !t.length) return r.chapterIndex;
    const line = c.scrollTop + TOP_SLACK;
    let at = t[0];
    for (const i of t) {
      const sec = r.sectionOf(i);
      if (!sec) continue;
      if (topIn(sec, c) <= line) at = i;
      else break;
    }
    return at;
  },

  setPrimaryChapter(r: Reader, i: number): void {
    if (i === r.chapterIndex) return;
    r.chapterIndex = i;
    const cached = r.sentCache && r.sentCache.get(i);
    if (cached) r.sentences = cached;
    r.sentIndex = -1;
    r.updateChrome();
    r.saveProgressSoon();
  },

  onScroll(r: Reader): void {
    if (r._scrollRaf) return;
    r._scrollRaf = raf(() => {
      r._scrollRaf = 0;
      r._scrollPass();
    });
  },

  /** One pass of the trail: at most once per animation frame. */
  _scrollPass(r: Reader): void {
    if (!r.book || r.pageMode) return;
    const c = r.scroller();
    if (!c) return;
    if (r.seamlessOn()) {
      const top = c.scrollTop;
      const h = c.clientHeight;
      // one chapter a frame, and nothing read back after it: its layout is the frame's own, not forced here;
      // the rest of the pass runs in the next frame
      if (top + 2 * h >= c.scrollHeight && r.fillTrail(1)) {
        r.onScroll();
        return;
      }
      const now = Date.now();
      if (now - r._userScrollingAt < HAND_MS && c.scrollTop < UP_ZONE && now - r._upFillAt > UP_GAP_MS) {
        r._upFillAt = now;
        const first = r.trail[0];
        const added = r.fillTrailUp(1);
        r.trimTrail(added ? first - 1 : undefined);
        r.updateChrome();
        return;
      }
      r.setPrimaryChapter(r.chapterAtTop());
      r.trimTrail();
      if (r.book && r.book.online) {
        void Promise.resolve(r.ensureOnlineChapter(r.chapterIndex, r.openSignal)).catch(() => { /* the chapter shows its own failure in place */ });
        if (r.trail.includes(r.chapterIndex + 1)) {
          void Promise.resolve(r.ensureOnlineChapter(r.chapterIndex + 1, r.openSignal)).catch(() => { /* the chapter shows its own failure in place */ });
        }
      }
    }
    r.updateChrome();
  },
};
