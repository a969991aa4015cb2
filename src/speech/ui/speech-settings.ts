// The settings section "朗读与语音": provider select, the two pauses, one card per provider (the one in use
// shown), the system voice list, what the shell's path picker answers, and the one-sentence speech test.
import { escapeHtml, escapeAttr } from '../../core/base/escape';
import { errorText } from '../../core/base/errors';
import { Caps } from '../../core/platform/caps';
import { shell } from '../../core/platform/ports';
import { TTS } from '../tts';
import { Store } from '../../core/data/store';
import type { App } from '../../app/types';
import { DisposableStore } from '../../core/base/events';
import { setMarked } from '../../core/look/marks';
import type { Screen } from '../../app/nav';
import { fillMultiTTS } from './speech-panel';
import { speechErrorText } from '../web-speech';
import '../tts-settings';

const $ = (id: string) => document.getElementById(id);
const tts = () => Store.settings.tts;
/**
 * Each name, prefixed with 'set-', is the id of a card. A provider not listed, such as 'web',
 * leaves every card hidden.
 */
const CARDS = ['system', 'piper', 'openai', 'azure', 'custom', 'multitts', 'clone'];
const TEST_SENTENCE = '这是一段中文语音试听，欢迎使用墨舟。';
// the Spoken Content pane of the macOS accessibility settings
const MAC_VOICE_SETTINGS = 'x-apple.systempreferences:com.apple.preference.universalaccess?SpokenContent';

/** Text fields of the cards: element id → settings path, stored on every keystroke. */
const FIELDS: Array<[string, string]> = [
  ['set-oa-url', 'tts.openai.url'],
  ['set-oa-key', 'tts.openai.key'],
  ['set-oa-model', 'tts.openai.model'],
  ['set-oa-voice', 'tts.openai.voice'],
  ['set-oa-format', 'tts.openai.format'],
  ['set-az-region', 'tts.azure.region'],
  ['set-az-key', 'tts.azure.key'],
  ['set-az-voice', 'tts.azure.voice'],
  ['set-az-rate', 'tts.azure.rate'],
  ['set-cu-url', 'tts.custom.url'],
  ['set-cu-method', 'tts.custom.method'],
  ['set-cu-headers', 'tts.custom.headers'],
  ['set-cu-body', 'tts.custom.body'],
  ['set-cu-resp', 'tts.custom.resp'],
  ['set-cu-field', 'tts.custom.field'],
  ['set-cu-voice', 'tts.custom.voice'],
  ['set-multitts-url', 'tts.multitts.url'],
  ['set-multitts-speed', 'tts.multitts.speed'],
  ['set-multitts-volume', 'tts.multitts.volume'],
  ['set-multitts-pitch', 'tts.multitts.pitch'],
  ['set-clone-text', 'tts.clone.refText'],
];

/**
 * The three kinds of form element a card may hold; all have a text `value`, which is all the code
 * here needs.
 */
type Field = HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement;

function get(path: string): unknown {
  let cur: unknown = Store.settings;
  // Walks the record one name at a time. A missing group turns the rest into undefined instead of
  // throwing: 'tts.openai.url' without an `openai` group gives undefined.
  for (const p of path.split('.')) cur = cur && typeof cur === 'object' ? (cur as Record<string, unknown>)[p] : undefined;
  return cur;
}

function setText(id: string, t: string): void {
  const el = $(id);
  if (el) el.textContent = t;
}

function fill(id: string, v: unknown): void {
  const el = $(id) as Field | null;
  // The focused field is skipped, because each keystroke is stored and a redraw at that moment
  // could disturb the typing. Undefined and null show as an empty field.
  if (el && document.activeElement !== el) el.value = v === undefined || v === null ? '' : String(v);
}

/** The clone group, created as empty texts and 4 steps when a record lacks it. */
function ensureClone(): void {
  const c = tts().clone;
  // Created without a save or a signal; the callers store a `tts.clone` value right after, and
  // that write makes the change known.
  if (!c || typeof c !== 'object') Store.set('tts.clone', { refAudio: '', refText: '', numSteps: 4 }, { save: false, signal: false });
}

declare module '../../app/types' {
  interface App {
    bindTtsSettings?(): void;
  }
}

/** SpeechSettings: its state and listeners are its own; it reaches the rest of the app through `app`. */
export class SpeechSettingsScreen implements Screen {
  private readonly subs = new DisposableStore();

  constructor(private readonly app: App) {}

  dispose(): void {
    this.subs.clear();
  }

  /**
   * Fills the provider select, attaches the handlers, then gives App the two redraw hooks through
   * which the cards and fields follow the record.
   */
  bindTtsSettings() {
    // Skips an element that is absent, so one missing control does not stop the rest from being
    // bound.
    const on = (id: string, ev: string, fn: (e: Event) => void) => {
      const el = $(id);
      if (el) this.subs.listen(el, ev, fn);
    };
    this._rebuildSettingsProviders?.();
    on('set-tts-provider', 'change', () => {
      // Stored first, because each of the redraws that follow reads the provider from the record
      // rather than from the select.
      Store.set('tts.provider', (($('set-tts-provider') as HTMLSelectElement).value));
      this.app._syncTtsCards?.();
      this.app._refreshProviderOptions?.();
      void this.app.refreshVoices?.();
      // The voices listed are those of the provider in the record, so this select is filled here
      // only when that is 'system'.
      if (tts().provider === 'system') void this.refreshSystemVoiceList();
    });
    // Goes through App to the panel's shared setter, which moves the sliders and labels of both
    // pages, clamps the value and stores it.
    on('set-tts-clause', 'input', () => this.app._setTtsClause((($('set-tts-clause') as HTMLInputElement).value), true));
    on('set-tts-gap', 'input', () => this.app._setTtsGap((($('set-tts-gap') as HTMLInputElement).value), true));
    on('set-system-voice', 'change', () => Store.set('tts.systemVoice', (($('set-system-voice') as HTMLSelectElement).value)));
    for (const [id, path] of FIELDS) {
      const el = $(id);
      if (!el) continue;
      // A select reports its choice with 'change', a text field each edit with 'input'.
      el.addEventListener(el.tagName === 'SELECT' ? 'change' : 'input', () => {
        if (path.startsWith('tts.clone.')) ensureClone();
        Store.set(path, (el as Field).value);
      });
    }
    on('set-clone-steps', 'input', () => {
      ensureClone();
      // Takes the leading digits only: '12abc' gives 12 and '2.5' gives 2. With '', 'abc', '-3' or
      // '0' the result is 0, and 4 is stored in its place.
      const m = /^\s*(\d+)/.exec((($('set-clone-steps') as HTMLInputElement).value));
      const n = m ? Number(m[1]) : 0;
      Store.set('tts.clone.numSteps', n || 4);
    });
    on('set-multitts-voice', 'change', () => Store.set('tts.multitts.voice', (($('set-multitts-voice') as HTMLSelectElement).value)));
    on('set-multitts-refresh', 'click', () => void this.app.refreshMultiTTSVoices());
    // Returns a click handler for one kind of path. No path comes back from the call here; the
    // answer arrives in `onPathPicked` under the same kind. Where the shell has no picker, the
    // click does nothing.
    const pick = (kind: string) => () => {
      const NB = shell();
      if (NB && typeof NB.pickPath === 'function') NB.pickPath(kind);
    };
    on('set-piper-importzip', 'click', pick('zip'));
    on('set-clone-pick', 'click', pick('audio'));
    on('btn-tts-test', 'click', () => void this.ttsTest());
    // The button and the note are revealed only where the platform can open its voice settings;
    // elsewhere they are left as the page has them.
    if (Caps.has('tts.voiceSettings')) {
      const b = $('btn-open-voices');
      if (b) b.hidden = false;
      const note = $('set-piper-builtin');
      if (note) note.hidden = false;
      on('btn-open-voices', 'click', () => shell()?.openURL?.(MAC_VOICE_SETTINGS));
    }
    // Placed on App so that other code can redraw the cards; the provider handler above calls it
    // only if it is set.
    this.app._syncTtsCards = () => syncCards(this.app);
    this.app.addSettingsSyncer(() => this._syncTtsSettingsFields());
  }

  /** What syncSettingsUI copies of the speech section besides the cards. */
  private _syncTtsSettingsFields() {
    // Copies the record into each text field; `fill` leaves the one being edited alone.
    for (const [id, path] of FIELDS) fill(id, get(path));
    const t = tts();
    // Save is off: this is a redraw from the record, not a choice by the user.
    this.app._setTtsGap?.(t.gap, false);
    this.app._setTtsClause?.(t.clauseGap === undefined ? 150 : t.clauseGap, false);
    this._rebuildSettingsProviders?.();
    this.app.renderProviderManage?.();
    // The voice manager is drawn only while its drawer is open.
    if ($('voice-pick-drawer')?.classList.contains('open')) void this.app.renderVoiceManage?.();
    this.app._refreshVoicePickCount?.();
    void this.refreshSystemVoiceList();
  }

  _rebuildSettingsProviders() {
    const sel = $('set-tts-provider') as HTMLSelectElement | null;
    const T = TTS;
    if (!sel || !T || typeof T.availableProviders !== 'function') return;
    // Passing true also lists hidden providers, marked as such, so a provider hidden from the
    // panel can still be chosen here.
    sel.innerHTML = T.availableProviders(true)
      .map((p) => '<option value="' + escapeAttr(p.id) + '">' + escapeHtml(p.name + (p.hidden ? '（已隐藏）' : '')) + '</option>')
      .join('');
    sel.value = tts().provider;
  }

  private async refreshSystemVoiceList() {
    const sel = $('set-system-voice') as HTMLSelectElement | null;
    const T = TTS;
    if (!sel || !T || typeof T.listVoices !== 'function') return;
    let list;
    try {
      list = await T.listVoices();
    } catch {
      // A failed listing leaves the select as it was, with its earlier options and choice.
      return;
    }
    sel.innerHTML =
      '<option value="">自动（中文）</option>' +
      list
        .map((v) => '<option value="' + escapeAttr(v.id) + '">' + escapeHtml(v.name + (v.detail ? ' · ' + v.detail : '')) + '</option>')
        .join('');
    const saved = String(tts().systemVoice || '');
    // With nothing saved the automatic option stays selected. A saved id that is not among the
    // options leaves the select blank, and the record is not changed.
    if (saved) sel.value = saved;
  }

  onPathPicked(...a: unknown[]) {
    // The arguments arrive untyped: first the kind, then the path. A missing one becomes ''.
    const kind = String(a[0] ?? '');
    const path = String(a[1] ?? '');
    if (kind === 'zip') {
      // A zip is only the source of a folder, so nothing is stored until unpacking has given one.
      void this.importVoiceZip(path);
      return;
    }
    if (kind === 'exe') Store.set('tts.piper.exe', path);
    else if (kind === 'dir') Store.set('tts.piper.dir', path);
    else if (kind === 'audio') {
      // Must come before the path is stored, so that the group also holds its text and step
      // defaults.
      ensureClone();
      Store.set('tts.clone.refAudio', path);
      fill('set-clone-audio', path);
      setText('set-clone-status', '已选择参考音频：' + path);
      // The clone voice's name tells whether reference audio has been chosen, so the list has to
      // be drawn again.
      void Promise.resolve(this.app.refreshVoices?.()).catch(() => { /* the list keeps the voices it had */ });
    } else if (kind === 'dlDir') {
      // The setting is stored first and the shell told afterwards, so a refusal by the shell does
      // not lose the choice.
      Store.set('browser.downloadDir', path);
      const NB = shell();
      const dir = NB && (NB.browserDir as { set?: (p: string) => unknown } | undefined);
      try {
        // The shell's setter may throw at once, return a promise or return nothing.
        // Promise.resolve covers the last two, and the surrounding try the first.
        void Promise.resolve(dir?.set?.(path)).catch(() => { /* the shell keeps its folder; the setting is saved regardless */ });
      } catch {
        /* the shell keeps its own folder */
      }
      this.app.renderBrowserSettings?.();
      this.app.toast('下载目录已设为：' + path);
    }
    // any other kind names nothing this page keeps
  }

  private async importVoiceZip(path: string) {
    const line = $('set-piper-scan-result');
    // Takes HTML, not text, so callers escape whatever they insert; the only markup used is the
    // code tag around the folder.
    const show = (html: string) => {
      if (line) line.innerHTML = html;
    };
    show(escapeHtml('正在解压语音包…'));
    const NB = shell();
    if (!NB || typeof NB.extractZip !== 'function') {
      show(escapeHtml('当前版本未支持 zip 解压，请手动解压后选「选择目录」。'));
      return;
    }
    try {
      const dir = await NB.extractZip(path);
      // No folder in the answer counts as a failure, and the earlier folder setting stays.
      if (!dir) {
        show(escapeHtml('解压失败：解压失败'));
        return;
      }
      // Storing the folder is enough to bring in its voices: the panel reloads its list on any
      // `tts.piper` change.
      Store.set('tts.piper.dir', dir);
      show('已解压到 <code>' + escapeHtml(dir) + '</code>，可在上方音色列表中选择。');
    } catch (e) {
      show(escapeHtml('解压失败：' + errorText(e)));
    }
  }

  private async ttsTest() {
    const T = TTS;
    const id = tts().provider;
    // Hidden providers are included, so the one in use is named even when hidden; if it is not
    // found at all, its id is shown.
    const entry = T?.availableProviders?.(true)?.find((p) => p.id === id);
    const pv = entry ? entry.name : id;
    const sel = $('tts-voice') as HTMLSelectElement | null;
    const opt = sel && sel.selectedIndex >= 0 ? sel.selectedOptions[0] : null;
    // Takes the panel's selected text, then the current voice id, then a general word. The
    // placeholder has value '' and is passed over, so its explanation is not mistaken for a voice
    // name.
    const vn = (opt && opt.value && opt.textContent) || T?.currentVoiceId?.() || '默认';
    setText('tts-test-result', '合成中…（' + pv + ' · ' + vn + '）');
    try {
      if (!T || typeof T.speak !== 'function') throw new Error('语音引擎未加载');
      T.stopFlag = false;
      await T.speak(TEST_SENTENCE);
      // Reached only after the whole `speak` call has succeeded; any failure replaces the progress
      // line with an error instead.
      setMarked($('tts-test-result'), 'ok', pv + ' · ' + vn);
    } catch (e) {
      setMarked($('tts-test-result'), 'error', speechErrorText(e));
    }
  }
}

/**
 * One screen for each App, held weakly so that an App no longer in use can be collected.
 */
const madeSpeechSettingsScreen = new WeakMap<App, SpeechSettingsScreen>();

/** The SpeechSettingsScreen of one App, made on its first use. */
export function speechSettingsOf(app: App): SpeechSettingsScreen {
  let s = madeSpeechSettingsScreen.get(app);
  if (!s) madeSpeechSettingsScreen.set(app, (s = new SpeechSettingsScreen(app)));
  return s;
}

/** App's members for this screen, handed to it (and the state others read on App). */
export const SpeechSettings = {
  // These members forward to the App's own screen and take their types from it, so they need to be
  // called with the App as `this`.
  bindTtsSettings(this: App, ...a: Parameters<SpeechSettingsScreen['bindTtsSettings']>): ReturnType<SpeechSettingsScreen['bindTtsSettings']> {
    return speechSettingsOf(this).bindTtsSettings(...a);
  },
  _rebuildSettingsProviders(this: App, ...a: Parameters<SpeechSettingsScreen['_rebuildSettingsProviders']>): ReturnType<SpeechSettingsScreen['_rebuildSettingsProviders']> {
    return speechSettingsOf(this)._rebuildSettingsProviders(...a);
  },
  onPathPicked(this: App, ...a: Parameters<SpeechSettingsScreen['onPathPicked']>): ReturnType<SpeechSettingsScreen['onPathPicked']> {
    return speechSettingsOf(this).onPathPicked(...a);
  },
};

/** Shows the card of the provider in use and fills what it shows from the record. */
function syncCards(app: App): void {
  const p = tts().provider;
  const sel = $('set-tts-provider') as HTMLSelectElement | null;
  if (sel) sel.value = p;
  const T = TTS;
  const row = (T?.PROVIDERS || []).find((r) => r.id === p);
  // A provider with no row in the table empties the hint.
  setText('set-tts-hint', row ? row.name : '');
  for (const c of CARDS) {
    const el = $('set-' + c);
    // Every card is visited, not just the new one, so the card of the previous provider is hidden
    // in the same pass.
    if (el) el.hidden = c !== p;
  }
  if (p === 'multitts') {
    fill('set-multitts-url', tts().multitts?.url ?? '');
    const held = T?.multittsVoices;
    // A catalogue already held is shown at once. Only without one is the service asked, so
    // redrawing the cards does not fetch each time.
    if (Array.isArray(held) && held.length) fillMultiTTS(held);
    else if (T && typeof T.fetchMultiTTSVoices === 'function') void app.refreshMultiTTSVoices();
  }
  if (p === 'clone') {
    // These defaults serve the display alone; the group itself is created only when the user edits
    // or picks something.
    const c = tts().clone || { refAudio: '', refText: '', numSteps: 4 };
    fill('set-clone-audio', c.refAudio ?? '');
    fill('set-clone-text', c.refText ?? '');
    fill('set-clone-steps', c.numSteps ?? 4);
  }
}
