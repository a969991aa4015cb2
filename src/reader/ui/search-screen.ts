// The search tab's result list: the hits of the open book, drawn as one markup string, and the jump to one.
import { escapeHtml } from '../../core/escape';
import { Reader } from '../reader';
import { MAX_HITS, type SearchHit } from '../search';
import type { App } from '../../app/types';

declare module '../../app/types' {
  interface App {
    _hits: SearchHit[];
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

// The result list's listener acts for whoever drew it last.
const owners = new WeakMap<HTMLElement, App>();

export const SearchScreen = {
  _hits: [] as SearchHit[],

  doSearch(this: App, kw: unknown) {
    const list = document.getElementById('search-result');
    if (!list) return;
    list.innerHTML = '';
    const typed = String(kw ?? '');
    const key = typed.trim();
    const hits = Reader.search(kw);
    this._hits = hits;
    // an empty box asks nothing, so nothing is answered
    if (!key) return;
    if (!hits.length) {
      list.innerHTML = '<div class="drawer-empty">没有找到「' + escapeHtml(typed) + '」</div>';
      return;
    }
    // the search stops at its cap: there may be more
    const count = hits.length >= MAX_HITS ? MAX_HITS + '+' : String(hits.length);
    const out = ['<div class="result-count">找到 ' + count + ' 处</div>'];
    hits.forEach((h, n) => {
      out.push(
        '<div class="result-item" data-n="' + n + '"><div class="result-ch">' + escapeHtml(h.title) + '</div>' +
          '<div class="result-snip">…' + snippetHtml(h.snippet, key) + '…</div></div>',
      );
    });
    list.innerHTML = out.join('');
    const had = owners.has(list);
    owners.set(list, this);
    if (had) return;
    list.addEventListener('click', (e) => {
      const row = (e.target as Element).closest('.result-item') as HTMLElement | null;
      const self = owners.get(list)!;
      const hit = row ? self._hits[Number(row.dataset.n)] : undefined;
      if (!hit) return;
      Reader.jumpToSearchResult(hit);
      self.closeDrawer();
    });
  },
} satisfies Partial<App>;
