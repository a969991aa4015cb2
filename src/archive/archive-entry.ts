// The way into the reading archive from the first script: its rail section and library tab, its part in the
// find-books panes, the review editor's door. The archive itself loads after the first frame, behind `profile`.
import { DisposableStore } from '../core/base/events';
import type { Lazy } from '../core/base/lazy';
import type { Screen } from '../app/nav';
import type { Views } from '../app/views';
import type { Profile } from './profile';

declare module '../app/types' {
  interface App {
    showArchive(): void;
    showProfile(): void;
    bindProfile(): void;
    openReviewEditor(book: unknown): void;
  }
}

export type ArchiveEntryDeps = {
  nav: Pick<Views, 'showView' | '_syncLibTabs' | 'registerSection' | 'onWebPane'>;
  profile: Lazy<typeof Profile>;
};

/** App's members that are this screen's. */
export const ARCHIVE_MEMBERS = ['showArchive', 'showProfile', 'bindProfile', 'openReviewEditor'] as const;

export class ArchiveEntry implements Screen {
  private readonly _d = new DisposableStore();
  private readonly nav: ArchiveEntryDeps['nav'];
  private readonly profile: ArchiveEntryDeps['profile'];

  constructor(deps: ArchiveEntryDeps) {
    this.nav = deps.nav;
    this.profile = deps.profile;
    deps.nav.registerSection('profile', () => this.showArchive());
    this._d.add(
      deps.nav.onWebPane((which) => {
        const P = this.profile.value;
        if (!P) return;
        if (which === 'rec') P.enterRec();
        else P._tab = 'read';
      }),
    );
  }

  showArchive() {
    const P = this.profile.value;
    if (!P) {
      // its module may still be loading
      this.profile.whenReady(() => this.showArchive());
      return;
    }
    this.nav.showView('view-archive');
    this.nav._syncLibTabs('archive');
    void Promise.resolve(P.render()).catch(() => {
      /* a failed redraw leaves the last view; the next visit draws again */
    });
  }

  showProfile() {
    this.showArchive();
  }

  bindProfile() {
    this.profile.value?.bind();
  }

  openReviewEditor(book: unknown) {
    this.profile.value?.openEditor(null, book as never);
  }

  dispose(): void {
    this._d.dispose();
  }
}
