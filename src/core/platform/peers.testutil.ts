// Hostile peers for unit tests: small HTTP servers on 127.0.0.1 that misbehave in one chosen way.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Peer = { origin: string; close: () => Promise<void>; hits: () => number };

/** Starts a server on a free loopback port; `handle` answers every request. */
export async function startPeer(handle: (req: http.IncomingMessage, res: http.ServerResponse) => void): Promise<Peer> {
  let hits = 0;
  const server = http.createServer((req, res) => {
    hits++;
    handle(req, res);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}

/** Sends its headers, then one byte every `everyMs` for as long as the connection stays open. */
export function trickle(type = 'application/json', everyMs = 20) {
  return (_req: http.IncomingMessage, res: http.ServerResponse) => {
    res.writeHead(200, { 'Content-Type': type });
    const t = setInterval(() => res.write(' '), everyMs);
    res.on('close', () => clearInterval(t));
  };
}
