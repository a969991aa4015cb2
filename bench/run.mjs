// `npm run bench`: benchmarks in the system's Chromium. Each figure is a median of several runs.
import { startBench, step } from './harness.mjs';
import { benchStartup } from './startup.mjs';
import { benchImport } from './import.mjs';
import { benchReader } from './reader.mjs';
import { benchSearch } from './search.mjs';
import { benchDict } from './dict.mjs';
import { benchSliders } from './sliders.mjs';
import { benchPaging } from './paging.mjs';
import { benchRules } from './rules.mjs';
import { benchSpeech } from './speech.mjs';
import { benchReadAloud } from './read-aloud.mjs';
import { benchHanzi } from './hanzi.mjs';
import { benchOneLine } from './one-line.mjs';
import { benchEpub, benchEpubFont } from './epub.mjs';
import { benchArchive } from './archive.mjs';
import { benchBookSources, benchLoopingSources } from './book-sources.mjs';
import { benchScale } from './scale.mjs';
import { benchOnlineBooks } from './online-books.mjs';
import { benchAccount } from './account.mjs';
import { benchBackup } from './backup.mjs';
import { benchRecommend } from './recommend.mjs';
import { benchBrowser } from './browser.mjs';
import { benchCatalogs } from './catalogs.mjs';
import { benchRelayFlood } from './relay-flood.mjs';

// Each step's limit fails that step alone; the whole run is held to 15 minutes.
const STEPS = [
  ['startup', benchStartup, 2],
  ['import', benchImport, 4],
  ['reader', benchReader, 3],
  ['search', benchSearch, 3],
  ['dict', benchDict, 2],
  ['sliders', benchSliders, 2],
  ['paging', benchPaging, 2],
  ['rules', benchRules, 2],
  ['speech', benchSpeech, 2],
  ['read-aloud', benchReadAloud, 2],
  ['hanzi', benchHanzi, 2],
  ['one-line', benchOneLine, 2],
  ['epub', benchEpub, 3],
  ['epub-font', benchEpubFont, 2],
  ['archive', benchArchive, 2],
  ['book-sources', benchBookSources, 2],
  ['looping-sources', benchLoopingSources, 3],
  ['scale', benchScale, 6],
  ['online-books', benchOnlineBooks, 2],
  ['account', benchAccount, 2],
  ['backup', benchBackup, 2],
  ['recommend', benchRecommend, 2],
  ['browser', benchBrowser, 2],
  ['catalogs', benchCatalogs, 4],
  ['relay-flood', benchRelayFlood, 2],
];

/**
 * Taken before startBench, so the total printed at the end includes starting the harness.
 */
const t0 = Date.now();
const h = await startBench();
const failed = [];
try {
  // `npm run bench startup reader` runs those two; no name runs them all
  const names = process.argv.slice(2);
  // Names are checked before any step runs, so a mistyped one ends the run at once instead of
  // being passed over. The error still goes through the finally block, but the summary line is not
  // printed.
  const unknown = names.filter((n) => !STEPS.some(([name]) => name === n));
  if (unknown.length) throw new Error('no such benchmark: ' + unknown.join(', '));
  // Steps run in the order of STEPS, not of the command line, and a name given twice runs once.
  for (const [name, fn, minutes] of STEPS) {
    if (names.length && !names.includes(name)) continue;
    // Steps are awaited one by one on the same harness, so they do not compete for the processor.
    // A limit of 2 becomes 120,000 ms. A step that reports failure is noted by name and the next
    // one starts.
    if (!(await step(h, name, fn, minutes * 60_000))) failed.push(name);
  }
} finally {
  await h.stop();
}
console.log(
  `bench: ${((Date.now() - t0) / 60000).toFixed(1)} min in all${failed.length ? '; failed: ' + failed.join(', ') : ''}`,
);
// Setting the code instead of calling process.exit lets pending output be written first, while the
// caller still sees that a step failed.
if (failed.length) process.exitCode = 1;
