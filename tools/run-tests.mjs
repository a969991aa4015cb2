// `npm test`: unit and browser tests in one Vitest run, closed by one plain "N passed, N failed" line.
import { spawnSync } from 'node:child_process';
import { readFileSync, rmSync, existsSync } from 'node:fs';
import { findChromium, CHROMIUM_HELP } from './find-chromium.mjs';

const extra = process.argv.slice(2);
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(2);
}
const report = '.vitest-report.json';
rmSync(report, { force: true });
const run = spawnSync(
  'node_modules/.bin/vitest',
  ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...extra],
  { stdio: 'inherit', env: { ...process.env, CHROMIUM_PATH: chromium } },
);
let passed = 0;
let failed = 0;
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed = r.numPassedTests || 0;
  failed = r.numFailedTests || 0;
  // a suite that failed to load counts as a failure too
  for (const s of r.testResults || []) if (s.status === 'failed' && !(s.assertionResults || []).length) failed++;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status === 0 && failed === 0 ? 0 : 1);
