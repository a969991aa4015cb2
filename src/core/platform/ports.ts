// The one place that looks things up on the global scope. The shell puts its bridge and descriptors there
// before the page runs; optional subsystems publish their object there when their module loads (main.ts,
// in page order), because shells and the mini playback window call into them by those names. Inside the
// page, features reach each other by import or by a `lazy()` handle; these look-ups are for the shell's edge.
//
// A subsystem joins by declaring its port beside itself, typed as its whole object:
//   declare module './ports' { interface PortTypes { VeskTTS: typeof TTS } }
// and publishing that object with `registerPort`. A port is either there (its module loaded) or not.
import type { NativeBridgeApi } from './bridge';
import type { Event } from '../base/events';

// The raw global scope: the one boundary where names are untyped.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type GlobalBag = Record<string, any>;
const G = globalThis as unknown as GlobalBag;

/** Every optional object by its global name, declared by each subsystem beside its own object. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by declaration merging in each subsystem
export interface PortTypes {}

/**
 * Objects both page bundles share. The head script (appearance, capabilities, UI kit) is its own bundle:
 * it must reach the deferred bundle's one store through its global, and the deferred bundle must adopt
 * the head's appearance and capability objects rather than build second copies. A module whose object
 * is shared declares its entry beside itself, as the ports do (the UI kit: core/ui.ts).
 */
export interface SharedTypes {
  VeskStore: StorePort;
  VeskTheme: unknown;
  VeskCaps: unknown;
  /** The one key-layer stack (core/keys.ts). */
  VeskKeys: unknown;
  /** The PDF engine, published by its loader before the format readers run. */
  pdfjsLib: unknown;
}

export type PortName = keyof PortTypes;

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
