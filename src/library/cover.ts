// Covers: a book's own (at import) and a picked one (the book menu) are both stored as a data address no
// larger than the limit, scaled down on a canvas when the image is larger.
import { blobToDataURL } from '../app/app';
import { imageSize, MAX_PIXELS } from '../core/base/image-info';
import { readBytes } from '../core/look/theme-env';

export const COVER_LIMIT = 400 * 1024;

/** A decoded image that can be written out at a size and quality. */
export type Raster = {
  width: number;
  height: number;
  encode(w: number, h: number, quality: number): Promise<Blob | null>;
  close?(): void;
};

const COVER_SIDE = 1200; // far more than a shelf card ever shows
const QUALITIES = [0.85, 0.72, 0.6];
const MIN_SIDE = 48;

/** Re-encodes the image, smaller and smaller, until it fits `limit` bytes; null when even the smallest does not. */
export async function shrinkToFit(r: Raster, limit: number): Promise<Blob | null> {
  const long = Math.max(r.width, r.height, 1);
  let scale = Math.min(1, COVER_SIDE / long);
  while (long * scale >= MIN_SIDE) {
    const w = Math.max(1, Math.round(r.width * scale));
    const h = Math.max(1, Math.round(r.height * scale));
    for (const q of QUALITIES) {
      const out = await r.encode(w, h, q);
      if (out && out.size <= limit) return out;
    }
    scale *= 0.7;
  }
  return null;
}

/** Decodes an image file onto a canvas; JPEG out, on white, since covers have no use for transparency. */
export async function decodeRaster(file: Blob): Promise<Raster> {
  const bmp = await createImageBitmap(file);
  return {
    width: bmp.width,
    height: bmp.height,
    encode(w, h, quality) {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const ctx = c.getContext('2d');
      if (!ctx) return Promise.resolve(null);
      ctx.fillStyle = '#fff';
      ctx.fillRect(0, 0, w, h);
      ctx.drawImage(bmp, 0, 0, w, h);
      return new Promise((res) => c.toBlob((b) => res(b), 'image/jpeg', quality));
    },
    close: () => bmp.close(),
  };
}

/** An image as a data address no larger than the limit; rejects when it cannot be read or made to fit. */
export async function coverDataURL(
  file: Blob,
  limit = COVER_LIMIT,
  decode: (f: Blob) => Promise<Raster> = decodeRaster,
): Promise<string> {
  if (file.size <= limit && /^image\//i.test(file.type || '')) return blobToDataURL(file);
  // a picture declaring a vast size is never decoded
  const size = imageSize(new Uint8Array(await readBytes(file.slice(0, 64 * 1024))));
  if (size && size.w * size.h > MAX_PIXELS) throw new Error('cover too large');
  const r = await decode(file);
  try {
    const out = await shrinkToFit(r, limit);
    if (!out) throw new Error('cover too large');
    return await blobToDataURL(out);
  } finally {
    r.close?.();
  }
}
