// Builds the offline-cache worker after every other file of the build is written: its precache list
// is every file in the output folder (bundled names change with each build), and its cache version
// is derived from that list and the files' contents.
import { build, type Plugin } from 'vite';
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';

export type SwPluginOptions = {
  /** Worker source (default src/sw.ts). */
  entry?: string;
  /** Output file name, beside the page (default sw.js). */
  file?: string;
  /** Paths (relative, with "/") left to be cached on first use. */
  exclude?: RegExp[];
  /** Of the excluded paths, those the worker fetches in the background once the page is installed. */
  warm?: RegExp[];
};

// The dictionary data is large and cached when first used; the conversion tables (under 1 MB) are
// precached, so a book set to show traditional characters opens converted offline too. Source maps and
// build metadata are not loaded by the page.
export const DEFAULT_EXCLUDE = [/^data\/(?!hanzi\.json$)/, /\.map$/, /^\.vite\//, /(^|\/)\.[^/]*$/];
// The dictionary must work offline at its first use, yet must not hold up the install: it is fetched after.
export const DEFAULT_WARM = [/^data\/cedict\.json$/];

function walk(dir: string, out: string[] = []): string[] {
  for (const d of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, d.name);
    if (d.isDirectory()) walk(p, out);
    else if (d.isFile()) out.push(p);
  }
  return out;
}

/** The precache list (the page's folder first) and its version, for a built output folder. */
export function precacheOf(outDir: string, opts: { file?: string; exclude?: RegExp[]; warm?: RegExp[] } = {}) {
  const file = opts.file || 'sw.js';
  const exclude = opts.exclude || DEFAULT_EXCLUDE;
  const warm = opts.warm || DEFAULT_WARM;
  const all = walk(outDir)
    .map((p) => relative(outDir, p).split(sep).join('/'))
    .filter((p) => p !== file)
    .sort();
  const rel = all.filter((p) => !exclude.some((r) => r.test(p)));
  const later = all.filter((p) => exclude.some((r) => r.test(p)) && warm.some((r) => r.test(p)));
  const h = createHash('sha256');
  for (const p of rel) h.update(p + '\0' + createHash('sha256').update(readFileSync(join(outDir, p))).digest('hex') + '\n');
  return { version: h.digest('hex').slice(0, 12), files: ['./', ...rel], later };
}

export function vitePrecacheWorker(options: SwPluginOptions = {}): Plugin {
  let outDir = 'dist';
  const entry = options.entry || 'src/sw.ts';
  const file = options.file || 'sw.js';
  return {
    name: 'vesk-precache-worker',
    apply: 'build',
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    // last of all, so files that other plugins write when the bundle closes are on the list too
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const cfg = precacheOf(outDir, { file, exclude: options.exclude, warm: options.warm });
        await build({
          configFile: false,
          logLevel: 'warn',
          define: { __VESK_SW__: JSON.stringify(cfg) },
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            minify: true,
            lib: { entry: resolve(entry), name: 'VeskSW', formats: ['iife'], fileName: () => file },
          },
        });
      },
    },
  };
}
