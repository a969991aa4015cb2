// Nav: the one surface screens share. A screen shows a view or section, goes back, or tells the user
// something through it; it never reaches into another screen's markup or state.
import type { Event } from '../core/base/events';

export type ViewId = 'view-library' | 'view-reader' | 'view-discover' | 'view-wiki' | 'view-settings' | 'view-archive';

export interface Nav {
  showView(id: ViewId): void;
  /** A rail section: library, catalog, discover, wiki, settings, archive. */
  showSection(sec: string): void;
  currentView(): ViewId;
  /** Closes the topmost open layer, else returns to the previous view. */
  back(): void;
  toast(msg: unknown, isErr?: boolean): void;
  loading(on: boolean, text?: string): void;
  openModal(markup: string): void;
  closeModal(): void;
  /** Fires after the shown view changed, with the new view's id. */
  readonly onViewChange: Event<ViewId>;
}

/** What every screen object has: it lets go of everything it started (listeners, timers, jobs) on dispose. */
export interface Screen {
  dispose(): void;
}
