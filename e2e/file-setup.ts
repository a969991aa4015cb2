// Runs before each browser-test file, in its worker: starts the app's server on the shared build and the
// local peers every page reaches (mock book sites, the review site), all on free ports, and stops them after.
import { afterAll, inject } from 'vitest';
import { startMockSites } from './mock-sites.mjs';
import { startReviewSite } from './review-site.mjs';
import { startLocal } from './local-server';
import { setPeers } from './peers';
import { closeBrowser } from './browser';

const [server, mocks, reviews] = await Promise.all([
  startLocal(inject('distRoot'), 0, { VESK_ALLOW_PRIVATE: '1' }),
  startMockSites(),
  startReviewSite(),
]);
setPeers({ baseURL: server.url, mockURL: mocks.origin, reviewURL: reviews.origin });

afterAll(async () => {
  // a file that forgot to close its browser must not leave a Chromium behind in a long-lived worker
  await closeBrowser();
  setPeers(null);
  await Promise.all([server.stop(), mocks.close(), reviews.close()]);
});
