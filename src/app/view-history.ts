// Whenever the app is anywhere but the bare shelf (another view, the reader, or a drawer, panel or dialog
// open), it stands on one history entry of its own, so that Back on a phone (the system key, the browser's
// back gesture) steps back inside the app instead of leaving it. Once the app is back on the bare shelf by
// any other way, the entry is taken away again, so the next Back leaves the app as the user expects.

const KEY = 'veskReader';

type StateBag = Record<string, unknown> | null;

export interface ViewHistory {
  /** The app left the bare shelf, or came back to it: the entry follows. */
  sync(away: boolean): void;
  dispose(): void;
}

/** `onBack` is the user's Back while the app stood on its entry; `sync` is asked again after it. */
export function viewHistory(win: Window, onBack: () => void): ViewHistory {
  const h = win.history;
  const bag = (): StateBag => (h.state && typeof h.state === 'object' ? (h.state as StateBag) : null);
  const onEntry = () => !!bag()?.[KEY];
  const without = (): StateBag => {
    const s = { ...(bag() || {}) };
    delete s[KEY];
    return Object.keys(s).length ? s : null;
  };
  // A back the app asked for is on its way; its popstate is not the user's.
  let popping = false;
  // The app left the shelf again before that back arrived: the entry goes back on once it has.
  let again = false;

  const push = () => h.pushState({ ...(bag() || {}), [KEY]: true }, '');

  // a reload keeps the entry the app stood on, but the page starts on the shelf
  if (onEntry()) h.replaceState(without(), '');

  const onPop = () => {
    if (popping) {
      popping = false;
      if (again) {
        again = false;
        push();
      }
      return;
    }
    if (!onEntry()) onBack();
  };
  win.addEventListener('popstate', onPop);

  return {
    sync(away) {
      if (away) {
        if (popping) again = true;
        else if (!onEntry()) push();
        return;
      }
      if (popping) {
        again = false;
        return;
      }
      if (!onEntry()) return;
      popping = true;
      h.back();
    },
    dispose() {
      win.removeEventListener('popstate', onPop);
    },
  };
}
