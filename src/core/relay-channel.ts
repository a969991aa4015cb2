// The relay's request channel: one WebSocket to the local server that carries many book-source requests
// at once, each cancellable. The browser opens at most six connections to one host, and every relayed
// request goes to that one host, so without it a search of many sites queues behind its slowest sites.
// Requests keep the relay's own address form; the server hands them to the same handlers as that form.
import { b64Utf8 } from './net';

type Pending = { ok: (r: Response) => void; no: (e: Error) => void; off: () => void };
type Answer = { t: string; id: number; status?: number; headers?: Record<string, string>; body64?: string };

const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const RETRY_AFTER_MS = 5000;

let ws: WebSocket | null = null;
let opened: Promise<WebSocket> | null = null;
let failedAt = 0;
let nextId = 1;
const pending = new Map<number, Pending>();

function bytesOf(b64: string): Uint8Array {
  const bin = atob(b64);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function dropAll(): void {
  for (const p of pending.values()) {
    p.off();
    p.no(new TypeError('relay channel closed'));
  }
  pending.clear();
}

function connect(address: string): Promise<WebSocket> {
  if (opened) return opened;
  opened = new Promise<WebSocket>((ok, no) => {
    const sock = new WebSocket(address);
    let up = false;
    sock.onopen = () => {
      up = true;
      ws = sock;
      ok(sock);
    };
    sock.onmessage = (ev) => {
      let m: Answer;
      try {
        m = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      const p = pending.get(m.id);
      if (!p) return;
      pending.delete(m.id);
      p.off();
      if (m.t !== 'res' || typeof m.status !== 'number' || m.status < 200 || m.status > 599) {
        p.no(new TypeError('relay channel: no answer'));
        return;
      }
      const body = NULL_BODY.has(m.status) ? null : bytesOf(m.body64 || '');
      p.ok(new Response(body as BodyInit | null, { status: m.status, headers: m.headers || {} }));
    };
    sock.onclose = () => {
      if (!up) failedAt = Date.now();
      ws = null;
      opened = null;
      dropAll();
      if (!up) no(new TypeError('relay channel unreachable'));
    };
  });
  return opened;
}

export const RelayChannel = {
  /** False while a recent attempt to open the channel failed (the proxy form serves meanwhile). */
  usable(): boolean {
    return typeof WebSocket !== 'undefined' && Date.now() - failedAt > RETRY_AFTER_MS;
  },

  /** One request of the relay's form (`address`) over the channel at `channel`; rejects without an answer. */
  async request(
    channel: string,
    address: string,
    init: { method: string; headers: Record<string, string>; body: string | null; signal?: AbortSignal },
  ): Promise<Response> {
    init.signal?.throwIfAborted();
    const sock = await connect(channel);
    init.signal?.throwIfAborted();
    const id = nextId++;
    return new Promise<Response>((ok, no) => {
      const onAbort = () => {
        if (!pending.delete(id)) return;
        if (sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify({ t: 'cancel', id }));
        no(init.signal?.reason instanceof Error ? init.signal.reason : new DOMException('aborted', 'AbortError'));
      };
      init.signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, { ok, no, off: () => init.signal?.removeEventListener('abort', onAbort) });
      sock.send(
        JSON.stringify({
          t: 'req',
          id,
          url: address,
          method: init.method,
          headers: init.headers,
          body64: init.body ? b64Utf8(init.body) : '',
        }),
      );
    });
  },

  /** Closes the channel (tests; a page that goes away closes it by itself). */
  close(): void {
    ws?.close();
  },
};
