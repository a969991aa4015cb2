/**
 * Types a local book server whose start call resolves to its address and closer.
 */
export const HAND_OVER_LIMIT: number;
export const BIG_SIZE: number;
export const HOSTILE_TITLE: string;
export const FILES: Record<string, [string, string, () => Buffer, string]>;
export function startBookSite(opts?: {
  port?: number;
}): Promise<{ origin: string; port: number; close(): Promise<void> }>;
