// The search tab's result list: the hits of the open book, drawn as one markup string, and the jump to one.
import { escapeHtml } from '../../core/escape';
import { Reader } from '../reader';
import type { SearchHit } from '../search';
import type { App } from '../../app/types';

declare module '../../app/types' {
  interface App {
    _hits: SearchHit[];
    doSearch(kw: unknown): void;
  }
}

// The result list's listener acts for whoever drew it last.
const owners = new WeakMap<HTMLElement, App>();

export const SearchScreen = {
  _hits: [] as SearchHit[],

  doSearch(this: App, kw: unknown) {
    const list = document.getElementById('search-result');
    if (!list) return;
    list.innerHTML = '';
    const hits = Reader.search(kw);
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
      const hit = row ? self._hits[Number(row.dataset.n)] : undefined;
      if (!hit) return;
      Reader.jumpToSearchResult(hit);
      self.closeDrawer();
    });
  },
} satisfies Partial<App>;
