// The four HTTP speech services: an OpenAI-compatible endpoint, Azure Speech, a user-defined template and
// the MultiTTS forwarder on a phone or emulator; plus the forwarder's voice catalogue.
import { userError } from '../core/base/errors';
import { isNonPublicHost } from '../core/platform/hosts';
import { b64ToBlob } from './base64';
import { defaultOf, rate, str, sub } from './config';
import type { VoiceEntry } from './providers';
import { answerText, audioOf, headerLines, redact, serviceFetch } from './service-fetch';

/** Addresses that are no setting of the user's. Tests point them at local peers. */
export const Endpoints = {
  azure(region: string): string {
    return 'https://' + region + '.tts.speech.microsoft.com/cognitiveservices/v1';
  },
};

const trimBase = (v: unknown) => str(v).trim().replace(/\/+$/, '');

export async function synthOpenAI(text: string, signal?: AbortSignal): Promise<Blob> {
  const g = sub('openai');
  const base = trimBase(g.url) || trimBase(defaultOf('openai', 'url'));
  const url = base.endsWith('/audio/speech') ? base : base + '/audio/speech';
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const key = str(g.key);
  if (key) headers.Authorization = 'Bearer ' + key;
  const body = JSON.stringify({
    model: str(g.model) || 'gpt-4o-mini-tts',
    input: text,
    voice: str(g.voice) || 'alloy',
    response_format: str(g.format) || 'mp3',
    speed: rate(),
  });
  const res = await serviceFetch(url, { method: 'POST', headers, body, signal });
  if (!res.ok) throw userError('在线合成失败 ' + res.status + '：' + (await answerText(res)), { status: res.status });
  return audioOf(res, signal);
}

const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
// Attribute values sit in single quotes: one there would end the attribute and break the document.
const xmlAttr = (s: string) => xmlText(s).replace(/'/g, '&apos;');

/** The SSML document Azure is sent for one chunk. */
export function azureSsml(text: string, voice: string, prosodyRate: string): string {
  return (
    "<speak version='1.0' xml:lang='zh-CN'><voice name='" +
    xmlAttr(voice) +
    "'><prosody rate='" +
    xmlAttr(prosodyRate) +
    "'>" +
    xmlText(text) +
    '</prosody></voice></speak>'
  );
}

export async function synthAzure(text: string, signal?: AbortSignal): Promise<Blob> {
  const g = sub('azure');
  const region = str(g.region).trim();
  const key = str(g.key);
  if (!region || !key) throw userError('请填写 Azure 区域与密钥');
  // The region names the host the key is sent to: only a plain host label may stand there.
  if (!/^[a-z0-9-]+$/i.test(region)) throw userError('Azure 区域无效：' + region);
  const res = await serviceFetch(Endpoints.azure(region), {
    method: 'POST',
    headers: {
      'Ocp-Apim-Subscription-Key': key,
      'Content-Type': 'application/ssml+xml',
      'X-Microsoft-OutputFormat': 'audio-24khz-96kbitrate-mono-mp3',
    },
    body: azureSsml(text, str(g.voice), str(g.rate) || '0%'),
    signal,
  });
  if (!res.ok) throw userError('Azure 合成失败 ' + res.status, { status: res.status });
  return audioOf(res, signal);
}

/** Replaces every placeholder in one pass, so a placeholder spelled inside the book text goes out as written. */
export function fillTemplate(template: string, values: Record<string, string>): string {
  return String(template).replace(/\{(text|voice|speed)\}/g, (m, name: string) =>
    Object.prototype.hasOwnProperty.call(values, name) ? values[name] : m,
  );
}

/** The text as the inside of a JSON string: quotes, backslashes and every control character escaped. */
export const jsonInner = (s: string) => JSON.stringify(s).slice(1, -1);

/** The request the custom template makes for one chunk (exported for its tests). */
export function customRequest(text: string): { url: string; method: string; headers: Record<string, string>; body: string | null } {
  const g = sub('custom');
  const voice = str(g.voice);
  const url = fillTemplate(str(g.url), { text: encodeURIComponent(text), voice: encodeURIComponent(voice) });
  const method = (str(g.method).trim() || 'POST').toUpperCase();
  const headers: Record<string, string> = {};
  for (const [k, v] of headerLines(str(g.headers))) headers[k] = v;
  const body = method === 'GET' ? null : fillTemplate(str(g.body), { text: jsonInner(text), voice, speed: String(rate()) });
  return { url, method, headers, body };
}

/**
 * The audio address a "jsonURL" answer names, resolved against the service's address: http(s) only, on
 * the service's own host or a public one. The service is the user's own, its answer is not.
 */
export function audioAddress(value: string, serviceUrl: string): string {
  let u: URL;
  try {
    u = new URL(value, serviceUrl);
  } catch {
    throw userError('服务返回的音频地址无效：' + value);
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') throw userError('服务返回的音频地址不被允许：' + value);
  let own = '';
  try {
    own = new URL(serviceUrl).hostname;
  } catch {
    own = '';
  }
  if (u.hostname !== own && isNonPublicHost(u.hostname)) throw userError('服务返回的音频地址不被允许：' + value);
  return u.href;
}

/** Follows a dot-separated path member by member; undefined when a member is missing. */
function follow(obj: unknown, path: string): unknown {
  let cur = obj;
  for (const k of path.split('.')) {
    if (cur === null || typeof cur !== 'object' || !Object.prototype.hasOwnProperty.call(cur, k)) return undefined;
    cur = (cur as Record<string, unknown>)[k];
  }
  return cur;
}

export async function synthCustom(text: string, signal?: AbortSignal): Promise<Blob> {
  const g = sub('custom');
  const r = customRequest(text);
  const res = await serviceFetch(r.url, { method: r.method, headers: r.headers, body: r.body, signal });
  if (!res.ok) throw userError('服务返回 ' + res.status, { status: res.status });
  const resp = str(g.resp);
  if (resp === 'audio') return audioOf(res, signal);
  const field = str(g.field) || 'audio';
  const value = follow(JSON.parse(await res.text()), field);
  if (value === undefined || value === null || value === '') throw userError('服务的回答里没有字段 ' + field);
  if (resp === 'jsonBase64') return b64ToBlob(String(value), 'audio/mpeg');
  const addr = audioAddress(String(value), r.url);
  const dl = await serviceFetch(addr, { method: 'GET', signal });
  if (!dl.ok) throw userError('服务返回 ' + dl.status, { status: dl.status });
  return audioOf(dl, signal);
}

export function multiBase(): string {
  return trimBase(sub('multitts').url) || 'http://127.0.0.1:8774';
}

const absent = (v: unknown) => v === undefined || v === null;
const roundHalfUp = (n: number) => Math.floor(n + 0.5);

/** The forwarder's query for one chunk. */
export function multiQuery(text: string): string {
  const g = sub('multitts');
  const q = new URLSearchParams();
  q.set('text', text);
  if (str(g.voice)) q.set('voice', str(g.voice));
  let speed: number;
  if (absent(g.speed)) speed = roundHalfUp(rate() * 50);
  else {
    const n = str(g.speed).trim() === '' ? 0 : Number(g.speed);
    speed = Number.isFinite(n) ? roundHalfUp(n) : 0;
  }
  q.set('speed', String(speed));
  q.set('volume', absent(g.volume) ? '50' : str(g.volume));
  q.set('pitch', absent(g.pitch) ? '50' : str(g.pitch));
  return q.toString();
}

export async function synthMultiTTS(text: string, signal?: AbortSignal): Promise<Blob> {
  const base = multiBase();
  let res: Response;
  try {
    res = await serviceFetch(base + '/forward?' + multiQuery(text), { method: 'GET', signal });
  } catch (e) {
    if (signal?.aborted) throw e;
    const why = e instanceof Error ? e.message : String(e);
    throw userError(
      '无法连接 MultiTTS（' + base + '）：' + redact(why) + '。请确认手机/模拟器上的 MultiTTS 已开启「转发服务」且地址可达',
      { net: true },
    );
  }
  if (!res.ok) throw userError('MultiTTS 合成失败 ' + res.status + '：' + (await answerText(res)), { status: res.status });
  return audioOf(res, signal);
}

/** The forwarder's voices, groups named by whole numbers first (rising), then the others in answer order. */
export async function fetchMultiTTSVoices(signal?: AbortSignal): Promise<VoiceEntry[]> {
  const res = await serviceFetch(multiBase() + '/voices', { method: 'GET', signal });
  if (!res.ok) throw userError('voices ' + res.status, { status: res.status });
  const data = JSON.parse(await res.text());
  const catalog = follow(data, 'data.catalog');
  const out: VoiceEntry[] = [];
  if (!catalog || typeof catalog !== 'object') return out;
  for (const group of Object.values(catalog as Record<string, unknown>)) {
    if (!Array.isArray(group)) continue;
    for (const v of group as unknown[]) {
      if (!v || typeof v !== 'object') continue;
      const row = v as Record<string, unknown>;
      const id = str(row.id);
      const locale = str(row.locale);
      const gender = str(row.gender);
      out.push({ id, name: str(row.name) || id, detail: locale + (gender ? ' · ' + gender : '') });
    }
  }
  return out;
}
