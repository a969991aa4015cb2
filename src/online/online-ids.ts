// Shelf ids of online books: pure, so the screens can name a book without loading the book-source engine.
export type OnlineMarker = { sourceId: string; bookUrl: string; sourceName?: string };

/** A signed 32-bit rolling hash of the book address, as the decimal of its absolute value. */
export function hashStr(s: string): string {
  let h = 0;
  for (let i = 0; i < s.length; i++) h = (Math.imul(h, 31) + s.charCodeAt(i)) | 0;
  return String(Math.abs(h));
}

export const bookIdOf = (m: OnlineMarker) => 'online_' + m.sourceId + '_' + hashStr(m.bookUrl);
