// Catalogs: a generated 500-entry OPDS feed from its answer to the rows drawn (to the end of that frame),
// and a 500-page work (measured once: one run shows the per-page cost) on a local MediaWiki downloaded as one book: the page's own time beyond its
// requests against a Node replay of the same requests (the floor), and the import of its text.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';
import { localServer, ready, reportSpread } from './harness.mjs';
import { startOpdsPeer } from '../e2e/opds-peer.mjs';
import { startMediaWiki } from '../e2e/mediawiki.mjs';

/**
 * All four addresses point at one loopback port, so a page that takes its sites from this object
 * looks for them on this machine.
 */
const SITES = { gutenberg: 'http://127.0.0.1:9', gutenbergMirror: 'http://127.0.0.1:9', wikisource: 'http://127.0.0.1:9', standardebooks: 'http://127.0.0.1:9' };

async function openPage(h, url) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  // Init scripts run before a document's own scripts, so the addresses are in place when the app
  // starts. Adding this after goto would miss the first load.
  await ctx.addInitScript((s) => (window.__VESK_SITES = s), SITES);
  const page = await ctx.newPage();
  await page.goto(url);
  await ready(page);
  // ready() checks just the _ready flag, so the download function needs its own wait before
  // callers get the page.
  await page.waitForFunction(() => !!window.VeskApp.downloadEntry);
  return { ctx, page };
}

async function feedRows(h, runs) {
  const peer = await startOpdsPeer();
  const { ctx, page } = await openPage(h, h.url);
  try {
    await page.click('#btn-discover');
    await page.click('#web-tabs [data-web="discover"]');
    const times = [];
    for (let i = 0; i < runs; i++) {
      times.push(
        await page.evaluate(async (url) => {
          // The whole answer is read before the clock starts, which keeps transfer time out of the
          // figure. Parsing, rendering and drawing are inside it.
          const text = await (await fetch(url)).text();
          const D = window.VeskDiscover;
          const t0 = performance.now();
          const p = D.parseOpds(text, url);
          D.entries = p.entries;
          D.nextUrl = p.next;
          window.VeskApp.renderDiscover();
          // The first callback runs before the new rows are painted, the second at the start of
          // the following frame, so layout and paint of the rows are counted.
          await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
          if (document.querySelectorAll('#discover-list .df-row').length < 200) throw new Error('rows missing');
          return performance.now() - t0;
        }, peer.a + '/cors/big?n=500'),
      );
    }
    reportSpread('catalogs: 500-entry OPDS feed, answer → rows drawn', times, 'ms', 300);
  } finally {
    await ctx.close();
    await peer.close();
  }
}

async function wikiBook(h, runs, pages) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-wiki-'));
  const gen = spawnSync('node', ['tools/make-wiki-export.mjs', '--big', String(pages), '--out', dir], { stdio: 'inherit' });
  if (gen.status !== 0) throw new Error('export failed');
  const wiki = await startMediaWiki({ dump: join(dir, 'big.xml') });
  if (!wiki) {
    // The try block below is not entered on this path, so the export folder has to be removed
    // here.
    console.log('catalogs: MediaWiki work skipped (Debian package mediawiki missing)');
    rmSync(dir, { recursive: true, force: true });
    return;
  }
  // The wiki runs on this machine. localServer sets VESK_ALLOW_PRIVATE, which the server behind
  // h.url is not given by startBench.
  const srv = await localServer(h.root);
  const { ctx, page } = await openPage(h, srv.url);
  const client = [];
  const floors = [];
  const imports = [];
  try {
    for (let i = 0; i < runs; i++) {
      const r = await page.evaluate(async (base) => {
        const D = window.VeskDiscover;
        // Runs after the first find the source by its name and reuse it, so repeated runs do not
        // pile up sources.
        let s = D.sources().find((x) => x.name === '长篇维基');
        if (!s) s = D.addSource('长篇维基');
        D.updateSource(s.id, { type: 'mediawiki', base, catalogPath: '/w/api.php', searchPath: '/w/api.php' });
        D.setActive(s.id);
        // every request's time and target, as the page awaited it
        const urls = [];
        let inRequests = 0;
        const real = window.fetch;
        // The body is read in full inside the timed span, so its transfer counts as request time.
        // A body can be consumed once, hence the new Response built from the buffer.
        window.fetch = async (input, init) => {
          const t = performance.now();
          try {
            const res = await real(input, init);
            const body = await res.arrayBuffer();
            return new Response(body, { status: res.status, statusText: res.statusText, headers: res.headers });
          } finally {
            // Durations are summed, which equals the time spent waiting as long as requests do not
            // overlap. Being in finally, it counts failed requests too.
            inRequests += performance.now() - t;
            const u = new URL(String(input));
            // A request that carries its target in a url parameter is logged as that target, so
            // the Node replay goes straight there. Others are logged under their own address.
            urls.push(u.searchParams.get('url') || u.href);
          }
        };
        let importMs = 0;
        const t0 = performance.now();
        try {
          const entry = { id: 'wiki:长篇', wikiTitle: '长篇', title: '长篇', author: '', summary: '', cover: '', language: 'zh', formats: [{ href: 'wiki:长篇', type: 'text/plain', rel: '', kind: '', label: 'TXT', size: '' }] };
          await D.download(entry, entry.formats[0], async (files) => {
            const ti = performance.now();
            await window.VeskApp.importFiles(files);
            importMs = performance.now() - ti;
          });
        } finally {
          // Without this, the next run would wrap the wrapper and count its requests twice.
          window.fetch = real;
        }
        const total = performance.now() - t0;
        // For example, a total of 9000 ms with 6500 ms in requests and 1500 ms of import leaves
        // 1000 ms for the client.
        return { client: total - inRequests - importMs, importMs, urls, total };
      }, wiki.extracts);
      // the same requests replayed one after another from Node: the floor
      const t = performance.now();
      // Bodies are read to the end here as well, so both sides cover the same transfers.
      for (const u of r.urls) {
        const res = await fetch(u);
        await res.arrayBuffer();
      }
      floors.push(performance.now() - t);
      client.push(r.client);
      imports.push(r.importMs);
      console.log(`  run ${i + 1}: ${r.urls.length} requests, total ${r.total.toFixed(0)} ms, client ${r.client.toFixed(0)} ms, import ${r.importMs.toFixed(0)} ms, replay ${floors.at(-1).toFixed(0)} ms`);
      await page.evaluate(async () => {
        const S = window.VeskStore;
        // Removing the imported work lets the next run import it afresh. filter makes a new array,
        // so deletions do not disturb the loop.
        for (const b of S.books.filter((x) => x.title === '长篇')) await S.deleteBook(b.id);
      });
    }
    reportSpread(`catalogs: ${pages}-page MediaWiki work, client time beyond requests`, client, 'ms');
    reportSpread(`catalogs: ${pages}-page MediaWiki work, Node replay of its requests (floor)`, floors, 'ms');
    reportSpread(`catalogs: ${pages}-page MediaWiki work, import of its text`, imports, 'ms', 3000);
  } finally {
    await ctx.close();
    srv.stop();
    wiki.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function benchCatalogs(h, runs = 1) {
  await feedRows(h, 7);
  // The feed takes seven runs whatever runs says. An unset or empty VESK_WIKI_PAGES gives 500
  // pages.
  await wikiBook(h, runs, Number(process.env.VESK_WIKI_PAGES || 500));
}
