/**
 * Types a set of mock novel sites for TypeScript tests: start them, then turn their origins into
 * book sources with `sourceFile`.
 */
export type NovelSite = {
  kind: string;
  origin: string;
  /**
   * Absent on the dead site, which is just a closed port.
   */
  stats?: { requests: number; open: number; peak: number; aborted: number; log: string[]; inFlight(): number };
  close(): Promise<void>;
};
export function startNovelSites(opts?: { jsonDelayMs?: number }): Promise<{ sites: Record<string, NovelSite>; close(): Promise<void> }>;
export function sourceFile(sites: Record<string, NovelSite>, opts?: { jsonCopies?: number }): Array<Record<string, unknown>>;
export const slowSite: { ms: number };
export const GBK_BOOKS: Array<{ id: number; name: string; author: string; intro: string; kind: string; last: string }>;
export function serve(kind: string, delayMs?: number): Promise<NovelSite>;
export function publishedGbkSource(origin: string): Record<string, unknown>;
