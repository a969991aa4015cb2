// The relay's request channel: one WebSocket to the local server that carries many book-source requests
// at once, each cancellable. The browser opens at most six connections to one host, and every relayed
// request goes to that one host, so without it a search of many sites queues behind its slowest sites.
// Requests keep the relay's own address form; the server hands them to the same handlers as that form.
// Requests and answer bodies travel as binary messages tagged with the request's id; an answer's body is
// a stream that fills as its pieces arrive (server/relay-channel.mjs describes the messages).
import { userError } from '../base/errors';

type Pending = {
  ok: (r: Response) => void;
  no: (e: Error) => void;
  off: () => void;
  body?: ReadableStreamDefaultController<Uint8Array>;
};
type Control = { t: string; id: number; status?: number; headers?: Record<string, string>; message?: string };

const NULL_BODY = new Set([101, 103, 204, 205, 304]);
const RETRY_AFTER_MS = 5000;

let ws: WebSocket | null = null;
let opened: Promise<WebSocket> | null = null;
let failedAt = 0;
let nextId = 1;
const pending = new Map<number, Pending>();

function dropAll(): void {
  for (const p of pending.values()) {
    p.off();
    const e = new TypeError('relay channel closed');
    if (p.body) p.body.error(e);
    else p.no(e);
  }
  pending.clear();
}

function onControl(m: Control, sock: WebSocket): void {
  const p = pending.get(m.id);
  if (!p) return;
  if (m.t === 'head' && !p.body) {
    if (typeof m.status !== 'number' || m.status < 200 || m.status > 599) {
      pending.delete(m.id);
      p.off();
      p.no(new TypeError('relay channel: no answer'));
      return;
    }
    const id = m.id;
    const body = new ReadableStream<Uint8Array>({
      start: (c) => {
        p.body = c;
      },
      // the page stopped reading: the site's request ends too
      cancel: () => {
        if (!pending.delete(id)) return;
        p.off();
        if (sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify({ t: 'cancel', id }));
      },
    });
    p.ok(new Response(NULL_BODY.has(m.status) ? null : body, { status: m.status, headers: m.headers || {} }));
    return;
  }
  pending.delete(m.id);
  p.off();
  if (m.t === 'end' && p.body) p.body.close();
  else {
    // the relay's message names the fault (an answer past its size bound); otherwise the answer broke off
    const e = m.message ? userError(m.message, { net: true }) : new TypeError('relay channel: no answer');
    if (p.body) p.body.error(e);
    else p.no(e);
  }
}

function onPiece(data: ArrayBuffer): void {
  if (data.byteLength < 4) return;
  const id = new DataView(data).getUint32(0);
  pending.get(id)?.body?.enqueue(new Uint8Array(data, 4));
}

function connect(address: string): Promise<WebSocket> {
  if (opened) return opened;
  opened = new Promise<WebSocket>((ok, no) => {
    const sock = new WebSocket(address);
    sock.binaryType = 'arraybuffer';
    let up = false;
    sock.onopen = () => {
      up = true;
      ws = sock;
      ok(sock);
    };
    sock.onmessage = (ev) => {
      if (ev.data instanceof ArrayBuffer) return onPiece(ev.data);
      let m: Control;
      try {
        m = JSON.parse(String(ev.data));
      } catch {
        return;
      }
      if (m && typeof m.id === 'number') onControl(m, sock);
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

/** u32 id, u32 length of the JSON head, the head, then the body's UTF-8 bytes. */
function requestMessage(id: number, head: object, body: string | null): Uint8Array<ArrayBuffer> {
  const enc = new TextEncoder();
  const h = enc.encode(JSON.stringify(head));
  const b = body ? enc.encode(body) : new Uint8Array(0);
  const out = new Uint8Array(8 + h.length + b.length);
  const v = new DataView(out.buffer);
  v.setUint32(0, id);
  v.setUint32(4, h.length);
  out.set(h, 8);
  out.set(b, 8 + h.length);
  return out;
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
        const p = pending.get(id);
        if (!p) return;
        pending.delete(id);
        if (sock.readyState === WebSocket.OPEN) sock.send(JSON.stringify({ t: 'cancel', id }));
        const why =
          init.signal?.reason instanceof Error ? init.signal.reason : new DOMException('aborted', 'AbortError');
        if (p.body) p.body.error(why);
        else no(why);
      };
      init.signal?.addEventListener('abort', onAbort, { once: true });
      pending.set(id, { ok, no, off: () => init.signal?.removeEventListener('abort', onAbort) });
      sock.send(requestMessage(id, { url: address, method: init.method, headers: init.headers }, init.body));
    });
  },

  /** Closes the channel (tests; a page that goes away closes it by itself). */
  close(): void {
    ws?.close();
  },
};
