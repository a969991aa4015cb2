// The two drawers of reading aloud, both sliding in at the right edge: pronunciation rules, and the
// voice picker that hides providers and voices from the panel's selects.
import { escapeHtml, escapeAttr } from '../../core/base/escape';
import { errorText, reported, userMessage } from '../../core/base/errors';
import { LEVEL, pushLayer } from '../../core/base/keys';
import { TTS } from '../tts';
import { Store } from '../../core/data/store';
import { Reader } from '../../reader/reader';
import type { App } from '../../app/types';
import { DisposableStore } from '../../core/base/events';
import { setMarked } from '../../core/look/marks';
import type { Screen } from '../../app/nav';
import { Pron, type PronModule, type PronView } from '../pron';
import type { VoiceEntry } from '../providers';

const $ = (id: string) => document.getElementById(id);

function pron(): PronModule | undefined {
  return Pron;
}

/**
 * Does nothing when the id is not on the page, so callers need no check of their own. The text
 * goes in as textContent, so book titles and rule words are never parsed as markup.
 */
function setText(id: string, t: string): void {
  const el = $(id);
  if (el) el.textContent = t;
}

/**
 * The checkboxes under the list as a fresh array in document order, read from the page on each
 * call; a missing list gives an empty array.
 */
function boxes(list: HTMLElement | null): HTMLInputElement[] {
  return list ? Array.from(list.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')) : [];
}

/**
 * Ticked boxes over all boxes: five rows with two unticked give "3/5". No list or no rows gives
 * '', which callers treat as "no count to show".
 */
function count(list: HTMLElement | null): string {
  const b = boxes(list);
  return b.length ? b.filter((x) => x.checked).length + '/' + b.length : '';
}

/**
 * The two optional members are called with `?.`, so an App without them still works; the others
 * are called directly.
 */
declare module '../../app/types' {
  interface App {
    bindPron?(): void;
    openPron(word: string): void;
    closePron(): void;
    renderPronList(): void;
    renderProviderManage(): void;
    renderVoiceManage(): Promise<void>;
    _refreshVoicePickCount(): void;
    _rebuildSettingsProviders?(): void;
  }
}

/** SpeechDrawers: its state and listeners are its own; it reaches the rest of the app through `app`. */
export class SpeechDrawersScreen implements Screen {
  constructor(private readonly app: App) {}

  /**
   * Guards bindPron against attaching the same listeners twice; dispose clears it again.
   */
  private _drawersBound = false;
  /**
   * Holds the listeners on the drawers' fixed controls. Listeners on list rows are not kept here:
   * they go away with the rows when a list is redrawn.
   */
  private readonly subs = new DisposableStore();

  /**
   * Drops the listeners and the flag together, so a later bindPron attaches them anew instead of
   * returning early.
   */
  dispose(): void {
    this.subs.clear();
    this._drawersBound = false;
  }

  bindPron() {
    if (this._drawersBound) return;
    this._drawersBound = true;
    // Controls absent from the page are skipped. Because the flag is already set, one that appears
    // later is not picked up by calling bindPron again.
    const on = (id: string, ev: string, fn: (e: Event) => void) => {
      const el = $(id);
      if (el) this.subs.listen(el, ev, fn);
    };
    // The wrapper keeps the click event out of addPron, whose first parameter is an element id;
    // the bare method would take the event as that id.
    const add = () => void this.addPron();
    on('pron-add', 'click', add);
    const enter = (e: Event) => {
      if ((e as KeyboardEvent).key === 'Enter') {
        e.preventDefault();
        add();
      }
    };
    on('pron-from', 'keydown', enter);
    on('pron-to', 'keydown', enter);
    on('pron-close', 'click', () => this.closePron());
    on('pron-mask', 'click', () => this.closePron());
    on('set-pron-open', 'click', () => this.openPron(''));
    // the voice picker's keys live on the settings screen
    on('btn-voice-pick-toggle', 'click', () => this.toggleVoicePicker());
    // The close button and the mask pass false, which closes whatever the current state is; the
    // toggle button passes nothing and so flips it.
    on('voice-pick-close', 'click', () => this.toggleVoicePicker(false));
    on('voice-pick-mask', 'click', () => this.toggleVoicePicker(false));
    // The setting is stored before anything is redrawn, because the lists and selects are rebuilt
    // from the stored settings.
    on('prov-show-all', 'click', () => {
      Store.set('tts.hiddenProviders', []);
      this.renderProviderManage();
      this.app._refreshProviderOptions();
      this.app._rebuildSettingsProviders?.();
      this.app.toast('已全部显示');
    });
    on('voice-show-all', 'click', () => void this.setAllVoicesHidden('none'));
    on('voice-invert', 'click', () => void this.setAllVoicesHidden('invert'));
    on('voice-hide-all', 'click', () => void this.setAllVoicesHidden('all'));
    if ($('prov-manage')) this.renderProviderManage();
    // outside the reader the pronunciation drawer closes on Escape too (the reader pushes its own layer)
    const open = (id: string) => () => !!$(id)?.classList.contains('open');
    pushLayer({ level: LEVEL.drawer, isOpen: open('voice-pick-drawer'), escape: () => this.toggleVoicePicker(false), inFields: false });
  }

  /**
   * Opens the drawer with the given word filled in and the reading left blank. An empty word gives
   * a blank form, as the settings button does. Without the word field nothing opens.
   */
  openPron(word: string) {
    const from = $('pron-from') as HTMLInputElement | null;
    if (!from) return;
    from.value = String(word || '').trim();
    const to = $('pron-to') as HTMLInputElement | null;
    if (to) to.value = '';
    setText('pron-hint', '');
    const b = Reader.book;
    setText('pron-book-name', b && b.title ? '· ' + b.title : '');
    this.renderPronList();
    // Only one drawer is open at a time. Passing false never reaches the closePron call in
    // toggleVoicePicker, so the two cannot call each other in a loop.
    this.toggleVoicePicker(false);
    $('pron-drawer')?.classList.add('open');
    $('pron-mask')?.classList.add('show');
    setTimeout(() => {
      // a field the user has already gone into keeps the keyboard
      const active = document.activeElement;
      // Only another input inside the drawer counts: focus on a button, or on anything outside the
      // drawer, still moves to the reading field.
      if (active && active !== to && $('pron-drawer')?.contains(active) && active instanceof HTMLInputElement) return;
      to?.focus({ preventScroll: true });
    }, 60);
    this._resetStageScroll();
  }

  closePron() {
    $('pron-drawer')?.classList.remove('open');
    $('pron-mask')?.classList.remove('show');
  }

  /**
   * Reads the form, hands the rule to the pronunciation module and reports in the hint line. The
   * ids default to this drawer's own fields. A failure ends in the hint and does not reach the
   * caller.
   */
  private async addPron(fromId = 'pron-from', toId = 'pron-to', hintId = 'pron-hint', scopeName = 'pron-scope') {
    const P = pron();
    const fromEl = $(fromId) as HTMLInputElement | null;
    const toEl = $(toId) as HTMLInputElement | null;
    const from = (fromEl?.value || '').trim();
    const reading = (toEl?.value || '').trim();
    const picked = document.querySelector<HTMLInputElement>('input[name="' + scopeName + '"]:checked');
    // With no scope ticked the rule goes to the open book rather than to all books.
    const scope = picked ? picked.value : 'book';
    setText(hintId, '');
    if (!P) return;
    // A progress note for the wait on P.add; the result or the error below overwrites it.
    if (P.looksLikePinyin(reading)) setText(hintId, '正在查同音字…');
    try {
      const r = await P.add(from, reading, scope, Reader.book);
      setText(
        hintId,
        r.resolved ? '「' + r.from + '」→ 用同音字「' + r.to + '」（' + r.note + '）' : '已添加「' + r.from + '」→「' + r.to + '」',
      );
      // The fields are emptied only after the rule was accepted, so a failed attempt leaves the
      // typed text there to correct.
      if (fromEl) fromEl.value = '';
      if (toEl) toEl.value = '';
      this.renderPronList();
      this.app.toast(scope === 'all' ? '已添加到所有书' : '已添加到本书');
    } catch (e) {
      setMarked($(hintId), 'warn', errorText(e));
    }
  }

  /**
   * Redraws the whole list from the rules that apply to the open book, so it must be called again
   * after each add or removal.
   */
  renderPronList() {
    const box = $('pron-list');
    if (!box) return;
    const book = Reader.book;
    const rules: PronView[] = pron()?.list(book) || [];
    if (!rules.length) {
      box.innerHTML =
        '<div class="pron-empty">' +
        escapeHtml(book ? '这本书还没有读音规则。' : '还没有任何读音规则。打开一本书后可以按书设置。') +
        '</div>';
      return;
    }
    // Rule text comes from the user, so it is escaped for its place: escapeHtml between tags,
    // escapeAttr inside the data attributes.
    box.innerHTML = rules
      .map(
        (r) =>
          '<div class="pron-row"><span class="pron-from">' + escapeHtml(r.from) + '</span><span class="pron-arrow">→</span>' +
          '<span class="pron-to">' + escapeHtml(r.to) + '</span>' +
          (r.note ? '<span class="pron-note">（' + escapeHtml(r.note) + '）</span>' : '') +
          '<span class="pron-tag">' + (r.scope === 'all' ? '所有书' : '本书') + '</span>' +
          '<button class="v-btn v-btn--sm pron-del" type="button" data-scope="' + escapeAttr(r.scope) + '" data-from="' +
          escapeAttr(r.from) + '">删除</button></div>',
      )
      .join('');
    // The buttons are new after each redraw and need their listeners again. Scope and word
    // together, read back from the data attributes, tell remove which rule is meant.
    box.querySelectorAll<HTMLElement>('.pron-del').forEach((k) =>
      k.addEventListener('click', reported(async () => {
        // Awaited before the redraw, so the list shows the state after removal. If it fails, the
        // row stays and the error is shown as a toast.
        await pron()?.remove(k.dataset.scope || 'book', k.dataset.from || '', Reader.book);
        this.renderPronList();
        this.app.toast('已删除这条读音规则');
      }, (e) => this.app.toast(userMessage(e), true))),
    );
  }

  /**
   * Without an argument the drawer flips; true or false sets the state outright, so closing a
   * closed drawer is harmless. Both the drawer and its toggle button must be on the page.
   */
  private toggleVoicePicker(force?: boolean) {
    const d = $('voice-pick-drawer');
    const key = $('btn-voice-pick-toggle');
    if (!d || !key) return;
    const open = force === undefined ? !d.classList.contains('open') : !!force;
    if (open) this.closePron();
    d.classList.toggle('open', open);
    $('voice-pick-mask')?.classList.toggle('show', open);
    key.setAttribute('aria-expanded', open ? 'true' : 'false');
    // Runs after the class change because the button's arrow is read from the drawer's open class,
    // and before the early return so that closing updates it too.
    this._refreshVoicePickCount();
    this._resetStageScroll();
    if (!open) return;
    this.renderProviderManage();
    void this.renderVoiceManage();
    // The provider rows are already drawn here, while the voices arrive after an await, so focus
    // goes to the first checkbox present at this moment.
    d.querySelector<HTMLInputElement>('input[type="checkbox"]')?.focus({ preventScroll: true });
    setTimeout(() => this._resetStageScroll(), 80);
  }

  renderProviderManage() {
    const box = $('prov-manage');
    const T = TTS;
    if (!box || !T || typeof T.availableProviders !== 'function') return;
    const cur = Store.settings.tts.provider;
    // Passing true includes hidden providers; without them a hidden one would have no row to tick
    // again. A ticked box means shown.
    box.innerHTML = T.availableProviders(true)
      .map(
        (p) =>
          '<label class="pick-row"><input type="checkbox" value="' + escapeAttr(p.id) + '"' + (p.hidden ? '' : ' checked') + '> ' +
          escapeHtml(p.name + (p.id === cur ? ' · 当前在用' : '') + (p.ready ? ' · 可用' : ' · ' + (p.note || '未配置'))) +
          '</label>',
      )
      .join('');
    boxes(box).forEach((b) =>
      b.addEventListener('change', () => {
        // The setting is rebuilt from all boxes, not patched: with rows a, b and c and only b
        // unticked, it becomes ['b'].
        Store.set('tts.hiddenProviders', boxes(box).filter((x) => !x.checked).map((x) => x.value));
        this.app._refreshProviderOptions();
        this.app._rebuildSettingsProviders?.();
        this._refreshVoicePickCount();
      }),
    );
    this._refreshVoicePickCount();
  }

  /**
   * Draws one checkbox per voice of the current source. The list is fetched first, so the old rows
   * stay until it arrives; a failed fetch is shown like an empty list.
   */
  async renderVoiceManage() {
    const box = $('voice-manage');
    const T = TTS;
    if (!box || !T || typeof T.allVoices !== 'function') return;
    let list: VoiceEntry[] = [];
    try {
      list = await T.allVoices();
    } catch {
      list = [];
    }
    if (!list.length) {
      box.innerHTML = '<div class="pick-empty">当前语音源还没有可选音色</div>';
      this._refreshVoicePickCount();
      return;
    }
    // Read after the await, so a change made while the voices were loading is taken into account.
    // A stored value that is not an array counts as nothing hidden.
    const hidden = new Set(Array.isArray(Store.settings.tts.hiddenVoices) ? Store.settings.tts.hiddenVoices : []);
    box.innerHTML = list
      .map(
        (v) =>
          '<label class="pick-row"><input type="checkbox" value="' + escapeAttr(v.id) + '"' + (hidden.has(v.id) ? '' : ' checked') + '> ' +
          escapeHtml(v.name + (v.detail ? ' · ' + v.detail : '')) + '</label>',
      )
      .join('');
    boxes(box).forEach((b) =>
      b.addEventListener('change', () => {
        Store.set('tts.hiddenVoices', boxes(box).filter((x) => !x.checked).map((x) => x.value));
        this._refreshVoicePickCount();
        void this.app.refreshVoices();
      }),
    );
    this._refreshVoicePickCount();
  }

  /**
   * Applies 'none', 'all' or 'invert' to the voices of the current source, then redraws the drawer
   * and the voice selects.
   */
  private async setAllVoicesHidden(mode: string) {
    const T = TTS;
    let list: VoiceEntry[];
    try {
      list = (await T?.allVoices?.()) || [];
    } catch {
      // Without the list there are no ids to work on, so the stored setting is left as it was.
      return;
    }
    const ids = list.map((v) => v.id);
    const hidden = Array.isArray(Store.settings.tts.hiddenVoices) ? Store.settings.tts.hiddenVoices : [];
    // Inverting works on the listed voices: with a, b and c listed and b hidden, a and c become
    // hidden and b is shown.
    const next = mode === 'none' ? [] : mode === 'all' ? ids : ids.filter((id) => !hidden.includes(id));
    Store.set('tts.hiddenVoices', next);
    // Must follow the Store.set above, since the ticks are drawn from the stored setting.
    await this.renderVoiceManage();
    await this.app.refreshVoices();
    this.app.toast(mode === 'none' ? '已全部显示' : mode === 'all' ? '已全部隐藏（下拉里会空）' : '已反选');
  }

  _refreshVoicePickCount() {
    const pc = count($('prov-manage'));
    const vc = count($('voice-manage'));
    setText('prov-pick-count', pc);
    setText('voice-pick-count', vc);
    const key = $('btn-voice-pick-toggle');
    if (!key) return;
    // The voice count wins, and the provider count stands in while no voice rows exist. With ten
    // voices, three of them unticked, the button shows 7/10, the number still visible.
    const n = vc || pc;
    const open = !!$('voice-pick-drawer')?.classList.contains('open');
    key.textContent = (n ? '语音包界面隐藏 ' + n : '语音包界面隐藏') + (open ? ' ▴' : ' ▾');
  }

  /**
   * Puts sideways scrolling of the stage and the settings view back to zero, which opening or
   * focusing a drawer at the right edge can cause. Vertical scrolling is left alone.
   */
  private _resetStageScroll() {
    for (const el of [document.querySelector<HTMLElement>('.stage'), $('settings-wrap') || $('view-settings')]) {
      if (el && el.scrollLeft) el.scrollLeft = 0;
    }
  }
}

/**
 * Keyed weakly, so an entry here does not by itself keep an App alive.
 */
const madeSpeechDrawersScreen = new WeakMap<App, SpeechDrawersScreen>();

/** The SpeechDrawersScreen of one App, made on its first use. */
export function speechDrawersOf(app: App): SpeechDrawersScreen {
  // The same instance has to come back each time: the bound flag and the listeners live on it, and
  // a second one would attach every listener again.
  let s = madeSpeechDrawersScreen.get(app);
  if (!s) madeSpeechDrawersScreen.set(app, (s = new SpeechDrawersScreen(app)));
  return s;
}

/** App's members for this screen, handed to it (and the state others read on App). */
export const SpeechDrawers = {
  // These members run with the App as `this` and pass the call to its screen. The types are taken
  // from the class, so a changed signature there carries over here.
  bindPron(this: App, ...a: Parameters<SpeechDrawersScreen['bindPron']>): ReturnType<SpeechDrawersScreen['bindPron']> {
    return speechDrawersOf(this).bindPron(...a);
  },
  openPron(this: App, ...a: Parameters<SpeechDrawersScreen['openPron']>): ReturnType<SpeechDrawersScreen['openPron']> {
    return speechDrawersOf(this).openPron(...a);
  },
  closePron(this: App, ...a: Parameters<SpeechDrawersScreen['closePron']>): ReturnType<SpeechDrawersScreen['closePron']> {
    return speechDrawersOf(this).closePron(...a);
  },
  renderPronList(this: App, ...a: Parameters<SpeechDrawersScreen['renderPronList']>): ReturnType<SpeechDrawersScreen['renderPronList']> {
    return speechDrawersOf(this).renderPronList(...a);
  },
  renderProviderManage(this: App, ...a: Parameters<SpeechDrawersScreen['renderProviderManage']>): ReturnType<SpeechDrawersScreen['renderProviderManage']> {
    return speechDrawersOf(this).renderProviderManage(...a);
  },
  // Hands back the promise, so callers can wait until the rows are drawn.
  renderVoiceManage(this: App, ...a: Parameters<SpeechDrawersScreen['renderVoiceManage']>): ReturnType<SpeechDrawersScreen['renderVoiceManage']> {
    return speechDrawersOf(this).renderVoiceManage(...a);
  },
  _refreshVoicePickCount(this: App, ...a: Parameters<SpeechDrawersScreen['_refreshVoicePickCount']>): ReturnType<SpeechDrawersScreen['_refreshVoicePickCount']> {
    return speechDrawersOf(this)._refreshVoicePickCount(...a);
  },
};
