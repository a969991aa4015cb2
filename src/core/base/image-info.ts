// What a picture's first bytes say: its media type and the pixel size it declares.

/** Pictures declaring more pixels than this are never decoded: they would stall or crash the page. */
export const MAX_PIXELS = 64 * 1024 * 1024;

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  jpe: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  avif: 'image/avif',
  bmp: 'image/bmp',
};

const startsWith = (b: Uint8Array, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);

/** Media type of a picture by its name, else by its first bytes; SVG needs one to show at all. */
export function imageType(path: string, bytes?: Uint8Array): string {
  const ext = /\.([a-z0-9]+)$/i.exec(path)?.[1].toLowerCase() ?? '';
  if (TYPES[ext]) return TYPES[ext];
  if (!bytes) return '';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47])) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8])) return 'image/jpeg';
  if (startsWith(bytes, [0x47, 0x49, 0x46, 0x38])) return 'image/gif';
  if (startsWith(bytes, [0x52, 0x49, 0x46, 0x46]) && startsWith(bytes, [0x57, 0x45, 0x42, 0x50], 8)) return 'image/webp';
  const head = new TextDecoder().decode(bytes.subarray(0, 512));
  return /<svg[\s>]/i.test(head) ? 'image/svg+xml' : '';
}

const be16 = (b: Uint8Array, i: number) => (b[i] << 8) | b[i + 1];
const le16 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8);
const be32 = (b: Uint8Array, i: number) => ((b[i] << 24) | (b[i + 1] << 16) | (b[i + 2] << 8) | b[i + 3]) >>> 0;
const le24 = (b: Uint8Array, i: number) => b[i] | (b[i + 1] << 8) | (b[i + 2] << 16);

function jpegSize(b: Uint8Array): { w: number; h: number } | null {
  let i = 2;
  while (i + 9 < b.length) {
    if (b[i] !== 0xff) return null;
    const m = b[i + 1];
    if (m === 0xff) {
      i++;
      continue;
    }
    // frame headers: SOF0–SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) return { h: be16(b, i + 5), w: be16(b, i + 7) };
    if (m === 0xd8 || (m >= 0xd0 && m <= 0xd7) || m === 0x01) {
      i += 2;
      continue;
    }
    i += 2 + be16(b, i + 2);
  }
  return null;
}

function svgSize(b: Uint8Array): { w: number; h: number } | null {
  const head = new TextDecoder().decode(b.subarray(0, 4096));
  const tag = /<svg\b[^>]*>/i.exec(head)?.[0];
  if (!tag) return null;
  const num = (name: string) => {
    const m = new RegExp(`\\s${name}\\s*=\\s*["']\\s*([0-9.]+)\\s*(px)?\\s*["']`, 'i').exec(tag);
    return m ? parseFloat(m[1]) : NaN;
  };
  const box = /\sviewBox\s*=\s*["']\s*[-0-9.]+[\s,]+[-0-9.]+[\s,]+([0-9.]+)[\s,]+([0-9.]+)/i.exec(tag);
  let w = num('width');
  let h = num('height');
  if (box && !(w > 0 && h > 0)) {
    const bw = parseFloat(box[1]);
    const bh = parseFloat(box[2]);
    if (w > 0) h = (w * bh) / bw;
    else if (h > 0) w = (h * bw) / bh;
    else [w, h] = [bw, bh];
  }
  return w > 0 && h > 0 ? { w, h } : null;
}

/** The pixel size a picture declares in its header, or null when the format or the header is unknown. */
export function imageSize(b: Uint8Array): { w: number; h: number } | null {
  if (b.length < 16) return null;
  let s: { w: number; h: number } | null = null;
  if (startsWith(b, [0x89, 0x50, 0x4e, 0x47]) && b.length >= 24) s = { w: be32(b, 16), h: be32(b, 20) };
  else if (startsWith(b, [0xff, 0xd8])) s = jpegSize(b);
  else if (startsWith(b, [0x47, 0x49, 0x46, 0x38])) s = { w: le16(b, 6), h: le16(b, 8) };
  else if (startsWith(b, [0x42, 0x4d]) && b.length >= 26) s = { w: Math.abs(le16(b, 18) | (le16(b, 20) << 16)), h: Math.abs(le16(b, 22) | (le16(b, 24) << 16)) };
  else if (startsWith(b, [0x52, 0x49, 0x46, 0x46]) && startsWith(b, [0x57, 0x45, 0x42, 0x50], 8) && b.length >= 30) {
    const kind = String.fromCharCode(b[12], b[13], b[14], b[15]);
    if (kind === 'VP8 ') s = { w: le16(b, 26) & 0x3fff, h: le16(b, 28) & 0x3fff };
    else if (kind === 'VP8L') {
      const bits = b[21] | (b[22] << 8) | (b[23] << 16) | (b[24] << 24);
      s = { w: (bits & 0x3fff) + 1, h: ((bits >>> 14) & 0x3fff) + 1 };
    } else if (kind === 'VP8X') s = { w: le24(b, 24) + 1, h: le24(b, 27) + 1 };
  } else s = svgSize(b);
  return s && s.w > 0 && s.h > 0 ? s : null;
}
