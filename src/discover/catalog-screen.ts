// The catalog parts of the find-books screens, loaded with the catalog module: format buttons and the row
// menu of each result, downloads into the library, 加载更多, and the 书源 settings page (form, connection
// test, which sources the dropdown shows).
import type { App } from '../app/types';
import type { Nav } from '../app/nav';
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { errorText } from '../core/base/errors';
import { DisposableStore } from '../core/base/events';
import { LEVEL, pushLayer } from '../core/base/keys';
import { UI } from '../core/look/ui';
import { setMarked, type MarkName } from '../core/look/marks';
import type { BookSrcCardScreen } from '../online/bsrc-card';
import { Discover, type CatalogSource, type Entry } from './discover';
import type { DiscoverScreen } from './discover-screen';

/**
 * A missing element gives null, which the helpers below tolerate, so a page without one of these
 * controls still works.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * A missing field reads as an empty string, so callers can trim or split the result without a
 * check of their own.
 */
const val = (id: string) => (($(id) as HTMLInputElement | null)?.value ?? '');
/**
 * Null and undefined are written as an empty field. Without that, a source lacking a value would
 * show the one left by the source displayed before it.
 */
const setVal = (id: string, v: unknown) => {
  const el = $(id) as HTMLInputElement | null;
  if (el) el.value = v === undefined || v === null ? '' : String(v);
};
/**
 * Height in pixels that must be free under a ⋯ button for its menu to open downwards;
 * _bindRowActions compares against it.
 */
const MENU_ROOM = 170;
// one collator for the source names: `localeCompare` with a locale builds one per comparison
const byZh = new Intl.Collator('zh').compare;
/**
 * Stored as the search path of an OPDS source whose search field was left empty.
 */
const OPDS_SEARCH = '{base}/opds/search?query={q}';
const WIKI_API = '/w/api.php';

// what App publishes of this screen once its module has arrived
declare module '../app/types' {
  interface App {
    downloadEntry?(btn: HTMLElement): Promise<void>;
    syncSourceUI?(): void;
  }
}

/**
 * Each dependency is narrowed to the members used here, so widening a Pick is needed before
 * calling anything else on it.
 */
export type CatalogDeps = {
  nav: Pick<Nav, 'toast'>;
  host: Pick<App, 'importFiles' | 'addSettingsSyncer'>;
  discover: DiscoverScreen;
  bookSrc: Pick<BookSrcCardScreen, 'syncBookSrcUI'>;
};

export type CatalogScreen = ReturnType<typeof createCatalogScreen>;

/**
 * The data-f index counts positions in e.formats, not drawn buttons, because downloadEntry looks
 * the format up there. With labels '' and 'PDF' only one button is drawn, and it carries
 * data-f="1".
 */
function formatButtons(e: Entry, i: number): string[] {
  const out: string[] = [];
  (e.formats || []).forEach((f, fi) => {
    const label = String(f?.label ?? '').trim();
    if (!label || (e.legado && /^txt$/i.test(label))) return;
    const size = String(f.size ?? '').trim();
    // The size is added only when the label does not contain it yet: 'EPUB' with '2 MB' becomes
    // 'EPUB · 2 MB', while 'EPUB 2 MB' stays as it is.
    const text = size && !label.includes(size) ? label + ' · ' + size : label;
    out.push(`<button type="button" class="v-btn v-btn--sm df-fmt" data-i="${i}" data-f="${fi}">${escapeHtml(text)}</button>`);
  });
  return out;
}

/** The catalog parts of the find-books screen; wires what they serve at once. */
export function createCatalogScreen(deps: CatalogDeps) {
  const { nav, host, discover, bookSrc } = deps;
  // Holds the document listener, the key layer, the settings listeners and the filter timer, so
  // that dispose can release them together.
  const d = new DisposableStore();
  const screen = {
  _srcPickOpen: false,
  _dfAuthor: '',
  _dfSource: '',
  _dfHealth: '',
  _dfNames: '',

  // Rebuilds the source dropdown if needed and returns the current filter: whether one is set, a
  // signature string that changes with the filter values, and the test for one entry. The values
  // are copied here, so a returned keep does not follow later changes of the controls.
  _dfKeep(all: Entry[]) {
    const bar = $('discover-filters');
    if (bar) bar.hidden = false;
    // the source choices are rebuilt only when the names change, so streaming redraws keep the choice
    const names = [...new Set(all.map((e) => String(e.sourceName ?? '').trim()).filter(Boolean))].sort(byZh);
    // The control character keeps lists apart that would join to the same text: 'ab','c' and
    // 'a','bc' must count as different names.
    const joined = names.join('\u0001');
    const pick = $('df-source') as HTMLSelectElement | null;
    if (joined !== this._dfNames) {
      this._dfNames = joined;
      // A chosen source that is no longer among the results is dropped; otherwise the filter would
      // hide every row while the dropdown has no option showing why.
      if (!names.includes(this._dfSource || '')) this._dfSource = '';
      if (pick) {
        pick.innerHTML = '<option value="">全部</option>' + names.map((n) => `<option value="${escapeAttr(n)}">${escapeHtml(n)}</option>`).join('');
        // Replacing the options loses the selection, so the remembered choice is put back.
        pick.value = this._dfSource || '';
      }
    }
    const author = (this._dfAuthor || '').toLowerCase();
    const source = this._dfSource || '';
    const health = this._dfHealth || '';
    return {
      on: !!(author || source || health),
      sig: author + '\u0001' + source + '\u0001' + health,
      keep: (e: Entry) => {
        if (author && !String(e.author ?? '').toLowerCase().includes(author)) return false;
        if (source && e.sourceName !== source) return false;
        if (!health) return true;
        const mark = discover.healthOf(e);
        // 'unset' matches entries without a mark; other values must equal the mark exactly.
        return health === 'unset' ? !mark : mark === health;
      },
    };
  },
  _rowMenuBound: false,

  // Splits the formats over the row: the first becomes the primary button, the others go into the
  // ⋯ menu. Three labelled formats give one button and two menu items, one format gives no menu at
  // all, and none gives a menu holding only the notice. Entries flagged legado get nothing from
  // here.
  resultActionHtml(e: Entry, i: number, opts: { altSource?: boolean } = {}) {
    if (e.legado) return { primary: '', add: '', more: '' };
    const btns = formatButtons(e, i);
    // The searched class string must match the one in formatButtons to the letter, or the button
    // stays unstyled as primary. df-fmt has to remain, since _bindRowActions finds the button by
    // it.
    const primary = btns.length ? btns[0].replace('v-btn v-btn--sm df-fmt', 'v-btn v-btn--sm v-btn--primary df-fmt') : '';
    const rest = btns.slice(1);
    let menu = '';
    if (rest.length) menu = rest.join('');
    else if (!btns.length) menu = '<span class="df-menu-none">无可下载格式</span>';
    const more = menu
      ? `<span class="df-more-wrap"><button type="button" class="v-btn v-btn--sm v-btn--ghost df-more" title="其它格式 / 下载" aria-label="其它格式与下载" aria-haspopup="true">⋯</button><span class="df-menu" hidden>${menu}</span></span>`
      : '';
    void opts;
    return { primary, add: '', more };
  },

  /** Handlers of the catalog controls drawn into the list (format buttons, ⋯). */
  _bindRowActions(list: HTMLElement, rows: ParentNode = list) {
    // Listeners are added to the given rows only. When rows are appended, pass just those, or the
    // older buttons get a second listener and one click starts two downloads.
    rows.querySelectorAll<HTMLElement>('.df-fmt').forEach((b) =>
      b.addEventListener('click', (ev) => {
        // The click must not bubble up to the row. The document handler below may therefore not
        // see it, which is why the menus are closed explicitly.
        ev.stopPropagation();
        this.closeRowMenus();
        void this.downloadEntry(b);
      }),
    );
    rows.querySelectorAll<HTMLElement>('.df-more').forEach((b) =>
      b.addEventListener('click', (ev) => {
        ev.stopPropagation();
        const menu = b.nextElementSibling as HTMLElement | null;
        if (!menu) return;
        // Read before closeRowMenus, which hides this menu too. That way a second click on the
        // same ⋯ closes the menu instead of opening it again.
        const wasHidden = menu.hidden;
        this.closeRowMenus();
        if (!wasHidden) return;
        const box = list.getBoundingClientRect();
        const r = b.getBoundingClientRect();
        // The limit is the list's bottom edge or the window's, whichever is higher up. With the
        // list ending at 900 and a window of 800, a button bottom at 650 needs 820 and opens
        // upwards; one at 600 needs 770 and opens downwards.
        menu.classList.toggle('up', r.bottom + MENU_ROOM > Math.min(box.bottom, window.innerHeight));
        menu.hidden = false;
      }),
    );
    // Rows are bound after each redraw, but the document listener and the Escape layer serve the
    // whole screen and are added once.
    if (this._rowMenuBound) return;
    this._rowMenuBound = true;
    d.listen(document, 'click', (ev) => {
      if (!(ev.target as Element | null)?.closest?.('.df-more-wrap')) this.closeRowMenus();
    });
    // Escape closes an open row menu before anything under it
    d.add(pushLayer({
      level: LEVEL.menu,
      holdsKeys: false,
      // Asked of the page rather than kept in a flag, so a redraw that throws an open menu away
      // cannot leave the layer believing it is still open.
      isOpen: () => !!document.querySelector('#discover-list .df-menu:not([hidden])'),
      escape: () => this.closeRowMenus(),
    }));
  },

  closeRowMenus() {
    document.querySelectorAll<HTMLElement>('#discover-list .df-menu').forEach((m) => (m.hidden = true));
  },

  // Finds entry and format through the button's two indexes in Discover.entries as it is at the
  // click, so the rows must be drawn with positions in that list. If either lookup finds nothing,
  // it returns without a message.
  async downloadEntry(btn: HTMLElement) {
    const D = Discover;
    const e = D?.entries?.[Number(btn.getAttribute('data-i'))];
    const fmt = e?.formats?.[Number(btn.getAttribute('data-f'))];
    if (!D?.download || !e || !fmt) return;
    const text = btn.textContent;
    btn.setAttribute('disabled', '');
    btn.classList.add('busy');
    btn.textContent = '下载中…';
    try {
      // The import is handed in as a callback, so the success toast appears only after download
      // has resolved with the name.
      const name = await D.download(e, fmt, (files) => host.importFiles(files));
      nav.toast('已加入书架：' + name);
    } catch (err) {
      // a file the import refused has its own failure toast already
      if ((err as { imported?: boolean })?.imported === false) return;
      if ((err as { auth?: boolean })?.auth) nav.toast('该书源需要登录：请到「设置 → 书源」填写账号密码', true);
      else nav.toast('下载失败：' + errorText(err), true);
    } finally {
      // Runs on success, on failure and after the early return in the catch, so the button gets
      // its old label back in each case.
      btn.removeAttribute('disabled');
      btn.classList.remove('busy');
      btn.textContent = text;
    }
  },

  async loadMoreDiscover() {
    const D = Discover;
    const btn = $('discover-more-btn') as HTMLButtonElement | null;
    if (!D?.more) return;
    // Taken before the wait, so the checks afterwards concern the operation this click belonged
    // to. Once it is aborted, neither a redraw nor an error reaches the screen.
    const { signal } = discover;
    if (btn) {
      btn.disabled = true;
      btn.textContent = '加载中…';
    }
    try {
      await D.more(signal);
      if (!signal.aborted) discover.renderDiscover();
    } catch (e) {
      if (!signal.aborted) discover.discoverError(e);
    } finally {
      if (btn) {
        btn.disabled = false;
        btn.textContent = '加载更多';
      }
    }
  },

  // Loads the active source into the form, replacing unsaved edits. The type field must be filled
  // before syncSourceTypeUI runs, because that method reads the type from the field. The last test
  // result is cleared, as it may belong to another source.
  syncSourceUI() {
    const D = Discover;
    if (!D?.active) return;
    const src = D.active();
    discover.renderSourceOptions();
    const note = $('set-src-note');
    if (note) note.textContent = String(src.note ?? '');
    setVal('set-src-name', src.name);
    setVal('set-src-base', src.base);
    setVal('set-src-catalog', src.catalogPath);
    setVal('set-src-search', src.searchPath);
    // One address per line; saveSourceFromForm splits the text the same way.
    setVal('set-src-mirrors', (Array.isArray(src.mirrors) ? src.mirrors : []).join('\n'));
    setVal('set-src-user', src.user);
    setVal('set-src-pass', src.pass);
    // A type other than the two named ones is shown as 'opds', matching what saving would store.
    setVal('set-src-type', src.type === 'mediawiki' || src.type === 'legado' ? src.type : 'opds');
    this.syncSourceTypeUI();
    testLine('', '');
    this.renderSourceManage();
  },

  // Works from the dropdown and not from the stored source, so the form follows a type that is
  // chosen but not yet saved.
  syncSourceTypeUI() {
    const t = val('set-src-type') || 'opds';
    const show = (id: string, on: boolean) => {
      const el = $(id);
      if (el) el.hidden = !on;
    };
    show('set-src-opds-only', t === 'opds');
    show('set-src-wiki-hint', t === 'mediawiki');
    show('set-src-base-hint', t === 'opds');
    show('src-edit-card', t !== 'legado');
    const card = $('src-bsrc-card');
    if (card) {
      const was = card.hidden;
      card.hidden = t !== 'legado';
      // The card is refreshed only when it goes from hidden to visible; repeated calls while it is
      // showing do not start the work again.
      if (was && !card.hidden) void bookSrc.syncBookSrcUI();
    }
  },

  saveSourceFromForm() {
    const D = Discover;
    if (!D?.active || !D.updateSource) return;
    const src = D.active();
    const t = val('set-src-type');
    const type = t === 'mediawiki' || t === 'legado' ? t : 'opds';
    // Blank mirror lines are dropped and the user name is trimmed, but the password is taken as
    // typed because spaces can be part of it.
    const patch: Partial<CatalogSource> = {
      type,
      base: val('set-src-base').trim(),
      mirrors: val('set-src-mirrors')
        .split('\n')
        .map((s) => s.trim())
        .filter(Boolean),
      user: val('set-src-user').trim(),
      pass: val('set-src-pass'),
    };
    const name = val('set-src-name').trim();
    // An empty name is left out of the patch instead of being sent as an empty string.
    if (name) patch.name = name;
    // Wiki sources get the fixed API path for both listing and searching, OPDS sources get the
    // typed paths or the defaults, and for 'legado' the patch carries no paths.
    if (type === 'mediawiki') {
      patch.catalogPath = WIKI_API;
      patch.searchPath = WIKI_API;
    } else if (type === 'opds') {
      patch.catalogPath = val('set-src-catalog').trim() || '/opds';
      patch.searchPath = val('set-src-search').trim() || OPDS_SEARCH;
    }
    D.updateSource(src.id, patch);
    // Shows the values as stored. It also clears the test line, so it has to run before the test
    // below starts writing there.
    this.syncSourceUI();
    nav.toast('书源已保存');
    void this.testSource(true);
  },

  // Tests the active source and writes the outcome under the form. The automatic run after saving
  // passes true, which leaves out the toast so that it does not follow the saved message.
  async testSource(automatic = false) {
    const D = Discover;
    if (!D?.active || !D.testSource) return { ok: true as const, url: '', entries: 0 };
    const src = D.active();
    if (src.type === 'legado') {
      testLine('网文书源聚合没有固定站点，「测试连接」用不上；要体检请用下面「检查书源」逐源试搜。', '');
      return { ok: true as const, url: '', entries: 0 };
    }
    testLine('正在测试连接…', 'busy');
    const r = await D.testSource(src);
    if (r.ok) {
      // A site that answers with a title but no entries is a warning, not a success; wiki sources
      // are exempt.
      const warn = src.type !== 'mediawiki' && !r.entries && !!r.title;
      const line =
        (warn ? '站点能上，但目录列不出书：' : '连接正常：') +
        r.url +
        (r.entries ? '（目录 ' + r.entries + ' 条）' : '') +
        (r.title ? '\u3000·\u3000' + r.title : '');
      testLine(line, warn ? 'warn' : 'ok', warn ? 'warn' : 'ok');
      discover.renderSourceOptions();
      // Read again from the active source, so the field shows a base address that changed while
      // the test ran.
      setVal('set-src-base', D.active().base);
    } else if (r.auth) testLine(r.error, 'err', 'lock');
    else testLine(r.error + '\u3000—— 若网站换了域名，请改上面的「主站地址」，或在「备用地址」里填一个能用的。', 'err', 'error');
    if (!automatic) nav.toast(r.ok ? '连接正常' : '连接失败', !r.ok);
    return r;
  },

  toggleSourcePicker(open?: boolean) {
    const panel = $('src-pick');
    const btn = $('btn-src-pick-toggle');
    if (!panel) return;
    // Without an argument the panel flips; with one it is forced open or shut.
    const on = open === undefined ? panel.hidden === true : !!open;
    panel.hidden = !on;
    // Set before renderSourceManage, whose count label takes its arrow from this flag.
    this._srcPickOpen = on;
    btn?.setAttribute('aria-expanded', on ? 'true' : 'false');
    this.renderSourceManage();
    // Comes after the redraw, since that replaces the checkboxes and would lose the focus.
    if (on) panel.querySelector<HTMLInputElement>('input[type="checkbox"]')?.focus({ preventScroll: true });
  },

  // Rebuilds the checkbox list along with its listeners. A tick means shown, the reverse of the
  // stored hidden flag.
  renderSourceManage() {
    const D = Discover;
    const box = $('src-manage');
    if (!D?.sources) return;
    if (box) {
      const kind = (s: CatalogSource) => (s.type === 'legado' ? '网文书源' : s.type === 'mediawiki' ? '维基站点' : '在线目录');
      box.innerHTML = D.sources()
        .map(
          (s, i) =>
            `<label class="src-pick-row"><input type="checkbox" data-i="${i}"${s.hidden ? '' : ' checked'}> <span>${escapeHtml(s.name)}</span> <span class="dim">· ${kind(s)}</span></label>`,
        )
        .join('');
      box.querySelectorAll<HTMLInputElement>('input[type="checkbox"]').forEach((c) =>
        c.addEventListener('change', () => {
          // The index is resolved when the box changes, so the list has to be drawn again whenever
          // sources are added, removed or reordered.
          const s = D.sources!()[Number(c.getAttribute('data-i'))];
          if (!s) return;
          D.updateSource!(s.id, { hidden: !c.checked });
          discover.renderSourceOptions();
          // Only the count is refreshed here; redrawing the whole list would take the focus from
          // the box just clicked.
          this._refreshSrcPickCount();
        }),
      );
    }
    this._refreshSrcPickCount();
  },

  // With five sources, two of them hidden and the panel shut, the button reads '显示哪些 3/5 ▾'.
  _refreshSrcPickCount() {
    const D = Discover;
    const btn = $('btn-src-pick-toggle');
    if (!D?.sources || !btn) return;
    const all = D.sources();
    btn.textContent = '显示哪些 ' + all.filter((s) => !s.hidden).length + '/' + all.length + (this._srcPickOpen ? ' ▴' : ' ▾');
  },

  dispose() {
    d.dispose();
  },
  };
  // Needs the finished screen object, because it fills the form through it at once.
  bindSourceSettings(screen, discover, nav, d);
  bindFilters(screen, discover, d);
  host.addSettingsSyncer(() => screen.syncSourceUI());
  // Results already on the page are drawn again so that they gain the catalog controls.
  discover.renderDiscover();
  return screen;
}

/**
 * Empty text hides the line. The class is replaced as a whole, so the style of an earlier result
 * does not linger.
 */
function testLine(text: string, style: string, mark?: MarkName) {
  const el = $('set-src-test-result');
  if (!el) return;
  if (mark) setMarked(el, mark, text);
  else el.textContent = text;
  el.hidden = !text;
  el.className = 'src-test' + (style ? ' ' + style : '');
}

/** Wires the result filters above the list. */
function bindFilters(app: CatalogScreen, discover: DiscoverScreen, d: DisposableStore) {
  let timer: { dispose(): void } | undefined;
  const author = $('df-author') as HTMLInputElement | null;
  if (author)
    d.listen(author, 'input', () => {
      timer?.dispose();
      // Typing redraws only after a pause of 180 ms; each key restarts the wait. The field is read
      // when the timer fires, so the newest text counts.
      timer = d.timeout(() => {
        app._dfAuthor = author.value.trim();
        discover.renderDiscover();
      }, 180);
    });
  listen(d, $('df-source'), 'change', (e) => {
    app._dfSource = (e.target as HTMLSelectElement).value;
    discover.renderDiscover();
  });
  listen(d, $('df-health'), 'change', (e) => {
    app._dfHealth = (e.target as HTMLSelectElement).value;
    discover.renderDiscover();
  });
  listen(d, $('df-reset'), 'click', () => {
    // Drops a redraw still waiting from the author field, which would otherwise repeat the one
    // below.
    timer?.dispose();
    // Cleared by hand as well as in the fields, because setting a field's value from a script
    // fires no input or change event.
    app._dfAuthor = app._dfSource = app._dfHealth = '';
    for (const id of ['df-author', 'df-source', 'df-health']) setVal(id, '');
    discover.renderDiscover();
  });
}

function listen(d: DisposableStore, el: EventTarget | null | undefined, type: string, fn: (e: globalThis.Event) => void) {
  if (el) d.listen(el, type, fn);
}

/** Wires the 书源 settings page; once, when this module arrives. */
function bindSourceSettings(app: CatalogScreen, discover: DiscoverScreen, nav: Pick<Nav, 'toast'>, d: DisposableStore) {
  const D = Discover;
  const on = (id: string, fn: () => void) => listen(d, $(id), 'click', fn);
  listen(d, $('set-src-active'), 'change', () => app.syncSourceUI());
  listen(d, $('set-src-type'), 'change', () => app.syncSourceTypeUI());
  on('btn-src-save', () => app.saveSourceFromForm());
  on('btn-src-add', () => {
    const s = D.addSource('新书源');
    // The new source must be active before the form is synced, since the sync shows whichever
    // source is active.
    D.setActive(s.id);
    app.syncSourceUI();
    $('set-src-name')?.focus();
  });
  on('btn-src-del', () => {
    const all = D.sources();
    if (all.length <= 1) {
      nav.toast('至少要保留一个书源');
      return;
    }
    // Held from before the question, so the source deleted is the one named in the dialog.
    const src = D.active();
    void confirmAsk('删除书源「' + src.name + '」？').then((yes) => {
      if (!yes) return;
      D.removeSource(src.id);
      app.syncSourceUI();
      discover.renderSourceOptions();
      nav.toast('已删除书源');
    });
  });
  on('btn-src-test', () => void app.testSource(false));
  on('btn-src-pick-toggle', () => app.toggleSourcePicker());
  // The function sees each source in its present state, which is what lets the invert button pass
  // the opposite of hidden.
  const setAllHidden = (f: (s: CatalogSource) => boolean, msg: string) => {
    for (const s of D.sources()) D.updateSource(s.id, { hidden: f(s) });
    app.renderSourceManage();
    discover.renderSourceOptions();
    nav.toast(msg);
  };
  on('btn-src-show-all', () => setAllHidden(() => false, '已全部显示'));
  on('btn-src-hide-all', () => setAllHidden(() => true, '已全部隐藏 —— 只保留下拉里当前这一个'));
  on('btn-src-invert', () => setAllHidden((s) => !s.hidden, '已反选'));
  app.syncSourceUI();
}

async function confirmAsk(text: string): Promise<boolean> {
  // The text is escaped because it contains a source name, in which a '<' should appear as a
  // character and not start a tag.
  return UI.confirm(escapeHtml(text), {});
}
