// The audio cache as the clip path uses it: keys, reads that treat a failure as a miss, writes that never
// keep a clip from playing, and a bound on the store. Without a bound a full store would fail every write
// for good; past either limit the oldest clips go, in the background, never on the way to playback.
import { Store } from '../core/store';

export const CACHE_LIMITS = { clips: 2000, bytes: 200 * 1024 * 1024 };

/** The cache key of a chunk: its text exactly as handed in, provider and voice, and the rate. */
export function clipKey(text: string, providerId: string, voiceId: string, rate: number): string {
  return Store.audioKey(text, providerId + ':' + voiceId, rate);
}

export async function readClip(key: string): Promise<Blob | null> {
  try {
    const d = await Store.getAudio(key);
    return d instanceof Blob && d.size > 0 ? d : null;
  } catch {
    return null;
  }
}

// What the store holds, as far as we know: counted once from the store, then kept up by our own writes.
let known: { count: number; bytes: number } | null = null;
let evicting: Promise<void> | null = null;
let again = false;

function overLimit(): boolean {
  return !known || known.count > CACHE_LIMITS.clips || known.bytes > CACHE_LIMITS.bytes;
}

/** Brings the store within its limits; one pass at a time, a request during a pass runs one more. */
export function evictClips(): Promise<void> {
  if (evicting) {
    again = true;
    return evicting;
  }
  evicting = (async () => {
    do {
      again = false;
      try {
        const r = await Store.evictAudio(CACHE_LIMITS.clips, CACHE_LIMITS.bytes);
        known = { count: r.count, bytes: r.bytes };
      } catch {
        known = null;
      }
    } while (again);
  })().finally(() => {
    evicting = null;
  });
  return evicting;
}

/** Stores a clip; false when the write failed (the caller plays it anyway). */
export async function writeClip(key: string, clip: Blob): Promise<boolean> {
  let ok = true;
  try {
    await Store.putAudio(key, clip);
    if (known) {
      known.count += 1;
      known.bytes += clip.size;
    }
  } catch {
    ok = false;
  }
  // A failed write may be a full store: a pass frees room for the next one.
  if (!ok || overLimit()) setTimeout(() => void evictClips(), 0);
  return ok;
}

export async function dropClip(key: string): Promise<void> {
  try {
    await Store.delAudio(key);
    known = null;
  } catch {
    /* gone or unreachable: either way it is not played again from here */
  }
}

/** Forgets what was counted (tests, and after the cache was cleared elsewhere). */
export function resetClipCount(): void {
  known = null;
}
