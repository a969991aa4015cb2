// The speech panel of the reader screen: play, pause, skip and stop, provider and voice, the sliders, the
// sleep timer; the filling of the voice selects; and the mini playback window's start. Every control reads
// and writes the settings record current at that moment, and redraws when the record changes.
import { escapeHtml, escapeAttr } from '../../core/base/escape';
import { errorText, userMessage } from '../../core/base/errors';
import { affects } from '../../core/data/settings';
import { TTS } from '../tts';
import { Store } from '../../core/data/store';
import { Reader } from '../../reader/reader';
import { ReadAloud } from '../reader-speech';
import type { App } from '../../app/types';
import type { Screen } from '../../app/nav';
import { paintRange } from '../../app/app';
import { DisposableStore } from '../../core/base/events';
import { setMarked } from '../../core/look/marks';
import type { MiniParams } from '../../app/standins';
import type { ProviderEntry, VoiceEntry } from '../providers';
import '../tts-settings';

/**
 * Looks the element up afresh on each call and gives null when the page lacks it, so callers test
 * the result before using it.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * A missing control reads as '', which `num` then turns into its caller's fallback.
 */
const val = (id: string) => ($(id) as HTMLInputElement | HTMLSelectElement | null)?.value ?? '';
/**
 * Read through Store on each call and not kept, so a handler bound long ago still sees the present
 * record.
 */
const tts = () => Store.settings.tts;

/** Where the voice select's choice is kept, by provider. */
const VOICE_KEY: Record<string, string> = {
  system: 'tts.systemVoice',
  web: 'tts.systemVoice',
  piper: 'tts.piper.model',
  openai: 'tts.openai.voice',
  azure: 'tts.azure.voice',
  custom: 'tts.custom.voice',
  multitts: 'tts.multitts.voice',
};

/**
 * Changes outside these paths are ignored by the panel. `pronAll` is here for the pronunciation
 * drawer alone; the controls follow `tts`.
 */
const SPEECH_PATHS = ['tts', 'pronAll'];

/**
 * Number('') and Number(null) are both 0, so blanks are tested for separately. With fallback 1, ''
 * and 'abc' give 1, '0' stays 0 and '0.5' gives 0.5.
 */
function num(v: unknown, fallback: number): number {
  const n = Number(v);
  return v === null || v === undefined || v === '' || !Number.isFinite(n) ? fallback : n;
}

/**
 * Takes milliseconds and shows seconds: 250 becomes '0.25 秒', while exactly 0 shows the words
 * given in `zero`.
 */
function gapLabel(ms: number, zero: string): string {
  return ms === 0 ? zero : (ms / 1000).toFixed(2) + ' 秒';
}

/**
 * Writes only when the text differs, so the redraw that follows a drag leaves the slider under the
 * pointer alone. Setting `value` from code fires no input event, hence the explicit paintRange.
 */
function setRange(id: string, v: number): void {
  const el = $(id) as HTMLInputElement | null;
  if (el && el.value !== String(v)) {
    el.value = String(v);
    paintRange(el);
  }
}

function setText(id: string, t: string): void {
  const el = $(id);
  if (el) el.textContent = t;
}

/**
 * The result goes into innerHTML, so the id is escaped as an attribute and the label as text. An
 * entry without a name shows its id: id 'a' with detail 'zh' reads 'a · zh'.
 */
function voiceOptions(list: VoiceEntry[]): string {
  return list
    .map((v) => {
      const label = (v.name || v.id) + (v.detail ? ' · ' + v.detail : '');
      return '<option value="' + escapeAttr(v.id) + '">' + escapeHtml(label) + '</option>';
    })
    .join('');
}

declare module '../../app/types' {
  interface App {
    bindTts?(): void;
    refreshVoices(): Promise<void>;
    refreshMultiTTSVoices(): Promise<void>;
    toggleSpeak(): void;
    _openTtsPanel(): void;
    onTtsStartedFromReader(): void;
    _refreshProviderOptions(): void;
    _setTtsGap(v: unknown, save?: boolean): void;
    _setTtsClause(v: unknown, save?: boolean): void;
    miniParams?(): MiniParams;
    isMiniWindow?(): boolean;
    enterMiniWindow?(p: MiniParams): Promise<void>;
  }
}

/** SpeechPanel: its state and listeners are its own; it reaches the rest of the app through `app`. */
export class SpeechPanelScreen implements Screen {
  constructor(private readonly app: App) {}

  /**
   * True from the first `bindTts` until `dispose`; it keeps a second call from doubling every
   * listener.
   */
  private _ttsBound = false;
  /**
   * Holds the DOM listeners and both state subscriptions, so that one clear ends them together.
   */
  private _ttsSubs = new DisposableStore();

  dispose(): void {
    // The flag is reset along with the clearing, so a later `bindTts` on the same instance binds
    // again instead of returning early.
    this._ttsSubs.clear();
    this._ttsBound = false;
  }

  bindTts() {
    if (this._ttsBound) return;
    this._ttsBound = true;
    // A control the page does not have is skipped and the others are still bound. Going through
    // `_ttsSubs` is what lets `dispose` remove the listener.
    const on = (id: string, ev: string, fn: (e: Event) => void) => {
      const el = $(id);
      if (el) this._ttsSubs.listen(el, ev, fn);
    };
    this._refreshProviderOptions();
    on('tts-provider', 'change', () => {
      // Kept from the event itself, so the toast shown after the voice list has loaded still
      // speaks of the provider chosen here.
      const id = val('tts-provider');
      Store.set('tts.provider', id);
      void this.refreshVoices().then(() => {
        // Passing true makes the lookup cover hidden providers as well, so one of those can also
        // be reported as not configured.
        const e = TTS.availableProviders(true).find((p) => p.id === id);
        if (e && !e.ready) this.app.toast('「' + e.name + '」还没配置：' + e.note);
      });
    });
    on('tts-voice', 'change', () => {
      const T = TTS;
      // Taken before the new choice is stored; read afterwards, it could no longer serve as the
      // old value in the comparison that decides on the toast.
      const before = T?.currentVoiceId?.() ?? '';
      const v = val('tts-voice');
      // A provider with no entry in the table, such as 'clone', stores nothing here.
      const key = VOICE_KEY[tts().provider];
      if (key) Store.set(key, v);
      const sel = $('tts-voice') as HTMLSelectElement | null;
      setText('tts-voice-name', sel?.selectedOptions[0]?.textContent || '');
      if (v && v !== before && ReadAloud.speaking) this.app.toast('音色已切换，从下一句开始生效');
    });
    on('tts-play', 'click', () => this.toggleSpeak());
    on('tts-stop', 'click', () => {
      ReadAloud.stopSpeaking();
      setText('tts-play', '▶');
    });
    on('tts-next', 'click', () => ReadAloud.nextSentence());
    on('tts-prev', 'click', () => ReadAloud.prevSentence());
    on('tts-settings', 'click', () => {
      this.app.showSettings('tts');
    });
    on('tts-pron', 'click', () => this.app.openPron(''));
    // These handlers only store, on each step of a drag; the number beside the slider is redrawn
    // by the settings subscription further down. A blank or unreadable value counts as 1.
    const slider = (id: string, key: string) =>
      on(id, 'input', () => Store.set(key, num(val(id), 1)));
    slider('tts-rate', 'tts.rate');
    slider('tts-pitch', 'tts.pitch');
    slider('tts-volume', 'tts.volume');
    on('tts-gap', 'input', () => this._setTtsGap(val('tts-gap'), true));
    on('tts-clause', 'input', () => this._setTtsClause(val('tts-clause'), true));
    // Shows the saved state without writing it back, as `remember` is false.
    this._setTtsPanelCollapsed(!!tts().panelCollapsed, false, false);
    on('tts-collapse', 'click', () => {
      // The state wanted next, the opposite of the class now on the panel.
      const now = !$('tts-panel')?.classList.contains('collapsed');
      // the mini window's panel is collapsed for that window alone
      const main = !this.isMiniWindow?.();
      this._setTtsPanelCollapsed(now, main, main);
    });
    on('tts-autonext', 'change', () => Store.set('tts.autoNext', !!($('tts-autonext') as HTMLInputElement).checked));
    on('tts-autoscroll', 'change', () => Store.set('tts.autoScroll', !!($('tts-autoscroll') as HTMLInputElement).checked));
    on('tts-timer', 'change', () => {
      // Whole minutes: '15' gives 15, and a blank gives 0. At 0 or below the remaining-time text
      // is emptied, but the value still goes to the timer and the record.
      const m = Math.trunc(num(val('tts-timer'), 0));
      ReadAloud.setSleepTimer(m);
      setText('tts-timer-left', m > 0 ? '将在 ' + m + ' 分钟后停止' : '');
      Store.set('tts.timer', m);
    });
    this.app.bindFileInput();
    // Draws the first state from the record; later redraws come from the subscription below.
    this._syncTtsControls();
    this._ttsSubs.add(ReadAloud.onSpeechState(() => this.syncTtsState()));
    // one record, two windows: the settings module takes up the other's saves and fires the change signal
    this._ttsSubs.add(
      Store.onSettingsChanged((paths) => {
        // Leaves early for unrelated settings, so changes elsewhere in the app cost this panel
        // nothing.
        if (!affects(paths, SPEECH_PATHS)) return;
        if (affects(paths, ['tts'])) {
          this._syncTtsControls();
          // Option lists are rebuilt only for what shapes them. A drag that changes `tts.rate`
          // redraws sliders and labels but leaves both selects as they are.
          if (affects(paths, ['tts.provider', 'tts.hiddenProviders'])) this._refreshProviderOptions();
          // These are the settings the voice list or its selection depends on. `tts.piper` stands
          // whole because the model folder decides which voices exist, and `tts.clone` because the
          // reference audio shows in the voice's name.
          if (affects(paths, ['tts.provider', 'tts.hiddenVoices', 'tts.systemVoice', 'tts.piper', 'tts.openai.voice', 'tts.azure.voice', 'tts.custom.voice', 'tts.multitts.voice', 'tts.clone'])) {
            void this.refreshVoices().catch(() => { /* the voice list keeps what it had */ });
          }
        }
        // Runs for either path, but only while the drawer is open; a closed drawer is left
        // undrawn.
        if ($('pron-drawer')?.classList.contains('open')) this.app.renderPronList();
      }),
    );
  }

  /** The panel's controls from the record: sliders, labels, boxes (nothing is saved). */
  private _syncTtsControls() {
    const t = tts();
    const rate = num(t.rate, 1);
    const pitch = num(t.pitch, 1);
    const volume = num(t.volume, 1);
    setRange('tts-rate', rate);
    setRange('tts-pitch', pitch);
    setRange('tts-volume', volume);
    setText('tts-rate-label', rate.toFixed(2) + 'x');
    setText('tts-pitch-label', pitch.toFixed(2));
    setText('tts-volume-label', Math.round(volume * 100) + '%');
    // Saving must stay off here. This method runs inside the settings-changed handler, and a
    // signalled write would call it again from within itself.
    this._setTtsGap(t.gap, false);
    // Only a record with no clause pause gets 150 ms; a stored 0 is a real choice and stays 0.
    this._setTtsClause(t.clauseGap === undefined ? 150 : t.clauseGap, false);
    const an = $('tts-autonext') as HTMLInputElement | null;
    // A missing value counts as on; only an explicit false unticks the box. The scroll box below
    // follows the same rule.
    if (an) an.checked = t.autoNext !== false;
    const as = $('tts-autoscroll') as HTMLInputElement | null;
    if (as) as.checked = t.autoScroll !== false;
  }

  /**
   * Replaces all options with the provider list, marking those not ready, then selects the one in
   * the record.
   */
  _refreshProviderOptions() {
    const sel = $('tts-provider') as HTMLSelectElement | null;
    const T = TTS;
    if (!sel || !T || typeof T.availableProviders !== 'function') return;
    const list: ProviderEntry[] = T.availableProviders();
    sel.innerHTML = list
      .map((p) => '<option value="' + escapeAttr(p.id) + '">' + escapeHtml(p.name + (p.ready ? '' : ' · 未配置')) + '</option>')
      .join('');
    // Has to follow the innerHTML write, which discards the old options and their selection. A
    // provider with no option in the list leaves the select blank.
    sel.value = tts().provider;
  }

  /**
   * Asks TTS for the current provider's voices, rebuilds the select, then copies the chosen text
   * to the name label. A failed listing is treated like an empty one.
   */
  async refreshVoices() {
    const sel = $('tts-voice') as HTMLSelectElement | null;
    const T = TTS;
    if (!sel || !T) return;
    let list: VoiceEntry[] = [];
    try {
      list = (await T.listVoices?.()) || [];
    } catch {
      list = [];
    }
    // An empty list becomes one placeholder option with value ''. Its text is the provider's own
    // note when it is not ready, otherwise a general line that it has no voices.
    if (!list.length) {
      const st = T.providerState?.(tts().provider);
      const reason = !st || st.ready ? '这个语音源没有可用音色' : st.note;
      sel.innerHTML = '<option value="">' + escapeHtml('（' + reason + '）') + '</option>';
    } else {
      // The detail is dropped on purpose of the mapping, so this select shows bare names where
      // `fillMultiTTS` shows name and detail.
      sel.innerHTML = voiceOptions(list.map((v) => ({ id: v.id, name: v.name })));
      // A freshly filled select picks its first option by itself, which would show a voice nobody
      // chose; so the index is set to -1 unless the current id is in the list.
      const cur = T.currentVoiceId?.() || '';
      // a voice in use that is hidden, or none chosen, leaves nothing selected
      if (cur && list.some((v) => v.id === cur)) sel.value = cur;
      else sel.selectedIndex = -1;
    }
    // With the placeholder in place the browser has selected it, so the label shows the reason;
    // with index -1 the label is emptied.
    setText('tts-voice-name', sel.selectedIndex >= 0 ? sel.selectedOptions[0]?.textContent || '' : '');
  }

  /**
   * Fetches the MultiTTS catalogue for the settings page, fills the select there, then reloads the
   * panel's own voices. The status line reports progress, count or failure.
   */
  async refreshMultiTTSVoices() {
    const T = TTS;
    const sel = $('set-multitts-voice') as HTMLSelectElement | null;
    setText('set-multitts-status', '正在获取音色列表…');
    try {
      // Thrown so that a missing engine ends in the same error line as a failed fetch.
      if (!T || typeof T.fetchMultiTTSVoices !== 'function') throw new Error('语音引擎未加载');
      const list = await T.fetchMultiTTSVoices();
      // Kept on TTS, where the settings card finds it and need not fetch again.
      T.multittsVoices = list;
      fillMultiTTS(list);
      setMarked($('set-multitts-status'), 'ok', '已加载 ' + list.length + ' 个音色');
      await this.refreshVoices();
    } catch (e) {
      setMarked($('set-multitts-status'), 'error', '获取失败：' + errorText(e));
      // Only an empty select gets the hint; voices loaded earlier stay available after a failed
      // refresh.
      if (sel && !sel.options.length) sel.innerHTML = '<option value="">（未获取到，可手动填写音色名）</option>';
    }
  }

  /**
   * Opens the panel and reloads its voices, but starts no speech and leaves the collapsed state
   * alone. The `open` class is what other methods here test; `ttsPanelOpen` tells the rest of the
   * app.
   */
  _openTtsPanel() {
    const p = $('tts-panel');
    if (!p) return;
    p.classList.add('open');
    this.app.ttsPanelOpen = true;
    void this.refreshVoices().catch(() => { /* the list keeps the voices it had */ });
  }

  toggleSpeak() {
    // `speaking` stays true during a pause, so a paused reading goes on to `togglePause` and is
    // not started anew.
    if (!ReadAloud.speaking) {
      void this._startIfAble();
      return;
    }
    ReadAloud.togglePause();
    this.syncTtsState();
  }

  /**
   * True while the provider is being asked whether it can speak, so a second press in that time
   * does not begin a second start.
   */
  private _starting = false;

  /** Starts reading aloud where the chosen provider can speak; else says why and starts nothing. */
  private async _startIfAble() {
    if (this._starting) return;
    this._starting = true;
    let why = '';
    try {
      // An empty answer means it can speak; any other text is the reason shown to the user.
      why = await TTS.cannotSpeak();
    } catch {
      // a question the provider cannot answer stops nothing: reading then reports its own failure
      why = '';
    } finally {
      // Released on success and failure alike, before the answer is acted on; otherwise one failed
      // question would block every later press.
      this._starting = false;
    }
    if (why) {
      this.app.toast(why, true);
      return;
    }
    // Checked again because reading may have begun elsewhere while the answer was awaited.
    if (ReadAloud.speaking) return;
    if (!$('tts-panel')?.classList.contains('open')) this._openTtsPanel();
    ReadAloud.startSpeakingAt(0);
    this.syncTtsState();
  }

  /**
   * A closed panel is opened collapsed, for this occasion only, with the saved preference
   * untouched. A panel already open keeps the shape it has.
   */
  onTtsStartedFromReader() {
    if (!$('tts-panel')?.classList.contains('open')) {
      this._openTtsPanel();
      this._setTtsPanelCollapsed(true, false, false);
    }
    this.syncTtsState();
  }

  private syncTtsState() {
    // The pause sign shows only while speech is running; stopped and paused both show the play
    // sign.
    setText('tts-play', ReadAloud.speaking && !ReadAloud.paused ? '❚❚' : '▶');
  }

  _setTtsGap(v: unknown, save?: boolean) {
    setPause('gap', v, save);
  }

  _setTtsClause(v: unknown, save?: boolean) {
    setPause('clause', v, save);
  }

  private _setTtsPanelCollapsed(on: boolean, remember?: boolean, save?: boolean) {
    const p = $('tts-panel');
    // Three cases: `remember` false changes the page alone; `remember` without `save` also changes
    // the record, unsaved and unsignalled; both true make an ordinary stored change. Leaving
    // `remember` out counts as true.
    if (remember !== false) {
      if (save) Store.set('tts.panelCollapsed', !!on);
      else Store.set('tts.panelCollapsed', !!on, { save: false, signal: false });
    }
    p?.classList.toggle('collapsed', !!on);
    const k = $('tts-collapse');
    if (k) {
      k.title = on ? '展开面板' : '收起面板';
      k.setAttribute('aria-label', k.title);
      // aria-expanded is the reverse of `on`, since `on` means collapsed.
      k.setAttribute('aria-expanded', on ? 'false' : 'true');
    }
  }

  miniParams(): MiniParams {
    try {
      const q = new URLSearchParams(location.search);
      // '?mini=1&book=abc' gives on true and bookId 'abc'; any other value of `mini`, or none,
      // gives on false.
      return { on: q.get('mini') === '1', bookId: q.get('book') || '' };
    } catch {
      return { on: false, bookId: '' };
    }
  }

  isMiniWindow(): boolean {
    // The body class is the mark of the mini window, set by `enterMiniWindow`.
    return document.body.classList.contains('mini-window');
  }

  async enterMiniWindow(p: MiniParams) {
    // Set before anything is awaited, so `isMiniWindow` already answers true while the book is
    // opening.
    document.body.classList.add('mini-window');
    this._setTtsPanelCollapsed(true, false, false);
    const id = p && typeof p.bookId === 'string' ? p.bookId : '';
    // An empty or unknown id falls back to the first book on the shelf; only an empty shelf leaves
    // nothing to open.
    const book = Store.books.find((b) => b.id === id) || Store.books[0];
    if (!book) {
      setText('reader-title', '书架里还没有书');
      ReadAloud.setStatus('请回到主窗口导入或下载一本书');
      // The reader view is shown even without a book, as the title and status just set belong to
      // it.
      this.app.showView('view-reader');
      return;
    }
    await this.app.openBook(book);
    // openBook reports its own failure and leaves no book open
    if (!this.app.currentBook || !Reader.book) {
      ReadAloud.setStatus('打开失败');
      return;
    }
    // The panel was collapsed above and opening does not undo that, so it appears small.
    this._openTtsPanel();
    try {
      // Not awaited, so the window buttons below are synced without waiting for the reading. The
      // `catch` on the promise handles a late failure, the surrounding `try` one thrown at once.
      void ReadAloud.startSpeaking(Reader.sentenceIndexAtTop()).catch((e) => this.app.toast(userMessage(e), true));
    } catch {
      /* the play key still works */
    }
    this.app._syncWindowBtns?.();
  }
}

/**
 * Keyed weakly by App, so the table does not keep a discarded App or its screen in memory.
 */
const madeSpeechPanelScreen = new WeakMap<App, SpeechPanelScreen>();

/** The SpeechPanelScreen of one App, made on its first use. */
export function speechPanelOf(app: App): SpeechPanelScreen {
  let s = madeSpeechPanelScreen.get(app);
  if (!s) madeSpeechPanelScreen.set(app, (s = new SpeechPanelScreen(app)));
  return s;
}

/** App's members for this screen, handed to it (and the state others read on App). */
export const SpeechPanel = {
  ttsPanelOpen: false,
  // This and the members below only forward to the App's own screen. Their types are taken from
  // the class, so a changed signature there carries over here; `this` must be the App.
  bindTts(this: App, ...a: Parameters<SpeechPanelScreen['bindTts']>): ReturnType<SpeechPanelScreen['bindTts']> {
    return speechPanelOf(this).bindTts(...a);
  },
  _refreshProviderOptions(this: App, ...a: Parameters<SpeechPanelScreen['_refreshProviderOptions']>): ReturnType<SpeechPanelScreen['_refreshProviderOptions']> {
    return speechPanelOf(this)._refreshProviderOptions(...a);
  },
  refreshVoices(this: App, ...a: Parameters<SpeechPanelScreen['refreshVoices']>): ReturnType<SpeechPanelScreen['refreshVoices']> {
    return speechPanelOf(this).refreshVoices(...a);
  },
  refreshMultiTTSVoices(this: App, ...a: Parameters<SpeechPanelScreen['refreshMultiTTSVoices']>): ReturnType<SpeechPanelScreen['refreshMultiTTSVoices']> {
    return speechPanelOf(this).refreshMultiTTSVoices(...a);
  },
  _openTtsPanel(this: App, ...a: Parameters<SpeechPanelScreen['_openTtsPanel']>): ReturnType<SpeechPanelScreen['_openTtsPanel']> {
    return speechPanelOf(this)._openTtsPanel(...a);
  },
  toggleSpeak(this: App, ...a: Parameters<SpeechPanelScreen['toggleSpeak']>): ReturnType<SpeechPanelScreen['toggleSpeak']> {
    return speechPanelOf(this).toggleSpeak(...a);
  },
  onTtsStartedFromReader(this: App, ...a: Parameters<SpeechPanelScreen['onTtsStartedFromReader']>): ReturnType<SpeechPanelScreen['onTtsStartedFromReader']> {
    return speechPanelOf(this).onTtsStartedFromReader(...a);
  },
  _setTtsGap(this: App, ...a: Parameters<SpeechPanelScreen['_setTtsGap']>): ReturnType<SpeechPanelScreen['_setTtsGap']> {
    return speechPanelOf(this)._setTtsGap(...a);
  },
  _setTtsClause(this: App, ...a: Parameters<SpeechPanelScreen['_setTtsClause']>): ReturnType<SpeechPanelScreen['_setTtsClause']> {
    return speechPanelOf(this)._setTtsClause(...a);
  },
  miniParams(this: App, ...a: Parameters<SpeechPanelScreen['miniParams']>): ReturnType<SpeechPanelScreen['miniParams']> {
    return speechPanelOf(this).miniParams(...a);
  },
  isMiniWindow(this: App, ...a: Parameters<SpeechPanelScreen['isMiniWindow']>): ReturnType<SpeechPanelScreen['isMiniWindow']> {
    return speechPanelOf(this).isMiniWindow(...a);
  },
  enterMiniWindow(this: App, ...a: Parameters<SpeechPanelScreen['enterMiniWindow']>): ReturnType<SpeechPanelScreen['enterMiniWindow']> {
    return speechPanelOf(this).enterMiniWindow(...a);
  },
};

/** The two pauses: bound, shown on both pages' sliders (capped at their ends) and labels, stored. */
const PAUSES = {
  gap: { key: 'gap', max: 5000, slider: 1500, ids: ['tts-gap', 'set-tts-gap'], zero: '0（紧接）' },
  clause: { key: 'clauseGap', max: 2000, slider: 800, ids: ['tts-clause', 'set-tts-clause'], zero: '0（整句直读）' },
} as const;

function setPause(kind: keyof typeof PAUSES, v: unknown, save?: boolean): void {
  const p = PAUSES[kind];
  // Anything unreadable becomes 0, and the rest is held between 0 and the pause's own maximum: for
  // the gap, -5 gives 0 and 9000 gives 5000.
  const n = Math.max(0, Math.min(p.max, num(v, 0)));
  const label = gapLabel(n, p.zero);
  for (const id of p.ids) {
    // The slider ends before the stored maximum does. A gap of 3000 puts the slider at 1500, while
    // the label says '3.00 秒' and the record keeps 3000.
    setRange(id, Math.min(p.slider, n));
    setText(id + '-label', label);
  }
  // A saved change signals, and the panel's redraw then comes back here with save false. That
  // second call writes silently, which ends the round.
  if (save) Store.set('tts.' + p.key, n);
  else Store.set('tts.' + p.key, n, { save: false, signal: false });
}

/** The MultiTTS voice select from a catalogue: the saved voice, else the first. */
export function fillMultiTTS(list: VoiceEntry[]): void {
  const sel = $('set-multitts-voice') as HTMLSelectElement | null;
  if (!sel) return;
  sel.innerHTML = voiceOptions(list);
  const saved = String(tts().multitts?.voice || '');
  // Falling back to the first voice changes only what the select shows; the record keeps the saved
  // id. An empty list leaves the select without options.
  if (saved && list.some((v) => v.id === saved)) sel.value = saved;
  else if (list.length) sel.selectedIndex = 0;
}
