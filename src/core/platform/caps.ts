// Capabilities: features ask for a capability key, never for a platform name. The shell's declaration
// (`__VESK_CAPS`) answers first; without one, a fallback rule per key reproduces the old platform checks.
// Also fixes the form factor and input kind once, on the root element.
// Loaded by the classic head script before every other module, so it imports nothing.

import { shared } from './ports';

// The window (or a test's stand-in for it) and the shell's declaration: untyped by nature, read field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyObj = Record<string, any>;

export type Form = 'desktop' | 'tablet' | 'phone';

export type CapsDecl = {
  form?: string;
  input?: { pointer?: boolean; touch?: boolean; keyboard?: boolean };
  groups?: Record<string, unknown>;
  ops?: Record<string, unknown>;
};

/** What Caps reads of its window; the real window in the page, a stand-in in tests. */
export type CapsEnv = AnyObj & {
  document?: Document;
  navigator?: { maxTouchPoints?: number };
  innerWidth?: number;
  matchMedia?: (q: string) => { matches: boolean };
};

const MOBILE = ['android', 'ios', 'harmonyos'];
const own = (o: unknown, k: string) => !!o && typeof o === 'object' && Object.prototype.hasOwnProperty.call(o, k);
const present = (v: unknown) => v !== undefined && v !== null;

export function createCaps(env: CapsEnv = globalThis as CapsEnv) {
  const bridge = (): AnyObj | null => {
    const b = env.NativeBridge;
    return b && (typeof b === 'object' || typeof b === 'function') ? b : null;
  };
  const bridgeHas = (m: string) => present(bridge()?.[m]);

  const caps = {
    /** The declaration read at `init`, or null. */
    raw: null as CapsDecl | null,

    init() {
      const d = env.__VESK_CAPS;
      caps.raw = d && typeof d === 'object' ? (d as CapsDecl) : null;
      caps.applyForm();
      return caps;
    },

    /** For styling and the About line only, never for deciding a feature. */
    platform(): string {
      const p = bridge()?.platform;
      return p ? String(p) : 'web';
    },

    isMobile(): boolean {
      return MOBILE.includes(caps.platform());
    },

    has(key: string): boolean {
      const d = caps.raw;
      if (d && own(d.ops, key)) return !!(d.ops as AnyObj)[key];
      if (d && own(d.groups, key)) return !!(d.groups as AnyObj)[key];
      return own(FALLBACK, key) ? !!FALLBACK[key]() : false;
    },

    touch(): boolean {
      const d = caps.raw;
      if (d && d.input && typeof d.input === 'object') return !!d.input.touch;
      const points = Number(env.navigator?.maxTouchPoints) || 0;
      let coarse = false;
      try {
        coarse = !!env.matchMedia?.('(pointer: coarse)').matches;
      } catch {
        coarse = false;
      }
      return points >= 1 && coarse;
    },

    pointer(): boolean {
      const d = caps.raw;
      if (d && d.input && typeof d.input === 'object') return d.input.pointer !== false;
      return !caps.touch();
    },

    form(): Form {
      const declared = caps.raw?.form;
      if (declared) return declared as Form;
      // Only touch devices are classified by width: a mouse-driven window is a desktop however narrow.
      if (!caps.touch()) return 'desktop';
      const w = Number(env.innerWidth) || 1280;
      return w >= 1001 ? 'desktop' : w >= 821 ? 'tablet' : 'phone';
    },

    /** Writes `data-form` and `data-input` on the root element; returns the form factor. */
    applyForm(): Form {
      const f = caps.form();
      const root = env.document?.documentElement;
      if (root) {
        root.setAttribute('data-form', f);
        root.setAttribute('data-input', caps.touch() ? 'touch' : 'pointer');
      }
      return f;
    },
  };

  // Read at the moment of the question: a shell or module may add members after start-up.
  const is = (...names: string[]) => names.includes(caps.platform());
  const FALLBACK: Record<string, () => unknown> = {
    'tts.defaultBuiltin': () => is('macos') && present(env.__VESK_MAC_PIPER),
    'tts.meloMigration': () => is('macos') && present(env.__VESK_MAC_MELO),
    'tts.builtin': () => present(env.__VESK_MAC_PIPER) || present(env.__VESK_MAC_MELO),
    'tts.voiceSettings': () => is('macos'),
    'window.mini': () => is('macos', 'windows') && bridgeHas('miniWindow'),
    'menu.contextBlock': () => is('macos', 'windows'),
    'input.clickZones': () => !caps.isMobile(),
    'tts.webProvider': () => !is('macos'),
    assets: () => bridgeHas('assetsList'),
    llm: () => present(env.__VESK_LLM),
    storage: () => bridgeHas('storageStats'),
    browser: () => bridgeHas('browser') || bridgeHas('browserOpen'),
    net: () => present(env.__VESK_NET),
    account: () => bridgeHas('account'),
  };

  return caps;
}

export type CapsModule = ReturnType<typeof createCaps>;

// The head script loads this module first and publishes it as `VeskCaps`; a later bundle that imports it
// again must share that one object (its `raw` is set once, at start-up), not build a second one.
const loaded = shared('VeskCaps') as AnyObj | undefined;
export const Caps: CapsModule =
  loaded && typeof loaded.has === 'function' && typeof loaded.applyForm === 'function'
    ? (loaded as CapsModule)
    : createCaps();
