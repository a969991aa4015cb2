/*
 * Builds small WAV files in memory, runs them through the trimmer and measures the silence left at
 * each end of the result. A chunk is an id paired with its bytes, so a file is put together from
 * pieces, and malformed input comes from leaving out, altering or cutting those pieces. Output
 * goes the other way: its header is checked first, then its samples are counted for quiet runs
 * from both ends. One case feeds in a synthesized clip instead of a made-up wave.
 */
import { describe, expect, it } from 'vitest';
import { espeakWav } from '../../e2e/speech-peers.mjs';
import { readBytes } from '../core/look/theme-env';
import { trimWavBuffer, trimWavSilence } from './wav-trim';

type Chunk = [string, Uint8Array];

const ascii = (s: string) => Uint8Array.from(s, (c) => c.charCodeAt(0));
/**
 * Typed arrays use the host's byte order, so this gives RIFF's little-endian field on a
 * little-endian machine; the samples in `pcm` depend on the same thing.
 */
const u32 = (n: number) => new Uint8Array(new Uint32Array([n]).buffer);
const cat = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) (out.set(p, at), (at += p.length));
  return out;
};

/**
 * The byte rate and block size are derived from the other fields: the defaults give 22050 * 1 * 16
 * / 8 = 44,100 bytes per second and 2 bytes per frame. Overriding one option therefore keeps the
 * header consistent.
 */
function fmt({ format = 1, channels = 1, rate = 22050, bits = 16 } = {}): Chunk {
  const b = new DataView(new ArrayBuffer(16));
  b.setUint16(0, format, true);
  b.setUint16(2, channels, true);
  b.setUint32(4, rate, true);
  b.setUint32(8, (rate * channels * bits) / 8, true);
  b.setUint16(12, (channels * bits) / 8, true);
  b.setUint16(14, bits, true);
  return ['fmt ', new Uint8Array(b.buffer)];
}

const pcm = (samples: number[]): Chunk => ['data', new Uint8Array(new Int16Array(samples).buffer)];

/** A RIFF file of the chunks; `dataLen` overrides the data chunk's stated length. */
function wav(chunks: Chunk[], dataLen?: number): Uint8Array {
  const body = chunks.map(([id, b]) => {
    const len = id === 'data' && dataLen !== undefined ? dataLen : b.length;
    // RIFF chunks start at even offsets, so an odd-sized body gets one zero byte that its stated
    // length does not count.
    return cat(ascii(id), u32(len), b, b.length & 1 ? new Uint8Array(1) : new Uint8Array(0));
  });
  const all = cat(...body);
  // The RIFF size covers everything after itself, hence 4 more for the "WAVE" tag.
  return cat(ascii('RIFF'), u32(4 + all.length), ascii('WAVE'), all);
}

/** 100 ms of silence, 200 ms of a loud square wave, 100 ms of silence, at 22,050 Hz. */
const SPEECH = [...Array(2205).fill(0), ...Array.from({ length: 4410 }, (_, i) => (i % 50 < 25 ? 9000 : -9000)), ...Array(2205).fill(0)];

async function frames(blob: Blob, channels = 1): Promise<Int16Array> {
  const b = new Uint8Array(await readBytes(blob));
  // The trimmer writes a fixed 44-byte header, with the data id at 36 and its length at 40, so the
  // samples must fill the rest exactly.
  expect(String.fromCharCode(...b.subarray(36, 40))).toBe('data');
  expect(new DataView(b.buffer).getUint32(40, true)).toBe(b.length - 44);
  // `slice` copies, so the new buffer starts at the first sample; `subarray` would share a buffer
  // that still begins with the header.
  const s = new Int16Array(b.slice(44).buffer);
  return channels === 1 ? s : s.filter((_, i) => i % channels === 0);
}

/**
 * Counts samples below the threshold from each end. The default of 200 is the trimmer's own floor,
 * which applies to SPEECH because 9000 * 0.012 is only 108.
 */
const edges = (s: Int16Array, threshold = 200) => {
  let lead = 0;
  while (lead < s.length && Math.abs(s[lead]) < threshold) lead++;
  let trail = 0;
  while (trail < s.length && Math.abs(s[s.length - 1 - trail]) < threshold) trail++;
  return [lead, trail];
};

describe('trimWavBuffer', () => {
  // 22050 * 24 / 1000 is 529.2, rounded to 529. The loud part is frames 2205 to 6614, so frames
  // 1676 to 7143 remain, which is 5468 in all.
  it('keeps 529 frames (24 ms at 22,050 Hz) of silence on each side', async () => {
    const out = trimWavBuffer(wav([fmt(), pcm(SPEECH)]))!;
    expect(out.type).toBe('audio/wav');
    const s = await frames(out);
    expect(edges(s)).toEqual([529, 529]);
    expect(s.length).toBe(4410 + 2 * 529);
  });

  it('drops other chunks, and lets only the first channel decide in a stereo clip', async () => {
    const left = SPEECH;
    const right = SPEECH.map((_, i) => (i < 100 ? 20000 : 0)); // loud where the left is silent
    const inter = left.flatMap((l, i) => [l, right[i]]);
    // The LIST body is 15 bytes long, so reaching `fmt ` also means stepping over a pad byte.
    const out = trimWavBuffer(wav([['LIST', ascii('INFOISFT\u0003\0\0\0ab\0')], fmt({ channels: 2 }), pcm(inter)]))!;
    const b = new Uint8Array(await out.arrayBuffer());
    expect(String.fromCharCode(...b.subarray(12, 16))).toBe('fmt ');
    expect(new DataView(b.buffer).getUint16(22, true)).toBe(2);
    expect(edges(await frames(out, 2))).toEqual([529, 529]);
  });

  // The 8820 samples take 17,640 bytes, far less than the length stated here; the smaller of the
  // two numbers has to win.
  it('reads a data length past the end (a streamed file) as the bytes there are', async () => {
    const s = await frames(trimWavBuffer(wav([fmt(), pcm(SPEECH)], 0x7ffff000))!);
    expect(edges(s)).toEqual([529, 529]);
  });

  // Each row fails a different condition or leaves nothing to cut. For the pad byte row, index 23
  // is 12 bytes of RIFF head + 8 of chunk head + 3 of body; without that byte the walk lands one
  // past `fmt ` and finds neither chunk. The slice 2205 to 6615 is exactly the loud part, so the
  // margins clamp to the clip's own ends.
  it.each([
    ['32-bit float', wav([fmt({ format: 3, bits: 32 }), pcm(SPEECH)])],
    ['8-bit PCM', wav([fmt({ bits: 8 }), pcm(SPEECH)])],
    ['an MP3', cat(ascii('ID3\u0004\0\0\0\0\0\0'), new Uint8Array(200).fill(0xff))],
    ['peak below 64', wav([fmt(), pcm(SPEECH.map((v) => Math.sign(v) * 63))])],
    ['speech to both ends', wav([fmt(), pcm(SPEECH.slice(2205, 6615))])],
    ['no fmt chunk', wav([pcm(SPEECH)])],
    ['0 channels', wav([fmt({ channels: 0 }), pcm(SPEECH)])],
    ['3 channels', wav([fmt({ channels: 3 }), pcm(SPEECH)])],
    ['rate 0', wav([fmt({ rate: 0 }), pcm(SPEECH)])],
    ['a missing pad byte (data at an odd offset)', wav([['junk', new Uint8Array(3)], fmt(), pcm(SPEECH)]).filter((_, i) => i !== 23)],
    ['a truncated chunk head', wav([fmt()]).subarray(0, 40)],
    ['fewer than 16 frames', wav([fmt(), pcm([0, 0, 9000, 0, 0])])],
    ['too short to be a WAV', ascii('RIFF\0\0\0\0WAVE')],
  ])('leaves %s unchanged', (_name, bytes) => {
    expect(trimWavBuffer(bytes)).toBeNull();
  });

  it('cuts a real espeak-ng clip to 24 ms at each end', async () => {
    const raw = new Uint8Array(await espeakWav('今天天气很好'));
    const s = await frames(trimWavBuffer(raw)!);
    const peak = s.reduce((m, v) => Math.max(m, Math.abs(v)), 0);
    // The loudest sample survives the cut, so this repeats the threshold the trimmer worked out
    // from the untrimmed clip. The lead may be under 529 because a clip that starts with less
    // silence than the margin keeps all of it.
    const [lead, trail] = edges(s, Math.max(peak * 0.012, 200));
    expect(lead).toBeLessThanOrEqual(529);
    expect(trail).toBe(529);
  });
});

describe('trimWavSilence', () => {
  it('examines WAV and untyped clips only, and gives back the same clip when nothing is cut', async () => {
    const bytes = wav([fmt(), pcm(SPEECH)]);
    const mpeg = new Blob([bytes as BlobPart], { type: 'audio/mpeg' });
    expect(await trimWavSilence(mpeg)).toBe(mpeg);
    const untyped = new Blob([bytes as BlobPart]);
    // 44 header bytes plus 5468 frames of 2 bytes each, or 10,980.
    expect((await trimWavSilence(untyped))!.size).toBe(44 + (4410 + 2 * 529) * 2);
    const upper = new Blob([bytes as BlobPart], { type: 'audio/X-WAV' });
    expect(await trimWavSilence(upper)).not.toBe(upper);
    const tiny = new Blob([new Uint8Array(10)], { type: 'audio/wav' });
    expect(await trimWavSilence(tiny)).toBe(tiny);
    expect(await trimWavSilence(null)).toBeNull();
  });

  it('gives back the clip when it cannot be read', async () => {
    const broken = new Blob([new Uint8Array(100)], { type: 'audio/wav' });
    // An own property hides the inherited method on this one blob. Its 100 bytes and WAV type get
    // it past the early returns, so reading is attempted.
    Object.defineProperty(broken, 'arrayBuffer', { value: () => Promise.reject(new Error('gone')) });
    expect(await trimWavSilence(broken)).toBe(broken);
  });
});
