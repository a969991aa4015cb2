// Reader members that online books provide. Until they land they behave as the feature being absent:
// nothing is fetched, and nothing fails.
import type { Reader } from './state';

declare module './state' {
  interface Reader {
    ensureOnlineChapter(i: number): Promise<void>;
    refreshTocSoon(book: unknown): void;
  }
}

export const OnlineStandIns = {
  async ensureOnlineChapter(this: Reader, i: number): Promise<void> {
    void i;
  },
  refreshTocSoon(this: Reader, book: unknown): void {
    void book;
  },
} satisfies Partial<Reader>;
