// The eight speech providers, the voices built into shells and services, and which providers this device
// offers and can use now.
import { Caps } from '../core/platform/caps';
import { shell } from '../core/platform/ports';
import { desc, list, provider, str, sub, tts, type Group } from './config';

/**
 * Each id is also compared with the stored `provider` setting, and for all but `system` and `web`
 * it names the settings group read through `sub()`, so renaming one loses its stored settings.
 */
export type ProviderId = 'system' | 'web' | 'piper' | 'openai' | 'azure' | 'custom' | 'multitts' | 'clone';

export interface ProviderRow {
  id: ProviderId;
  name: string;
  offline: boolean;
  desktop: boolean;
  mobile: boolean;
}

/**
 * `note` can be set while `ready` is true: `multitts` is ready once it has a url, yet still
 * carries a reminder.
 */
export interface ProviderState {
  ready: boolean;
  note: string;
}

export interface ProviderEntry extends ProviderState {
  id: ProviderId;
  name: string;
  offline: boolean;
  hidden: boolean;
}

/** One voice of a provider; entries from the shell's model scan carry `path` and `lang` instead of `detail`. */
export interface VoiceEntry {
  id: string;
  name: string;
  detail?: string;
  path?: string;
  lang?: string;
}

/**
 * Desktop is fixed to true here, so `mobile` is what varies. Rows are frozen one by one because
 * freezing the table does not reach into them.
 */
const row = (id: ProviderId, name: string, offline: boolean, mobile: boolean): ProviderRow =>
  Object.freeze({ id, name, offline, desktop: true, mobile });

export const PROVIDERS: readonly ProviderRow[] = Object.freeze([
  row('system', '系统语音（离线）', true, true),
  row('web', '浏览器语音', true, true),
  row('piper', 'Piper 离线语音包', true, false),
  row('openai', '在线 TTS（OpenAI 兼容）', false, true),
  row('azure', '微软 Azure 语音', false, true),
  row('custom', '本地服务 / 自定义接口', false, true),
  row('multitts', 'MultiTTS 代理（通用语音包）', false, true),
  row('clone', '声音克隆（ZipVoice · 离线）', true, false),
]);

const two = (n: number) => String(n).padStart(2, '0');
const voices = (list: Array<[string, string]>): readonly VoiceEntry[] =>
  Object.freeze(list.map(([id, name]) => Object.freeze({ id, name })));

export const MELO_VOICES = voices([
  ['melo:0', 'Melo · 中文女声（MeloTTS AI）'],
  ['melo:1', 'Melo · 英文女声（MeloTTS AI）'],
]);
/**
 * The id carries the number unpadded and the label pads it to two digits: 2 gives `aishell:2` with
 * label 02, while 117 stays 117.
 */
export const AISHELL_VOICES = voices(
  [2, 11, 23, 47, 66, 89, 117, 142, 165].map((n) => ['aishell:' + n, '声线 ' + two(n) + ' · 中文（AI · 离线）']),
);
export const MATCHA_VOICES = voices([['matcha:0', 'Matcha · 中文女声（Baker · 高保真）']]);
/**
 * Labels count from one while ids count from zero, so `fanchen:0` is shown as 01 and `fanchen:163`
 * as 164.
 */
export const FANCHEN_VOICES = voices(
  [0, 8, 17, 26, 39, 52, 66, 83, 97, 118, 140, 163].map((n) => ['fanchen:' + n, '梵辰 · 声线 ' + two(n + 1)]),
);

export const OPENAI_VOICES: readonly string[] = Object.freeze([
  'alloy', 'ash', 'ballad', 'coral', 'echo', 'fable', 'nova', 'onyx', 'sage', 'shimmer', 'verse',
]);

export const AZURE_VOICES = voices([
  ['zh-CN-XiaoxiaoNeural', '晓晓 · 女声 · 温柔'],
  ['zh-CN-YunxiNeural', '云希 · 男声 · 清朗'],
  ['zh-CN-YunyangNeural', '云扬 · 男声 · 新闻'],
  ['zh-CN-XiaoyiNeural', '晓伊 · 女声 · 活泼'],
  ['zh-CN-YunjianNeural', '云健 · 男声 · 评书'],
  ['zh-CN-liaoning-XiaobeiNeural', '晓北 · 东北话'],
  ['zh-CN-shaanxi-XiaoniNeural', '晓妮 · 陕西话'],
  ['zh-HK-HiuGaaiNeural', '曉佳 · 粤语'],
  ['zh-TW-HsiaoChenNeural', '曉臻 · 台普'],
  ['en-US-JennyNeural', 'Jenny · 英语'],
]);

export function platform(): string {
  const p = shell()?.platform;
  return p ? String(p) : 'web';
}

const MOBILE = ['android', 'ios', 'harmonyos'];

/**
 * The answer from `Caps` wins when it has the method; the platform names are consulted otherwise.
 */
function isMobile(): boolean {
  return typeof Caps?.isMobile === 'function' ? Caps.isMobile() : MOBILE.includes(platform());
}

const dirOf = (d: Group | undefined) => !!d && str(d.dir) !== '';

/**
 * Looks at stored settings and built-in groups, without contacting a service. An unknown id takes
 * the default branch and counts as ready, like `system` and `web`.
 */
export function providerState(id: unknown): ProviderState {
  const ok = (note = ''): ProviderState => ({ ready: true, note });
  const no = (note: string): ProviderState => ({ ready: false, note });
  switch (id) {
    case 'piper': {
      const p = sub('piper');
      // For `PIPER` and `MELO` the group's presence is enough; the other three must also name a
      // directory. Without any of them, the user's own program and directory must both be set.
      const builtIn =
        !!desc('PIPER') || !!desc('MELO') || dirOf(desc('AISHELL')) || dirOf(desc('MATCHA')) || dirOf(desc('FANCHEN'));
      return builtIn || (str(p.exe) && str(p.dir)) ? ok() : no('要先用「选择程序 / 选择目录」指定 piper 与模型');
    }
    case 'openai':
      return str(sub('openai').key) ? ok() : no('要填 OpenAI 兼容接口的 API Key');
    case 'azure':
      return str(sub('azure').key) ? ok() : no('要填 Azure 的订阅密钥与区域');
    case 'custom':
      return str(sub('custom').url) ? ok() : no('要填本地服务（GPT-SoVITS / CosyVoice）的接口地址');
    case 'multitts':
      return str(sub('multitts').url) ? ok('需要手机/模拟器上的 MultiTTS 转发服务在运行') : no('要填 MultiTTS 转发服务地址');
    case 'clone': {
      const c = sub('clone');
      return str(c.refAudio) && str(c.refText) ? ok() : no('要先选一段参考音频并填上它的文字');
    }
    default:
      return ok();
  }
}

/** The providers this device offers, in table order; hidden ones only on request, the current one always. */
export function availableProviders(includeHidden?: boolean): ProviderEntry[] {
  const mobile = isMobile();
  const hidden = list(tts().hiddenProviders);
  const current = provider();
  // Without a capability check to ask, the web provider is assumed to be there.
  const web = typeof Caps?.has === 'function' ? Caps.has('tts.webProvider') : true;
  // Device and web filters run before the hidden one, so being current rescues a hidden provider
  // but not one this device lacks: `piper` stays out on mobile even when it is selected.
  return PROVIDERS.filter((r) => (mobile ? r.mobile : r.desktop))
    .filter((r) => r.id !== 'web' || web)
    .map((r) => ({ id: r.id, name: r.name, offline: r.offline, ...providerState(r.id), hidden: hidden.includes(r.id) }))
    .filter((e) => includeHidden === true || !e.hidden || e.id === current);
}

/** The voice id the current provider speaks with. */
export function currentVoiceId(): string {
  const t = tts();
  switch (t.provider) {
    case 'system':
    case 'web':
      return str(t.systemVoice);
    case 'piper':
      // A model the user picked wins over the built-in one.
      return str(sub('piper').model) || str(desc('PIPER')?.model);
    case 'openai':
    case 'azure':
    case 'custom':
    case 'multitts':
      // The provider id doubles as the name of its settings group.
      return str(sub(t.provider).voice);
    case 'clone':
      // Cloning has no list to choose from; its voice is the reference recording, so the id is
      // constant.
      return 'clone:ref';
    default:
      return '';
  }
}
