// The reader view stands on a history entry of its own, so that Back on a phone (the system key, the
// browser's back gesture) returns to the shelf instead of leaving the app. Leaving the reader any other
// way takes the entry away again, so a later Back never lands on a reader that is no longer shown.

const KEY = 'veskReader';

type StateBag = Record<string, unknown> | null;

export interface ReaderHistory {
  /** The reader view was shown. */
  entered(): void;
  /** The reader view was left by the app itself (Escape, the back key, another view). */
  left(): void;
  dispose(): void;
}

export function readerHistory(win: Window, onBack: () => void): ReaderHistory {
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
  // The reader was shown again before that back arrived: the entry goes back on once it has.
  let again = false;

  const push = () => h.pushState({ ...(bag() || {}), [KEY]: true }, '');

  // a reload keeps the entry the reader stood on, but the page starts on the shelf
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
    entered() {
      if (popping) again = true;
      else if (!onEntry()) push();
    },
    left() {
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
