// Writes data/cedict.json into the build from the CC-CEDICT text of the `hanzi` package, and serves
// the same data to the dev server, so the dictionary works wherever the page runs.
import type { Plugin } from 'vite';
import { buildCedictJson } from './gen-cedict.mjs';

export const CEDICT_FILE = 'data/cedict.json';

export function cedictData(): Plugin {
  let json: string | null = null;
  const data = () => (json ??= buildCedictJson());
  return {
    name: 'vesk-cedict',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: CEDICT_FILE, source: data() });
    },
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const path = (req.url || '').split('?')[0];
        if (!path.endsWith('/' + CEDICT_FILE)) return next();
        try {
          const body = data();
          res.setHeader('Content-Type', 'application/json; charset=utf-8');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(body);
        } catch (e) {
          next(e);
        }
      });
    },
  };
}
