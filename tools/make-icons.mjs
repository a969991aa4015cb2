#!/usr/bin/env node
// Draws the app icons (public/icons/icon-<size>.png) with headless Chromium: the character 舟 in ink
// on the paper colour, with a small vermilion seal. The 512 px one doubles as the maskable icon, so
// everything stays inside its central safe circle.  Usage: node tools/make-icons.mjs
import { chromium } from 'playwright-core';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from './find-chromium.mjs';

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'icons');
const SIZES = [32, 180, 192, 512];

const html = (size) => {
  // small icons need a bigger glyph to stay legible; the seal would only be a smudge there
  const glyph = size <= 48 ? 0.86 : 0.56;
  const seal = size <= 48 ? 0 : Math.round(size * 0.085);
  return `<!doctype html><html><head><style>
html,body{margin:0;background:#f3ede1}
#i{position:relative;width:${size}px;height:${size}px;background:#f3ede1;overflow:hidden}
#g{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;
  font:700 ${Math.round(size * glyph)}px/1 'Noto Serif CJK SC','Noto Serif CJK',serif;color:#2b2622;
  padding-bottom:${Math.round(size * 0.03)}px;box-sizing:border-box}
#s{position:absolute;width:${seal}px;height:${seal}px;left:${Math.round(size * 0.69)}px;top:${Math.round(size * 0.68)}px;
  background:#b8442f;border-radius:${Math.round(seal * 0.18)}px;display:${seal ? 'block' : 'none'}}
</style></head><body><div id="i"><div id="g">舟</div><div id="s"></div></div></body></html>`;
};

const exe = findChromium();
if (!exe) throw new Error('no Chromium found (set CHROMIUM_PATH)');
mkdirSync(out, { recursive: true });
const browser = await chromium.launch({ executablePath: exe, headless: true, args: ['--disable-gpu'] });
try {
  for (const size of SIZES) {
    const page = await browser.newPage({ viewport: { width: size, height: size }, deviceScaleFactor: 1 });
    await page.setContent(html(size));
    await page.evaluate(() => document.fonts.ready);
    await page.locator('#i').screenshot({ path: join(out, `icon-${size}.png`) });
    await page.close();
  }
} finally {
  await browser.close();
}
console.log('icons written to ' + out);
