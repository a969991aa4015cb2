// The search tab's result list: the hits of the open book, drawn in two pieces of markup, and the jump to one.
import { escapeHtml } from '../../core/base/escape';
import { Reader } from '../reader';
import { MAX_HITS, type SearchHit } from '../search';
import type { App } from '../../app/types';
import type { Screen } from '../../app/nav';
import { DisposableStore } from '../../core/base/events';
import type { Reader as ReaderT } from '../state';

declare module '../../app/types' {
  interface App {
    doSearch(kw: unknown): void;
  }
}

/** The snippet with every whole occurrence of the keyword marked; every part escaped. */
function snippetHtml(snippet: string, key: string): string {
  // the snippet has its line feeds as spaces; so must the keyword
  const k = key.replace(/\r\n|\r|\n/g, ' ');
  return snippet
    .split(k)
    .map((part) => escapeHtml(part))
    .join('<mark class="kw">' + escapeHtml(k) + '</mark>');
}

// rows drawn with the list itself (more than a drawer shows)
const FIRST_ROWS = 12;

// a list element is answered by the search list that drew it last
const drawnBy = new WeakMap<HTMLElement, SearchList>();

/** What the search list needs of the screen around it. */
export type SearchDeps = { reader: ReaderT; closeDrawer(): void };

/** The search tab's list: its hits, and the one listener on the list that jumps to one. */
export class SearchList implements Screen {
  private hits: SearchHit[] = [];
  private drawing = 0; // each drawing's number: the rest of a list is appended only to its own
  private readonly subs = new DisposableStore();
  private bound: HTMLElement | null = null;

  constructor(private readonly deps: SearchDeps) {}

  dispose(): void {
    this.drawing++;
    this.subs.clear();
    this.bound = null;
  }

  doSearch(kw: unknown): void {
    const list = document.getElementById('search-result');
    if (!list) return;
    list.innerHTML = '';
    this.drawing++;
    const typed = String(kw ?? '');
    const key = typed.trim();
    const hits = this.deps.reader.search(kw);
    this.hits = hits;
    // an empty box asks nothing, so nothing is answered
    if (!key) return;
    if (!hits.length) {
      list.innerHTML = '<div class="drawer-empty">没有找到「' + escapeHtml(typed) + '」</div>';
      return;
    }
    // the search stops at its cap: there may be more
    const count = hits.length >= MAX_HITS ? MAX_HITS + '+' : String(hits.length);
    const rows = (from: number, to: number) => {
      const out: string[] = [];
      for (let n = from; n < to; n++) {
        const h = hits[n];
        out.push(
          '<div class="result-item" data-n="' + n + '"><div class="result-ch">' + escapeHtml(h.title) + '</div>' +
            '<div class="result-snip">…' + snippetHtml(h.snippet, key) + '…</div></div>',
        );
      }
      return out.join('');
    };
    // the rows a drawer shows first come at once; the rest follow once that frame is painted, so the
    // first results do not wait for the layout of a hundred
    const first = Math.min(hits.length, FIRST_ROWS);
    list.innerHTML = '<div class="result-count">找到 ' + count + ' 处</div>' + rows(0, first);
    const drawn = this.drawing;
    const rest = () => {
      if (drawn === this.drawing && drawnBy.get(list) === this) list.insertAdjacentHTML('beforeend', rows(first, hits.length));
    };
    if (first < hits.length) requestAnimationFrame(() => setTimeout(rest, 0));
    drawnBy.set(list, this);
    if (this.bound === list) return;
    this.subs.clear();
    this.bound = list;
    this.subs.listen(list, 'click', (e) => {
      if (drawnBy.get(list) !== this) return;
      const row = (e.target as Element).closest('.result-item') as HTMLElement | null;
      const hit = row ? this.hits[Number(row.dataset.n)] : undefined;
      if (!hit) return;
      this.deps.reader.jumpToSearchResult(hit);
      this.deps.closeDrawer();
    });
  }
}

const lists = new WeakMap<App, SearchList>();

/** The search list of one App, made on its first use. */
export function searchListOf(app: App): SearchList {
  let l = lists.get(app);
  if (!l) lists.set(app, (l = new SearchList({ reader: Reader, closeDrawer: () => app.closeDrawer() })));
  return l;
}

/** App's member for the search tab, handed to the list. */
export const SearchScreen = {
  doSearch(this: App, kw: unknown) {
    searchListOf(this).doSearch(kw);
  },
};
