/*
 * Configures the page build and adds a plugin that, once the main bundle closes, builds each
 * classic script into the same output folder. The worker plugin's closeBundle hook is sequential
 * and ordered last, so it waits for those scripts and its precache list includes them.
 */
import { defineConfig, build, type Plugin } from 'vite';
import { resolve } from 'node:path';
import { vitePrecacheWorker } from './tools/vite-sw.ts';
import { cedictData, hanziData, hanziLicence } from './tools/vite-data.ts';
import { pdfAssets } from './tools/vite-pdf-assets.ts';
import { veskCsp } from './tools/vite-csp.ts';

// Classic scripts built beside the page: the render-blocking head entry and the shell's bridge template.
const CLASSIC = [
  { entry: 'src/head.ts', name: 'VeskHead', file: 'head.js' },
  { entry: 'src/shell/bridge-template.ts', name: 'VeskBridgeTemplate', file: 'shell/bridge.js' },
];

function classicScripts(): Plugin {
  let outDir = 'dist';
  return {
    name: 'vesk-classic-scripts',
    apply: 'build',
    configResolved(c) {
      outDir = c.build.outDir;
    },
    async closeBundle() {
      for (const s of CLASSIC) {
        // Without configFile: false the nested build would load this config and start this plugin
        // again; emptyOutDir: false keeps the page files already written.
        await build({
          configFile: false,
          logLevel: 'warn',
          build: {
            outDir,
            emptyOutDir: false,
            copyPublicDir: false,
            minify: true,
            lib: { entry: resolve(s.entry), name: s.name, formats: ['iife'], fileName: () => s.file },
          },
        });
      }
    },
  };
}

export default defineConfig({
  base: './',
  build: { target: 'es2022', outDir: 'dist', assetsInlineLimit: 0, chunkSizeWarningLimit: 4000 },
  plugins: [classicScripts(), vitePrecacheWorker(), cedictData(), hanziData(), hanziLicence(), pdfAssets(), veskCsp()],
});
