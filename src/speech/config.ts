// What the engine reads of the `tts` group. Every read goes through `Store.settings` at that moment: an
// import or a sync replaces the whole record, so no group is ever kept.
import { Store } from '../core/data/store';
import { descriptor } from '../core/platform/ports';
import { TTS_DEFAULTS } from './tts-settings';

/** A group of the record (or a shell descriptor) of unknown shape: every field is read through the helpers here. */
export type Group = Record<string, unknown>;

function plain(v: unknown): v is Group {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** The `tts` group as it is now (an empty object when a damaged record lacks it). */
export function tts(): Group {
  const s = Store.settings;
  return plain(s) && plain(s.tts) ? s.tts : {};
}

/** One service group of `tts` (`openai`, `azure`, `custom`, …), or an empty object. */
export function sub(name: string): Group {
  const g = tts()[name];
  return plain(g) ? g : {};
}

/** A text field: missing and null read as the empty text. */
export function str(v: unknown): string {
  return v === undefined || v === null ? '' : String(v);
}

function finite(v: unknown): number | null {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : null;
}

/**
 * The speaking-rate factor. A foreign record may hold anything here: what is not a positive number
 * counts as 1, for the cache key and for every service alike (a rate of 0 would ask Piper for an
 * infinite length scale).
 */
export function rate(): number {
  const n = finite(tts().rate);
  return n !== null && n > 0 ? n : 1;
}

export function pitch(): number {
  const n = finite(tts().pitch);
  return n !== null ? n : 1;
}

/** Volume 0..1; 0 is a muted user and stays 0. */
export function volume(): number {
  const n = finite(tts().volume);
  return n === null ? 1 : Math.min(1, Math.max(0, n));
}

export function provider(): string {
  return str(tts().provider);
}

export function list(v: unknown): string[] {
  return Array.isArray(v) ? v.map(str) : [];
}

/** A shell descriptor object, or undefined when the shell did not put one there. */
export function desc(name: 'PIPER' | 'MELO' | 'AISHELL' | 'MATCHA' | 'FANCHEN'): Group | undefined {
  const d = descriptor(`__VESK_MAC_${name}`);
  return d && typeof d === 'object' ? (d as Group) : undefined;
}

/** The defaults of the record, for a service field left empty. */
export function defaultOf(groupName: string, field: string): string {
  const g = TTS_DEFAULTS[groupName];
  return plain(g) ? str(g[field]) : '';
}
