// The catalogs and the find-books screen, loaded after the first frame with the book-source subsystem
// they search through.
import { App, mixIn } from '../app/app';
import type { Lazy } from '../core/base/lazy';
import { registerPort } from '../core/platform/ports';
import { appNav, delegate, install as installOnline } from '../online/install';
import { Discover } from './discover';
import { createDiscoverScreen, type DiscoverScreen } from './discover-screen';

export function install(deps: { browser: Lazy<{ initUI(): unknown }> }) {
  const nav = appNav();
  // the two screens call each other: online books take the find-books marks and list through these
  let discover: DiscoverScreen | undefined;
  const { onlineBooks, bookSrc } = installOnline({
    nav,
    marks: { healthOf: (e) => discover!.healthOf(e), setHealth: (e, h) => discover!._setHealth(e, h) },
    entries: () => Discover.entries,
    imported: () => {
      if (Discover.sources().some((s) => s.id === 'legado')) Discover.setActive('legado');
      discover?.renderSourceOptions();
    },
  });
  discover = createDiscoverScreen({
    nav,
    host: App,
    online: onlineBooks,
    bookSrc,
    browser: deps.browser,
    catalog: () =>
      import('./catalog-screen').then((m) => (screen: DiscoverScreen) => {
        const catalog = m.createCatalogScreen({ nav, host: App, discover: screen, bookSrc });
        // its members are published once the module is here (a test waits for `downloadEntry`)
        mixIn(
          delegate(catalog, [
            'resultActionHtml',
            'closeRowMenus',
            'downloadEntry',
            'loadMoreDiscover',
            'syncSourceUI',
            'syncSourceTypeUI',
            'saveSourceFromForm',
            'testSource',
            'toggleSourcePicker',
            'renderSourceManage',
          ]),
        );
        return catalog;
      }),
  });
  mixIn(
    delegate(discover, [
      'bindDiscover',
      'searchDiscoverFor',
      'openDiscover',
      'runDiscoverSearch',
      'runDiscoverBrowse',
      'discoverError',
      'renderSourceOptions',
      'renderDiscover',
      'healthKey',
      'healthOf',
      'cycleHealth',
      '_setHealth',
    ]),
  );
  registerPort('VeskDiscover', Discover);
  return { discover, onlineBooks, bookSrc };
}
