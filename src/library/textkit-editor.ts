// The replacement-rule editor of the settings section "清理与替换": the import's clean-up switches, the
// script-conversion list, and the pair lists (one general, one per shelf book) with preview and apply.
import { userMessage } from '../core/base/errors';
import { Store, type BookRecord } from '../core/data/store';
import type { TextKitSettings } from '../core/data/settings';
import { Reader } from '../reader/reader';
import { applyPairs, type ReplacementPair } from './textkit';
import type { App } from '../app/types';
import type { Nav, Screen } from '../app/nav';
import { DisposableStore } from '../core/base/events';

const $ = (id: string) => document.getElementById(id);
const EMPTY_ROWS = '还没有替换规则。点下面「添加一条」，左边填书里出现的原文，右边填要换成的字。';
const HANZI_MODES = ['off', 's2t', 't2s'];

/** The textKit group of the settings record current right now (an import or a sync replaces the record whole). */
function group(): TextKitSettings {
  const s = Store.settings;
  if (!s.textKit || typeof s.textKit !== 'object') Store.set('textKit', {}, { save: false, signal: false });
  return Store.settings.textKit as TextKitSettings;
}

// the editor changes its group in place, entry by entry, as the rows are typed, and writes it whole
function save(): void {
  Store.set('textKit', group());
}

function shelf(): BookRecord[] {
  return Store.books;
}

const shelfBook = (id: string) => (id ? shelf().find((b) => b.id === id) || null : null);
const usable = (list: unknown): ReplacementPair[] =>
  Array.isArray(list) ? list.filter((p) => p && typeof p === 'object' && p.from) : [];

function ownList(tk: TextKitSettings, id: string): ReplacementPair[] | null {
  const bp = tk.bookPairs;
  if (!bp || typeof bp !== 'object' || !Object.prototype.hasOwnProperty.call(bp, id)) return null;
  const list = bp[id];
  return Array.isArray(list) ? (list as ReplacementPair[]) : null;
}

declare module '../app/types' {
  interface App {
    bindTextKit(): void;
  }
}

/** App's members that are this screen's. */
export const TEXTKIT_MEMBERS = ['bindTextKit'] as const;

export type TextKitDeps = {
  nav: Pick<Nav, 'toast'>;
  /** The script switch and the settings screen's redraw list. */
  app: Pick<App, 'setHanzi' | 'addSettingsSyncer'>;
};

export class TextKitEditor implements Screen {
  private readonly _d = new DisposableStore();
  private readonly nav: TextKitDeps['nav'];
  private readonly app: TextKitDeps['app'];

  constructor(deps: TextKitDeps) {
    this.nav = deps.nav;
    this.app = deps.app;
  }

  dispose(): void {
    this._d.dispose();
  }

  private _listen(el: HTMLElement | null, type: string, fn: (e: Event) => void): void {
    if (el) this._d.listen(el, type, fn);
  }

  _tkBusy = false;

  _tkScope(): string {
    const s = group().scope;
    return typeof s === 'string' ? s : '';
  }

  _tkList(create?: boolean): ReplacementPair[] {
    const tk = group();
    const scope = this._tkScope();
    if (!scope) {
      if (!Array.isArray(tk.pairs)) tk.pairs = [];
      return tk.pairs as ReplacementPair[];
    }
    const own = ownList(tk, scope);
    if (own) return own;
    if (!create) return [];
    if (!tk.bookPairs || typeof tk.bookPairs !== 'object' || Array.isArray(tk.bookPairs)) tk.bookPairs = {};
    const list: ReplacementPair[] = [];
    tk.bookPairs[scope] = list;
    return list;
  }

  bindTextKit() {
    const sw = (id: string, key: string) => {
      this._listen($(id), 'vesk:change', (e) => {
        group()[key] = !!(e as CustomEvent).detail?.checked;
        save();
      });
    };
    sw('set-tk-spaces', 'cleanSpaces');
    sw('set-tk-merge', 'mergeLines');
    const hanzi = $('set-hanzi') as HTMLSelectElement | null;
    if (hanzi) this._listen(hanzi, 'change', () => void Promise.resolve(this.app.setHanzi?.(hanzi.value)).catch((e) => this.nav.toast(userMessage(e), true)));
    const scope = $('set-tk-scope') as HTMLSelectElement | null;
    if (scope) this._listen(scope, 'change', () => {
      group().scope = scope.value || '';
      save();
      this.renderTkPairs();
      this._refreshTkHint();
    });
    this._listen($('btn-tk-add'), 'click', () => {
      this._tkList(true).push({ from: '', to: '' });
      save();
      this.renderTkPairs();
      this._refreshTkHint();
    });
    this._listen($('btn-tk-apply-now'), 'click', () => this.tryTkRules());
    this._listen($('btn-tk-apply-book'), 'click', () => void Promise.resolve(this.applyTkToBook()).catch((e) => this.nav.toast(userMessage(e), true)));
    this.app.addSettingsSyncer?.(() => this._syncTextKitUI());
  }

  /** The section's part of copying the settings record into the controls. */
  _syncTextKitUI() {
    const tk = group();
    $('set-tk-spaces')?.setAttribute('aria-checked', tk.cleanSpaces === false ? 'false' : 'true');
    $('set-tk-merge')?.setAttribute('aria-checked', tk.mergeLines === true ? 'true' : 'false');
    const hanzi = $('set-hanzi') as HTMLSelectElement | null;
    if (hanzi) {
      const m = Store.settings.hanzi;
      hanzi.value = HANZI_MODES.includes(m) ? m : 'off';
    }
    this.renderTkScope();
  }

  renderTkScope() {
    const tk = group();
    const stored = this._tkScope();
    // a book that left the shelf is offered nowhere: its list stays, the editor falls back to the general one
    const scope = shelfBook(stored) ? stored : '';
    if (scope !== stored) {
      tk.scope = scope;
      save();
    }
    const sel = $('set-tk-scope') as HTMLSelectElement | null;
    if (sel) {
      const opts = [new Option('所有书通用（导入时自动套用）', '')];
      for (const b of shelf()) opts.push(new Option('《' + (b.title || '未命名') + '》', String(b.id)));
      sel.replaceChildren(...opts);
      sel.value = scope;
    }
    this.renderTkPairs();
    this._refreshTkHint();
  }

  renderTkPairs(list?: ReplacementPair[]) {
    const box = $('tk-pairs');
    if (!box) return;
    const shown: ReplacementPair[] = list || this._tkList(false);
    // handlers look the list up when they run, so a settings record replaced meanwhile gets the edit
    const target = () => list || this._tkList(false);
    if (!shown.length) {
      const p = document.createElement('p');
      p.className = 'tk-empty set-note';
      p.textContent = EMPTY_ROWS;
      box.replaceChildren(p);
      return;
    }
    const rows = shown.map((pair, i) => {
      const row = document.createElement('div');
      row.className = 'tk-row';
      const field = (cls: string, key: 'from' | 'to', ph: string) => {
        const input = document.createElement('input');
        input.type = 'text';
        input.className = cls + ' v-input';
        input.placeholder = ph;
        input.setAttribute('aria-label', ph);
        input.value = pair && pair[key] != null ? String(pair[key]) : '';
        input.addEventListener('input', () => {
          const p = target()[i];
          if (!p) return this.renderTkPairs(list);
          p[key] = input.value;
          save();
          this._refreshTkHint();
        });
        return input;
      };
      const arrow = document.createElement('span');
      arrow.className = 'tk-arrow';
      arrow.textContent = '→';
      const del = document.createElement('button');
      del.type = 'button';
      del.className = 'tk-del v-btn v-btn--sm v-btn--ghost';
      del.textContent = '删除';
      del.addEventListener('click', () => {
        const l = target();
        if (i < l.length) l.splice(i, 1);
        save();
        this.renderTkPairs(list);
        this._refreshTkHint();
      });
      row.append(field('tk-from', 'from', '原文（书里出现的字）'), arrow, field('tk-to', 'to', '替换为（留空=删掉）'), del);
      return row;
    });
    box.replaceChildren(...rows);
  }

  _refreshTkHint() {
    const el = $('tk-hint');
    if (!el) return;
    const n = usable(this._tkList(false)).length;
    const scope = this._tkScope();
    if (!scope) {
      el.textContent =
        n > 0
          ? '通用规则 ' + n + ' 条：以后导入的任何一本书都会自动套用。'
          : '通用规则为空：以后导入的书不做替换，但各本书自己的规则仍会套上。';
      return;
    }
    const all = usable(group().pairs).length;
    const title = shelfBook(scope)?.title || '未命名';
    el.textContent =
      '《' + title + '》专属规则 ' + n + ' 条（另有通用 ' + all + ' 条也会一起套用）。改完点「应用到这本书现在的内容」立即生效。';
  }

  tryTkRules() {
    const scope = this._tkScope();
    const pairs = [...usable(group().pairs), ...(scope ? usable(this._tkList(false)) : [])];
    if (!pairs.length) {
      this.nav.toast('还没有可用的规则');
      return;
    }
    const sample = pairs.map((p) => p.from + '\u3000这是 ' + p.from + ' 出现的句子。').join('\n');
    window.alert('规则 ' + pairs.length + ' 条，试算结果：\n\n' + applyPairs(sample, pairs));
  }

  async applyTkToBook() {
    if (this._tkBusy) return; // a second press must not apply the pairs twice over
    const scope = this._tkScope();
    if (!scope) {
      this.nav.toast('先在「规则用在」里选一本书；通用规则在导入时自动生效');
      return;
    }
    const book = shelfBook(scope);
    if (!book) {
      this.nav.toast('这本书不在书架上了');
      return;
    }
    if (book.renderer && book.renderer !== 'plain') {
      const fmt = book.format ? String(book.format).toUpperCase() : '';
      this.nav.toast('《' + (book.title || '这本书') + '》是 ' + fmt + ' 版式书，只支持在导入时套用');
      return;
    }
    const pairs = [...usable(group().pairs), ...usable(this._tkList(false))];
    if (!pairs.length) {
      this.nav.toast('没有可用的规则');
      return;
    }
    this._tkBusy = true;
    try {
      const chapters = await Store.getChapters(book.id);
      if (!chapters.length) {
        this.nav.toast('这本书还没有解析好的章节');
        return;
      }
      // removed while its chapters were read: writing now would bring it back
      if (!shelfBook(book.id)) {
        this.nav.toast('这本书不在书架上了');
        return;
      }
      let changed = 0;
      let chars = 0;
      for (const ch of chapters) {
        if (!ch || typeof ch.text !== 'string' || !ch.text) continue;
        const t = applyPairs(ch.text, pairs);
        if (t !== ch.text) changed++;
        ch.text = t;
        chars += t.length;
      }
      await Store.setChapters(book.id, chapters);
      const live = shelfBook(book.id);
      if (!live) return;
      live.chars = chars;
      await Store.update(live, { fields: ['chars'] });
      if (changed) this._tkRefreshReader(book.id, pairs, chars);
      this.nav.toast(changed ? '已替换 ' + changed + ' 章，重新打开这本书即可看到' : '这些规则在这本书里没有命中');
    } catch {
      // a database failure ends it quietly; chapters already written stay written
    } finally {
      this._tkBusy = false;
    }
  }

  /**
   * The open book holds its chapters in memory and writes them back (fetched online chapters, a later save):
   * give it the new text too, so the stored replacements are not overwritten with the old, and show it.
   */
  _tkRefreshReader(id: string, pairs: ReplacementPair[], chars: number) {
    const R = Reader;
    if (!R.book || R.book.id !== id || !Array.isArray(R.chapters)) return;
    for (const ch of R.chapters) if (ch && typeof ch.text === 'string' && ch.text) ch.text = applyPairs(ch.text, pairs);
    R.book.chars = chars;
    R.sentCache = null;
    if (!R._placed) return;
    const paged = R.pageMode && R.pageCount > 1;
    const ratio = paged ? R.page / (R.pageCount - 1) : Number(R.chapterRatio?.()) || 0;
    try {
      R.gotoChapter(R.chapterIndex, ratio, true);
    } catch {
      /* the text is stored; the next opening shows it */
    }
  }
}
