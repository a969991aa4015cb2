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
};

export type Hook = (req: IncomingMessage, res: ServerResponse) => boolean | Promise<boolean>;

export type Relay = {
  secret: string;
  proxyPath: string;
  descriptor(): { proxy: string; bodyInQuery: boolean };
  bind(port: number): void;
  hooks: Hook[];
  transformHtml(html: string): string;
};

export function unpackHeaders(h: string): Record<string, string>;
export function createRelay(options?: { secret?: string; limits?: Partial<RelayLimits> }): Relay;
