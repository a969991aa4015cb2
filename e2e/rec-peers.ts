// The peers of the recommendation tests: the local review site and chat server, started once per file,
// and the init scripts that point the page at them (or take its relay away).
import { beforeAll, afterAll } from 'vitest';
import { closeBrowser } from './browser';
import { startReviewSite } from './review-site.mjs';
import { startChatServer } from './chat-server.mjs';

export type Peers = {
  site: Awaited<ReturnType<typeof startReviewSite>>;
  chat: Awaited<ReturnType<typeof startChatServer>>;
};

/** Starts both peers before the file's tests and stops them (and the browser) after. */
export function usePeers(): Peers {
  const p = {} as Peers;
  beforeAll(async () => {
    p.site = await startReviewSite();
    p.chat = await startChatServer();
  });
  afterAll(async () => {
    await closeBrowser();
    await p.site.close();
    await p.chat.close();
  });
  return p;
}

export const hostsScript = (site: Peers['site']) =>
  `window.__VESK_META_HOSTS = ${JSON.stringify({ host: site.origin, baike: site.origin + '/api/openapi/BaikeLemmaCardApi', appid: '1' })};`;
export const NO_RELAY = `Object.defineProperty(window, '__VESK_NET', { get: () => ({ proxy: '' }), set: () => {} });`;
