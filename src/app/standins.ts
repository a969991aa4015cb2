// Members that the screens of later features provide. Book sources (find books, online books, the caching
// job) and speech load after the first frame and mix their screens into App when they arrive; until then the
// members the page calls stand in here: a call waits for the module and then runs the real member, so a click
// made before the module has loaded still does its job; with the feature absent, nothing is shown or thrown.
import type { BookRecord } from '../core/data/store';
import { userError } from '../core/base/errors';
import { loadPort, type PortName } from '../core/platform/ports';
import { App, standIn } from './app';

export type MiniParams = { on: boolean; bookId: string };

declare module './types' {
  interface App {
    _placeCachePill(): void;
    onPathPicked(...a: unknown[]): void;
    /** Set by the reader's buttons, which open the speech panel before speech may have loaded. */
    ttsPanelOpen: boolean;

    // Hooks the later features fill (online books and their caching job); callers test for them.
    cacheJob?: CacheJob | null;
    showCachePanel?(): void;
    _startCacheJob?(book: BookRecord): Promise<void>;
    cacheWholeBook?(book: BookRecord): void;
    updateOnlineActions?(book: BookRecord): void;
    addCurrentOnlineToShelf?(): Promise<void>;
  }
}

/** What the screens see of a running whole-book caching job. */
export type CacheJob = { running: boolean; removed?: boolean; book?: BookRecord | null };

const noop = () => {};

type Member = keyof App & string;

/** The member `key` of the module behind `name`: waits for the module, then calls the member it brought. */
function onArrival<K extends Member>(name: PortName, key: K, absent: () => unknown = noop): App[K] {
  const stand = (...a: unknown[]) =>
    loadPort(name).then(() => {
      const real = App[key] as unknown;
      if (real === stand || typeof real !== 'function') return absent();
      return (real as (...a: unknown[]) => unknown).apply(App, a);
    });
  return stand as App[K];
}

const online = <K extends Member>(key: K, absent?: () => unknown) => onArrival('VeskOnline', key, absent);
const speech = <K extends Member>(key: K) => onArrival('VeskTTS', key);

export const StandIns = standIn({
  _placeCachePill: noop,
  ttsPanelOpen: false,

  openDiscover: online('openDiscover', () => App.toast('书库模块未加载')),
  updateOnlineActions: online('updateOnlineActions'),
  addCurrentOnlineToShelf: online('addCurrentOnlineToShelf'),
  cacheWholeBook: online('cacheWholeBook', () => App.toast('书源模块未加载', true)),
  _startCacheJob: online('_startCacheJob', () => {
    throw userError('书源模块未加载');
  }),

  refreshVoices: speech('refreshVoices'),
  toggleSpeak: speech('toggleSpeak'),
  onTtsStartedFromReader: speech('onTtsStartedFromReader'),
  openPron: speech('openPron'),
  closePron: speech('closePron'),
  renderPronList: speech('renderPronList'),
  onPathPicked: speech('onPathPicked'),
} satisfies Partial<App>);
