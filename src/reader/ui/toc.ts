// The reader drawer (contents, full-text search and marks tabs) and the mini contents above the bottom bar.
// Both chapter lists are drawn as one markup string with delegated listeners: books run to thousands of
// chapters, all listed.
import { LEVEL, pushLayer } from '../../core/keys';
import type { ChapterLike } from '../state';
import { Reader } from '../reader';
import { escapeHtml } from '../../core/escape';
import type { App } from '../../app/types';
import { raf } from '../geometry';

const $ = (id: string) => document.getElementById(id);
const FOCUS_DELAY = 80;

const TABS: Record<string, string> = { toc: '目录', search: '全文搜索', marks: '书签与笔记' };


/** Rows of the chapters whose title holds `filter` (exact substring); returns the markup and the count. */
function rows(chapters: ChapterLike[], current: number, filter: string): { html: string; n: number } {
  const out: string[] = [];
  for (let i = 0; i < chapters.length; i++) {
    const title = String((chapters[i] && chapters[i].title) || '');
    if (filter && !title.includes(filter)) continue;
    out.push(
      '<div class="toc-item' + (i === current ? ' active' : '') + '" role="button" tabindex="0" data-i="' + i + '">' +
        escapeHtml(title) + '</div>',
    );
  }
  return { html: out.join(''), n: out.length };
}

// What activating a row of each list does now; the listeners are added once per list.
const actions = new WeakMap<HTMLElement, (i: number) => void>();

/** Wires a chapter list: a click, Enter or Space on a row activates it. */
function bindRows(list: HTMLElement, act: (i: number) => void): void {
  const had = actions.has(list);
  actions.set(list, act);
  if (had) return;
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
    _scrollTocToActive(list?: HTMLElement | null): void;
    bindMiniToc(): void;
    toggleMiniToc(): void;
    openMiniToc(): void;
    closeMiniToc(): void;
    renderMiniToc(filter?: string): void;
  }
}

export const TocScreen = {
  openDrawer(this: App, tab?: string) {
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
    else if (t === 'marks') void Promise.resolve(this.renderMarks()).catch(() => {});
    else {
      setTimeout(() => {
        const box = $('search-input') as HTMLInputElement | null;
        if (!box) return;
        box.focus();
        box.select();
      }, FOCUS_DELAY);
    }
  },

  closeDrawer() {
    $('drawer')?.classList.remove('open');
    $('drawer-mask')?.classList.remove('show');
  },

  renderToc(this: App, filter?: string) {
    const list = $('toc-list');
    if (!list) return;
    const box = $('toc-filter') as HTMLInputElement | null;
    const f = String(filter || (box ? box.value : '') || '').trim();
    const R = Reader;
    list.innerHTML = rows(R.chapters, Number(R.chapterIndex) || 0, f).html;
    bindRows(list, (i) => {
      Reader.gotoChapter(i, 0);
      this.closeDrawer();
      this.renderToc();
    });
    this._scrollTocToActive(list);
  },

  _scrollTocToActive(list?: HTMLElement | null) {
    if (!list) return;
    const row = list.querySelector<HTMLElement>('.toc-item.active');
    if (!row) return;
    raf(() => {
      list.scrollTop = Math.max(0, row.offsetTop - list.clientHeight / 2 + row.offsetHeight / 2);
    });
  },

  bindMiniToc(this: App) {
    const pop = $('mini-toc');
    if (!pop) return;
    const label = $('chapter-label');
    label?.addEventListener('click', (e) => {
      e.stopPropagation();
      this.toggleMiniToc();
    });
    $('mini-toc-close')?.addEventListener('click', () => this.closeMiniToc());
    $('mini-toc-more')?.addEventListener('click', () => {
      this.closeMiniToc();
      this.openDrawer('toc');
    });
    const box = $('mini-toc-filter') as HTMLInputElement | null;
    box?.addEventListener('input', () => this.renderMiniToc(box.value));
    document.addEventListener('click', (e) => {
      if (pop.hidden) return;
      const t = e.target as Node;
      if (pop.contains(t) || (label && label.contains(t))) return;
      this.closeMiniToc();
    });
    pushLayer({ level: LEVEL.panel, isOpen: () => !pop.hidden, escape: () => this.closeMiniToc(), holdsKeys: false });
  },

  toggleMiniToc(this: App) {
    const pop = $('mini-toc');
    if (pop && pop.hidden) this.openMiniToc();
    else this.closeMiniToc();
  },

  openMiniToc(this: App) {
    const pop = $('mini-toc');
    if (!pop) return;
    if (!Reader.book) {
      this.toast('先打开一本书');
      return;
    }
    pop.hidden = false;
    const box = $('mini-toc-filter') as HTMLInputElement | null;
    if (box) box.value = '';
    this.renderMiniToc('');
  },

  closeMiniToc() {
    const pop = $('mini-toc');
    if (pop) pop.hidden = true;
  },

  renderMiniToc(this: App, filter?: string) {
    const list = $('mini-toc-list');
    if (!list) return;
    const f = String(filter ?? '').trim();
    const R = Reader;
    const chapters = R.chapters;
    const { html, n } = rows(chapters, Number(R.chapterIndex) || 0, f);
    list.innerHTML = html || '<div class="drawer-empty">没有匹配的章节</div>';
    const count = $('mini-toc-count');
    if (count) count.textContent = f ? '匹配 ' + n + ' / ' + chapters.length : chapters.length + ' 章';
    bindRows(list, (i) => {
      Reader.gotoChapter(i, 0);
      this.closeMiniToc();
    });
    this._scrollTocToActive(list);
  },
} satisfies Partial<App>;
