// Simplified/traditional conversion in the page: loading the tables, converting a 20,000-character
// chapter, and how far the page's conversion agrees with OpenCC over the text fixtures.
//
// Agreement (not a timing): for every paragraph of fixtures/texts/*.txt whose OpenCC output has the
// paragraph's length, the share of the characters OpenCC changes that the page changes the same way,
// and the characters the page changes where OpenCC keeps them (as a share of all characters compared).
// OpenCC here is Debian's `opencc` program when it is installed (apt-get install opencc; its data is
// older than the package's), and always OpenCC's own steps run over the package data we build from.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { novelText } from '../tools/gen-bench-books.mjs';
import { readDicts, stepConverter } from '../tools/gen-hanzi.mjs';
import { ready, spread } from './harness.mjs';

const FIXTURES = ['guwen.txt', 'novel.txt'];

/** OpenCC's own steps, unfolded and with every pair, over the dictionaries we take. */
function stepwise() {
  const d = readDicts();
  const st = stepConverter([d.STPhrases, d.STPhrases_GeneratedFromRegionalPhrases], d.STCharacters);
  const tw = stepConverter([d.TWVariantsPhrases], d.TWVariants);
  const twRev = stepConverter([d.TWVariantsRevPhrases], d.TWVariantsRev);
  const ts = stepConverter([d.TSPhrases], d.TSCharacters);
  return { s2t: (p) => tw(st(p)), t2s: (p) => ts(twRev(p)) };
}

/** Debian's opencc program, one paragraph per line; null when it is not installed. */
function cli(config, paras) {
  const r = spawnSync('opencc', ['-c', config], { input: paras.join('\n') + '\n', encoding: 'utf8' });
  if (r.status !== 0 || r.error) return null;
  const out = r.stdout.replace(/\n$/, '').split('\n');
  return out.length === paras.length ? out : null;
}

function openccVersion() {
  const r = spawnSync('dpkg-query', ['-W', '-f', '${Version}', 'opencc'], { encoding: 'utf8' });
  return r.status === 0 ? r.stdout.trim() : '?';
}

/** Compares the page's output with a reference, paragraph by paragraph. */
function agreement(paras, ours, ref) {
  let changes = 0, same = 0, extra = 0, compared = 0, skipped = 0;
  const misses = new Map();
  for (let p = 0; p < paras.length; p++) {
    const src = paras[p], o = ours[p], r = ref[p];
    if (r.length !== src.length || o.length !== src.length) {
      skipped++;
      continue;
    }
    compared += src.length;
    for (let i = 0; i < src.length; i++) {
      if (r[i] !== src[i]) {
        changes++;
        if (o[i] === r[i]) same++;
      } else if (o[i] !== src[i]) extra++;
      if (o[i] !== r[i]) {
        const key = src.slice(Math.max(0, i - 1), i + 2) + ' → ' + r.slice(Math.max(0, i - 1), i + 2) + ' (ours ' + o.slice(Math.max(0, i - 1), i + 2) + ')';
        misses.set(key, (misses.get(key) || 0) + 1);
      }
    }
  }
  return { changes, same, extra, compared, skipped, misses };
}

function printAgreement(label, a) {
  const pct = (x) => (100 * x).toFixed(2) + ' %';
  console.log(
    `  ${label}: agrees with ${pct(a.same / a.changes)} of its ${a.changes} changes (aim ≥ 99.5 %); ` +
      `changes ${a.extra} characters it keeps, ${pct(a.extra / a.compared)} of ${a.compared} (aim ≤ 0.05 %)` +
      (a.skipped ? `; ${a.skipped} paragraphs of another length left out` : ''),
  );
  const top = [...a.misses].sort((x, y) => y[1] - x[1]).slice(0, 8);
  if (top.length) console.log('    differences: ' + top.map(([k, n]) => `${k} ×${n}`).join('; '));
}

export async function benchHanzi(h, runs = 9) {
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await ctx.newPage();
  await page.goto(h.url);
  await ready(page);

  // loading: fetch, parse and build, to the end of the next frame
  const load = [];
  for (let i = 0; i < runs; i++) {
    load.push(
      await page.evaluate(async () => {
        const H = window.VeskHanzi;
        Object.assign(H, { S2T: null, T2S: null, built: false, loading: null });
        const t0 = performance.now();
        const ok = await H.ready();
        await new Promise((r) => requestAnimationFrame(() => r()));
        if (!ok) throw new Error('conversion data did not load');
        return performance.now() - t0;
      }),
    );
  }
  console.log(`conversion tables, load and build (${h.cores} cores, shared machine): ${spread(load)}  (target < 300 ms)`);

  const chapter = novelText(20_000, 1).slice(0, 20_000);
  for (const [mode, text] of [
    ['s2t', chapter],
    ['t2s', await page.evaluate((t) => window.VeskHanzi.convert(t, 's2t'), chapter)],
  ]) {
    const times = await page.evaluate(
      ({ text, mode, runs }) => {
        const H = window.VeskHanzi;
        const out = [];
        for (let i = 0; i < runs; i++) {
          const t0 = performance.now();
          const r = H.convert(text, mode);
          out.push(performance.now() - t0);
          if (r.length !== text.length) throw new Error('length changed');
        }
        return out;
      },
      { text, mode, runs },
    );
    console.log(`conversion of a ${text.length}-character chapter, ${mode}: ${spread(times)}  (target < 10 ms)`);
  }

  // agreement over the fixtures
  const dir = join(process.cwd(), 'fixtures/texts');
  const paras = FIXTURES.flatMap((f) => readFileSync(join(dir, f), 'utf8').split('\n')).map((l) => l.trim()).filter(Boolean);
  const chars = paras.reduce((n, p) => n + p.length, 0);
  const conv = (list, mode) => page.evaluate(({ list, mode }) => list.map((p) => window.VeskHanzi.convert(p, mode)), { list, mode });
  const step = stepwise();
  const refs = [['OpenCC’s steps over opencc-js data', { s2t: paras.map(step.s2t) }]];
  const debS2t = cli('s2tw.json', paras);
  if (debS2t) refs.unshift([`opencc ${openccVersion()} (Debian)`, { s2t: debS2t }]);
  console.log(`agreement with OpenCC, ${paras.length} paragraphs, ${chars} characters of ${FIXTURES.join(' and ')}:`);
  const oursS2t = await conv(paras, 's2t');
  for (const [name, ref] of refs) printAgreement('s2t vs ' + name, agreement(paras, oursS2t, ref.s2t));
  // back again, from OpenCC's own traditional text
  for (const [name, ref] of refs) {
    const trad = ref.s2t;
    const back = name.startsWith('opencc ') ? cli('tw2s.json', trad) : trad.map(step.t2s);
    if (!back) continue;
    printAgreement('t2s vs ' + name, agreement(trad, await conv(trad, 't2s'), back));
  }
  await ctx.close();
}
