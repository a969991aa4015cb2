// Builds the page once per run; every test file serves this build read-only from its own server
// (e2e/file-setup.ts), so the build is the only thing the files share.
import { spawnSync } from 'node:child_process';
import type { TestProject } from 'vitest/node';
import { mkdtempSync, rmSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export default function setup(project: TestProject) {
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
  project.provide('distRoot', root);
  return () => {
    if (own) rmSync(root, { recursive: true, force: true });
  };
}

declare module 'vitest' {
  export interface ProvidedContext {
    distRoot: string;
  }
}
