// The settings section 内置浏览器: home page, download folder, and the browser's bookmarks and visits.
// Arrives with the browser module; until then the section's markup shows its empty lines.
import type { App } from '../app/types';
import type { Nav } from '../app/nav';
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { DisposableStore } from '../core/base/events';
import { shell } from '../core/platform/ports';
import { Store } from '../core/data/store';
import { Browser, TEXT, plainBrowser } from './browser';

/**
 * EMPTY_VISITS spells out the same 40 in its text, so change the two together.
 */
const VISITS_SHOWN = 40;
const $ = (id: string) => document.getElementById(id);
const EMPTY_FAV = '还没有收藏。在「找书 → 网页」的地址栏点 ☆ 收藏，这里就会出现。';
const EMPTY_VISITS = '还没有浏览记录。用「找书 → 网页」看过页面后，这里会按时间倒序列出最近 40 条。';

// what App publishes of this section (the settings screen binds and redraws it; the browser redraws it)
declare module '../app/types' {
  interface App {
    /**
     * Optional because the browser may record a visit before this section is published; it calls
     * the redraw with "?." for that reason.
     */
    bindBrowserSettings?(): void;
    renderBrowserSettings?(): void;
  }
}

export type BrowserSettingsDeps = {
  nav: Pick<Nav, 'showView' | 'toast'>;
  host: Pick<App, 'showWebPane'>;
};

export type BrowserSettingsScreen = ReturnType<typeof createBrowserSettings>;

const two = (n: number) => (n < 10 ? '0' : '') + n;
/** "3/7 09:05": month and day unpadded, the time in two digits each. */
export function visitTime(at: number | undefined): string {
  // A missing or zero time falls back to the current moment.
  const d = new Date(at || Date.now());
  // getMonth counts from 0, hence the + 1: 7 March at 9:05 gives 2 + 1, 7, "09" and "05", so "3/7
  // 09:05".
  return d.getMonth() + 1 + '/' + d.getDate() + ' ' + two(d.getHours()) + ':' + two(d.getMinutes());
}

/**
 * Falls back to an empty object when the browser group is absent, so callers can read its fields
 * directly but must still check their types. Store.settings itself has to exist by then.
 */
function group(): { home?: unknown; downloadDir?: unknown } {
  const b = Store.settings.browser as { home?: unknown; downloadDir?: unknown } | undefined;
  return b && typeof b === 'object' ? b : {};
}

/**
 * The address travels in data-open and data-del, where the click handler of bindBrowserSettings
 * reads it back; sub is display text only and may carry more than the address. Titles come from
 * web pages, so each value is escaped before it enters the markup.
 */
function row(title: string, sub: string, url: string, del: boolean): string {
  return (
    '<div class="bs-row"><div class="bs-main"><div class="bs-title">' + escapeHtml(title) + '</div>' +
    '<div class="bs-url">' + escapeHtml(sub) + '</div></div>' +
    '<button class="v-btn v-btn--sm" type="button" data-open="' + escapeAttr(url) + '">打开</button>' +
    (del ? '<button class="v-btn v-btn--sm v-btn--ghost" type="button" data-del="' + escapeAttr(url) + '">删除</button>' : '') +
    '</div>'
  );
}

const empty = (t: string) => '<div class="set-note">' + escapeHtml(t) + '</div>';

export function createBrowserSettings(deps: BrowserSettingsDeps) {
  const { nav, host } = deps;
  const d = new DisposableStore();
  const listen = (el: EventTarget | null | undefined, type: string, fn: (e: globalThis.Event) => void) => void (el && d.listen(el, type, fn));
  // bindBrowserSettings reaches the other methods through "this", so call it on an object that
  // carries them too.
  const screen = {
  renderBrowserSettings() {
    const g = group();
    const home = $('set-browser-home') as HTMLInputElement | null;
    // A finished page load also triggers this redraw, so a box being typed in keeps its text.
    if (home && document.activeElement !== home) home.value = typeof g.home === 'string' ? g.home : '';
    const dir = $('set-browser-dl-dir') as HTMLInputElement | null;
    if (dir) {
      dir.value = typeof g.downloadDir === 'string' ? g.downloadDir : '';
      dir.placeholder = '默认：下载 / 墨舟';
    }
    const note = $('browser-dl-note');
    if (note) note.textContent = plainBrowser() ? TEXT.webDirNote : TEXT.dirNote;
    const fav = $('browser-fav-list');
    if (fav) {
      const bm = Browser.bookmarks;
      fav.innerHTML = bm.length ? bm.map((b) => row(b.title || b.url, b.url, b.url, true)).join('') : empty(EMPTY_FAV);
    }
    const vis = $('browser-visit-list');
    if (vis) {
      // noteVisit puts the latest visit in front, so the first 40 are the newest.
      const vs = Browser.visits.slice(0, VISITS_SHOWN);
      vis.innerHTML = vs.length
        ? vs.map((v) => row(v.title || v.url, v.url + '\u3000·\u3000' + visitTime(v.at), v.url, false)).join('')
        : empty(EMPTY_VISITS);
    }
  },

  openBrowserPage(url: string) {
    if (!url) return;
    // without a layer the page opens in a window of its own (see Browser.open)
    if (!Browser.available()) {
      Browser.show(url);
      return;
    }
    // The view and pane come up before the page is shown, because the layer is placed over a
    // placeholder that measures nothing while hidden.
    nav.showView('view-discover');
    host.showWebPane('browser');
    Browser.show(url);
  },

  // Call it once the section's markup exists: absent elements are skipped, and a repeated call
  // would add a second set of listeners.
  bindBrowserSettings() {
    listen($('set-browser-home'), 'change', (e) => {
      // An emptied box stores the default home page, since setHome falls back to it.
      Browser.setHome((e.target as HTMLInputElement).value);
      nav.toast('默认主页已保存');
    });
    listen($('btn-browser-dl-pick'), 'click', () => {
      const NB = shell();
      if (NB && typeof NB.pickPath === 'function') NB.pickPath('dlDir');
      else nav.toast('网页版不支持选目录，安装版可用');
    });
    listen($('btn-browser-dl-reset'), 'click', () => {
      Store.set('browser.downloadDir', '');
      const dir = shell()?.browserDir as { set?: (p: string) => unknown } | undefined;
      try {
        // Promise.resolve accepts a plain or missing result as well as a promise; the catch takes
        // a rejection, the outer try a direct throw.
        void Promise.resolve(dir?.set?.('')).catch(() => { /* the shell keeps its folder; the setting is saved regardless */ });
      } catch {
        /* the shell keeps its own folder */
      }
      this.renderBrowserSettings();
      nav.toast('已恢复默认下载目录');
    });
    listen($('btn-browser-visit-clear'), 'click', () => {
      Browser.clearVisits();
      nav.toast('浏览记录已清空');
    });
    // Listens on the list containers, because every redraw replaces the rows and their buttons.
    const lists = (e: Event) => {
      const t = (e.target as HTMLElement).closest<HTMLElement>('[data-open], [data-del]');
      if (!t) return;
      const open = t.getAttribute('data-open');
      // Compared with null, so even an empty data-open counts as an open button and never reaches
      // the removal below.
      if (open !== null) {
        this.openBrowserPage(open);
        return;
      }
      const url = t.getAttribute('data-del') || '';
      // The assignment changes only the list in memory, so the save has to follow it.
      Browser.bookmarks = Browser.bookmarks.filter((b) => b.url !== url);
      Browser.saveBookmarks();
      Browser.syncBookmarkBtn();
      this.renderBrowserSettings();
      nav.toast('已取消收藏');
    };
    listen($('browser-fav-list'), 'click', lists);
    listen($('browser-visit-list'), 'click', lists);
    this.renderBrowserSettings();
  },

  dispose() {
    d.dispose();
  },
  };
  return screen;
}
