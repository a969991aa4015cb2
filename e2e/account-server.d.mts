/**
 * Types the local account server for its TypeScript callers. startAccountServer resolves to a
 * server already listening, whose methods plant rows and faults and read back what is stored.
 * outbox and log are live arrays that grow as requests arrive.
 */
export type ShelfRow = { id: string; t: string; tab: string; st: number; tags: string[]; note: string; at: string };
export function minuteText(ms: number): string;
export interface AccountServer {
  readonly url: string;
  outbox: { to: string; purpose: string; code: string }[];
  log: { method: string; path: string; body: any }[];
  fault(path: string, f: { status?: number; body?: unknown; hang?: boolean } | null): void;
  clearFaults(): void;
  shift(ms: number): void;
  shelf(name: string): ShelfRow[];
  marks(name: string): Record<string, any>[];
  settings(name: string): { data: Record<string, any>; at: number } | null;
  putShelf(name: string, rows: Partial<ShelfRow>[], at?: string): void;
  start(): Promise<void>;
  stop(): Promise<void>;
  close(): Promise<void>;
}
export function startAccountServer(opts?: { port?: number }): Promise<AccountServer>;
