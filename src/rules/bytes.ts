// Bytes, Base64 and hex as book-source scripts use them: bytes travel as lists of numbers 0..255.

export function utf8ToBytes(text: string): Uint8Array {
  try {
    return new TextEncoder().encode(text);
  } catch {
    return new Uint8Array(0);
  }
}

/** Malformed sequences become U+FFFD and a leading byte-order mark is dropped. */
export function bytesToUtf8(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8').decode(bytes);
  } catch {
    return '';
  }
}

/** Byte arrays, lists of numbers (mod 256), nothing, or any other value as its UTF-8 text. */
export function toBytes(v: unknown): Uint8Array {
  if (v === null || v === undefined) return new Uint8Array(0);
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v)) return Uint8Array.from(v, (x) => (typeof x === 'number' && Number.isFinite(x) ? ((Math.trunc(x) % 256) + 256) % 256 : 0));
  return utf8ToBytes(String(v));
}

export function bytesToHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += (b < 16 ? '0' : '') + b.toString(16);
  return s;
}

export function hexToBytes(hex: string): Uint8Array {
  const h = String(hex ?? '').replace(/[^0-9a-f]/gi, '');
  const out = new Uint8Array(h.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(h.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function bytesToB64(bytes: Uint8Array): string {
  try {
    let bin = '';
    for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(bin);
  } catch {
    return '';
  }
}

function atobBytes(t: string): Uint8Array | null {
  try {
    const bin = atob(t);
    return Uint8Array.from(bin, (c) => c.charCodeAt(0));
  } catch {
    return null;
  }
}

/** Tolerant decoding: white space dropped, URL-safe letters mapped, padding added. */
export function b64ToBytes(text: string): Uint8Array {
  let t = String(text ?? '').replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/');
  while (t.length % 4) t += '=';
  return atobBytes(t) || new Uint8Array(0);
}

/** Forgiving Base64 (white space ignored, padding optional), read as strict UTF-8; '' when invalid. */
export function base64Decode(text: string): string {
  const bytes = atobBytes(String(text ?? '').replace(/[\t\n\f\r ]+/g, ''));
  if (!bytes) return '';
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return '';
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Base64 of the UTF-8 bytes; '' for a text with a lone surrogate. */
export function base64Encode(text: string): string {
  const s = String(text ?? '');
  if (LONE_SURROGATE.test(s)) return '';
  return bytesToB64(utf8ToBytes(s));
}
