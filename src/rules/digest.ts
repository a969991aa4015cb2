// Synchronous digests for book-source scripts (the platform's own digests are asynchronous and lack MD5).
import { bytesToHex, utf8ToBytes } from './bytes';
import { userError } from '../core/base/errors';

/**
 * Left-rotation amounts for the 64 MD5 steps, four groups of sixteen. None is 0, so the paired
 * right shift by 32 - S[i] stays between 1 and 31.
 */
const S = [7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 7, 12, 17, 22, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20, 5, 9, 14, 20,
  4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 4, 11, 16, 23, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21, 6, 10, 15, 21];
/**
 * MD5's additive constants, computed instead of listed: for i = 0, |sin(1)| times 2^32 rounds down
 * to 0xd76aa478.
 */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) >>> 0);

/** Message padded to whole 64-byte blocks with its bit length, little- or big-endian. */
function pad(bytes: Uint8Array, littleEndian: boolean): DataView {
  // Room is needed for the 0x80 marker and the 8 length bytes. A 55-byte message gives (63 >> 6) +
  // 1 = 1 block, while 56 bytes give (64 >> 6) + 1 = 2; an empty message still fills one block.
  const n = ((bytes.length + 8) >> 6) + 1;
  // The new array is zero-filled, which supplies the padding between the marker and the length.
  const buf = new Uint8Array(n * 64);
  buf.set(bytes);
  buf[bytes.length] = 0x80;
  const v = new DataView(buf.buffer);
  const bits = bytes.length * 8;
  // The high word comes from a division because JavaScript shifts work on 32 bits and would lose
  // it.
  const hi = Math.floor(bits / 2 ** 32);
  // MD5 stores the low length word first with its bytes little-endian; the SHA functions want the
  // high word first, big-endian.
  if (littleEndian) {
    v.setUint32(n * 64 - 8, bits >>> 0, true);
    v.setUint32(n * 64 - 4, hi, true);
  } else {
    v.setUint32(n * 64 - 8, hi);
    v.setUint32(n * 64 - 4, bits >>> 0);
  }
  return v;
}

/**
 * Works through the padded message block by block, adding each block's result to four running
 * words that are written out little-endian at the end.
 */
export function md5Bytes(bytes: Uint8Array): Uint8Array {
  const v = pad(bytes, true);
  let a0 = 0x67452301, b0 = 0xefcdab89, c0 = 0x98badcfe, d0 = 0x10325476;
  const M = new Uint32Array(16);
  for (let off = 0; off < v.byteLength; off += 64) {
    for (let i = 0; i < 16; i++) M[i] = v.getUint32(off + i * 4, true);
    let a = a0, b = b0, c = c0, d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number, g: number;
      // Each group of sixteen steps has its own mixing function and its own order of reading the
      // block. At i = 17, for example, g = (5 * 17 + 1) % 16 = 6.
      if (i < 16) (f = (b & c) | (~b & d)), (g = i);
      else if (i < 32) (f = (d & b) | (~d & c)), (g = (5 * i + 1) % 16);
      else if (i < 48) (f = b ^ c ^ d), (g = (3 * i + 5) % 16);
      else (f = c ^ (b | ~d)), (g = (7 * i) % 16);
      // The sum may pass 32 bits but stays far below 2^53, so it is exact until `| 0` cuts it to
      // 32 bits.
      const t = (a + f + K[i] + M[g]) | 0;
      // The order matters: each variable takes its neighbour's old value before that neighbour is
      // overwritten.
      a = d;
      d = c;
      c = b;
      b = (b + ((t << S[i]) | (t >>> (32 - S[i])))) | 0;
    }
    // The block's result is added to the state it started from, and the next block starts from
    // that sum.
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  const out = new DataView(new ArrayBuffer(16));
  [a0, b0, c0, d0].forEach((x, i) => out.setUint32(i * 4, x >>> 0, true));
  return new Uint8Array(out.buffer);
}

/**
 * Both rotations give signed 32-bit numbers; the sums built from them are cut back with `| 0`. The
 * amount n must lie between 1 and 31.
 */
const rotl = (x: number, n: number) => (x << n) | (x >>> (32 - n));
const rotr = (x: number, n: number) => (x >>> n) | (x << (32 - n));

/**
 * Follows the same block loop as md5Bytes, but with big-endian words, five state words and a
 * message schedule of 80 entries.
 */
export function sha1Bytes(bytes: Uint8Array): Uint8Array {
  const v = pad(bytes, false);
  const h = [0x67452301, 0xefcdab89, 0x98badcfe, 0x10325476, 0xc3d2e1f0];
  const w = new Int32Array(80);
  for (let off = 0; off < v.byteLength; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = v.getInt32(off + i * 4);
    // Expands the 16 message words to 80. Each new word depends on earlier ones, so the loop has
    // to run upwards.
    for (let i = 16; i < 80; i++) w[i] = rotl(w[i - 3] ^ w[i - 8] ^ w[i - 14] ^ w[i - 16], 1);
    // Destructuring copies the state into working variables; `h` keeps the old values until the
    // block is finished.
    let [a, b, c, d, e] = h;
    for (let i = 0; i < 80; i++) {
      const f = i < 20 ? (b & c) | (~b & d) : i < 40 ? b ^ c ^ d : i < 60 ? (b & c) | (b & d) | (c & d) : b ^ c ^ d;
      const k = i < 20 ? 0x5a827999 : i < 40 ? 0x6ed9eba1 : i < 60 ? 0x8f1bbcdc : 0xca62c1d6;
      const t = (rotl(a, 5) + f + e + k + w[i]) | 0;
      e = d;
      d = c;
      // The rotated old `b` moves on here, so this has to come before `b` is replaced by `a`.
      c = rotl(b, 30);
      b = a;
      a = t;
    }
    h[0] = (h[0] + a) | 0;
    h[1] = (h[1] + b) | 0;
    h[2] = (h[2] + c) | 0;
    h[3] = (h[3] + d) | 0;
    h[4] = (h[4] + e) | 0;
  }
  const out = new DataView(new ArrayBuffer(20));
  h.forEach((x, i) => out.setUint32(i * 4, x >>> 0));
  return new Uint8Array(out.buffer);
}

/**
 * One constant for each of the 64 rounds, picked by round index in sha256Bytes, so order and
 * length must stay as they are.
 */
export const SHA256_K = [
  0x428a2f98, 0x71374491, 0xb5c0fbcf, 0xe9b5dba5, 0x3956c25b, 0x59f111f1, 0x923f82a4, 0xab1c5ed5, 0xd807aa98, 0x12835b01,
  0x243185be, 0x550c7dc3, 0x72be5d74, 0x80deb1fe, 0x9bdc06a7, 0xc19bf174, 0xe49b69c1, 0xefbe4786, 0x0fc19dc6, 0x240ca1cc,
  0x2de92c6f, 0x4a7484aa, 0x5cb0a9dc, 0x76f988da, 0x983e5152, 0xa831c66d, 0xb00327c8, 0xbf597fc7, 0xc6e00bf3, 0xd5a79147,
  0x06ca6351, 0x14292967, 0x27b70a85, 0x2e1b2138, 0x4d2c6dfc, 0x53380d13, 0x650a7354, 0x766a0abb, 0x81c2c92e, 0x92722c85,
  0xa2bfe8a1, 0xa81a664b, 0xc24b8b70, 0xc76c51a3, 0xd192e819, 0xd6990624, 0xf40e3585, 0x106aa070, 0x19a4c116, 0x1e376c08,
  0x2748774c, 0x34b0bcb5, 0x391c0cb3, 0x4ed8aa4a, 0x5b9cca4f, 0x682e6ff3, 0x748f82ee, 0x78a5636f, 0x84c87814, 0x8cc70208,
  0x90befffa, 0xa4506ceb, 0xbef9a3f7, 0xc67178f2,
];

export function sha256Bytes(bytes: Uint8Array): Uint8Array {
  const v = pad(bytes, false);
  const h = [0x6a09e667, 0xbb67ae85, 0x3c6ef372, 0xa54ff53a, 0x510e527f, 0x9b05688c, 0x1f83d9ab, 0x5be0cd19];
  const w = new Int32Array(64);
  for (let off = 0; off < v.byteLength; off += 64) {
    for (let i = 0; i < 16; i++) w[i] = v.getInt32(off + i * 4);
    for (let i = 16; i < 64; i++) {
      // The last term is a plain shift, not a rotation. `>>>` fills with zeros even though the
      // Int32Array holds signed words.
      const s0 = rotr(w[i - 15], 7) ^ rotr(w[i - 15], 18) ^ (w[i - 15] >>> 3);
      const s1 = rotr(w[i - 2], 17) ^ rotr(w[i - 2], 19) ^ (w[i - 2] >>> 10);
      w[i] = (w[i - 16] + s0 + w[i - 7] + s1) | 0;
    }
    // The eighth working variable is called `hh` because `h` is the state array that is still
    // needed after the rounds.
    let [a, b, c, d, e, f, g, hh] = h;
    for (let i = 0; i < 64; i++) {
      const t1 = (hh + (rotr(e, 6) ^ rotr(e, 11) ^ rotr(e, 25)) + ((e & f) ^ (~e & g)) + SHA256_K[i] + w[i]) | 0;
      const t2 = ((rotr(a, 2) ^ rotr(a, 13) ^ rotr(a, 22)) + ((a & b) ^ (a & c) ^ (b & c))) | 0;
      hh = g;
      g = f;
      f = e;
      // Uses the old `d`, so it has to run before `d` takes over `c`.
      e = (d + t1) | 0;
      d = c;
      c = b;
      b = a;
      a = (t1 + t2) | 0;
    }
    [a, b, c, d, e, f, g, hh].forEach((x, i) => (h[i] = (h[i] + x) | 0));
  }
  const out = new DataView(new ArrayBuffer(32));
  h.forEach((x, i) => out.setUint32(i * 4, x >>> 0));
  return new Uint8Array(out.buffer);
}

/**
 * Null and undefined are hashed as the empty text. The result is the hex form of the digest of the
 * UTF-8 bytes.
 */
export function md5(text: string): string {
  return bytesToHex(md5Bytes(utf8ToBytes(String(text ?? ''))));
}

/** MD5, SHA-1 or SHA-256 of a text's UTF-8 bytes; any other algorithm is refused, not replaced by MD5. */
export function digestBytes(algorithm: string, text: string): Uint8Array {
  // Case and punctuation are dropped, so `SHA-256` and `sha_256` both become `sha256`. A null or
  // undefined name means MD5, but an empty name matches none of the branches and is refused.
  const name = String(algorithm ?? 'md5').toLowerCase().replace(/[^a-z0-9]/g, '');
  const bytes = utf8ToBytes(String(text ?? ''));
  if (name === 'md5') return md5Bytes(bytes);
  if (name === 'sha1') return sha1Bytes(bytes);
  if (name === 'sha256') return sha256Bytes(bytes);
  throw userError('不支持的摘要算法：' + algorithm);
}
