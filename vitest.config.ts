import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';

// Browser-test workers: each runs its files one at a time with its own Chromium, app server and peers.
// One core is left for the page build, the servers and the unit tests; E2E_WORKERS overrides.
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, availableParallelism() - 1));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'server/**/*.test.ts'],
          setupFiles: ['./src/test-setup.ts'],
          // the unit files run first, then the browser files with their own worker count
          sequence: { groupOrder: 0 },
        },
      },
      {
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          globalSetup: ['./e2e/global-setup.ts'],
          setupFiles: ['./e2e/file-setup.ts'],
          maxWorkers: e2eWorkers,
          sequence: { groupOrder: 1 },
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
    ],
  },
});
