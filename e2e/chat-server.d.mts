/**
 * Types for a local chat server: next() queues the reply for a coming request, and log() resolves
 * to the requests recorded.
 */
export type ChatRecord = { method: string; path: string; headers: Record<string, string>; fields: string[]; body: any };
export type ChatReply = { status?: number; body?: unknown; content?: string; delay?: number; type?: string };
export function startChatServer(opts?: { port?: number }): Promise<{
  origin: string;
  log(): Promise<ChatRecord[]>;
  reset(): void;
  next(r: ChatReply): void;
  close(): Promise<void>;
}>;
