// The audio cache as the clip path uses it: keys, reads that treat a failure as a miss, writes that never
// keep a clip from playing, and a bound on the store. Without a bound a full store would fail every write
// for good; past either limit the oldest clips go, in the background, never on the way to playback.
import { Store } from '../core/data/store';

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

// What the store holds, read once per page and then kept up by our own writes, so that a pass over a
// large cache costs one read at most once. Entries: key → [time stored, bytes].
let index: Map<string, [number, number]> | null = null;
let bytes = 0;
let pass: Promise<void> | null = null;
let again = false;

const over = () => !index || index.size > CACHE_LIMITS.clips || bytes > CACHE_LIMITS.bytes;

async function evictOnce(): Promise<void> {
  if (!index) {
    const all = await Store.audioIndex();
    index = new Map(all.map((r) => [r.key, [r.at, r.size]]));
    bytes = all.reduce((n, r) => n + r.size, 0);
  }
  if (!over()) return;
  // Map order is no help: a clip written again keeps its old place, so sort by the time stored.
  const oldest = [...index].sort((a, b) => a[1][0] - b[1][0]);
  const gone: string[] = [];
  let count = index.size;
  let left = bytes;
  for (const [key, [, size]] of oldest) {
    if (count <= CACHE_LIMITS.clips && left <= CACHE_LIMITS.bytes) break;
    gone.push(key);
    count -= 1;
    left -= size;
  }
  await Store.delAudio(gone);
  for (const k of gone) index.delete(k);
  bytes = left;
}

/** Brings the store within its limits: one pass at a time; a request during a pass runs one more. */
export function evictClips(): Promise<void> {
  if (pass) {
    again = true;
    return pass;
  }
  pass = (async () => {
    do {
      again = false;
      try {
        await evictOnce();
      } catch {
        index = null; // counted wrong or unreadable: count afresh next time
      }
    } while (again);
  })().finally(() => {
    pass = null;
  });
  return pass;
}

function note(key: string, size: number | null): void {
  if (!index) return;
  const old = index.get(key);
  if (old) bytes -= old[1];
  if (size === null) index.delete(key);
  else {
    index.delete(key);
    index.set(key, [Date.now(), size]);
    bytes += size;
  }
}

/** Stores a clip; false when the write failed (the caller plays it anyway). */
export async function writeClip(key: string, clip: Blob): Promise<boolean> {
  let ok = true;
  try {
    await Store.putAudio(key, clip);
    note(key, clip.size);
  } catch {
    ok = false;
  }
  // A failed write may be a full store: a pass frees room for the next one.
  if (!ok || over()) setTimeout(() => void evictClips(), 0);
  return ok;
}

export async function dropClip(key: string): Promise<void> {
  try {
    await Store.delAudio(key);
    note(key, null);
  } catch {
    /* gone or unreachable: either way it is not played again from here */
  }
}

/** Forgets what was counted (after the cache was cleared elsewhere, and in tests). */
export function forgetClipIndex(): void {
  index = null;
  bytes = 0;
}
