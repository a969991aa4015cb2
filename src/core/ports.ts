// The one place that looks things up on the global scope. The shell puts its bridge and descriptors there
// before the page runs; optional subsystems publish their object there when their module loads (main.ts,
// in page order), because shells and the mini playback window call into them by those names. Everything
// else reaches them through the typed accessors below, which give undefined until the module is there, so
// the behaviour with a feature absent stays real and testable.
//
// A subsystem joins by describing what its callers use in its port interface here, publishing its object
// with `registerPort`, and nothing more: callers already test for its absence.
import type { NativeBridgeApi } from './bridge';
import type { Event } from './events';
import type { BookSrcEngine } from '../rules';
import type { OnlineSourcesApi } from '../online';
import type { OnlineApi } from '../online/facade';
import type { DiscoverApi } from '../discover/discover';
import type { SpeechEngine } from '../speech/tts';
import type { AiRecApi } from '../archive/ai';
import type { EmbedApi } from '../archive/embed-port';

// The raw global scope: the one boundary where names are untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type GlobalBag = Record<string, any>;
const G = globalThis as unknown as GlobalBag;

/** Every optional object by its global name. Subsystems widen their own interface as they grow. */
export interface PortTypes {
  VeskTTS: TtsPort;
  VeskPron: PronPort;
  VeskHeteroZh: HeteroPort;
  VeskDict: DictPort;
  VeskHanzi: HanziPort;
  VeskBookSrc: BookSrcPort;
  VeskOnline: OnlinePort;
  VeskDiscover: DiscoverPort;
  VeskBrowser: BrowserPort;
  VeskRecData: AnyPort;
  VeskRec: AnyPort;
  VeskMetaSrc: AnyPort;
  VeskAiRec: AiRecPort;
  VeskEmbed: EmbedPort;
  VeskProfile: ProfilePort;
  VeskLegal: LegalPort;
  VeskAccount: AccountPort;
}

/**
 * Objects both page bundles share. The head script (appearance, capabilities, UI kit) is its own bundle:
 * it must reach the deferred bundle's one store through its global, and the deferred bundle must adopt
 * the head's appearance and capability objects rather than build second copies.
 */
export interface SharedTypes {
  VeskStore: StorePort;
  VeskTheme: unknown;
  /** The UI kit (core/ui.ts), published by the head bundle. */
  VeskUI: typeof import('./ui').UI;
  VeskCaps: unknown;
  /** The one key-layer stack (core/keys.ts). */
  VeskKeys: unknown;
  /** The PDF engine, published by its loader before the format readers run. */
  pdfjsLib: unknown;
}

export type PortName = keyof PortTypes;

/** A port whose members are not described yet: every member is optional and tested before use. */
export type AnyPort = { [member: string]: unknown };

/** The speech engine's members its callers use, typed as the engine declares them. */
export type TtsPort = Partial<
  Pick<
    SpeechEngine,
    | 'stop'
    | 'finishUtterance'
    | 'failUtterance'
    | 'availableProviders'
    | 'providerState'
    | 'allVoices'
    | 'listVoices'
    | 'currentVoiceId'
    | 'needsSynth'
    | 'ttsNormalize'
    | 'speak'
    | 'prefetch'
    | 'pause'
    | 'resume'
    | 'fetchMultiTTSVoices'
    | 'onClip'
    | 'stopFlag'
    | 'paused'
    | 'multittsVoices'
    | 'PROVIDERS'
  >
>;

export interface PronPort {
  [member: string]: unknown;
}

export interface HeteroPort {
  /** The heteronym words; empty leaves marking off. */
  words?: readonly string[];
  [member: string]: unknown;
}

/** A dictionary entry: [simplified, traditional, pinyin, English]. */
export type DictEntryTuple = [string, string, string, string];

export interface DictPort {
  entries?: DictEntryTuple[] | null;
  credit?: string;
  _failure?: string | null;
  load?(): Promise<DictEntryTuple[]>;
  search?(q: string): DictEntryTuple[];
  showPopup?(word?: string): Promise<void> | void;
  render?(q: string): void;
  close?(): void;
  [member: string]: unknown;
}

export interface HanziPort {
  ready?(): Promise<boolean>;
  isReady?(): boolean;
  convert?(text: string, mode?: string | null): string;
  convertHtml?(html: string, mode?: string | null): string;
  label?(mode?: string | null): string;
  [member: string]: unknown;
}

/** The book-source service: the rule engine's members (src/rules, typed as it declares them), and `init`. */
export interface BookSrcPort
  extends Partial<
    Pick<
      BookSrcEngine,
      | 'ready'
      | 'normSrc'
      | 'makeCtx'
      | 'getString'
      | 'getElements'
      | 'evalInitRoot'
      | 'firstValue'
      | 'runJs'
      | 'runJsAsync'
      | 'withAjaxPrefetch'
      | 'fetchDoc'
      | 'withTimeout'
      | 'absUrl'
    >
  >,
    Partial<Omit<OnlineSourcesApi, 'init'>> {
  init?(force?: boolean): Promise<unknown> | unknown;
  [member: string]: unknown;
}

export interface OnlinePort extends Partial<OnlineApi> {
  [member: string]: unknown;
}

export interface DiscoverPort extends Partial<DiscoverApi> {
  [member: string]: unknown;
}

export interface BrowserPort {
  open?(url?: string): unknown;
  show?(...a: unknown[]): unknown;
  navigate?(input: string): unknown;
  hide?(): unknown;
  syncEmbed?(...a: unknown[]): unknown;
  loadHistory?(): unknown;
  renderHistory?(): unknown;
  initUI?(): unknown;
  [member: string]: unknown;
}

export interface ProfilePort {
  bind?(): unknown;
  render?(): unknown;
  enterRec?(): unknown;
  openEditor?(review: unknown, book: unknown): unknown;
  reload?(): unknown;
  _tab?: string;
  [member: string]: unknown;
}

/** The chat-model client of the reading archive, typed as it declares itself. */
export type AiRecPort = Partial<AiRecApi> & { [member: string]: unknown };
/** The local embedding client. */
export type EmbedPort = Partial<EmbedApi> & { [member: string]: unknown };

export interface LegalPort {
  open?(which: string | null): unknown;
  [member: string]: unknown;
}

export interface AccountPort {
  onChange?(fn: () => void): unknown;
  refresh?(): Promise<unknown> | unknown;
  sync?(): unknown;
  renderPanel?(): unknown;
  serverURL?(): Promise<string> | string;
  pushOne?(review: unknown): Promise<unknown> | unknown;
  markKeyFor?(title: string, author: string, mark: unknown): string;
  reviewGone?(review: unknown): void;
  [member: string]: unknown;
}

/** What the head bundle uses of the store: the live settings record and its one write path. */
export interface StorePort {
  settings: Record<string, unknown>;
  saveSettings(): void;
  set?(path: string, value: unknown): void;
  setMany?(entries: Record<string, unknown>): void;
  onSettingsChanged?: Event<readonly string[]>;
  getFile(id: string): Promise<Blob | null | undefined>;
  setFile(id: string, blob: Blob): Promise<unknown>;
  delFile(id: string): Promise<unknown>;
}

function obj(v: unknown): boolean {
  return !!v && (typeof v === 'object' || typeof v === 'function');
}

/** The optional subsystem published under `name`, or undefined while it is absent. */
export function port<K extends PortName>(name: K): PortTypes[K] | undefined {
  const v = G[name];
  return obj(v) ? (v as PortTypes[K]) : undefined;
}

/** Publishes a module object under its global name (optional subsystems). */
export function registerPort<K extends PortName>(name: K, impl: PortTypes[K]): void {
  G[name] = impl;
}

// Subsystems whose modules load after the first frame: their loader, by the ports it registers.
const loading = new Map<PortName, Promise<unknown>>();

/** Notes that `names` are registered once `load` settles (a module loaded on demand). */
export function portsLoading(names: readonly PortName[], load: Promise<unknown>): void {
  const settled = load.catch(() => undefined);
  for (const n of names) loading.set(n, settled);
}

/** The port once its module has loaded (undefined if it failed to load or is absent). */
export async function loadPort<K extends PortName>(name: K): Promise<PortTypes[K] | undefined> {
  await loading.get(name);
  return port(name);
}

/** The object the other page bundle published under `name`, or undefined before it loaded. */
export function shared<K extends keyof SharedTypes>(name: K): SharedTypes[K] | undefined {
  const v = G[name];
  return obj(v) ? (v as SharedTypes[K]) : undefined;
}

/** Publishes one of the always-present module objects (VeskStore, VeskReader, VeskApp, …) for the shell. */
export function publishGlobal(name: string, impl: unknown): void {
  G[name] = impl;
}

/** The shell's bridge (or the page-side one once installed); callers still test each member. */
export function shell(): NativeBridgeApi | undefined {
  const b = G.NativeBridge;
  return obj(b) ? (b as NativeBridgeApi) : undefined;
}

/**
 * A descriptor the shell put on the page (`__VESK_NET`, `__VESK_LLM`, `__VESK_MAC_PIPER`, …), read at the
 * moment of use because a shell may add it late. Its shape is the shell's: the caller checks every field.
 */
export function descriptor(name: `__VESK_${string}`): unknown {
  return G[name];
}

/** The shell's callbacks object (`VeskNative`), when there is one; shell modules merge into it. */
export function nativeCallbacksIfAny(): Record<string, unknown> | undefined {
  const n = G.VeskNative;
  return n && typeof n === 'object' ? (n as Record<string, unknown>) : undefined;
}
