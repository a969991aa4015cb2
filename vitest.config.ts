import { availableParallelism } from 'node:os';
import { readFileSync } from 'node:fs';
import { relative } from 'node:path';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Browser-test workers: each runs its files one at a time with its own Chromium, app server and peers.
// One core is left for the page build, the servers and the unit tests; E2E_WORKERS overrides.
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, availableParallelism() - 1));

// Each file's time in the last full run ("project:path" → ms), so a fresh clone, with no results of its own yet,
// starts the longest files first and the run does not end on one long file alone (tools/test-durations.mjs).
const table: Record<string, number> = JSON.parse(
  readFileSync(new URL('./tools/test-durations.json', import.meta.url), 'utf8'),
);

class LongestFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const root = this.ctx.config.root;
    const expected = (s: TestSpecification) => {
      const key = `${s.project.name}:${relative(root, s.moduleId).replaceAll('\\', '/')}`;
      // this machine's own last time first; a file neither has seen may be long, so it goes first
      return this.ctx.cache.getFileTestResults(key)?.duration ?? table[key] ?? Infinity;
    };
    const order = (s: TestSpecification) => s.project.config.sequence.groupOrder;
    return [...files].sort((a, b) => order(a) - order(b) || expected(b) - expected(a));
  }
}

export default defineConfig({
  test: {
    sequence: { sequencer: LongestFirst },
    projects: [
      {
        test: {
          name: 'unit',
          environment: 'jsdom',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'server/**/*.test.ts'],
          setupFiles: ['./src/test-setup.ts'],
          // the unit files run first, then the browser files with their own worker count: unit tests that
          // measure page time or a script's deadline are not to share the cores with the browsers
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
          // a condition polled in a page (a message between windows, a toast) can take seconds on a busy
          // machine: a poll waits for it that long, and still ends as soon as it holds
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
});
