// A recording fake native shell for browser tests. It does what a real template shell does before the page
// runs: opens the message channel of its platform, injects the built bridge template (dist/shell/bridge.js)
// filled in for that platform, and adds its descriptors. Everything the page posts is recorded in the page;
// requests are answered through `__veskReply`, automatically (`answers`), by the test (`reply`), or never.
//
//   const shell = await fakeShell({ platform: 'windows', appVersion: '2.3' });
//   const { page } = await openApp({ init: shell.script });          // or: await shell.install(context)
//   const req = await shell.waitFor(page, 'piperModels');
//   await shell.reply(page, req.rid, { ok: true, items: [] });
//
// The record lives in the page, so it starts empty again on every navigation or reload.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { inject } from 'vitest';
import { PLATFORM_TOKEN } from '../src/core/platform/bridge';
import { espeakWav } from './speech-peers.mjs';

export type Channel = 'webview2' | 'android' | 'harmony' | 'webkit' | 'none';

export type FakeShellOptions = {
  /** Platform name filled into the template (default "windows"). */
  platform?: string;
  /** Replaces the template's `__VESK_CAPS`; null = a shell that declares nothing; undefined keeps the template's. */
  caps?: unknown;
  /** `__VESK_APP_VERSION`. */
  appVersion?: string;
  /** Further globals the shell injects, e.g. { __VESK_NET: { proxy: '…' }, __VESK_MAC_PIPER: { model: 'm' } } (JSON values). */
  descriptors?: Record<string, unknown>;
  /**
   * Extra `NativeBridge` members of shells beyond the template ("saveText", "chrome", "browser",
   * "storage.stats", …): each records its calls (see `calls`) and returns the given JSON value (null: nothing).
   */
  members?: Record<string, unknown>;
  /** Request type → payload the shell answers with, `answerDelay` ms after the request was posted. */
  answers?: Record<string, unknown>;
  answerDelay?: number;
  /** The channel the shell opens (default: the platform's own; "none" = every message is lost). */
  channel?: Channel;
  /** More script run after the shell is set up (still before any page script). */
  script?: string;
};

export type Posted = { type?: string; rid?: string; [k: string]: any };
export type MemberCall = { member: string; args: any[] };

export interface FakeShell {
  /** The init script: hand it to `openApp({ init })` or `addInitScript`. */
  readonly script: string;
  install(target: Page | BrowserContext): Promise<void>;
  /** Everything posted so far, in order, parsed from its JSON text (a non-JSON value as it was posted). */
  messages(page: Page): Promise<Posted[]>;
  /** Everything posted so far, exactly as handed to the channel (normally JSON texts). */
  raw(page: Page): Promise<unknown[]>;
  /** The posted requests (messages with a `rid`), optionally of one type. */
  requests(page: Page, type?: string): Promise<Posted[]>;
  /** Waits until the `nth` (1-based, default 1) message of that type has been posted and returns it. */
  waitFor(page: Page, type: string, opts?: { nth?: number; timeout?: number }): Promise<Posted>;
  /** Answers a request as the shell would: `__veskReply(rid, payload)`. */
  reply(page: Page, rid: string, payload: unknown): Promise<void>;
  /** Calls a shell callback `VeskNative[name](...args)` as the shell would; resolves its result. */
  callback(page: Page, name: string, ...args: unknown[]): Promise<unknown>;
  /** Recorded calls of the extra members, optionally of one member. */
  calls(page: Page, member?: string): Promise<MemberCall[]>;
  /** Forgets what was recorded so far. */
  clear(page: Page): Promise<void>;
}

const CHANNEL_OF: Record<string, Channel> = {
  windows: 'webview2',
  android: 'android',
  harmonyos: 'harmony',
  harmonyospc: 'harmony',
  ios: 'webkit',
  macos: 'webkit',
};

let templateText: Promise<string> | null = null;

/** The built bridge template, unfilled. */
export function bridgeTemplate(): Promise<string> {
  if (!templateText) templateText = readFile(join(inject('distRoot'), 'shell', 'bridge.js'), 'utf8');
  return templateText;
}

// Runs in the page before the template: the record and the channel the template will find.
function setUp(cfg: { channel: Channel; answers: Record<string, unknown>; answerDelay: number }) {
  const w = window as any;
  const rec = { posted: [] as unknown[], calls: [] as unknown[] };
  Object.defineProperty(w, '__fakeShell', { value: rec, enumerable: false });
  const post = (m: unknown) => {
    rec.posted.push(m);
    let msg: any = null;
    try {
      msg = typeof m === 'string' ? JSON.parse(m) : m;
    } catch {
      return;
    }
    if (msg && typeof msg.rid === 'string' && Object.prototype.hasOwnProperty.call(cfg.answers, msg.type)) {
      const payload = cfg.answers[msg.type];
      setTimeout(() => w.__veskReply && w.__veskReply(msg.rid, JSON.parse(JSON.stringify(payload))), cfg.answerDelay);
    }
  };
  const ch = { postMessage: post };
  if (cfg.channel === 'webview2') {
    if (!w.chrome) w.chrome = {};
    w.chrome.webview = { ...ch, addEventListener() {}, removeEventListener() {} };
  } else if (cfg.channel === 'android') w.VeskAndroid = ch;
  else if (cfg.channel === 'harmony') w.VeskHarmony = ch;
  else if (cfg.channel === 'webkit') w.webkit = { messageHandlers: { vesk: ch } };
}

// Runs after the template: the shell's own declaration, descriptors and extra members.
function finish(cfg: { caps?: unknown; hasCaps: boolean; globals: Record<string, unknown>; members: Record<string, unknown> }) {
  const w = window as any;
  if (cfg.hasCaps) w.__VESK_CAPS = cfg.caps;
  for (const k of Object.keys(cfg.globals)) w[k] = cfg.globals[k];
  const bridge = w.NativeBridge;
  if (!bridge) return;
  for (const name of Object.keys(cfg.members)) {
    const path = name.split('.');
    let o = bridge;
    for (const p of path.slice(0, -1)) o = o[p] && typeof o[p] === 'object' ? o[p] : (o[p] = {});
    const value = cfg.members[name];
    o[path[path.length - 1]] = function (...args: unknown[]) {
      let copy: unknown[];
      try {
        copy = JSON.parse(JSON.stringify(args));
      } catch {
        copy = args.map(String);
      }
      w.__fakeShell.calls.push({ member: name, args: copy });
      return value === undefined || value === null ? undefined : JSON.parse(JSON.stringify(value));
    };
  }
}

export async function fakeShell(opts: FakeShellOptions = {}): Promise<FakeShell> {
  const platform = opts.platform || 'windows';
  const template = (await bridgeTemplate()).split(PLATFORM_TOKEN).join(platform);
  const setUpCfg = {
    channel: opts.channel || CHANNEL_OF[platform] || 'none',
    answers: opts.answers || {},
    answerDelay: opts.answerDelay || 0,
  };
  const globals: Record<string, unknown> = { ...opts.descriptors };
  if (opts.appVersion !== undefined) globals.__VESK_APP_VERSION = opts.appVersion;
  const finishCfg = { caps: opts.caps, hasCaps: opts.caps !== undefined, globals, members: opts.members || {} };

  const script = [
    `(${setUp.toString()})(${JSON.stringify(setUpCfg)});`,
    template,
    `;(${finish.toString()})(${JSON.stringify(finishCfg)});`,
    opts.script || '',
  ].join('\n');

  const raw = (page: Page): Promise<unknown[]> =>
    page.evaluate(() => ((window as any).__fakeShell?.posted || []).slice());
  const messages = async (page: Page): Promise<Posted[]> =>
    (await raw(page)).map((m) => {
      if (typeof m !== 'string') return m as Posted;
      try {
        return JSON.parse(m) as Posted;
      } catch {
        return m as unknown as Posted;
      }
    });

  return {
    script,
    async install(target) {
      await target.addInitScript(script);
    },
    raw,
    messages,
    async requests(page, type) {
      return (await messages(page)).filter((m) => m && typeof m.rid === 'string' && (!type || m.type === type));
    },
    async waitFor(page, type, o = {}) {
      const nth = o.nth || 1;
      await page.waitForFunction(
        ([t, n]) =>
          ((window as any).__fakeShell?.posted || []).filter((m: unknown) => {
            try {
              return (typeof m === 'string' ? JSON.parse(m) : m)?.type === t;
            } catch {
              return false;
            }
          }).length >= (n as number),
        [type, nth] as const,
        { timeout: o.timeout ?? 10000 },
      );
      return (await messages(page)).filter((m) => m && m.type === type)[nth - 1];
    },
    async reply(page, rid, payload) {
      await page.evaluate(([r, p]) => (window as any).__veskReply(r, p), [rid, payload] as const);
    },
    async callback(page, name, ...args) {
      return page.evaluate(([n, a]) => (window as any).VeskNative[n as string](...(a as unknown[])), [name, args] as const);
    },
    async calls(page, member) {
      const all = (await page.evaluate(() => ((window as any).__fakeShell?.calls || []).slice())) as MemberCall[];
      return member ? all.filter((c) => c.member === member) : all;
    },
    async clear(page) {
      await page.evaluate(() => {
        const r = (window as any).__fakeShell;
        if (r) {
          r.posted.length = 0;
          r.calls.length = 0;
        }
      });
    },
  };
}

/**
 * Speech of a shell with real audio: "tts.synth" (Piper) answered with an espeak-ng WAV of `text`, and
 * members standing in for the macOS shell's built-in voices and voice cloning, answering the same WAV.
 * Merge the result into the shell's options (after `answers` and `members` of your own, if any).
 */
export async function speechShellOptions(text = '测试语音'): Promise<Required<Pick<FakeShellOptions, 'answers' | 'members'>>> {
  const base64 = (await espeakWav(text)).toString('base64');
  return {
    answers: { 'tts.synth': { ok: true, base64 } },
    members: {
      'tts.synthMelo': base64,
      'tts.synthAishell': base64,
      'tts.synthMatcha': base64,
      'tts.synthFanchen': base64,
      zipvoiceSynth: base64,
    },
  };
}

/** What the fake shell's local model service starts: a chat server's address, an embedding server. */
export type LlmOptions = {
  chatBase?: string;
  embed?: { start(): Promise<string> };
  models?: { id: string; label: string; size?: string }[];
  embeds?: { id: string; label: string; size?: string }[];
};

/**
 * The shell's local model service `__VESK_LLM`: `start(id)` starts (or reuses) the embedding server for
 * an embedding model id and answers the chat server's address for a chat model, as the shell's own
 * servers would; `models` and `embeds` list what it offers. Install before the page loads.
 */
export async function installLlm(target: Page | BrowserContext, o: LlmOptions): Promise<{ starts: () => string[] }> {
  const starts: string[] = [];
  const embeds = o.embeds ?? [
    { id: 'bge-small-zh', label: 'BGE 小模型', size: '95 MB' },
    { id: 'bge-base-zh', label: 'BGE 中文 base', size: '390 MB' },
  ];
  const ids = new Set(embeds.map((e) => e.id));
  await target.exposeFunction('__veskLlmStart', async (id: string) => {
    starts.push(id);
    if (ids.has(id)) return o.embed ? { base: await o.embed.start() } : {};
    return o.chatBase ? { base: o.chatBase } : {};
  });
  await target.addInitScript(
    (cfg: { models: unknown; embeds: unknown }) => {
      (window as any).__VESK_LLM = { start: (id: string) => (window as any).__veskLlmStart(id), models: cfg.models, embeds: cfg.embeds };
    },
    { models: o.models ?? [{ id: 'qwen1_5-1_8b', label: 'Qwen1.5-1.8B（推荐）', size: '1.1 GB' }], embeds },
  );
  return { starts: () => starts.slice() };
}

// ---------------------------------------------------------------------------------------------------------
// The shell's browser layer: `NativeBridge.browser` routed (Playwright exposeBinding) to a second Chromium
// page in a browser context of its own, sharing no storage or cookies with the app. It loads loopback
// addresses only; its navigations come back through `VeskNative.onBrowserNav` and its downloads, read
// from disk, through `VeskNative.onBrowserDownload` in Base64 (an empty text above `handOverLimit`).
//
//   const layer = await browserLayer();
//   const shell = await fakeShell({ platform: 'windows', script: layer.script });
//   const context = await newContext(); await layer.install(context);
//   const { page } = await openApp({ init: shell.script, context });

export type LayerRect = { x: number; y: number; w: number; h: number };
export type LayerCall = { op: string; rect: LayerRect | null; url: string };
export type NavReport = { url: string; title: string; canBack: boolean; canFwd: boolean; phase: string; err?: string };

export interface BrowserLayer {
  /** The init script that puts the routed `browser` member on the bridge: pass it as fakeShell's `script`. */
  readonly script: string;
  /** Exposes the route on the app's context (before its page opens). */
  install(app: BrowserContext): Promise<void>;
  /** The layer's own page. */
  readonly page: Page;
  /** Every operation the app sent, in order. */
  calls(): LayerCall[];
  /** Every navigation report sent back, in order. */
  reports(): NavReport[];
  /** Whether the layer is shown now, and the rectangle it was laid over last. */
  state(): { shown: boolean; rect: LayerRect | null };
  /** Resolves once every report and download hand-over started so far has reached the app. */
  idle(): Promise<void>;
  clear(): void;
  close(): Promise<void>;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

export async function browserLayer(opts: { handOverLimit?: number } = {}): Promise<BrowserLayer> {
  const limit = opts.handOverLimit ?? 4 * 1024 * 1024;
  const { getBrowser } = await import('./browser');
  const context = await (await getBrowser()).newContext({ acceptDownloads: true });
  const page = await context.newPage();
  const calls: LayerCall[] = [];
  const reports: NavReport[] = [];
  const pending = new Set<Promise<unknown>>();
  let app: Page | null = null;
  let shown = false;
  let rect: LayerRect | null = null;
  const stack: string[] = [];
  let at = -1;
  let stepping = 0; // history steps whose "done" must not push a new entry
  const mimeOf = new Map<string, string>();

  const track = (p: Promise<unknown>) => {
    // tracked only to be waited for: the caller of the call sees its failure
    const q = p.catch(() => { /* reported to the caller */ }).finally(() => pending.delete(q));
    pending.add(q);
  };
  const toApp = (fn: string, args: unknown[]) => {
    if (!app) return;
    const target = app;
    track(target.evaluate(([f, a]) => (window as any).VeskNative?.[f as string]?.(...(a as unknown[])), [fn, args] as const));
  };
  const report = (url: string, title: string, phase: string, err?: string) => {
    const r: NavReport = { url, title, canBack: at > 0, canFwd: at < stack.length - 1, phase };
    if (err !== undefined) r.err = err;
    reports.push(r);
    toApp('onBrowserNav', [r.url, r.title, r.canBack, r.canFwd, phase, err ?? '']);
  };

  // only loopback pages load; anything else fails as a blocked request
  await context.route('**/*', (route) => {
    let ok = false;
    try {
      const u = new URL(route.request().url());
      ok = u.protocol === 'about:' || LOOPBACK.has(u.hostname);
    } catch {
      ok = false;
    }
    return ok ? route.continue() : route.abort('blockedbyclient');
  });
  const main = () => page.mainFrame();
  page.on('request', (req) => {
    if (req.isNavigationRequest() && req.frame() === main()) report(req.url(), '', 'start');
  });
  page.on('response', (res) => {
    const type = res.headers()['content-type'];
    if (type) mimeOf.set(res.url(), type.split(';')[0].trim());
  });
  page.on('requestfailed', (req) => {
    if (!req.isNavigationRequest() || req.frame() !== main()) return;
    const err = req.failure()?.errorText || '';
    // a download ends its navigation request this way, and so does "stop": the page shown stays, loaded
    if (err === 'net::ERR_ABORTED') {
      track(page.title().then((title) => report(page.url(), title, 'done')));
      return;
    }
    report(req.url(), '', 'fail', err);
  });
  page.on('load', () => {
    const url = page.url();
    track(
      page.title().then((title) => {
        if (stepping > 0) stepping--;
        else if (stack[at] !== url) {
          stack.length = at + 1;
          stack.push(url);
          at = stack.length - 1;
        }
        report(url, title, 'done');
      }),
    );
  });
  page.on('download', (d) => {
    track(
      (async () => {
        const path = await d.path();
        const bytes = await readFile(path);
        const base64 = bytes.length > limit ? '' : bytes.toString('base64');
        toApp('onBrowserDownload', [d.suggestedFilename(), mimeOf.get(d.url()) || '', base64]);
      })(),
    );
  });

  const load = (url: string) => {
    if (!url) return;
    track(page.goto(url, { waitUntil: 'commit' }));
  };
  const step = (fn: () => Promise<unknown>) => {
    stepping++;
    track(fn().then((r) => (r === null ? stepping-- : r)));
  };
  const handle = (op: string, r: LayerRect | null, url: string) => {
    calls.push({ op, rect: r, url });
    if (r) rect = r;
    switch (op) {
      case 'show':
        shown = true;
        load(url);
        break;
      case 'hide':
        shown = false;
        break;
      case 'load':
      case 'home':
        load(url);
        break;
      case 'back':
        if (at > 0) {
          at--;
          step(() => page.goBack({ waitUntil: 'commit' }));
        }
        break;
      case 'forward':
        if (at < stack.length - 1) {
          at++;
          step(() => page.goForward({ waitUntil: 'commit' }));
        }
        break;
      case 'reload':
        step(() => page.reload({ waitUntil: 'commit' }));
        break;
      case 'stop':
        track(page.evaluate(() => window.stop()));
        break;
    }
  };

  const script = `;(() => {
    const NB = window.NativeBridge;
    if (!NB) return;
    NB.browser = function (op, rect, url) {
      const args = [op, rect === undefined ? null : rect, url === undefined ? '' : url];
      try { window.__fakeShell && window.__fakeShell.calls.push({ member: 'browser', args: JSON.parse(JSON.stringify(args)) }); } catch {}
      window.__veskLayer(args[0], args[1], args[2]);
    };
  })();`;

  return {
    script,
    page,
    async install(target) {
      await target.exposeBinding('__veskLayer', (source, op: string, r: LayerRect | null, url: string) => {
        app = source.page;
        handle(op, r, url);
      });
    },
    calls: () => calls.slice(),
    reports: () => reports.slice(),
    state: () => ({ shown, rect }),
    async idle() {
      while (pending.size) await Promise.all([...pending]);
    },
    clear() {
      calls.length = 0;
      reports.length = 0;
    },
    close: () => context.close(),
  };
}
