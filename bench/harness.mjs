// Shared benchmark plumbing: build once, serve on 127.0.0.1, drive the system's Chromium.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, cpus } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, CHROMIUM_HELP } from '../tools/find-chromium.mjs';
import { writeBenchBooks } from '../tools/gen-bench-books.mjs';

export async function startBench() {
  const exe = findChromium();
  if (!exe) throw new Error(CHROMIUM_HELP);
  const root = mkdtempSync(join(tmpdir(), 'vesk-bench-'));
  const b = spawnSync('node_modules/.bin/vite', ['build', '--logLevel', 'warn', '--outDir', root, '--emptyOutDir'], { stdio: 'inherit' });
  if (b.status !== 0) throw new Error('build failed');
  const server = spawn('node', ['server/main.mjs'], { env: { ...process.env, PORT: '0', VESK_ROOT: root }, stdio: ['ignore', 'pipe', 'inherit'] });
  const url = await new Promise((ok, fail) => {
    let out = '';
    server.stdout.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (m) ok(m[0]);
    });
    server.on('exit', () => fail(new Error('server exited')));
  });
  const browser = await chromium.launch({
    executablePath: exe,
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--autoplay-policy=no-user-gesture-required'],
  });
  return {
    url,
    root,
    browser,
    cores: cpus().length,
    async stop() {
      await browser.close();
      server.kill();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/**
 * Runs one benchmark step with a time limit: a step that overruns or throws is reported as failed and its pages
 * are closed, and the run goes on with the next step. Resolves with whether the step passed.
 */
export async function step(h, name, fn, limitMs) {
  const t0 = Date.now();
  let timer;
  try {
    await Promise.race([
      fn(h),
      new Promise((_, fail) => (timer = setTimeout(() => fail(new Error(`over its limit of ${limitMs / 1000} s`)), limitMs))),
    ]);
    console.log(`[${name}] done in ${((Date.now() - t0) / 1000).toFixed(0)} s`);
    return true;
  } catch (e) {
    console.log(`[${name}] FAILED after ${((Date.now() - t0) / 1000).toFixed(0)} s: ${e && e.message ? e.message : e}`);
    // what the step left running must not weigh on the next ones
    for (const ctx of h.browser.contexts()) await ctx.close().catch(() => { /* a context already gone with its page needs no closing */ });
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export const ready = (page) => page.waitForFunction(() => window.VeskApp && window.VeskApp._ready, null, { timeout: 30000 });

/** Runs `fn(page)` on a fresh page whose shelf holds only the generated TXT novel, imported through the file picker. */
export async function withImportedNovel(h, fn) {
  const dir = mkdtempSync(join(tmpdir(), 'vesk-bench-books-'));
  try {
    const { txt } = writeBenchBooks(dir);
    await withImportedFile(h, txt, fn);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Runs `fn(page)` on a fresh page whose shelf holds only `file`, imported through the file picker, with
 * `settings` stored first and `init` run in every document before its own scripts.
 */
export async function withImportedFile(h, file, fn, settings = null, init = null) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  if (init) await ctx.addInitScript(init);
  try {
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);
    await page.evaluate((settings) => {
      indexedDB.deleteDatabase('vesk-reader');
      if (settings) {
        Object.assign(window.VeskStore.settings, settings);
        window.VeskStore.saveSettings();
      }
    }, settings);
    await page.reload();
    await ready(page);
    await page.setInputFiles('#file-input', file);
    await page.waitForFunction(() => document.querySelectorAll('#shelf .book-card').length === 1, null, { timeout: 300000 });
    await fn(page);
  } finally {
    await ctx.close();
  }
}

/** min / median / max of a list of times. */
export const spread = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} / median ${median(s).toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
};

export const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

export function report(name, value, unit, floor, limit) {
  const f = floor === undefined ? '' : `  floor ${floor.toFixed(1)} ${unit}`;
  const l = limit === undefined ? '' : `  (target < ${limit} ${unit})`;
  console.log(`${name}: ${value.toFixed(1)} ${unit}${f}${l}`);
}

/** min / median / max of a list of figures, with the target the worst one is held to. */
export function reportSpread(name, values, unit, limit) {
  const s = [...values].sort((a, b) => a - b);
  const l = limit === undefined ? '' : `  (target: max < ${limit} ${unit})`;
  console.log(`${name}: min ${s[0].toFixed(1)} / median ${median(s).toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ${unit}, n = ${s.length}${l}`);
}

/** A second server on the same build that lets book sources reach the mock sites on 127.0.0.1. */
export function localServer(root) {
  const p = spawn('node', ['server/main.mjs'], { env: { ...process.env, PORT: '0', VESK_ROOT: root, VESK_ALLOW_PRIVATE: '1' }, stdio: ['ignore', 'pipe', 'inherit'] });
  return new Promise((ok, fail) => {
    let out = '';
    p.stdout.on('data', (d) => {
      out += d;
      const m = /http:\/\/127\.0\.0\.1:\d+\//.exec(out);
      if (m) ok({ url: m[0], stop: () => p.kill() });
    });
    p.on('exit', () => fail(new Error('server exited')));
  });
}

/** A book-source list of `n` JSON search sources on `origin` (`/s/<i>/search`), named `prefix` + i. */
export function searchSources(origin, prefix, n) {
  return Array.from({ length: n }, (_, i) => ({
    bookSourceName: prefix + i,
    bookSourceUrl: `${origin}/s/${i}`,
    searchUrl: `${origin}/s/${i}/search?q={{key}}`,
    ruleSearch: { bookList: '$.data[*]', name: '$.title', author: '$.author', bookUrl: `/b/${i}/{{$.id}}` },
  }));
}

/** Imports the book-source file in the settings, then opens the 书源 pane with `q` typed (not yet searched). */
export async function sourcesPaneWith(page, file, q) {
  await page.click('#btn-lib-settings');
  await page.click('#settings-nav [data-sec="sources"]');
  await page.setInputFiles('#src-input', file);
  await page.waitForFunction(() => /^已导入/.test(document.getElementById('toast').textContent || ''));
  await page.click('#btn-discover');
  await page.click('#web-tabs [data-web="discover"]');
  await page.fill('#discover-q', q);
}
