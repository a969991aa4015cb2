// The settings section 推荐与 AI: the chat endpoint (service, saved endpoints, address, model, key, test,
// save), semantic ranking with the local embedding model, and the caches. Keys show only masked, in their
// own field; no toast, note or status line ever carries one.
import type { Nav, Screen } from '../app/nav';
import { DisposableStore } from '../core/base/events';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { errorText, reported, userMessage } from '../core/base/errors';
import * as Ai from './ai-client';
import { CACHE_KEY } from './ai-rank';
import * as Embed from './embed';
import * as Meta from './meta-fetch';
import { resetSemRank } from './rec-pane';

/**
 * Links the AI and embedding controls of the settings form to their saved configuration.
 * bindAiSettings attaches the listeners once, guarded by the module-level bound flag, which
 * dispose clears together with the listeners so the section can be bound again. Most handlers save
 * a change first and then repaint from what was stored, through _syncAiUI for the chat part or the
 * local refresh for the embedding part. readUi goes the other way and hands the typed values to
 * the save, add and test buttons.
 */
declare module '../app/types' {
  interface App {
    _resetSemRank?(): void;
  }
}

const $ = (id: string) => document.getElementById(id);
const inp = (id: string) => $(id) as HTMLInputElement | null;
const sel = (id: string) => $(id) as HTMLSelectElement | null;
const show = (id: string, on: boolean) => {
  const el = $(id);
  if (el) el.hidden = !on;
};
const checked = (id: string) => $(id)?.getAttribute('aria-checked') === 'true';
const setChecked = (id: string, on: boolean) => $(id)?.setAttribute('aria-checked', on ? 'true' : 'false');
/** A field the user is typing in keeps its text. */
const fill = (id: string, v: string) => {
  const el = inp(id);
  if (el && document.activeElement !== el) el.value = v;
};
const note = (id: string, text: string) => {
  const el = $(id);
  if (el) el.textContent = text;
};

function optionHtml(value: string, text: string): string {
  return `<option value="${escapeAttr(value)}">${escapeHtml(text)}</option>`;
}

/**
 * The options must exist before the value is set. A model id without a matching option leaves the
 * select blank, and readUi then falls back to its default id.
 */
function fillModels(model: string): void {
  const s = sel('set-ai-modelpick');
  if (!s) return;
  s.innerHTML = Ai.builtinModels().map((m) => optionHtml(m.id, m.label + (m.size ? ' · ' + m.size : ''))).join('');
  s.value = model;
}

/**
 * An exact customId match wins. With no customId the first saved endpoint stands in, or null if
 * the list is empty. A customId that matches nothing gives null, so _syncAiUI shows the top-level
 * address, model and key instead of another endpoint's.
 */
function selectedCustom(c: Ai.AiCfg): Ai.CustomEndpoint | null {
  return c.customs.find((e) => e.id === c.customId) || (c.customId ? null : c.customs[0] || null);
}

/** What the form holds now, as typed. */
function readUi(): Pick<Ai.AiCfg, 'preset' | 'on' | 'base' | 'model' | 'key'> {
  const preset = sel('set-ai-preset')?.value || 'custom';
  const on = checked('set-ai-on');
  // The built-in service needs no address or key, so both come back blank and the model is taken
  // from the picker instead of the text field.
  if (preset === 'builtin') return { preset, on, base: '', key: '', model: sel('set-ai-modelpick')?.value || 'qwen1_5-0_5b' };
  return { preset, on, base: inp('set-ai-base')?.value ?? '', model: inp('set-ai-model')?.value ?? '', key: inp('set-ai-key')?.value ?? '' };
}

let bound = false;

/** App's members that are this section's. */
export const AI_SETTINGS_MEMBERS = ['bindAiSettings', '_syncAiUI', '_resetSemRank'] as const;

export type AiSettingsDeps = { nav: Pick<Nav, 'toast'> };

/** The AI and embedding settings section, which arrives with the archive module. */
export class AiSettings implements Screen {
  private readonly _d = new DisposableStore();
  private readonly nav: AiSettingsDeps['nav'];

  constructor(deps: AiSettingsDeps) {
    this.nav = deps.nav;
  }

  dispose(): void {
    this._d.dispose();
    bound = false;
  }

  /**
   * Accepts a missing element, so a page without some control still binds the rest. Listeners go
   * into the store that dispose empties.
   */
  private _listen(el: HTMLElement | null, type: string, fn: (e: Event) => void): void {
    if (el) this._d.listen(el, type, fn);
  }

  bindAiSettings() {
    const pre = sel('set-ai-preset');
    // Without the service select nothing is bound and the flag stays false, so a later call can
    // still do the work.
    if (bound || !pre) return;
    bound = true;
    pre.innerHTML = Ai.PRESETS.filter((p) => p.id !== 'builtin' || Ai.hasBuiltin()).map((p) => optionHtml(p.id, p.label)).join('');
    const c0 = Ai.readCfg();
    fillModels(c0.model);
    this._syncAiUI();
    const toast = (t: string, err = false) => this.nav.toast(t, err);

    this._listen(pre, 'change', () => {
      // Saved before the repaint, because _syncAiUI reads the configuration back and would
      // otherwise restore the old service.
      Ai.saveCfg({ preset: pre.value });
      this._syncAiUI();
    });
    const mp = sel('set-ai-modelpick');
    if (mp) this._listen(mp, 'change', () => {
      Ai.saveCfg({ model: mp.value });
      toast('内置模型已切到 ' + (mp.selectedOptions[0]?.textContent || mp.value));
    });
    this._listen($('set-ai-on'), 'vesk:change', (e) => {
      const on = !!(e as CustomEvent).detail?.checked;
      const c = Ai.saveCfg({ on });
      // The switch is already stored at this point; readiness decides only which toast appears.
      if (on && !Ai.ready(c)) toast(pre.value === 'builtin' ? '先在下面「内置模型」里选一个再开' : '还差地址/模型/Key，先补完再开', true);
      else toast(on ? 'AI 重排已开启' : '已关闭，只用本地排序');
    });
    const cp = sel('set-ai-custom-pick');
    if (cp) this._listen(cp, 'change', () => {
      const e = Ai.readCfg().customs.find((x) => x.id === cp.value);
      // The placeholder option of an empty list has the value '' and ends here.
      if (!e) return;
      // The endpoint's fields are copied to the top level along with its id, so the active
      // address, model and key belong to the endpoint that is picked.
      Ai.saveCfg({ customId: e.id, base: e.base, model: e.model, key: e.key });
      this._syncAiUI();
    });
    this._listen($('btn-ai-custom-add'), 'click', () => {
      const f = readUi();
      // Address and model are required to save an endpoint; an empty key is accepted.
      if (!f.base || !f.model) return toast('先把地址和模型名填上再另存', true);
      const c = Ai.readCfg();
      // A blank name gets a number from the list length: with two endpoints saved, the new one
      // becomes 自定义 3.
      const name = (inp('set-ai-name')?.value || '').trim() || '自定义 ' + (c.customs.length + 1);
      const id = 'c' + Date.now().toString(36);
      // The longer list and the new customId go in one save, so the selection never points at an
      // entry that has not been stored.
      Ai.saveCfg({ customs: [...c.customs, { id, name, base: f.base, model: f.model, key: f.key }], customId: id, base: f.base, model: f.model, key: f.key });
      const n = inp('set-ai-name');
      if (n) n.value = '';
      this._syncAiUI();
      toast('已存为「' + name + '」，以后在下拉里直接切');
    });
    this._listen($('btn-ai-custom-del'), 'click', () => {
      const c = Ai.readCfg();
      const rest = c.customs.filter((e) => e.id !== c.customId);
      const first = rest[0];
      // The first remaining endpoint takes over with its own fields: deleting the second of three
      // selects the first. When none is left only the list and the id are changed.
      if (first) Ai.saveCfg({ customs: rest, customId: first.id, base: first.base, model: first.model, key: first.key });
      else Ai.saveCfg({ customs: rest, customId: '' });
      this._syncAiUI();
      toast(first ? '已删除，切到「' + (first.name || first.model) + '」' : '已删除，现在没有自定义模型了');
    });
    this._listen($('btn-ai-save'), 'click', () => {
      const f = readUi();
      const c = Ai.readCfg();
      // The saved endpoint has to be updated too, since _syncAiUI prefers its fields to the
      // top-level ones and would otherwise bring the old values back. A blank name keeps the
      // existing one.
      if (f.preset === 'custom' && c.customs.some((e) => e.id === c.customId)) {
        const name = (inp('set-ai-name')?.value || '').trim();
        const customs = c.customs.map((e) => (e.id === c.customId ? { ...e, base: f.base, model: f.model, key: f.key, name: name || e.name } : e));
        Ai.saveCfg({ customs });
      }
      // The service is not part of this save; its own change handler has already stored it.
      const saved = Ai.saveCfg({ on: f.on, base: f.base, model: f.model, key: f.key });
      // fill skips the focused field, so focus is dropped first to let the repaint show the stored
      // values everywhere.
      for (const id of ['set-ai-base', 'set-ai-model', 'set-ai-key', 'set-ai-name']) ($(id) as HTMLElement | null)?.blur();
      this._syncAiUI();
      if (Ai.ready(saved)) toast('已保存，档案页会用 AI 重排');
      else toast('已保存，但配置还不完整（检查地址/模型/Key）', true);
    });
    const test = $('btn-ai-test') as HTMLButtonElement | null;
    if (test) this._listen(test, 'click', reported(async () => {
      const was = test.textContent;
      // Disabled until the finally block runs, so a second click cannot start another probe and
      // the original label is restored on success and failure alike.
      test.disabled = true;
      test.textContent = '测试中…';
      const f = readUi();
      note('set-ai-note', f.preset === 'builtin' ? '正在加载内置模型 ' + f.model + '（首次约 1~2 秒，冷启动可能要几十秒）…' : '正在向 ' + (f.model || '模型') + ' 发一句测试…');
      try {
        // Form values override the stored ones and on is forced, so unsaved input can be tested
        // with the switch off. Nothing is saved here.
        const cfg = { ...Ai.readCfg(), ...f, on: true };
        const r = await Ai.probe(cfg);
        note('set-ai-note', '通了：' + r.model + '，' + (r.ms / 1000).toFixed(1) + 's，回话「' + r.text + '」');
        toast('连接正常');
      } catch (e) {
        note('set-ai-note', '失败：' + errorText(e));
        toast('连不上：' + errorText(e), true);
      } finally {
        test.disabled = false;
        test.textContent = was;
      }
    }, (e) => toast(userMessage(e), true)));
    this._listen($('btn-ai-clearcache'), 'click', () => {
      try { localStorage.removeItem(CACHE_KEY); } catch { /* nothing stored */ }
      toast('AI 结果缓存已清空');
    });
    this._listen($('btn-ai-clearmeta'), 'click', () => {
      Meta.clearCache();
      this._syncAiUI();
      toast('书目缓存已清空，下次进档案页会重新抓');
    });
    this._bindEmbedSettings();
    // the keys arrive from the vault a moment after start-up
    void Ai.whenKeys().then(() => this._syncAiUI());
  }

  _syncAiUI() {
    const pre = sel('set-ai-preset');
    if (!pre) return;
    const c = Ai.readCfg();
    // A stored service id that is not among the presets is shown as custom.
    const service = Ai.PRESETS.some((p) => p.id === c.preset) ? c.preset : 'custom';
    pre.value = service;
    // The built-in service may be stored while its option is not offered. The select then stays
    // blank instead of showing a different service.
    if (pre.value !== service) pre.selectedIndex = -1;
    let base = c.base;
    let model = c.model;
    let key = c.key;
    const custom = service === 'custom';
    if (custom) {
      const picked = selectedCustom(c);
      const cp = sel('set-ai-custom-pick');
      if (cp) {
        cp.innerHTML = c.customs.length
          ? c.customs.map((e) => optionHtml(e.id, e.name || e.model || e.base || '未命名')).join('')
          : optionHtml('', '（还没有，先填好下面几栏再点「另存为新模型」）');
        cp.value = picked ? picked.id : '';
      }
      fill('set-ai-name', picked ? picked.name : '');
      // The picked endpoint's fields replace the top-level values read above.
      if (picked) {
        base = picked.base;
        model = picked.model;
        key = picked.key;
      }
    }
    setChecked('set-ai-on', c.on);
    // Both checks are needed: when the built-in option is not offered the select is blank, and the
    // address rows stay visible.
    const builtin = service === 'builtin' && pre.value === 'builtin';
    show('set-ai-modelpick-row', builtin);
    for (const id of ['set-ai-base-row', 'set-ai-model-row', 'set-ai-key-row']) show(id, !builtin);
    for (const id of ['set-ai-custom-row', 'set-ai-custom-acts', 'set-ai-name-row']) show(id, custom);
    if (builtin) fillModels(c.model);
    fill('set-ai-base', base);
    fill('set-ai-model', builtin ? '' : model);
    fill('set-ai-key', key);
    note('set-ai-tip', Ai.PRESETS.find((p) => p.id === c.preset)?.tip || '');
    let info = { index: 0, entries: 0 };
    try { info = Meta.cacheInfo(); } catch { /* shown as 0 */ }
    note('set-meta-note', '当前书目索引 ' + info.index + ' 本，详情/标签页/百科缓存 ' + info.entries + ' 份。');
  }

  _bindEmbedSettings() {
    const block = $('set-emb-block');
    if (!block || !$('set-emb-on')) return;
    // Without an available embedding module the block is hidden and no listeners are attached.
    if (!Embed.available()) {
      block.hidden = true;
      return;
    }
    block.hidden = false;
    const ms = sel('set-emb-model');
    if (ms) ms.innerHTML = Embed.models().map((m) => optionHtml(m.id, m.label + (m.size ? ' · ' + m.size : ''))).join('');
    const refresh = () => {
      const c = Embed.readCfg();
      setChecked('set-emb-on', c.on);
      const m = Embed.pickModel();
      // Shows the model that pickModel settles on, which is also the one named in the note.
      if (ms && m) ms.value = m.id;
      note('set-emb-note', c.on
        ? '已开启：推荐页先出规则排序，再在后台用 ' + (m?.label || m?.id || 'BGE') + ' 校准顺序。首次调用要加载模型（约 1 秒），闲置 10 分钟自动退出。'
        : '已关闭：推荐只用规则打分（题材 / 同作者 / 风格标签 / 口碑）。');
    };
    refresh();
    this._listen($('set-emb-on'), 'vesk:change', (e) => {
      const on = !!(e as CustomEvent).detail?.checked;
      Embed.saveCfg({ on });
      // The semantic ranking state is reset after the new setting is stored; the model change
      // below follows the same order.
      this._resetSemRank();
      refresh();
      this.nav.toast(on ? '语义排序已开启' : '已关闭，只用规则排序');
    });
    if (ms) this._listen(ms, 'change', () => {
      Embed.saveCfg({ model: ms.value });
      this._resetSemRank();
      refresh();
      this.nav.toast('向量模型已切到 ' + (ms.selectedOptions[0]?.textContent || ms.value));
    });
    this._listen($('btn-emb-clear'), 'click', () => {
      Embed.clearCache();
      this._resetSemRank();
      this.nav.toast('向量缓存已清空，下次推荐会重新编码');
    });
  }

  _resetSemRank() {
    resetSemRank();
  }
}
