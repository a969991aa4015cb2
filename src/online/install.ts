// The book-source subsystem (rule engine, source library, discovery), loaded after the first frame:
// only the 书源 pane, the settings card and online books use it. Their screens come with it.
import { registerPort } from '../core/ports';
import { mixIn } from '../app/app';
import { BookSrc } from '../rules';
import { withOnline } from '.';
import { Discover } from '../discover/discover';
import { DiscoverScreen } from '../discover/discover-screen';
import { Online } from './facade';
import { ReaderOnline } from './reader-online';
import { BookSrcCard } from './bsrc-card';
import { OnlineBooks } from './open-online';
import { CacheJobs } from './cache-job';

export function install(): void {
  mixIn(DiscoverScreen, BookSrcCard, OnlineBooks, CacheJobs);
  registerPort('VeskDiscover', Discover);
  registerPort('VeskBookSrc', withOnline(BookSrc));
  registerPort('VeskOnline', Online);
  ReaderOnline.useFacade(Online);
}
