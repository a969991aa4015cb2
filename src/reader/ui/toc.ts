// The reader drawer (contents, full-text search and marks tabs) and the mini contents above the bottom bar.
// Books run to tens of thousands of chapters: both lists draw only the rows in view (plus a margin) at a
// fixed row height, with spacers standing for the rest, and the drawer's list is drawn only while it is open.
import { LEVEL, pushLayer } from '../../core/base/keys';
import type { ChapterLike } from '../state';
import { Reader } from '../reader';
import { escapeHtml } from '../../core/base/escape';
import type { App } from '../../app/types';
import type { Nav, Screen } from '../../app/nav';
import { DisposableStore } from '../../core/base/events';
import type { Reader as ReaderT } from '../state';
import { raf } from '../geometry';
import { shownTitle } from '../render';

const $ = (id: string) => document.getElementById(id);
const FOCUS_DELAY = 80;
const ROW_H = 36; // the row height of the style sheet
const MARGIN = 12;
// a list without a layout yet draws this many rows around the current one
const NO_LAYOUT_ROWS = 400;

const TABS: Record<string, string> = { toc: '目录', search: '全文搜索', marks: '书签与笔记' };

/** What a list shows: the indexes of the matching chapters, and the current one. */
type Shown = { chapters: ChapterLike[]; idx: number[]; current: number; drawn: string };
const shown = new WeakMap<HTMLElement, Shown>();

/** Indexes of the chapters whose title holds `filter` (exact substring). */
function matching(chapters: ChapterLike[], filter: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < chapters.length; i++) {
    const t = String((chapters[i] && chapters[i].title) || '');
    // the filter may be typed in either script while the titles show converted
    if (!filter || t.includes(filter) || shownTitle(t).includes(filter)) out.push(i);
  }
  return out;
}

function spacer(h: number): HTMLElement {
  const d = document.createElement('div');
  d.setAttribute('aria-hidden', 'true');
  d.style.height = h + 'px';
  return d;
}

/** Draws the rows of `list` that are in view; `force` after what it shows changed. */
function drawRows(list: HTMLElement, force = false): void {
  const s = shown.get(list);
  if (!s) return;
  const n = s.idx.length;
  const h = list.clientHeight;
  let from: number;
  let to: number;
  if (h) {
    // the browser clamps the offset to the new length only at its next layout
    const top = Math.min(list.scrollTop, Math.max(0, n * ROW_H - h));
    from = Math.max(0, Math.min(n, Math.floor(top / ROW_H) - MARGIN));
    to = Math.min(n, Math.ceil((top + h) / ROW_H) + MARGIN);
  } else {
    const at = Math.max(0, s.idx.indexOf(s.current));
    from = Math.max(0, at - NO_LAYOUT_ROWS / 4);
    to = Math.min(n, from + NO_LAYOUT_ROWS);
  }
  const sig = from + ':' + to;
  if (!force && sig === s.drawn) return;
  s.drawn = sig;
  const out: string[] = [];
  for (let k = from; k < to; k++) {
    const i = s.idx[k];
    out.push(
      '<div class="toc-item' + (i === s.current ? ' active' : '') + '" role="button" tabindex="0" data-i="' + i + '">' +
        escapeHtml(shownTitle(String((s.chapters[i] && s.chapters[i].title) || ''))) + '</div>',
    );
  }
  // keep the focused row's place: a redraw that drops it moves focus to the list
  const focused = document.activeElement instanceof HTMLElement && list.contains(document.activeElement) ? document.activeElement.dataset.i : null;
  list.innerHTML = out.join('');
  if (!n) return;
  if (from) list.prepend(spacer(from * ROW_H));
  if (to < n) list.append(spacer((n - to) * ROW_H));
  if (focused) list.querySelector<HTMLElement>('.toc-item[data-i="' + focused + '"]')?.focus({ preventScroll: true });
}

/** Fills a chapter list with the chapters matching `filter`, the current one centred; returns the count. */
function fill(list: HTMLElement, chapters: ChapterLike[], current: number, filter: string): number {
  const idx = matching(chapters, filter);
  shown.set(list, { chapters, idx, current, drawn: '' });
  const at = idx.indexOf(current);
  if (list.clientHeight) list.scrollTop = at >= 0 ? Math.max(0, at * ROW_H - list.clientHeight / 2 + ROW_H / 2) : 0;
  drawRows(list, true);
  return idx.length;
}

/** Empties a list (a closed drawer holds no rows). */
function clear(list: HTMLElement): void {
  shown.delete(list);
  list.innerHTML = '';
}

// What activating a row of each list does now; the listeners are added once per list.
const actions = new WeakMap<HTMLElement, (i: number) => void>();

/** Wires a chapter list: a click, Enter or Space on a row activates it. */
function bindRows(list: HTMLElement, act: (i: number) => void): void {
  const had = actions.has(list);
  actions.set(list, act);
  if (had) return;
  list.addEventListener('scroll', () => drawRows(list), { passive: true });
  const indexOf = (t: EventTarget | null) => {
    const row = t instanceof Element ? (t.closest('.toc-item') as HTMLElement | null) : null;
    if (!row || !list.contains(row)) return -1;
    const i = parseInt(row.dataset.i || '', 10);
    return Number.isFinite(i) ? i : -1;
  };
  list.addEventListener('click', (e) => {
    const i = indexOf(e.target);
    if (i >= 0) actions.get(list)!(i);
  });
  list.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' && e.key !== ' ' && e.key !== 'Spacebar') return;
    const i = indexOf(e.target);
    if (i < 0) return;
    e.preventDefault();
    actions.get(list)!(i);
  });
}

declare module '../../app/types' {
  interface App {
    openDrawer(tab?: string): void;
    closeDrawer(): void;
    renderToc(filter?: string): void;
    bindMiniToc(): void;
    openMiniToc(): void;
    closeMiniToc(): void;
  }
}

/** What the drawer needs of the screen around it. */
export type DrawerDeps = {
  nav: Pick<Nav, 'toast'>;
  reader: ReaderT;
  /** Fills the marks tab. */
  renderMarks(): Promise<void>;
};

/** The reader drawer and the mini contents: their lists, and what the mini contents listens to. */
export class ReaderDrawer implements Screen {
  private readonly subs = new DisposableStore();

  constructor(private readonly deps: DrawerDeps) {}

  dispose(): void {
    this.subs.clear();
  }

  openDrawer(tab?: string) {
    const t = tab && Object.prototype.hasOwnProperty.call(TABS, tab) ? tab : 'toc';
    $('drawer')?.classList.add('open');
    $('drawer-mask')?.classList.add('show');
    document.querySelectorAll<HTMLElement>('#drawer [data-tab]').forEach((b) => {
      b.classList.toggle('active', b.getAttribute('data-tab') === t);
    });
    for (const name of Object.keys(TABS)) $('pane-' + name)?.classList.toggle('active', name === t);
    const title = $('drawer-title');
    if (title) title.textContent = TABS[t];
    if (t === 'toc') this.renderToc();
    else if (t === 'marks') void Promise.resolve(this.deps.renderMarks()).catch(() => { /* the drawer keeps the list it had */ });
    else {
      setTimeout(() => {
        const box = $('search-input') as HTMLInputElement | null;
        if (!box) return;
        box.focus();
        box.select();
      }, FOCUS_DELAY);
    }
  }

  closeDrawer() {
    $('drawer')?.classList.remove('open');
    $('drawer-mask')?.classList.remove('show');
    const list = $('toc-list');
    if (list) clear(list);
  }

  /** Fills the drawer's chapter list; while the drawer is closed the list stays empty (opening fills it). */
  renderToc(filter?: string) {
    const list = $('toc-list');
    if (!list) return;
    if (!$('drawer')?.classList.contains('open')) return clear(list);
    const box = $('toc-filter') as HTMLInputElement | null;
    const f = String(filter || (box ? box.value : '') || '').trim();
    const R = this.deps.reader;
    fill(list, R.chapters, Number(R.chapterIndex) || 0, f);
    bindRows(list, (i) => {
      this.deps.reader.gotoChapter(i, 0);
      this.closeDrawer();
      this.renderToc();
    });
    this._scrollTocToActive(list);
  }

  private _scrollTocToActive(list?: HTMLElement | null) {
    const s = list ? shown.get(list) : undefined;
    const at = s ? s.idx.indexOf(s.current) : -1;
    if (!list || at < 0) return;
    raf(() => {
      list.scrollTop = Math.max(0, at * ROW_H - list.clientHeight / 2 + ROW_H / 2);
      drawRows(list);
    });
  }

  bindMiniToc() {
    const pop = $('mini-toc');
    if (!pop) return;
    const label = $('chapter-label');
    if (label) this.subs.listen(label, 'click', (e) => {
      e.stopPropagation();
      this.toggleMiniToc();
    });
    const close = $('mini-toc-close');
    if (close) this.subs.listen(close, 'click', () => this.closeMiniToc());
    const more = $('mini-toc-more');
    if (more) this.subs.listen(more, 'click', () => {
      this.closeMiniToc();
      this.openDrawer('toc');
    });
    const box = $('mini-toc-filter') as HTMLInputElement | null;
    if (box) this.subs.listen(box, 'input', () => this.renderMiniToc(box.value));
    this.subs.listen(document, 'click', (e) => {
      if (pop.hidden) return;
      const t = e.target as Node;
      if (pop.contains(t) || (label && label.contains(t))) return;
      this.closeMiniToc();
    });
    this.subs.add(pushLayer({ level: LEVEL.panel, isOpen: () => !pop.hidden, escape: () => this.closeMiniToc(), holdsKeys: false }));
  }

  private toggleMiniToc() {
    const pop = $('mini-toc');
    if (pop && pop.hidden) this.openMiniToc();
    else this.closeMiniToc();
  }

  openMiniToc() {
    const pop = $('mini-toc');
    if (!pop) return;
    if (!this.deps.reader.book) {
      this.deps.nav.toast('先打开一本书');
      return;
    }
    pop.hidden = false;
    const box = $('mini-toc-filter') as HTMLInputElement | null;
    if (box) box.value = '';
    this.renderMiniToc('');
  }

  closeMiniToc() {
    const pop = $('mini-toc');
    if (pop) pop.hidden = true;
  }

  private renderMiniToc(filter?: string) {
    const list = $('mini-toc-list');
    if (!list) return;
    const f = String(filter ?? '').trim();
    const R = this.deps.reader;
    const chapters = R.chapters;
    const n = fill(list, chapters, Number(R.chapterIndex) || 0, f);
    if (!n) list.innerHTML = '<div class="drawer-empty">没有匹配的章节</div>';
    const count = $('mini-toc-count');
    if (count) count.textContent = f ? '匹配 ' + n + ' / ' + chapters.length : chapters.length + ' 章';
    bindRows(list, (i) => {
      this.deps.reader.gotoChapter(i, 0);
      this.closeMiniToc();
    });
    this._scrollTocToActive(list);
  }
}

const drawers = new WeakMap<App, ReaderDrawer>();

/** The reader drawer of one App, made on its first use. */
export function drawerOf(app: App): ReaderDrawer {
  let d = drawers.get(app);
  if (!d) {
    const deps: DrawerDeps = { nav: { toast: (...a) => app.toast(...a) }, reader: Reader, renderMarks: () => app.renderMarks() };
    drawers.set(app, (d = new ReaderDrawer(deps)));
  }
  return d;
}

/** App's members for the drawer and the mini contents, handed to the drawer. */
export const TocScreen = {
  openDrawer(this: App, tab?: string) {
    drawerOf(this).openDrawer(tab);
  },
  closeDrawer(this: App) {
    drawerOf(this).closeDrawer();
  },
  renderToc(this: App, filter?: string) {
    drawerOf(this).renderToc(filter);
  },
  bindMiniToc(this: App) {
    drawerOf(this).bindMiniToc();
  },
  openMiniToc(this: App) {
    drawerOf(this).openMiniToc();
  },
  closeMiniToc(this: App) {
    drawerOf(this).closeMiniToc();
  },
};
