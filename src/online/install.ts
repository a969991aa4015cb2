// The book-source subsystem (rule engine, source library, discovery), loaded after the first frame:
// only the 书源 pane, the settings card and online books use it.
import { registerPort } from '../core/ports';
import { BookSrc } from '../rules';
import { withOnline } from '.';
import { Discover } from '../discover/discover';
import { Online } from './facade';

export function install(): void {
  registerPort('VeskDiscover', Discover);
  registerPort('VeskBookSrc', withOnline(BookSrc));
  registerPort('VeskOnline', Online);
}
