/*
 * Types the signed pack server of the browser tests. startPackServer resolves to its address and a
 * live state object; tests set mode, rate or hold there and publish packs through offer between
 * requests.
 */
import type { KeyObject } from 'node:crypto';
export const sha256: (bytes: Uint8Array) => string;
export type PackOffer = { id: string; name?: string; version: string; file: string; desc?: string; minApp?: string; notes?: string; sha256?: string; size?: number; builtin?: boolean };
export function startPackServer(opts: { files: Record<string, Uint8Array>; privateKey: KeyObject; code?: string; rate?: number }): Promise<{
  url: string;
  state: { files: Record<string, Uint8Array>; packs: any[]; rate: number; mode: 'ok' | 'badsig' | 'notjson' | 'down'; hold: boolean; log: Array<{ path: string; range: string; auth: string }> };
  offer(list: PackOffer[]): void;
  close(): Promise<void>;
}>;
