// The book-source subsystem (rule engine, source library), loaded after the first frame with the
// catalogs (discover/install.ts): only the 书源 pane, the settings card and online books use it. Their
// screens come with it.
import { registerPort } from '../core/ports';
import { mixIn } from '../app/app';
import { BookSrc } from '../rules';
import { withOnline } from '.';
import { Online } from './facade';
import { BookSrcCard } from './bsrc-card';
import { OnlineBooks } from './open-online';
import { CacheJobs } from './cache-job';

export function install(): void {
  mixIn(BookSrcCard, OnlineBooks, CacheJobs);
  registerPort('VeskBookSrc', withOnline(BookSrc));
  registerPort('VeskOnline', Online);
}
