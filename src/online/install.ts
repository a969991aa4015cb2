// The book-source subsystem (rule engine, source library), loaded after the first frame with the
// catalogs (discover/install.ts): only the 书源 pane, the settings card and online books use it. Their
// screens come with it.
import { App, mixIn } from '../app/app';
import type { Nav } from '../app/nav';
import { registerPort } from '../core/platform/ports';
import { BookSrc } from '../rules';
import { withOnline } from '.';
import { Online } from './facade';
import { createBookSrcCard } from './bsrc-card';
import { createOnlineBooks, type OnlineBooksDeps } from './open-online';
import { createCacheJobs } from './cache-job';
import type { Entry } from './entry';
import { ReaderOnline } from './reader-online';

/** What the screens here take of App's page frame until the one Nav is there. */
export type PageNav = Pick<Nav, 'showView' | 'showSection' | 'toast' | 'loading' | 'openModal' | 'closeModal'>;

export function appNav(): PageNav {
  return {
    showView: (id) => App.showView(id),
    showSection: (sec) => App.showSection(sec),
    toast: (msg, isErr) => App.toast(msg, isErr),
    loading: (on, text) => App.loading(on, text),
    openModal: (markup) => App.openBookModal(markup),
    closeModal: () => App.closeBookModal(),
  };
}

/** App's published members that call into `screen` (the names App had before the screen was its own). */
export function delegate<S extends object>(screen: S, names: ReadonlyArray<keyof S & string>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of names) out[k] = (...a: unknown[]) => (screen[k] as (...a: unknown[]) => unknown).apply(screen, a);
  return out;
}

export type OnlineInstallDeps = {
  nav: PageNav;
  marks: OnlineBooksDeps['marks'];
  entries(): readonly Entry[];
  /** After a book-source import (the catalogs switch to the book-source search). */
  imported(): void;
};

export function install(deps: OnlineInstallDeps) {
  const { nav } = deps;
  const onlineBooks = createOnlineBooks({ nav, host: App, marks: deps.marks, entries: deps.entries });
  const bookSrc = createBookSrcCard({ nav, host: App, imported: deps.imported });
  const cacheJobs = createCacheJobs({ nav, host: App });
  mixIn(
    delegate(onlineBooks, [
      'bindOnline',
      'legadoAlternatives',
      'legadoTocBad',
      'legadoContentBad',
      '_onlineCandidates',
      'openOnlineBook',
      'addOnlineToShelf',
      'addCurrentOnlineToShelf',
      'updateOnlineActions',
    ]),
    delegate(bookSrc, ['bindBookSrcCard', 'importBookSources', 'checkBookSources', 'syncBookSrcUI']),
    Object.defineProperty(
      delegate(cacheJobs, ['cacheWholeBook', '_startCacheJob', '_paintCachePill', '_placeCachePill', 'showCachePanel']),
      'cacheJob',
      { enumerable: true, get: () => cacheJobs.cacheJob, set: (v) => (cacheJobs.cacheJob = v) },
    ),
  );
  registerPort('VeskBookSrc', withOnline(BookSrc));
  registerPort('VeskOnline', Online);
  ReaderOnline.useFacade(Online);
  return { onlineBooks, bookSrc, cacheJobs };
}
