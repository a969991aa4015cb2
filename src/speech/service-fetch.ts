// How the page reaches a speech service. With a network relay the request goes through it (local speech
// servers seldom answer the preflight a page would need); without one, straight to the service. The
// service's own headers, credentials among them, travel as real request headers, never packed into the
// relay address. Credentials never appear in a message: in any text shown, a key or header value of six
// or more characters becomes "***".
import { Net } from '../core/net';
import { str, sub } from './config';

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
  const res = await fetch(relayed ? relayed.url : target, init);
  if (relayed && res.headers.get(RELAY_ERROR_HEADER)) {
    // The relay could not reach the service: to the caller that is a request that could not be made.
    const why = (await res.text().catch(() => '')).trim();
    throw new Error(why || 'relay ' + res.status);
  }
  return res;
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
