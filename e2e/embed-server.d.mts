/**
 * Types for a local embedding server that tests start and stop, and whose mode switches between
 * true and faulty vectors.
 */
export const DIM: number;
export function vectorOf(text: string): number[];
export function createEmbedServer(opts?: { allowOrigin?: string; idleMs?: number }): {
  start(): Promise<string>;
  stop(): Promise<void>;
  running(): boolean;
  setMode(m: '' | 'mismatch' | 'zero'): void;
  log(): { model: string; input: string[] }[];
  reset(): void;
};
