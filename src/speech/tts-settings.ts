// The speech group of the settings record: its defaults, the values that stay on this device (program and
// model paths, service addresses, keys) and the credentials kept in the vault instead of the stored text.
import { registerSettingsGroup } from '../core/data/settings';

export const DEFAULT_TTS_HEADERS = 'Content-Type: application/json';

export interface TtsSettings {
  provider: string;
  systemVoice: string;
  rate: number;
  pitch: number;
  volume: number;
  gap: number;
  clauseGap: number;
  panelCollapsed: boolean;
  hiddenVoices: string[];
  hiddenProviders: string[];
  autoNext: boolean;
  autoScroll: boolean;
  timer: number;
  miniTop: boolean;
  alwaysTop: boolean;
  piperConfigured?: boolean;
  meloMigrated?: boolean;
  piper: { exe: string; dir: string; model: string; args: string; [k: string]: unknown };
  openai: { url: string; key: string; model: string; voice: string; format: string; [k: string]: unknown };
  azure: { region: string; key: string; voice: string; rate: string; [k: string]: unknown };
  custom: { url: string; method: string; headers: string; body: string; resp: string; field: string; voice: string; [k: string]: unknown };
  multitts: { url: string; voice: string; speed: number; volume: number; pitch: number; [k: string]: unknown };
  clone: { refAudio: string; refText: string; numSteps: number; [k: string]: unknown };
  [k: string]: unknown;
}

declare module '../core/data/settings' {
  interface Settings {
    tts: TtsSettings;
  }
}

export const TTS_DEFAULTS: TtsSettings = {
  provider: 'system',
  systemVoice: '',
  rate: 1.0,
  pitch: 1.0,
  volume: 1.0,
  gap: 120,
  clauseGap: 150,
  panelCollapsed: false,
  hiddenVoices: [],
  hiddenProviders: [],
  autoNext: true,
  autoScroll: true,
  timer: 0,
  miniTop: true,
  alwaysTop: false,
  piper: { exe: '', dir: '', model: '', args: '' },
  openai: { url: 'https://api.openai.com/v1', key: '', model: 'gpt-4o-mini-tts', voice: 'alloy', format: 'mp3' },
  azure: { region: 'eastasia', key: '', voice: 'zh-CN-XiaoxiaoNeural', rate: '0%' },
  custom: {
    url: 'http://127.0.0.1:9880/tts',
    method: 'POST',
    headers: DEFAULT_TTS_HEADERS,
    body: '{"text":"{text}","speaker":"{voice}"}',
    resp: 'audio',
    field: 'audio',
    voice: 'default',
  },
  multitts: { url: 'http://127.0.0.1:8774', voice: '', speed: 50, volume: 50, pitch: 50 },
  clone: { refAudio: '', refText: '', numSteps: 4 },
};

registerSettingsGroup('tts', TTS_DEFAULTS, {
  deviceOnly: [
    'tts.openai.key',
    'tts.azure.key',
    'tts.custom.headers',
    'tts.piper.exe',
    'tts.piper.args',
    'tts.piper.dir',
    'tts.piper.model',
    'tts.clone.refAudio',
    'tts.openai.url',
    'tts.custom.url',
    'tts.multitts.url',
    'tts.azure.region',
  ],
  // the services' addresses move with a settings file; the keys stay with the address they were typed for
  portable: ['tts.openai.url', 'tts.custom.url', 'tts.multitts.url', 'tts.azure.region'],
  credentials: [
    { path: 'tts.openai.key', boundTo: 'tts.openai.url' },
    { path: 'tts.azure.key', boundTo: 'tts.azure.region' },
    // a missing stored value means the default headers
    { path: 'tts.custom.headers', empty: DEFAULT_TTS_HEADERS, boundTo: 'tts.custom.url' },
  ],
  // the online voice service of early versions is gone: such records speak with the system voices
  migrate(rec) {
    if (rec.tts.provider !== 'edge') return false;
    rec.tts.provider = 'system';
    return true;
  },
});
