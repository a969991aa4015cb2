// `npm run bench`: benchmarks in the system's Chromium. Each figure is a median of several runs.
import { startBench } from './harness.mjs';
import { benchStartup } from './startup.mjs';
import { benchImport } from './import.mjs';
import { benchReader } from './reader.mjs';
import { benchSearch } from './search.mjs';
import { benchPaging } from './paging.mjs';
import { benchRules } from './rules.mjs';
import { benchSpeech } from './speech.mjs';
import { benchReadAloud } from './read-aloud.mjs';
import { benchHanzi } from './hanzi.mjs';
import { benchOneLine } from './one-line.mjs';
import { benchEpub, benchEpubFont } from './epub.mjs';
import { benchArchive } from './archive.mjs';
import { benchBookSources } from './book-sources.mjs';
import { benchScale } from './scale.mjs';
import { benchOnlineBooks } from './online-books.mjs';
import { benchAccount } from './account.mjs';
import { benchBackup } from './backup.mjs';
import { benchRecommend } from './recommend.mjs';
import { benchBrowser } from './browser.mjs';
import { benchCatalogs } from './catalogs.mjs';
import { benchRelayFlood } from './relay-flood.mjs';

const h = await startBench();
try {
  // `npm run bench startup reader` runs those two; no name runs them all
  const names = process.argv.slice(2);
  const want = (name) => !names.length || names.includes(name);
  if (want('startup')) await benchStartup(h);
  if (want('import')) await benchImport(h);
  if (want('reader')) await benchReader(h);
  if (want('search')) await benchSearch(h);
  if (want('paging')) await benchPaging(h);
  if (want('rules')) await benchRules(h);
  if (want('speech')) await benchSpeech(h);
  if (want('read-aloud')) await benchReadAloud(h);
  if (want('hanzi')) await benchHanzi(h);
  if (want('one-line')) await benchOneLine(h);
  if (want('epub')) await benchEpub(h);
  if (want('epub-font')) await benchEpubFont(h);
  if (want('archive')) await benchArchive(h);
  if (want('book-sources')) await benchBookSources(h);
  if (want('scale')) await benchScale(h);
  if (want('online-books')) await benchOnlineBooks(h);
  if (want('account')) await benchAccount(h);
  if (want('backup')) await benchBackup(h);
  if (want('recommend')) await benchRecommend(h);
  if (want('browser')) await benchBrowser(h);
  if (want('catalogs')) await benchCatalogs(h);
  if (want('relay-flood')) await benchRelayFlood(h);
} finally {
  await h.stop();
}
