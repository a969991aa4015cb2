// The voices of the current provider, as the voice lists show them.
import { shell } from '../core/platform/ports';
import { desc, list, provider, str, sub, tts } from './config';
import {
  AISHELL_VOICES, AZURE_VOICES, FANCHEN_VOICES, MATCHA_VOICES, MELO_VOICES, OPENAI_VOICES, type VoiceEntry,
} from './providers';
import { webVoices } from './web-speech';

export interface VoiceSource {
  /**
   * Null until a catalogue has been fetched; after that `multiVoices` answers from it.
   */
  multittsVoices: VoiceEntry[] | null;
  fetchMultiTTSVoices(signal?: AbortSignal): Promise<VoiceEntry[]>;
}

const withDetail = (list: readonly VoiceEntry[], detail: string): VoiceEntry[] =>
  list.map((v) => ({ id: v.id, name: v.name, detail }));

async function systemVoices(): Promise<VoiceEntry[]> {
  const t = shell()?.tts;
  // No shell voices, an answer that is no array and a failed call all give an empty list, which
  // sends `allVoices` on to the browser's voices.
  if (!t || typeof t.voices !== 'function') return [];
  try {
    const items = await t.voices();
    return (Array.isArray(items) ? items : [])
      .filter((v) => v && typeof v === 'object')
      // a shell's row, read field by field whatever it holds
      .map((v: Record<string, unknown>) => ({ id: str(v.id), name: str(v.name), detail: str(v.lang) || str(v.detail) }));
  } catch {
    return [];
  }
}

async function browserVoices(): Promise<VoiceEntry[]> {
  const vs = await webVoices();
  // Without browser voices there is still one entry to choose, with an empty id.
  if (!vs.length) return [{ id: '', name: '默认语音', detail: '' }];
  return vs.map((v) => ({
    id: v.voiceURI || v.name,
    name: v.name,
    detail: v.localService ? v.lang + ' · 离线' : v.lang,
  }));
}

async function piperVoices(): Promise<VoiceEntry[]> {
  // Built-in sets come first, each only if its descriptor is present; models found in the
  // configured folder follow.
  const out: VoiceEntry[] = [];
  if (desc('FANCHEN')) out.push(...withDetail(FANCHEN_VOICES, 'AI · 多音色'));
  if (desc('MATCHA')) out.push(...withDetail(MATCHA_VOICES, 'AI · 高保真'));
  if (desc('AISHELL')) out.push(...withDetail(AISHELL_VOICES, 'AI · 多音色'));
  if (desc('MELO')) out.push(...withDetail(MELO_VOICES, 'AI · 高自然度'));
  const nb = shell();
  if (nb && typeof nb.piperModels === 'function') {
    try {
      // A failure here loses only the folder's models; the built-in voices already gathered are
      // still returned.
      const models = await nb.piperModels(str(sub('piper').dir));
      if (Array.isArray(models)) out.push(...models.filter((m) => m && typeof m === 'object'));
    } catch {
      /* no models found is the same as none */
    }
  }
  return out;
}

function openaiVoices(): VoiceEntry[] {
  const cur = str(sub('openai').voice);
  // A saved voice outside the known names is put first so that it remains selectable: 'x' gives
  // 'x' and then the known ones. An empty saved name is removed by the filter below.
  const names = OPENAI_VOICES.includes(cur) ? [...OPENAI_VOICES] : [cur, ...OPENAI_VOICES];
  return names.filter((n) => n).map((n) => ({ id: n, name: n, detail: '服务端音色' }));
}

async function multiVoices(src: VoiceSource): Promise<VoiceEntry[]> {
  if (!src.multittsVoices) {
    try {
      // Kept on the source for later listings. An empty array is kept too and not fetched again,
      // since only null leads here.
      src.multittsVoices = await src.fetchMultiTTSVoices();
    } catch {
      /* stays unset: the next listing asks again */
    }
  }
  if (src.multittsVoices && src.multittsVoices.length) return src.multittsVoices;
  // With no catalogue the saved voice stands alone, so the choice stays visible while the service
  // cannot be reached.
  const v = str(sub('multitts').voice);
  return [{ id: v, name: v || '默认音色', detail: '（未连接到 MultiTTS，显示已存音色）' }];
}

/** Every voice of the current provider, hiding ignored. */
export async function allVoices(src: VoiceSource): Promise<VoiceEntry[]> {
  const p = provider();
  if (p === 'system') {
    const sys = await systemVoices();
    // An empty system list does not return; the switch below then treats 'system' like 'web'.
    if (sys.length) return sys;
  }
  switch (p) {
    case 'system':
    case 'web':
      return browserVoices();
    case 'piper':
      return piperVoices();
    case 'openai':
      return openaiVoices();
    case 'azure':
      return AZURE_VOICES.map((v) => ({ id: v.id, name: v.name, detail: v.id }));
    case 'clone': {
      const ref = str(sub('clone').refAudio);
      return [{ id: 'clone:ref', name: ref ? '克隆音色（已选参考音频）' : '克隆音色（请先选参考音频）', detail: ref }];
    }
    case 'multitts':
      return multiVoices(src);
    default: {
      // Any other provider id is handled as the custom service, with one voice: the saved name, or
      // 'default'.
      const v = str(sub('custom').voice) || 'default';
      return [{ id: v, name: v, detail: '自定义服务音色' }];
    }
  }
}

/** `allVoices` less the ids listed as hidden. */
export async function listVoices(src: VoiceSource): Promise<VoiceEntry[]> {
  const all = await allVoices(src);
  const hidden = list(tts().hiddenVoices);
  // Matched by id alone, and the order of the voices is kept.
  return all.filter((v) => !hidden.includes(v.id));
}
