// Reader members that online books provide. Until they land they behave as the feature being absent:
// nothing is fetched, and nothing fails.
import type { Reader } from './state';

declare module './state' {
  interface Reader {
    ensureOnlineChapter(i: number, signal?: AbortSignal): Promise<void>;
    refreshTocSoon(book: unknown): void;
  }
}

export const OnlineStandIns = {
  async ensureOnlineChapter(this: Reader, i: number, signal?: AbortSignal): Promise<void> {
    void i;
    void signal;
  },
  refreshTocSoon(this: Reader, book: unknown): void {
    void book;
  },
} satisfies Partial<Reader>;
