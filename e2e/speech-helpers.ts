// Driving the speech engine in the page: settings of the `tts` group, speaking, and reading the cache.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { closeBrowser } from './browser';
import { startSpeechPeers, type SpeechPeers } from './speech-peers.mjs';

/** Deep-merges the patch into the live `tts` group (groups merge, other values replace). */
export function setTts(page: Page, patch: Record<string, unknown>): Promise<void> {
  return page.evaluate((p) => {
    const merge = (into: any, from: any) => {
      for (const k of Object.keys(from)) {
        const v = from[k];
        if (v && typeof v === 'object' && !Array.isArray(v)) merge((into[k] = into[k] || {}), v);
        else into[k] = v;
      }
    };
    merge((window as any).VeskStore.settings.tts, p);
  }, patch);
}

/** Starts `speak` of the text and keeps its outcome in the page; `settled` reads it ("pending", "ok" or "ERR:…"). */
export async function startSpeak(page: Page, text: string, slot = 'speak'): Promise<void> {
  await page.evaluate(
    ([t, s]) => {
      const w = window as any;
      w.__out = w.__out || {};
      w.__out[s] = 'pending';
      w.VeskTTS.speak(t).then(
        () => (w.__out[s] = 'ok'),
        (e: Error) => (w.__out[s] = 'ERR:' + (e && e.message)),
      );
    },
    [text, slot] as const,
  );
}

export const settled = (page: Page, slot = 'speak'): Promise<string> =>
  page.evaluate((s) => ((window as any).__out || {})[s], slot);

export async function waitSettled(page: Page, slot = 'speak', timeout = 20000): Promise<string> {
  await page.waitForFunction((s) => ((window as any).__out || {})[s] !== 'pending', slot, { timeout });
  return settled(page, slot);
}

/** Speaks and waits for the outcome: "ok" or "ERR:" + the message. */
export async function speak(page: Page, text: string): Promise<string> {
  await startSpeak(page, text);
  return waitSettled(page);
}

/** Calls a member of VeskTTS with the arguments and gives back "ok", its value, or "ERR:" + the message. */
export function callTts(page: Page, member: string, ...args: unknown[]): Promise<any> {
  return page.evaluate(
    async ([m, a]) => {
      const T = (window as any).VeskTTS;
      try {
        const v = await T[m as string](...(a as unknown[]));
        return v instanceof Blob ? { type: v.type, size: v.size } : v === undefined ? 'ok' : v;
      } catch (e) {
        return 'ERR:' + (e as Error).message;
      }
    },
    [member, args] as const,
  );
}

export type CachedClip = { key: string; type: string; size: number; riffLen: number; dataTag: string; dataLen: number; rate: number; trailing: number; leading: number };

/** Every record of the audio cache, with what its WAV header says and its edge silence in frames. */
export function cachedClips(page: Page): Promise<CachedClip[]> {
  return page.evaluate(async () => {
    const recs = await (window as any).VeskDB.all('audio');
    const out = [];
    for (const r of recs) {
      const b = new Uint8Array(await (r.data as Blob).arrayBuffer());
      const v = new DataView(b.buffer);
      const s = new Int16Array(b.buffer.slice(44, 44 + ((b.length - 44) & ~1)));
      let peak = 0;
      for (const x of s) peak = Math.max(peak, Math.abs(x));
      const th = Math.max(peak * 0.012, 200);
      let leading = 0;
      while (leading < s.length && Math.abs(s[leading]) < th) leading++;
      let trailing = 0;
      while (trailing < s.length && Math.abs(s[s.length - 1 - trailing]) < th) trailing++;
      out.push({
        key: r.key,
        type: r.data.type,
        size: b.length,
        riffLen: b.length >= 8 ? v.getUint32(4, true) : -1,
        dataTag: String.fromCharCode(...b.subarray(36, 40)),
        dataLen: b.length >= 44 ? v.getUint32(40, true) : -1,
        rate: b.length >= 28 ? v.getUint32(24, true) : -1,
        leading,
        trailing,
      });
    }
    return out;
  });
}

/** Records the engine's clip events in the page (`clipEvents` reads them). */
export const recordClips = (page: Page): Promise<void> =>
  page.evaluate(() => {
    const w = window as any;
    w.__clips = [];
    w.VeskTTS.onClip((e: any) => w.__clips.push(e.type));
  });

export const clipEvents = (page: Page): Promise<string[]> => page.evaluate(() => (window as any).__clips.slice());

/** The espeak peers for one test file: started before its tests, reset before each, closed (with the browser) after. */
export function usePeers(): () => SpeechPeers {
  let peers: SpeechPeers | null = null;
  beforeAll(async () => {
    peers = await startSpeechPeers();
  });
  afterAll(async () => {
    await closeBrowser();
    await peers?.close();
  });
  beforeEach(() => peers?.reset());
  return () => peers!;
}
