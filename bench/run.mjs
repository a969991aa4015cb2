// `npm run bench`: benchmarks in the system's Chromium. Each figure is a median of several runs.
import { startBench } from './harness.mjs';
import { benchStartup } from './startup.mjs';
import { benchImport } from './import.mjs';
import { benchReader } from './reader.mjs';
import { benchSearch } from './search.mjs';
import { benchPaging } from './paging.mjs';
import { benchRules } from './rules.mjs';
import { benchSpeech } from './speech.mjs';
import { benchHanzi } from './hanzi.mjs';
import { benchOneLine } from './one-line.mjs';
import { benchEpub } from './epub.mjs';
import { benchArchive } from './archive.mjs';
import { benchAccount } from './account.mjs';

const h = await startBench();
try {
  const only = process.argv[2];
  if (!only || only === 'startup') await benchStartup(h);
  if (!only || only === 'import') await benchImport(h);
  if (!only || only === 'reader') await benchReader(h);
  if (!only || only === 'search') await benchSearch(h);
  if (!only || only === 'paging') await benchPaging(h);
  if (!only || only === 'rules') await benchRules(h);
  if (!only || only === 'speech') await benchSpeech(h);
  if (!only || only === 'hanzi') await benchHanzi(h);
  if (!only || only === 'one-line') await benchOneLine(h);
  if (!only || only === 'epub') await benchEpub(h);
  if (!only || only === 'archive') await benchArchive(h);
  if (!only || only === 'account') await benchAccount(h);
} finally {
  await h.stop();
}
