// Stand-ins for the appearance tests: the page's store, the system colour scheme, font faces
// and object addresses, none of which jsdom offers.
import { vi } from 'vitest';
import { publishGlobal as publish } from '../platform/ports';

export interface FakeStore {
  settings: Record<string, any>;
  files: Map<string, Blob>;
  saved: string[];
  fail: { set?: boolean; get?: boolean; del?: boolean };
  saveSettings: ReturnType<typeof vi.fn>;
  getFile: ReturnType<typeof vi.fn>;
  setFile: ReturnType<typeof vi.fn>;
  delFile: ReturnType<typeof vi.fn>;
}

/** Publishes a store as `VeskStore`; every save keeps a JSON copy of the record. */
export function fakeStore(settings: Record<string, any> = {}): FakeStore {
  const st: FakeStore = {
    settings,
    files: new Map(),
    saved: [],
    fail: {},
    saveSettings: vi.fn(() => {
      st.saved.push(JSON.stringify(st.settings));
    }),
    getFile: vi.fn(async (id: string) => {
      if (st.fail.get) throw new Error('read failed');
      return st.files.get(id);
    }),
    setFile: vi.fn(async (id: string, blob: Blob) => {
      if (st.fail.set) throw new Error('QuotaExceededError');
      st.files.set(id, blob);
      return id;
    }),
    delFile: vi.fn(async (id: string) => {
      if (st.fail.del) throw new Error('delete failed');
      st.files.delete(id);
    }),
  };
  publish('VeskStore', st);
  return st;
}

/** A dark-scheme media query whose state the test switches. */
export function installScheme() {
  const listeners = new Set<() => void>();
  const mq = {
    matches: false,
    media: '(prefers-color-scheme: dark)',
    addEventListener: (_t: string, f: () => void) => listeners.add(f),
    removeEventListener: (_t: string, f: () => void) => listeners.delete(f),
  };
  (globalThis as any).matchMedia = vi.fn(() => mq);
  return {
    listeners,
    set(dark: boolean, notify = true) {
      mq.matches = dark;
      if (notify) listeners.forEach((f) => f());
    },
  };
}

/** Font faces whose bytes starting with "BAD" fail to load, as a broken font file would. */
export function installFonts() {
  const added: { family: string }[] = [];
  class FakeFace {
    constructor(public family: string, public bytes: ArrayBuffer) {}
    async load() {
      if (new TextDecoder().decode(this.bytes).startsWith('BAD')) throw new Error('bad font data');
      return this;
    }
  }
  (globalThis as any).FontFace = FakeFace;
  Object.defineProperty(document, 'fonts', { configurable: true, value: { add: (f: { family: string }) => added.push(f) } });
  return { added };
}

export function installObjectUrls() {
  let n = 0;
  const live = new Map<string, Blob>();
  URL.createObjectURL = vi.fn((b: Blob) => {
    const u = 'blob:test/' + ++n;
    live.set(u, b);
    return u;
  }) as any;
  URL.revokeObjectURL = vi.fn((u: string) => {
    live.delete(u);
  }) as any;
  return { live };
}

/** The root's wallpaper state: data-wallpaper, --wall-dim, --wall-blur and data-wall-all. */
export function wallpaperState(): (string | null)[] {
  const root = document.documentElement;
  const prop = (p: string) => root.style.getPropertyValue(p);
  return [root.getAttribute('data-wallpaper'), prop('--wall-dim'), prop('--wall-blur'), root.getAttribute('data-wall-all')];
}

export function resetRoot(): void {
  const root = document.documentElement;
  for (const a of [...root.attributes]) if (a.name !== 'lang') root.removeAttribute(a.name);
  document.body.innerHTML = '';
}
