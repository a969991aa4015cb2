// `npm test`: unit and browser tests, closed by one plain "N passed, N failed" line.
// The unit files run in a Vitest of their own beside the browser files: a browser worker spends much of its time
// waiting on its page, so the unit files use the cores it leaves, not a phase of their own before it.
// With arguments (a file, a filter) both projects run in one Vitest, the unit files first.
import { spawn } from 'node:child_process';
import { availableParallelism } from 'node:os';
import { createInterface } from 'node:readline';
import { readFileSync, rmSync, existsSync } from 'node:fs';
import { findChromium, CHROMIUM_HELP } from './find-chromium.mjs';

const extra = process.argv.slice(2);
const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_HELP);
  process.exit(2);
}
const cores = availableParallelism();
const e2eWorkers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, cores - 1));
const unitWorkers = Number(process.env.UNIT_WORKERS) || Math.max(3, cores - e2eWorkers);
const env = { ...process.env, CHROMIUM_PATH: chromium, E2E_WORKERS: String(e2eWorkers) };
// the unit files' own workers, when they run beside the browser files
if (!extra.length) env.UNIT_WORKERS = String(unitWorkers);
// piped output loses the terminal's colours unless asked for them
if (process.stdout.isTTY && !('NO_COLOR' in env)) env.FORCE_COLOR = '1';

const runs = extra.length
  ? [{ report: '.vitest-report.json', args: extra }]
  : [
      { report: '.vitest-report-unit.json', args: ['--project', 'unit'] },
      { report: '.vitest-report-e2e.json', args: ['--project', 'e2e'] },
    ];
for (const f of ['.vitest-report.json', '.vitest-report-unit.json', '.vitest-report-e2e.json'])
  rmSync(f, { force: true });

/** Runs one Vitest, passing its output on line by line so two runs side by side never mix within a line. */
function vitest({ report, args }) {
  const child = spawn(
    'node_modules/.bin/vitest',
    ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${report}`, ...args],
    { stdio: ['ignore', 'pipe', 'pipe'], env },
  );
  createInterface({ input: child.stdout }).on('line', (l) => process.stdout.write(l + '\n'));
  createInterface({ input: child.stderr }).on('line', (l) => process.stderr.write(l + '\n'));
  return new Promise((done) => child.on('close', (code) => done(code)));
}

const codes = await Promise.all(runs.map(vitest));
let passed = 0;
let failed = 0;
for (const { report } of runs) {
  if (!existsSync(report)) {
    failed++;
    continue;
  }
  const r = JSON.parse(readFileSync(report, 'utf8'));
  passed += r.numPassedTests || 0;
  failed += r.numFailedTests || 0;
  // a suite that failed to load counts as a failure too
  for (const s of r.testResults || []) if (s.status === 'failed' && !(s.assertionResults || []).length) failed++;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(codes.every((c) => c === 0) && failed === 0 ? 0 : 1);
