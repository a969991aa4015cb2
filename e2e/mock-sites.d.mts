/**
 * Types the mock book server for TypeScript tests; the `counts` it returns is live, with keys like
 * `GET /chain/a`.
 */
export type MockBook = { id: number; name: string; author: string; intro: string; kind: string; last: string; words: number };
export const BOOKS: MockBook[];
export function gbkSearchHtml(kw?: string): string;
export function jsonSearch(q?: string): unknown;
export function startMockSites(opts?: { port?: number }): Promise<{ origin: string; counts: Record<string, number>; close(): Promise<void> }>;
