// Speech: `speak` of a 20-character chunk to its clip playing, with the custom service answering in
// 100 ms (cold cache, cached, prefetched), against the same clip played without the engine; trimming a
// 60 s espeak clip; evicting from an audio cache of more than 2,000 clips.
import { startSpeechPeers, espeakWav } from '../e2e/speech-peers.mjs';
import { median, ready } from './harness.mjs';

const CHUNK = '这是一段二十个字的朗读测试文本，听听看吧';
export const spread = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return `min ${s[0].toFixed(1)} / median ${median(s).toFixed(1)} / max ${s[s.length - 1].toFixed(1)} ms`;
};
export const line = (name, xs, floor, target, cores) =>
  console.log(`${name}: ${spread(xs)}${floor ? `  floor ${spread(floor)}` : ''}  (target < ${target} ms, ${cores} cores)`);

/** ms from the call to the end of the frame after the clip's "playing" event. */
export function timeSpeak(page, text, prefetchFirst) {
  return page.evaluate(
    async ({ text, prefetchFirst }) => {
      const T = window.VeskTTS;
      if (prefetchFirst) await T.prefetch(text);
      const t0 = performance.now();
      const t = await new Promise((done, fail) => {
        const sub = T.onClip((e) => {
          if (e.type !== 'playing') return;
          sub.dispose();
          requestAnimationFrame(() => done(performance.now() - t0));
        });
        T.speak(text).catch(fail);
      });
      T.stop();
      T.stopFlag = false;
      return t;
    },
    { text, prefetchFirst },
  );
}

/** The floor: the cached clip of the text played from an object address, no engine involved. */
function timeBarePlay(page, text) {
  return page.evaluate(async (text) => {
    const S = window.VeskStore;
    const blob = await S.getAudio(S.audioKey(text, 'custom:default', 1));
    const t0 = performance.now();
    const a = new Audio();
    const url = URL.createObjectURL(blob);
    const t = await new Promise((done) => {
      a.addEventListener('playing', () => requestAnimationFrame(() => done(performance.now() - t0)), { once: true });
      a.src = url;
      void a.play();
    });
    a.pause();
    URL.revokeObjectURL(url);
    return t;
  }, text);
}

export async function benchSpeech(h, runs = 7) {
  const peers = await startSpeechPeers();
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);
    await page.evaluate(() => window.VeskStore.clearAudioCache());
    await page.evaluate((u) => {
      const t = window.VeskStore.settings.tts;
      t.provider = 'custom';
      t.rate = 1;
      Object.assign(t.custom, { url: u + '/tts', method: 'POST', body: '{"text":"{text}"}', resp: 'audio', voice: 'default' });
    }, peers.url);
    // the service's own work is done ahead, so it answers in its 100 ms
    const texts = Array.from({ length: runs + 1 }, (_, i) => CHUNK.slice(0, 18) + String(i).padStart(2, '0'));
    for (const t of texts) await espeakWav(t);
    peers.set({ delayMs: 100 });
    await timeSpeak(page, texts[runs], false); // warm-up: first audio element, first request

    const cold = [];
    const cached = [];
    const pre = [];
    const floor = [];
    for (let i = 0; i < runs; i++) {
      cold.push(await timeSpeak(page, texts[i], false));
      cached.push(await timeSpeak(page, texts[i], false));
      floor.push(await timeBarePlay(page, texts[i]));
    }
    for (let i = 0; i < runs; i++) {
      await page.evaluate(() => window.VeskStore.clearAudioCache());
      pre.push(await timeSpeak(page, texts[i], true));
    }
    line('speech: speak → playing, cold cache, service 100 ms', cold, floor, 200, h.cores);
    line('speech: speak → playing, cached', cached, floor, 50, h.cores);
    line('speech: speak → playing, prefetched', pre, floor, 50, h.cores);

    // trimming a 60 s clip, against reading its bytes alone
    const long = await espeakWav('今天天气很好我们去公园散步吧。'.repeat(11));
    const seconds = (long.length - 44) / 2 / 22050;
    const trim = await page.evaluate(
      async ({ b64, runs }) => {
        const bin = atob(b64);
        const bytes = new Uint8Array(bin.length);
        for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
        const clip = new Blob([bytes], { type: 'audio/wav' });
        const t = [];
        const f = [];
        for (let i = 0; i < runs; i++) {
          let t0 = performance.now();
          const out = await window.VeskTTS._trimWavSilence(clip);
          t.push(performance.now() - t0);
          if (out === clip) throw new Error('nothing was trimmed');
          t0 = performance.now();
          await clip.arrayBuffer();
          f.push(performance.now() - t0);
        }
        return { t, f };
      },
      { b64: long.toString('base64'), runs },
    );
    line(`speech: trim a ${seconds.toFixed(0)} s espeak clip`, trim.t, trim.f, 20, h.cores);

    // eviction: a cache past its 2,000 clips. In use, every write past the bound evicts one clip with
    // what the page already counted; the first pass of a page reads the whole store once.
    for (const [have, keep, warm] of [[2001, 2000, true], [2100, 2000, false], [4000, 2000, false]]) {
      const r = await page.evaluate(
        async ({ have, keep, warm, runs }) => {
          const T = window.VeskTTS;
          T.cacheLimits.clips = keep;
          const t = [];
          const f = [];
          const longest = [];
          const data = new Blob([new Uint8Array(4096)], { type: 'audio/wav' });
          const rec = (k) => ({ key: 'a_' + k + '|bench|1.00', data, at: 1000 + k });
          for (let i = 0; i < runs; i++) {
            await window.VeskStore.clearAudioCache();
            T._cache.forget();
            const recs = Array.from({ length: have }, (_, k) => rec(k));
            for (let k = 0; k < recs.length; k += 500) await window.VeskDB.putAll('audio', recs.slice(k, k + 500));
            // floor: reading the whole store once (a first pass must), or deleting one record (a later one)
            let t0 = performance.now();
            if (warm) {
              await window.VeskStore.putAudio('a_floor', data);
              t0 = performance.now();
              await window.VeskDB.del('audio', 'a_floor');
            } else await window.VeskDB.all('audio');
            f.push(performance.now() - t0);
            if (warm) {
              // counted within a bound one higher, as if the last clip had just been written
              T.cacheLimits.clips = have;
              await T._cache.evict();
              T.cacheLimits.clips = keep;
            }
            const tasks = [];
            const obs = new PerformanceObserver((l) => tasks.push(...l.getEntries().map((e) => e.duration)));
            obs.observe({ type: 'longtask' });
            t0 = performance.now();
            await T._cache.evict();
            await new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
            t.push(performance.now() - t0);
            obs.disconnect();
            longest.push(tasks.length ? Math.max(...tasks) : 0);
            const left = (await window.VeskDB.all('audio')).length;
            if (left !== keep) throw new Error('kept ' + left);
          }
          await window.VeskStore.clearAudioCache();
          T.cacheLimits.clips = 2000;
          return { t, f, longest };
        },
        { have, keep, warm, runs: 5 },
      );
      const what = warm ? 'evict 1 of 2001 cached clips, store already counted' : `evict ${have - keep} of ${have} cached clips, first pass`;
      line('speech: ' + what, r.t, r.f, 100, h.cores);
      console.log(`  longest main-thread task during it: ${Math.max(...r.longest).toFixed(0)} ms (0: none over 50 ms)`);
    }
  } finally {
    await ctx.close();
    await peers.close();
  }
}
