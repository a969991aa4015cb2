// Each test file's time in the last `npm test`, from its JSON report: the browser files longest first, the sum
// of their times, and the time the run's workers need for all files when each takes the longest file left.
//   node tools/test-durations.mjs [--workers 7] [--write] [report.json]
// --write keeps the times in tools/test-durations.json, which orders a fresh clone's first run.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { relative } from 'node:path';

const args = process.argv.slice(2);
const at = args.indexOf('--workers');
const workers = Number(at >= 0 ? args[at + 1] : process.env.E2E_WORKERS) || 7;
const report = args.find((a, i) => a.endsWith('.json') && args[i - 1] !== '--workers') || '.vitest-report.json';
if (!existsSync(report)) {
  console.error(`no ${report} here: run npm test first`);
  process.exit(2);
}

const files = [];
for (const r of JSON.parse(readFileSync(report, 'utf8')).testResults || []) {
  const path = relative(process.cwd(), r.name).replaceAll('\\', '/');
  const project = path.endsWith('.e2e.ts') ? 'e2e' : 'unit';
  files.push({ key: `${project}:${path}`, project, path, ms: Math.max(0, r.endTime - r.startTime) });
}
files.sort((a, b) => b.ms - a.ms);
const s = (ms) => (ms / 1000).toFixed(1);

/** The end of the last file when each free worker takes the next file, longest first. */
function makespan(ms, n) {
  const free = new Array(n).fill(0);
  for (const d of ms) free[free.indexOf(Math.min(...free))] += d;
  return Math.max(...free);
}

for (const f of files.filter((f) => f.project === 'e2e')) console.log(s(f.ms).padStart(7), f.path);
for (const project of ['unit', 'e2e']) {
  const list = files.filter((f) => f.project === project);
  const sum = list.reduce((t, f) => t + f.ms, 0);
  if (list.length)
    console.log(`${project}: ${list.length} files, ${s(sum)} s in all, longest ${s(list[0].ms)} s (${list[0].path})`);
}
// the files' own times, without their set-up: what the run cannot go below
console.log(
  `all files on ${workers} workers, longest first: ${s(
    makespan(
      files.map((f) => f.ms),
      workers,
    ),
  )} s`,
);
if (args.includes('--write')) {
  const table = Object.fromEntries(
    [...files].sort((a, b) => a.key.localeCompare(b.key)).map((f) => [f.key, Math.round(f.ms)]),
  );
  writeFileSync(new URL('./test-durations.json', import.meta.url), JSON.stringify(table, null, 2) + '\n');
  console.log(`wrote ${files.length} times to tools/test-durations.json`);
}
