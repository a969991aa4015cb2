// Copies the PDF engine's character maps and standard fonts into the build (and serves them in dev),
// so Chinese PDFs without embedded fonts extract text offline.
import type { Plugin } from 'vite';
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { PDF_ASSET_BASE, PDF_ASSET_DIRS } from '../src/library/parsers/pdf-assets.ts';

const SAFE_NAME = /^[A-Za-z0-9][\w.-]*$/;

export function pdfAssets(): Plugin {
  const root = dirname(createRequire(import.meta.url).resolve('pdfjs-dist/package.json'));
  const files = (dir: string) => readdirSync(join(root, dir)).filter((f) => SAFE_NAME.test(f));
  return {
    name: 'vesk-pdf-assets',
    configureServer(server) {
      const prefix = server.config.base.replace(/\/?$/, '/') + PDF_ASSET_BASE;
      server.middlewares.use((req, res, next) => {
        const path = (req.url || '').split('?')[0];
        if (!path.startsWith(prefix)) return next();
        const [dir, name, ...rest] = path.slice(prefix.length).split('/');
        // only plain file names inside the two folders: nothing else of the disk is reachable
        if (rest.length || !(PDF_ASSET_DIRS as readonly string[]).includes(dir) || !SAFE_NAME.test(name || '')) return next();
        let body: Buffer;
        try {
          body = readFileSync(join(root, dir, name));
        } catch {
          return next();
        }
        res.setHeader('Content-Type', 'application/octet-stream');
        res.end(body);
      });
    },
    generateBundle() {
      for (const dir of PDF_ASSET_DIRS) {
        for (const f of files(dir)) {
          this.emitFile({ type: 'asset', fileName: `${PDF_ASSET_BASE}${dir}/${f}`, source: readFileSync(join(root, dir, f)) });
        }
      }
    },
  };
}
