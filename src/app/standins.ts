// Members that the screens of later features provide (find books, the caching job). Until a feature module mixes in its own, these keep start-up
// and the views running with the feature simply absent: nothing shown, nothing thrown.
import type { BookRecord } from '../core/store';
import { standIn } from './app';
import type { App } from './types';

export type MiniParams = { on: boolean; bookId: string };

declare module './types' {
  interface App {
    _placeCachePill(): void;
    onPathPicked(...a: unknown[]): void;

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

export const StandIns = standIn({
  _placeCachePill: noop,
} satisfies Partial<App>);
