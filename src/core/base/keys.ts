// The page's one keyboard listener. Whatever opens over the page (a menu, a panel, a drawer, a dialog)
// pushes a layer while it is open; Escape closes the topmost open layer and nothing else, and only a key
// no layer used reaches the screen underneath (turning pages, leaving the book).
// A layer is on top by its level first (a menu over a panel over a drawer), then by when it was pushed.
import { toDisposable, type Disposable } from './events';
import { publishGlobal, shared } from '../platform/ports';

export const LEVEL = {
  drawer: 10,
  panel: 20,
  dialog: 30,
  menu: 40,
  popup: 50,
} as const;

export interface KeyLayer {
  /** Where it sits: one of LEVEL (higher is on top). */
  level: number;
  /** Whether it is open now. A layer pushed for as long as it is open may leave this out. */
  isOpen?(): boolean;
  /** Closes it on Escape. A layer without it lets Escape through to the layers and screen below. */
  escape?(): void;
  /** Whether it holds back the keys of the screen underneath while open (default true). */
  holdsKeys?: boolean;
  /** Whether an Escape typed in a text field reaches it (default true). */
  inFields?: boolean;
}

/**
 * A key handler of the screen underneath every layer, for the keys no layer used; true when it used the
 * key. One that must stay still under an open panel asks `layerOpen()`.
 */
export type PageKeyHandler = (e: KeyboardEvent, inField: boolean) => boolean | void;

type Entry = { layer: KeyLayer; seq: number };

export function isField(t: EventTarget | null): boolean {
  const el = t as HTMLElement | null;
  if (!el || !el.tagName) return false;
  const tag = el.tagName;
  return tag === 'INPUT' || tag === 'TEXTAREA' || tag === 'SELECT' || !!el.isContentEditable;
}

function createKeys() {
  const layers: Entry[] = [];
  const pageKeys: PageKeyHandler[] = [];
  let seq = 0;
  let installedOn: Document | null = null;

  const open = (e: Entry): boolean => {
    try {
      return e.layer.isOpen ? !!e.layer.isOpen() : true;
    } catch {
      return false;
    }
  };

  /** The open layers, topmost first. */
  const stack = (): Entry[] => layers.filter(open).sort((a, b) => b.layer.level - a.layer.level || b.seq - a.seq);

  const onKeydown = (e: KeyboardEvent): void => {
    const inField = isField(e.target) || isField(document.activeElement);
    if (e.key === 'Escape' && !e.defaultPrevented) {
      for (const { layer } of stack()) {
        if (!layer.escape) continue;
        if (inField && layer.inFields === false) continue;
        e.preventDefault();
        layer.escape();
        return;
      }
    }
    for (const h of [...pageKeys]) {
      if (h(e, inField)) return;
    }
  };

  const install = (): void => {
    if (typeof document === 'undefined' || installedOn === document) return;
    installedOn = document;
    document.addEventListener('keydown', onKeydown);
  };

  return {
    push(layer: KeyLayer): Disposable {
      install();
      const entry: Entry = { layer, seq: ++seq };
      layers.push(entry);
      return toDisposable(() => {
        const i = layers.indexOf(entry);
        if (i >= 0) layers.splice(i, 1);
      });
    },
    onPageKey(handler: PageKeyHandler): Disposable {
      install();
      pageKeys.push(handler);
      return toDisposable(() => {
        const i = pageKeys.indexOf(handler);
        if (i >= 0) pageKeys.splice(i, 1);
      });
    },
    layerOpen(): boolean {
      return stack().some((x) => x.layer.holdsKeys !== false);
    },
    closable(): boolean {
      return stack().some((x) => !!x.layer.escape);
    },
    closeTop(): boolean {
      const top = stack().find((x) => x.layer.escape);
      top?.layer.escape?.();
      return !!top;
    },
  };
}

export type KeysModule = ReturnType<typeof createKeys>;

// The head bundle (the UI kit's dialogs) and the deferred bundle must share one stack and one listener.
function headKeys(): KeysModule | undefined {
  const k = shared('VeskKeys') as KeysModule | undefined;
  return k && typeof k.push === 'function' && typeof k.onPageKey === 'function' ? k : undefined;
}

const Keys: KeysModule = headKeys() ?? createKeys();
publishGlobal('VeskKeys', Keys);

/** Pushes a layer; disposing the result takes it off again. */
export function pushLayer(layer: KeyLayer): Disposable {
  return Keys.push(layer);
}

/** Adds a key handler of the screen underneath. */
export function onPageKey(handler: PageKeyHandler): Disposable {
  return Keys.onPageKey(handler);
}

/** Whether any open layer holds back the screen's keys (the reader asks before acting on a gesture). */
export function layerOpen(): boolean {
  return Keys.layerOpen();
}

/** Whether a layer that Escape can close is open. */
export function closableLayerOpen(): boolean {
  return Keys.closable();
}

/** Closes the topmost open layer that can be closed, as Escape would outside a field; false when none is open. */
export function closeTopLayer(): boolean {
  return Keys.closeTop();
}
