// Builds the page once and serves it on 127.0.0.1 for the browser tests.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startMockSites } from './mock-sites.mjs';
import { startReviewSite } from './review-site.mjs';
import { startMediaWiki } from './mediawiki.mjs';

let server: ChildProcess | null = null;

export default async function setup(project: TestProject) {
  // Each run builds into its own folder, so runs side by side never share a half-written build.
  let root = process.env.E2E_ROOT || '';
  let own = false;
  if (!root || !existsSync(join(root, 'index.html'))) {
    root = mkdtempSync(join(tmpdir(), 'vesk-e2e-'));
    own = true;
    const b = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--outDir', root, '--emptyOutDir'], {
      stdio: 'inherit',
    });
    if (b.status !== 0) throw new Error('page build failed');
  }
  // book sources under test reach the mock sites on 127.0.0.1
  const mocks = await startMockSites();
  project.provide('mockURL', mocks.origin);
  // every page renders the archive's recommendations against this local review site unless its test sets its own
  const reviews = await startReviewSite();
  project.provide('reviewURL', reviews.origin);
  // the local MediaWiki of the catalog tests (absent without Debian's mediawiki package)
  const wiki = await startMediaWiki();
  project.provide('wiki', wiki ? { plain: wiki.plain, extracts: wiki.extracts, plainLog: wiki.plainLog, extractsLog: wiki.extractsLog } : null);
  server = spawn('node', ['server/main.mjs'], {
    env: { ...process.env, PORT: '0', VESK_ROOT: root, VESK_ALLOW_PRIVATE: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((ok, fail) => {
    let out = '';
    const t = setTimeout(() => fail(new Error('server did not start')), 15000);
    server!.stdout!.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:(\d+)\//.exec(out);
      if (m) {
        clearTimeout(t);
        ok(m[0]);
      }
    });
    server!.on('exit', (c) => fail(new Error('server exited ' + c)));
  });
  project.provide('baseURL', url);
  project.provide('distRoot', root);
  return () => {
    server?.kill();
    void mocks.close();
    void reviews.close();
    wiki?.close();
    if (own) rmSync(root, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    baseURL: string;
    distRoot: string;
    mockURL: string;
    reviewURL: string;
    wiki: { plain: string; extracts: string; plainLog: string; extractsLog: string } | null;
  }
}
