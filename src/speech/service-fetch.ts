// How the page reaches a speech service. With a network relay the request goes through it (local speech
// servers seldom answer the preflight a page would need); without one, straight to the service. The
// service's own headers, credentials among them, travel as real request headers, never packed into the
// relay address. Credentials never appear in a message: in any text shown, a key or header value of six
// or more characters becomes "***".
import { Net } from '../core/platform/net';
import { str, sub } from './config';
import { userError } from '../core/base/errors';
import { readAtMost } from '../core/base/read-bounded';

export type ServiceRequest = {
  method: string;
  headers?: Record<string, string>;
  body?: string | null;
  signal?: AbortSignal;
};

const RELAY_ERROR_HEADER = 'X-Vesk-Relay-Error';

/** Sends the request; a request that cannot be made at all fails with the platform's (or relay's) reason. */
export async function serviceFetch(target: string, req: ServiceRequest): Promise<Response> {
  const method = req.method.toUpperCase();
  const body = method === 'GET' || method === 'HEAD' ? null : (req.body ?? null);
  const relayed = Net.send(target, { method, body });
  const init: RequestInit = {
    method: relayed ? relayed.method : method,
    headers: req.headers || {},
    body: (relayed ? relayed.body : body) ?? undefined,
    signal: req.signal,
    credentials: 'omit',
    cache: 'no-store',
  };
  let res: Response;
  try {
    res = await fetch(relayed ? relayed.url : target, init);
  } catch (e) {
    if (req.signal?.aborted) throw e;
    // the platform's reason ("Failed to fetch") tells the user nothing
    throw userError('连不上语音服务（网络错误）', { net: true });
  }
  if (relayed && res.headers.get(RELAY_ERROR_HEADER)) {
    // The relay could not reach the service: to the caller that is a request that could not be made.
    const why = (await res.text().catch(() => '')).trim();
    throw new Error(why || 'relay ' + res.status);
  }
  return res;
}

// One clip is a sentence or a paragraph: minutes of uncompressed audio at most.
export const MAX_CLIP_BYTES = 32 * 1024 * 1024;
const AUDIO_TYPES = /^(?:audio\/[\w.+-]+|application\/(?:ogg|octet-stream))$/;

/**
 * The answer's audio as a Blob: only an audio type (or none, or plain bytes) and at most MAX_CLIP_BYTES.
 * A web page or an endless stream is refused before it is taken for a clip.
 */
export async function audioOf(res: Response, signal?: AbortSignal): Promise<Blob> {
  const type = (res.headers.get('content-type') || '').split(';')[0].trim().toLowerCase();
  if (type && !AUDIO_TYPES.test(type)) {
    res.body?.cancel().catch(() => {
      /* the answer is refused either way */
    });
    throw userError('服务返回的不是音频（' + type + '）');
  }
  const tooLarge = () => userError('服务返回的音频超过 ' + MAX_CLIP_BYTES / 1024 / 1024 + ' MB，已中止');
  if (Number(res.headers.get('content-length')) > MAX_CLIP_BYTES) {
    res.body?.cancel().catch(() => {
      /* the answer is refused either way */
    });
    throw tooLarge();
  }
  let bytes: Uint8Array;
  try {
    bytes = await readAtMost(res.body ?? new Blob().stream(), MAX_CLIP_BYTES, tooLarge);
  } catch (e) {
    if (signal?.aborted || (e instanceof Error && e.message === tooLarge().message)) throw e;
    throw userError('读取语音服务的回答时连接中断', { net: true });
  }
  return new Blob([bytes as BlobPart], { type: res.headers.get('content-type') || '' });
}

/** The values that must never be shown: the service keys and the custom header values. */
export function secrets(): string[] {
  const out = [str(sub('openai').key), str(sub('azure').key)];
  for (const h of headerLines(str(sub('custom').headers))) out.push(h[1]);
  return out.map((s) => s.trim()).filter((s) => s.length >= 6);
}

/** The text with every secret replaced by "***" (longest first, so no part of one is left behind). */
export function redact(text: string, list: string[] = secrets()): string {
  let t = String(text);
  for (const s of [...list].sort((a, b) => b.length - a.length)) t = t.split(s).join('***');
  return t;
}

/** An error whose message no longer holds a secret (flags kept). */
export function redactError(e: unknown): unknown {
  if (!(e instanceof Error)) return typeof e === 'string' ? redact(e) : e;
  const m = redact(e.message);
  if (m !== e.message) {
    try {
      e.message = m;
    } catch {
      return Object.assign(new Error(m), e);
    }
  }
  return e;
}

/** "Name: value" lines: name before the first ":" (at least one character), both trimmed. */
export function headerLines(text: string): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  for (const line of String(text).split(/\r?\n/)) {
    const i = line.indexOf(':');
    if (i < 1) continue;
    const name = line.slice(0, i).trim();
    if (name) out.push([name, line.slice(i + 1).trim()]);
  }
  return out;
}

/** The first `n` characters of the answer's text, with secrets already taken out. */
export async function answerText(res: Response, n = 120): Promise<string> {
  const t = await res.text().catch(() => '');
  return Array.from(redact(t)).slice(0, n).join('');
}
