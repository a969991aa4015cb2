/*
 * Types the relay that fetches other sites for the page. Its hooks run in order until one returns
 * true, and before bind they answer 403.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

export const RELAY_PREFIX: string;
export const NET_SCRIPT: string;
export const FINAL_URL_HEADER: string;
export const LIMITS: RelayLimits;

export type RelayLimits = {
  maxAnswerBytes: number;
  maxBodyBytes: number;
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  totalTimeoutMs: number;
  maxRedirects: number;
  /**
   * Shared by all requests; past it a book-source answer is streamed, not held whole.
   */
  answerBudgetBytes: number;
};

export type Hook = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export type Relay = {
  secret: string;
  proxyPath: string;
  descriptor(): { proxy: string; bodyInQuery: boolean; allowPrivate?: boolean };
  bind(port: number): void;
  heldBytes(): number;
  hooks: Hook[];
  transformHtml(html: string): string;
};

export function unpackHeaders(h: string): Record<string, string>;
/**
 * The request's vt is capped at maxMs: 500000 becomes 120000, a missing one 30000.
 */
export const SOURCE_LIMITS: { defaultMs: number; maxMs: number; maxAnswerBytes: number };
/**
 * Text that is no IP address counts as private, so a hostname gives true.
 */
export function isPrivateAddress(ip: string): boolean;
export type Resolved = { address: string; family?: number };
export function createRelay(options?: {
  secret?: string;
  limits?: Partial<RelayLimits>;
  sourceLimits?: Partial<typeof SOURCE_LIMITS>;
  allowPrivate?: boolean;
  resolve?: (hostname: string) => Promise<Resolved[]>;
  isPrivate?: (ip: string) => boolean;
}): Relay;
export function isSelfAddress(ip: string): boolean;
