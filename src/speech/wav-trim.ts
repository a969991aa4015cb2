// Cuts the silence that offline engines leave at both ends of a 16-bit PCM WAV clip, down to a small
// margin: clips play one after another, and that silence would add to the gap the user chose. Anything
// that is not such a WAV, or not readable as one, is left exactly as it came.
import { readBytes } from '../core/look/theme-env';

/** The silence kept on each side, in ms. */
export const TRIM_KEEP_MS = 24;

const tag = (b: Uint8Array, at: number, s: string) =>
  b[at] === s.charCodeAt(0) && b[at + 1] === s.charCodeAt(1) && b[at + 2] === s.charCodeAt(2) && b[at + 3] === s.charCodeAt(3);

/** The trimmed clip as a new "audio/wav" blob, or null when the bytes are to be left unchanged. */
export function trimWavBuffer(input: ArrayBuffer | Uint8Array): Blob | null {
  const b = input instanceof Uint8Array ? input : new Uint8Array(input);
  if (b.length < 44 || !tag(b, 0, 'RIFF') || !tag(b, 8, 'WAVE')) return null;
  const v = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let fmt = -1;
  let fmtLen = 0;
  let data = -1;
  let dataLen = 0;
  // Walk the chunks while a whole head fits; a length running past the end simply ends the walk.
  for (let at = 12; at + 8 <= b.length; ) {
    const len = v.getUint32(at + 4, true);
    if (tag(b, at, 'fmt ')) {
      fmt = at + 8;
      fmtLen = len;
    } else if (tag(b, at, 'data')) {
      data = at + 8;
      dataLen = len;
      break;
    }
    at += 8 + len + (len & 1);
  }
  if (fmt < 0 || data < 0 || data % 2 !== 0) return null;
  if (fmtLen < 16 || fmt + 16 > b.length) return null;
  const format = v.getUint16(fmt, true);
  const channels = v.getUint16(fmt + 2, true);
  const rate = v.getUint32(fmt + 4, true);
  const bits = v.getUint16(fmt + 14, true);
  if (format !== 1 || bits !== 16 || (channels !== 1 && channels !== 2) || rate === 0) return null;

  const usable = Math.min(dataLen, b.length - data);
  const frames = Math.floor(usable / 2 / channels);
  if (frames < 16) return null;
  const step = 2 * channels;
  const mag = (f: number) => Math.abs(v.getInt16(data + f * step, true));

  let peak = 0;
  for (let f = 0; f < frames; f++) {
    const m = mag(f);
    if (m > peak) peak = m;
  }
  if (peak < 64) return null;

  const threshold = Math.max(peak * 0.012, 200);
  const margin = Math.max(1, Math.floor((rate * TRIM_KEEP_MS) / 1000 + 0.5));
  let start = 0;
  while (start < frames && mag(start) < threshold) start++;
  let end = frames - 1;
  while (end > start && mag(end) < threshold) end--;
  start = Math.max(0, start - margin);
  end = Math.min(frames - 1, end + margin);
  if (start === 0 && end === frames - 1) return null;

  const bytes = (end - start + 1) * step;
  const out = new Uint8Array(44 + bytes);
  const o = new DataView(out.buffer);
  const put = (at: number, s: string) => {
    for (let i = 0; i < 4; i++) out[at + i] = s.charCodeAt(i);
  };
  put(0, 'RIFF');
  o.setUint32(4, 36 + bytes, true);
  put(8, 'WAVE');
  put(12, 'fmt ');
  o.setUint32(16, 16, true);
  o.setUint16(20, 1, true);
  o.setUint16(22, channels, true);
  o.setUint32(24, rate, true);
  o.setUint32(28, rate * channels * 2, true);
  o.setUint16(32, channels * 2, true);
  o.setUint16(34, 16, true);
  put(36, 'data');
  o.setUint32(40, bytes, true);
  out.set(b.subarray(data + start * step, data + start * step + bytes), 44);
  return new Blob([out], { type: 'audio/wav' });
}

/** The clip with its edge silence cut, or the same clip when there is nothing to cut. Never fails. */
export async function trimWavSilence(clip: Blob | null | undefined): Promise<Blob | null | undefined> {
  if (!clip || clip.size < 64) return clip;
  if (clip.type && !/wav/i.test(clip.type)) return clip;
  try {
    return trimWavBuffer(await readBytes(clip)) || clip;
  } catch {
    return clip;
  }
}
