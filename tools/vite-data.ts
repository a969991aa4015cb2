// Writes the generated data files into the build (the dictionary from the CC-CEDICT text of the `hanzi`
// package, the conversion tables from OpenCC's dictionaries in `opencc-js`) and serves the same data to
// the dev server, so both work wherever the page runs.
import type { Plugin } from 'vite';
import { buildCedictJson } from './gen-cedict.mjs';
import { buildHanziJson, openccLicence } from './gen-hanzi.mjs';

export const CEDICT_FILE = 'data/cedict.json';
export const HANZI_FILE = 'data/hanzi.json';

/** One generated JSON file, made once per build or dev server. */
export function dataFile(fileName: string, make: () => string, type = 'application/json; charset=utf-8'): Plugin {
  let json: string | null = null;
  const data = () => (json ??= make());
  return {
    name: 'vesk-data:' + fileName,
    generateBundle() {
      this.emitFile({ type: 'asset', fileName, source: data() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url || '').split('?')[0];
        if (!path.endsWith('/' + fileName)) return next();
        try {
          const body = data();
          res.setHeader('Content-Type', type);
          res.setHeader('Cache-Control', 'no-cache');
          res.end(body);
        } catch (e) {
          next(e);
        }
      });
    },
  };
}

export const cedictData = () => dataFile(CEDICT_FILE, () => buildCedictJson());
export const hanziData = () => dataFile(HANZI_FILE, () => buildHanziJson());
/** OpenCC's data comes under Apache-2.0, whose text goes with what we ship of it. */
export const hanziLicence = () => dataFile('data/OPENCC-LICENSE.txt', openccLicence, 'text/plain; charset=utf-8');
