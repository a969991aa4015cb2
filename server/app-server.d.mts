/*
 * Types the page host: startServer builds the relay, hands its hooks to createAppServer, awaits
 * listen, then binds the relay to the port obtained.
 */
import type { IncomingMessage, Server } from 'node:http';
import type { Hook, Relay, createRelay } from './relay.mjs';

export const DEFAULT_PORT: number;
/**
 * Null also for undecodable paths and missing files.
 */
export function resolveStatic(root: string, urlPath: string): string | null;
export function createAppServer(opts?: {
  root: string;
  hooks?: Hook[];
  transformHtml?: (html: string, req: IncomingMessage) => string;
}): Server;
export function startServer(opts: {
  root: string;
  port?: number;
  relayOptions?: Parameters<typeof createRelay>[0];
}): Promise<{ server: Server; port: number; relay: Relay; url: string }>;
export function listen(server: Server, port: number, host?: string): Promise<number>;
