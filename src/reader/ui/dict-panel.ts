// The floating dictionary panel and the script-conversion switch: screen objects, and App's members for them.
import { errorText } from '../../core/base/errors';
import { escapeHtml } from '../../core/base/escape';
import { markIcon } from '../../core/look/marks';
import { DisposableStore } from '../../core/base/events';
import { LEVEL, pushLayer } from '../../core/base/keys';
import { hanziConv } from '../script-conv';
import { Store } from '../../core/data/store';
import { Reader } from '../reader';
import { Dict, type DictEntry } from '../dict';
import type { App } from '../../app/types';
import type { Nav, Screen } from '../../app/nav';
import type { Reader as ReaderT } from '../state';

declare module '../../app/types' {
  interface App {
    attachDictPanel(): void;
    bindDictPanel(): void;
    setHanzi(mode?: string | null): Promise<void>;
  }
}

/** Markup of the panel; index.html carries it once, anywhere in the body. */
export const DICT_PANEL_HTML = `<div id="dict-panel" class="dict-panel" role="dialog" aria-label="离线词典">
  <div class="dict-bar">
    <input id="dict-input" type="search" placeholder="查词：中文 / 拼音 / 英文" autocomplete="off" autocorrect="off" autocapitalize="off" spellcheck="false" enterkeyhint="search">
    <button id="dict-close" type="button" class="dict-close" aria-label="关闭词典">✕</button>
  </div>
  <div id="dict-status" class="dict-status"></div>
  <div id="dict-result" class="dict-result"></div>
</div>`;

const LOADING = '词典加载中…（首次约 1 秒）';
const HINT = '输入中文 / 拼音 / 英文查询；或在正文里划词后点「词典」。';

const $ = (id: string) => document.getElementById(id);
const line = (text: string) => `<div class="dict-msg">${escapeHtml(text)}</div>`;
const failed = (text: string) => `<div class="dict-msg">${markIcon('error')}${escapeHtml(text)}</div>`;

function itemHtml(e: DictEntry): string {
  const [simp, trad, py, en] = e;
  const alt = trad && trad !== simp ? ` <span class="dict-tr">（${escapeHtml(trad)}）</span>` : '';
  return (
    `<div class="dict-item"><div class="dict-head"><b>${escapeHtml(simp)}</b>${alt} ` +
    `<span class="dict-py">${escapeHtml(py)}</span></div><div class="dict-en">${escapeHtml(en)}</div></div>`
  );
}

function dictObj(): typeof Dict {
  return Dict;
}

/** The dictionary panel: lent to the dictionary, with its box, its close key and its Escape layer. */
export class DictPanelScreen implements Screen {
  private readonly _dictBound = new DisposableStore();

  constructor(private readonly nav: Pick<Nav, 'toast'>) {}

  dispose(): void {
    this._dictBound.clear();
  }

  /** Lends the panel to the dictionary: its look-ups show here from now on. */
  attachDictPanel(): void {
    this._dictBound.add(
      Dict.attachPanel({
        show: (w) => this.showDict(w),
        render: (q) => this.renderDict(q),
        close: () => this.closeDict(),
      }),
    );
  }

  /** The panel lent to the dictionary, with its box, its close key and its Escape layer wired. */
  bindDictPanel(): void {
    const bound = this._dictBound;
    bound.clear();
    this.attachDictPanel();
    const close = $('dict-close');
    if (close) bound.listen(close, 'click', () => this.closeDict());
    const input = $('dict-input') as HTMLInputElement | null;
    if (input) {
      bound.listen(input, 'input', () => this.renderDict(input.value));
      bound.listen(input, 'keydown', (e) => {
        if (e.key !== 'Escape') return;
        // closing here must not also reach the reader's Escape, which would leave the book
        e.stopPropagation();
        this.closeDict();
      });
    }
    bound.add(
      pushLayer({
        level: LEVEL.panel,
        isOpen: () => !!$('dict-panel')?.classList.contains('open'),
        escape: () => this.closeDict(),
        holdsKeys: false,
      }),
    );
  }

  /** Opens the panel with `word` looked up; an empty word shows the query already in the box. */
  private async showDict(word?: string): Promise<void> {
    const panel = $('dict-panel');
    if (!panel) {
      this.nav.toast('词典面板不可用');
      return;
    }
    const input = $('dict-input') as HTMLInputElement | null;
    const result = $('dict-result');
    panel.classList.add('open');
    const w = typeof word === 'string' ? word : '';
    if (w && input) input.value = w;
    const query = (w || input?.value || '').trim();
    const asked = input ? input.value : '';
    if (result) result.innerHTML = line(LOADING);
    const dict = dictObj();
    try {
      await dict.load();
    } catch (e) {
      if (result) result.innerHTML = failed(errorText(e));
      return;
    }
    const status = $('dict-status');
    if (status) status.textContent = `CC-CEDICT · ${(dict.entries?.length ?? 0).toLocaleString()} 条 · 完全离线`;
    // What the user typed while the data loaded wins over the query the panel opened with.
    const typed = input && input.value !== asked ? input.value : null;
    this.renderDict(typed ?? query);
  }

  /** Fills the result list for a query (taken as typed: spaces alone are a query). */
  private renderDict(q: string): void {
    const result = $('dict-result');
    if (!result) return;
    const dict = dictObj();
    const text = typeof q === 'string' ? q : '';
    if (!text) {
      result.innerHTML = line(HINT);
      return;
    }
    // Before the data is in, "not found" would be a false answer.
    if (!dict.entries) {
      result.innerHTML = dict._failure ? failed(dict._failure) : line(LOADING);
      return;
    }
    const hits = dict.search(text);
    result.innerHTML = hits.length
      ? hits.map(itemHtml).join('')
      : line('词典里没有「' + text + '」。可以点「百科」或「网页搜索」查网络释义。');
    result.scrollTop = 0;
  }

  private closeDict(): void {
    $('dict-panel')?.classList.remove('open');
  }
}

const MODES = ['off', 's2t', 't2s'];

/** The reader's conversion switch: stores the mode, builds the maps and re-renders in place. */
export async function setHanzi(
  deps: { nav: Pick<Nav, 'toast'>; reader: ReaderT },
  mode?: string | null,
): Promise<void> {
  const m = mode && MODES.includes(mode) ? mode : 'off';
  // written in place and saved as one: the reader re-renders below, once the conversion is ready
  Store.set('hanzi', m);
  const hanzi = hanziConv();
  if (m !== 'off') {
    const ok = hanzi?.ready ? await hanzi.ready() : false;
    if (!ok) {
      deps.nav.toast('词典数据没加载，简繁转换暂不可用', true);
      return;
    }
  }
  const label = $('hanzi-label');
  if (label) label.textContent = '简繁：' + (hanzi?.label ? hanzi.label(m) : '原文');
  const list = $('set-hanzi') as HTMLSelectElement | null;
  if (list) list.value = m;
  const reader = deps.reader;
  if (reader.book) {
    // The place inside the chapter: the page in page modes, else the scroll ratio.
    const paged = reader.pageMode && reader.pageCount > 1;
    const ratio = paged ? reader.page / (reader.pageCount - 1) : Number(reader.chapterRatio()) || 0;
    reader.gotoChapter(reader.chapterIndex, ratio, true);
  }
  deps.nav.toast(m === 'off' ? '已恢复原文' : '已转成' + (hanzi?.label ? hanzi.label(m) : ''));
}

const panels = new WeakMap<App, DictPanelScreen>();

/** The dictionary panel of one App, made on its first use. */
export function dictPanelOf(app: App): DictPanelScreen {
  let p = panels.get(app);
  if (!p) panels.set(app, (p = new DictPanelScreen({ toast: (...a) => app.toast(...a) })));
  return p;
}

/** App's members for the dictionary panel, handed to it. */
export const DictPanel = {
  attachDictPanel(this: App): void {
    dictPanelOf(this).attachDictPanel();
  },
  bindDictPanel(this: App): void {
    dictPanelOf(this).bindDictPanel();
  },
};

/** App's member for the conversion switch. */
export const HanziSwitch = {
  setHanzi(this: App, mode?: string | null): Promise<void> {
    return setHanzi({ nav: { toast: (...a) => this.toast(...a) }, reader: Reader }, mode);
  },
};
