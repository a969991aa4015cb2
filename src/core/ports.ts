// The one place that looks things up on the global scope. The shell puts its bridge and descriptors there
// before the page runs; optional subsystems publish their object there when their module loads (main.ts,
// in page order), because shells and the mini playback window call into them by those names. Everything
// else reaches them through the typed accessors below, which give undefined until the module is there, so
// the behaviour with a feature absent stays real and testable.
//
// A subsystem joins by describing what its callers use in its port interface here, publishing its object
// with `registerPort`, and nothing more: callers already test for its absence.
import type { NativeBridgeApi } from './bridge';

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
  VeskAiRec: AnyPort;
  VeskEmbed: AnyPort;
  VeskProfile: ProfilePort;
  VeskLegal: LegalPort;
  VeskAccount: AccountPort;
}

export type PortName = keyof PortTypes;

/** A port whose members are not described yet: every member is optional and tested before use. */
export type AnyPort = { [member: string]: unknown };

export interface TtsPort {
  stop?(): void;
  finishUtterance?(id: unknown): void;
  failUtterance?(id: unknown, message?: unknown): void;
  availableProviders?(includeHidden?: boolean): unknown[];
  providerState?(id: unknown): { ready: boolean; note: string };
  allVoices?(): Promise<Array<{ id: string; name: string; detail?: string }>>;
  listVoices?(): Promise<Array<{ id: string; name: string; detail?: string }>>;
  currentVoiceId?(): string;
  needsSynth?(): boolean;
  ttsNormalize?(text: unknown): string;
  speak?(text: string, signal?: AbortSignal): Promise<void>;
  prefetch?(text: string, signal?: AbortSignal): Promise<void>;
  pause?(): void;
  resume?(): void;
  fetchMultiTTSVoices?(signal?: AbortSignal): Promise<Array<{ id: string; name: string; detail?: string }>>;
  /** Clip signals: playing, ended, error, stopped. */
  onClip?: (listener: (e: { type: string; key: string; message?: string }) => void) => { dispose(): void };
  stopFlag?: boolean;
  paused?: boolean;
  multittsVoices?: Array<{ id: string; name: string; detail?: string }> | null;
  PROVIDERS?: ReadonlyArray<{ id: string; name: string; offline: boolean; desktop: boolean; mobile: boolean }>;
  [member: string]: unknown;
}

export interface PronPort {
  [member: string]: unknown;
}

export interface HeteroPort {
  /** The heteronym words; empty leaves marking off. */
  words?: readonly string[];
  [member: string]: unknown;
}

export interface DictPort {
  load?(): Promise<unknown>;
  ready?(): Promise<unknown>;
  showPopup?(text: string): void;
  [member: string]: unknown;
}

export interface HanziPort {
  ready?(): Promise<unknown>;
  convert?(text: string, mode?: string): string;
  [member: string]: unknown;
}

export interface BookSrcPort {
  init?(): Promise<unknown> | unknown;
  // the rule engine (src/rules): rules and scripts against fetched pages
  ready?(): Promise<void>;
  normSrc?(src: unknown): Record<string, any>;
  makeCtx?(fields?: Record<string, unknown>): Record<string, any>;
  getString?(rule: unknown, ctx?: unknown): string;
  getElements?(rule: unknown, ctx?: unknown): unknown[];
  evalInitRoot?(rule: unknown, ctx: unknown, res?: unknown): Promise<unknown>;
  firstValue?(v: unknown): string;
  runJs?(code: unknown, ctx: unknown): unknown;
  runJsAsync?(code: unknown, ctx: unknown): Promise<unknown>;
  withAjaxPrefetch?<T>(src: object | null | undefined, run: (bag: unknown) => T | Promise<T>, signal?: AbortSignal): Promise<T>;
  fetchDoc?(url: string, opts?: Record<string, unknown> | null, src?: unknown): Promise<{ doc: Document | null; text: string; json: unknown; finalUrl: string }>;
  withTimeout?<T>(op: Promise<T>, ms: number, message?: string): Promise<T>;
  absUrl?(url: unknown, base: unknown): string;
  [member: string]: unknown;
}

export interface OnlinePort {
  refetchToc?(book: unknown): Promise<unknown>;
  [member: string]: unknown;
}

export interface DiscoverPort {
  ensureSources?(): unknown;
  [member: string]: unknown;
}

export interface BrowserPort {
  show?(...a: unknown[]): unknown;
  hide?(): unknown;
  syncEmbed?(...a: unknown[]): unknown;
  loadHistory?(): unknown;
  renderHistory?(): unknown;
  [member: string]: unknown;
}

export interface ProfilePort {
  [member: string]: unknown;
}

export interface LegalPort {
  open?(which: string): unknown;
  [member: string]: unknown;
}

export interface AccountPort {
  [member: string]: unknown;
}

function obj(v: unknown): boolean {
  return !!v && (typeof v === 'object' || typeof v === 'function');
}

/** The optional subsystem published under `name`, or undefined while it is absent. */
export function port<K extends PortName>(name: K): PortTypes[K] | undefined {
  const v = G[name];
  return obj(v) ? (v as PortTypes[K]) : undefined;
}

/** Publishes a module object under its global name (optional subsystems and the always-present ones). */
export function registerPort<K extends PortName>(name: K, impl: PortTypes[K]): void {
  G[name] = impl;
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
