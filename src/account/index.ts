// VeskAccount: the account, the synchronisation and the account panel as one published object.
import { makeAccountCore, type AccountNs } from './account';
import { makeSync, reviewGone } from './sync';
import { makePanel, type PanelDeps } from './panel';
import { crossKey, markKey, norm } from './keys';

export function makeAccount(ns: AccountNs | undefined, deps?: PanelDeps) {
  const core = makeAccountCore(ns);
  const sync = makeSync(core);
  // Object.assign writes into `core` itself, so `A` and `core` are one object, and the state the
  // account methods keep is the state everyone sees.
  const A = Object.assign(core, sync, { crossKey, markKeyFor: markKey, norm, reviewGone });
  // Comes last because the panel is built on the merged object.
  return Object.assign(A, makePanel(A, deps));
}

export type Account = ReturnType<typeof makeAccount>;

export { installDataSettings } from './settings-parts';
export { resumeChapterRebuilds } from './rebuild-chapters';
