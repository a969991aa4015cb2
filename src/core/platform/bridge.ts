// The message bridge to the native shell, in both its forms:
// - the shell form, which every template shell injects before the page runs (src/shell/bridge-template.ts
//   installs it): notices and requests posted as JSON text, replies matched by request id;
// - the page-side form of a plain browser (platform "web"), installed only when no shell put one there.
// Callers never assume a member beyond `platform`: they test for it and fall back when it is missing.
import { safeFileName } from '../base/filename';

// Raw bridge messages and the window the bridge is installed on: the shell's shapes, checked field by field.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type AnyObj = Record<string, any>;

/** Every member a shell may offer; all but `platform` may be missing, so callers test them first. */
export interface NativeBridgeApi {
  platform: string;
  pickFiles?: () => void;
  pickPath?: (kind: string) => void;
  saveFile?: (name: string, base64: string) => void;
  saveText?: (name: string, text: string) => void;
  keepScreenOn?: (on?: unknown) => void;
  miniWindow?: (on?: unknown, top?: unknown, book?: unknown) => void;
  alwaysOnTop?: (on?: unknown) => void;
  openURL?: (url: string) => void;
  piperModels?: (dir?: string) => Promise<PiperModel[]>;
  extractZip?: (zip?: string) => Promise<string | null>;
  account?: AnyObj & { call?: (req?: AccountRequest) => Promise<AccountAnswer> };
  tts?: AnyObj & {
    speak?: (text: string, voice?: string, rate?: unknown, pitch?: unknown, volume?: unknown, id?: string) => void;
    synth?: (text: string, model?: string, exe?: string, scale?: unknown, args?: string) => Promise<string>;
    voices?: () => Promise<SystemVoice[]>;
    pause?: () => void;
    resume?: () => void;
    stop?: () => void;
  };
  chrome?: (dark: boolean) => void;
  browser?: ((op?: string, rect?: unknown, url?: string) => void) & { __fallback?: boolean };
  browserOpen?: (url?: string) => void;
  [member: string]: unknown;
}

export type PiperModel = { id: string; name: string; path: string; lang: string };
export type SystemVoice = { id: string; name: string; lang: string };
export type AccountRequest = { method?: string; path?: string; body?: unknown };
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the server's JSON, read field by field by each caller
export type AccountAnswer = { code: number; body: any };

/** The capability declaration a shell publishes as `__VESK_CAPS`. */
export type CapsDeclaration = {
  form?: string;
  input?: { pointer?: boolean; touch?: boolean; keyboard?: boolean };
  groups?: Record<string, boolean>;
  ops?: Record<string, boolean>;
};

export const TIMEOUT_DEFAULT = 60000;
export const TIMEOUT_ACCOUNT = 40000;
export const TIMEOUT_SYNTH = 180000;
export const TIMEOUT_VOICES = 20000;
export const NO_ANSWER = '没有响应（超时或外壳未实现）';
export const DEFAULT_SAVE_NAME = 'vesk-reader-backup.json';
/** The text a shell replaces with its platform name in its copy of the built bridge script. */
export const PLATFORM_TOKEN = '{{VESK_PLATFORM}}';

// ---------------------------------------------------------------------------------------------------------
// Capability declarations of the template shells. A new shell is one more column.

export const SHELL_PLATFORMS = ['windows', 'android', 'ios', 'harmonyos', 'harmonyospc'] as const;

// One flag per platform, in the order of SHELL_PLATFORMS.
const INPUT: Record<string, string> = { pointer: '10001', touch: '01110', keyboard: '10001' };
const GROUPS: Record<string, string> = {
  file: '11111',
  window: '10000',
  tts: '11111',
  browser: '11100',
  assets: '00000',
  llm: '00000',
  storage: '00000',
  net: '10000',
  account: '11111',
};
const OPS: Record<string, string> = {
  'input.clickZones': '10001',
  'menu.contextBlock': '10001',
  'window.mini': '10000',
  'tts.builtin': '11000',
  'tts.defaultBuiltin': '00000',
  'tts.meloMigration': '00000',
  'tts.voiceSettings': '00000',
  'tts.webProvider': '11111',
};
// Android, iOS and HarmonyOS leave the form out: one declaration serves tablets and phones alike.
const FORM: Record<string, string> = { windows: 'desktop', harmonyospc: 'desktop' };

/** A fresh copy of the declaration for a template shell, or null for a platform the table lacks. */
export function shellCaps(platform: string): CapsDeclaration | null {
  const col = (SHELL_PLATFORMS as readonly string[]).indexOf(platform);
  if (col < 0) return null;
  const pick = (t: Record<string, string>) => {
    const o: Record<string, boolean> = {};
    for (const k of Object.keys(t)) o[k] = t[k][col] === '1';
    return o;
  };
  const decl: CapsDeclaration = {};
  if (FORM[platform]) decl.form = FORM[platform];
  decl.input = pick(INPUT);
  decl.groups = pick(GROUPS);
  decl.ops = pick(OPS);
  return decl;
}

// ---------------------------------------------------------------------------------------------------------
// Messages and channels

/** The JSON text of a message: `type`, then `rid` for a request, then the own fields in their order. */
export function messageText(type: string, fields?: unknown, rid?: string): string {
  const m: AnyObj = { type };
  if (rid !== undefined) m.rid = rid;
  if (fields && typeof fields === 'object') {
    for (const k of Object.keys(fields)) if (k !== 'type' && k !== 'rid') m[k] = (fields as AnyObj)[k];
  }
  return JSON.stringify(m);
}

/** Posts the text on the first channel the host offers; false when there is none (the message is lost). */
export function postToShell(win: AnyObj, text: string): boolean {
  const wv = win.chrome && win.chrome.webview;
  const wk = win.webkit && win.webkit.messageHandlers && win.webkit.messageHandlers.vesk;
  const ch = [wv, win.VeskAndroid, win.VeskHarmony, wk].find((c) => c && typeof c.postMessage === 'function');
  if (!ch) return false;
  try {
    ch.postMessage(text);
    return true;
  } catch {
    // A channel that throws loses the message like a missing one; a request then times out.
    return false;
  }
}

/**
 * Request/reply bookkeeping. Ids are "r1", "r2", … per page load; each request resolves exactly once:
 * with the first reply's payload, or with null at its time-out. Late, repeated and unknown replies are ignored.
 */
export function createRequester(send: (text: string) => unknown) {
  let counter = 0;
  const pending = new Map<string, (payload: unknown) => void>();
  return {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's answer, read by each caller
    call(type: string, fields?: unknown, timeout?: number): Promise<any> {
      counter += 1;
      const rid = 'r' + counter;
      return new Promise((resolve) => {
        let text: string;
        try {
          text = messageText(type, fields, rid);
        } catch {
          resolve(null); // a field that cannot be written as JSON can never reach the shell
          return;
        }
        pending.set(rid, resolve);
        send(text);
        setTimeout(() => {
          const r = pending.get(rid);
          if (!r) return;
          pending.delete(rid);
          r(null);
        }, timeout || TIMEOUT_DEFAULT);
      });
    },
    reply(rid: unknown, payload: unknown): void {
      const id = String(rid);
      const r = pending.get(id);
      if (!r) return;
      pending.delete(id);
      r(payload === undefined ? null : payload);
    },
    pendingCount: () => pending.size,
  };
}

// ---------------------------------------------------------------------------------------------------------
// Normalising of arguments and replies

const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
const num1 = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) && n !== 0 ? n : 1;
};
// Volume 0 is a muted user, not a missing value: only a non-number falls back to full volume.
const volume = (v: unknown): number => {
  const n = typeof v === 'number' ? v : parseFloat(String(v));
  return Number.isFinite(n) ? n : 1;
};
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the shell's answer, checked here
const okItems = (p: any): AnyObj[] =>
  p && typeof p === 'object' && p.ok === true && Array.isArray(p.items)
    ? p.items.filter((i: unknown) => i && typeof i === 'object')
    : [];

// ---------------------------------------------------------------------------------------------------------
// The shell form

/** Builds the bridge of a template shell for `platform`, posting on the channels of `win`. */
export function createShellBridge(platform: string, win: AnyObj = globalThis) {
  const send = (t: string) => postToShell(win, t);
  const req = createRequester(send);
  const fire = (type: string, fields?: AnyObj) => {
    try {
      send(messageText(type, fields));
    } catch {
      // unserialisable fields: nothing can be sent
    }
  };

  const bridge: NativeBridgeApi = {
    platform,
    pickFiles() {
      fire('pickFiles');
    },
    pickPath(kind: string) {
      fire('pickPath', { kind });
    },
    saveFile(name: string, base64: string) {
      // The shell writes into the download folder under this name: it must stay one plain name.
      fire('saveFile', { name: safeFileName(name, DEFAULT_SAVE_NAME), base64 });
    },
    keepScreenOn(on?: unknown) {
      fire('keepScreenOn', { on: !!on });
    },
    miniWindow(on?: unknown, top?: unknown, book?: unknown) {
      fire('miniWindow', { on: !!on, top: !!top, book: text(book) });
    },
    alwaysOnTop(on?: unknown) {
      fire('alwaysOnTop', { on: !!on });
    },
    openURL(url: string) {
      fire('openExternal', { url });
    },
    async piperModels(dir?: string): Promise<PiperModel[]> {
      const p = await req.call('piperModels', { dir: text(dir) }, TIMEOUT_DEFAULT);
      return okItems(p).map((i) => ({ id: text(i.id), name: text(i.name), path: text(i.path), lang: text(i.lang) }));
    },
    async extractZip(zip?: string): Promise<string | null> {
      const p = await req.call('extractZip', { zip: text(zip) }, TIMEOUT_DEFAULT);
      return p && typeof p === 'object' && p.ok === true && p.path ? String(p.path) : null;
    },
    account: {
      async call(r?: AccountRequest): Promise<AccountAnswer> {
        const a: AccountRequest = r && typeof r === 'object' ? r : {};
        const fields = { method: a.method || 'GET', path: text(a.path), body: a.body === undefined ? null : a.body };
        const p = await req.call('accountCall', fields, TIMEOUT_ACCOUNT);
        if (p === null || typeof p !== 'object') return { code: 0, body: { error: NO_ANSWER } };
        return { code: Number(p.code) || 0, body: p.body === undefined || p.body === null ? {} : p.body };
      },
    },
    tts: {
      // Exactly six declared parameters: the speech engine reads the count to pick the positional form.
      speak(text_: string, voice?: string, rate?: unknown, pitch?: unknown, volume_?: unknown, id?: string) {
        fire('tts.speak', {
          text: text(text_),
          voice: text(voice),
          rate: num1(rate),
          pitch: num1(pitch),
          volume: volume(volume_),
          id: text(id),
        });
      },
      async synth(text_: string, model?: string, exe?: string, scale?: unknown, args?: string): Promise<string> {
        const fields = {
          text: text(text_),
          model: text(model),
          exe: text(exe),
          scale: scale === undefined || scale === null || scale === '' ? '1' : String(scale),
          args: text(args),
        };
        const p = await req.call('tts.synth', fields, TIMEOUT_SYNTH);
        return p && typeof p === 'object' && p.ok === true && typeof p.base64 === 'string' ? p.base64 : '';
      },
      async voices(): Promise<SystemVoice[]> {
        const p = await req.call('tts.voices', undefined, TIMEOUT_VOICES);
        return okItems(p).map((i) => ({ id: text(i.id), name: text(i.name), lang: text(i.lang) }));
      },
      pause() {
        fire('tts.pause');
      },
      resume() {
        fire('tts.resume');
      },
      stop() {
        fire('tts.stop');
      },
    },
  };
  return { bridge, reply: req.reply };
}

/**
 * What the injected template does: publishes the shell bridge, the reply entry and the shell's declaration,
 * and marks the root element as hosted by a native shell.
 */
export function installShellBridge(platform: string, win: AnyObj = globalThis): NativeBridgeApi {
  const { bridge, reply } = createShellBridge(platform, win);
  win.NativeBridge = bridge;
  win.__veskReply = reply;
  win.__VESK_CAPS = shellCaps(platform);
  const doc: Document | undefined = win.document;
  const mark = () => {
    const root = doc && doc.documentElement;
    if (root) root.setAttribute('data-native', platform);
    return !!root;
  };
  // Injected at document creation, the script usually runs before the parser has made the root element.
  if (doc && !mark()) {
    const MO: typeof MutationObserver | undefined = win.MutationObserver;
    if (MO) {
      const watch = new MO(() => {
        if (mark()) watch.disconnect();
      });
      watch.observe(doc, { childList: true });
    } else doc.addEventListener('DOMContentLoaded', mark, { once: true });
  }
  return bridge;
}

// ---------------------------------------------------------------------------------------------------------
// The page-side form (plain browser)

/** The bridge of a plain browser: exactly `platform`, `pickFiles` and `saveFile`. */
export function createWebBridge(doc: Document = document): NativeBridgeApi {
  return {
    platform: 'web',
    pickFiles() {
      const input = doc.getElementById('file-input') as HTMLInputElement | null;
      if (!input) return;
      input.value = ''; // picking the same file again must still fire a change
      input.click();
    },
    saveFile(name: string, base64: string) {
      const bin = atob(String(base64 ?? ''));
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
      const url = URL.createObjectURL(new Blob([bytes]));
      const a = doc.createElement('a');
      a.href = url;
      a.download = safeFileName(name, DEFAULT_SAVE_NAME);
      (doc.body || doc.documentElement).appendChild(a);
      a.click();
      setTimeout(() => {
        URL.revokeObjectURL(url);
        a.remove();
      }, 1000);
    },
  };
}

function hasBridge(w: AnyObj): boolean {
  const b = w.NativeBridge;
  return !!b && (typeof b === 'object' || typeof b === 'function');
}

/** The shell callbacks object, created when missing and never replaced. */
export function nativeCallbacks(win: AnyObj = globalThis): AnyObj {
  const n = win.VeskNative;
  if (n && typeof n === 'object') return n;
  return (win.VeskNative = {});
}

/** Adds callbacks to `VeskNative` beside the ones other modules put there. */
export function mergeNative(callbacks: AnyObj, win: AnyObj = globalThis): AnyObj {
  return Object.assign(nativeCallbacks(win), callbacks);
}

/**
 * The page's bridge script: installs the page-side bridge unless a shell already injected one (that one is
 * never replaced), makes sure `VeskNative` exists, and returns the bridge in effect.
 */
export function installBridge(win: AnyObj = globalThis): NativeBridgeApi {
  if (!hasBridge(win)) win.NativeBridge = createWebBridge(win.document);
  nativeCallbacks(win);
  return win.NativeBridge;
}

/** The bridge in effect, if any; callers still test each member before use. */
export function nativeBridge(): NativeBridgeApi | undefined {
  const w = globalThis as AnyObj;
  return hasBridge(w) ? (w.NativeBridge as NativeBridgeApi) : undefined;
}
