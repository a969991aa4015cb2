// The catalogs and the find-books screen, loaded after the first frame with the book-source subsystem
// they search through.
import { registerPort } from '../core/ports';
import { mixIn } from '../app/app';
import { install as installOnline } from '../online/install';
import { Discover } from './discover';
import { DiscoverScreen } from './discover-screen';

export function install(): void {
  mixIn(DiscoverScreen);
  registerPort('VeskDiscover', Discover);
  installOnline();
}
