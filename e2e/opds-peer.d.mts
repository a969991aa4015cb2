/**
 * Types the OPDS test peer for TypeScript callers: its login, a feed generator and the running
 * servers' handle.
 */
export const LOGIN: { user: string; pass: string };
export function generatedFeed(n: number): string;
export function startOpdsPeer(opts?: { coverOrigin?: string }): Promise<{
  port: number;
  a: string;
  b: string;
  log: Array<{ host: string; path: string; auth: string }>;
  stopA(): Promise<void>;
  close(): Promise<unknown>;
}>;
