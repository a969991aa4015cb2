// Reading aloud: a click on ▶ to the first clip playing (cold cache, the espeak service answering in
// 100 ms) against the engine's own `speak` of that chunk; the step between sentences beyond the set pause
// (the next piece synthesised ahead); and marking and following every sentence of a 20,000-character
// chapter in scroll and page modes, with the longest main-thread task seen meanwhile.
import { startSpeechPeers, espeakWav } from '../e2e/speech-peers.mjs';
import { ready } from './harness.mjs';
import { line, spread, timeSpeak } from './speech.mjs';

const GAP = 120;

async function openBookWith(page, url, chapters, tts) {
  await page.evaluate(
    async ({ url, chapters, tts }) => {
      const w = window;
      await w.VeskStore.clearAudioCache();
      const book = { id: 'bench-ra', title: '朗读', author: '', renderer: 'plain', chapterIndex: 0, scrollRatio: 0, addedAt: 1, lastReadAt: 1 };
      await w.VeskDB.put('books', book);
      await w.VeskDB.put('chapters', { id: book.id, chapters });
      const t = w.VeskStore.settings.tts;
      Object.assign(t, tts);
      Object.assign(t.custom, { url: url + '/tts', method: 'POST', body: '{"text":"{text}"}', resp: 'audio', voice: 'default' });
      w.VeskStore.saveSettings();
    },
    { url, chapters, tts },
  );
  await page.reload();
  await ready(page);
  await page.evaluate(async () => {
    const w = window;
    await w.VeskApp.openBook(w.VeskStore.books.find((b) => b.id === 'bench-ra'));
    w.VeskApp._openTtsPanel();
  });
}

/** ms from a click on ▶ to the end of the frame after the first clip's "playing". */
function timePlayClick(page) {
  return page.evaluate(async () => {
    const w = window;
    const T = w.VeskTTS;
    const t0 = performance.now();
    const t = await new Promise((done) => {
      const sub = T.onClip((e) => {
        if (e.type !== 'playing') return;
        sub.dispose();
        requestAnimationFrame(() => done(performance.now() - t0));
      });
      document.getElementById('tts-play').click();
    });
    w.VeskReader.stopSpeaking();
    return t;
  });
}

/** Reads the chapter and gives, for each step between two sentences, ms from "ended" to the next "playing". */
function timeSteps(page, steps) {
  return page.evaluate(async (steps) => {
    const w = window;
    const T = w.VeskTTS;
    const out = [];
    let endedAt = 0;
    await new Promise((done) => {
      const sub = T.onClip((e) => {
        if (e.type === 'ended') endedAt = performance.now();
        if (e.type === 'playing' && endedAt) {
          out.push(performance.now() - endedAt);
          endedAt = 0;
          if (out.length >= steps) {
            sub.dispose();
            done();
          }
        }
      });
      w.VeskReader.startSpeaking(0);
    });
    w.VeskReader.stopSpeaking();
    return out;
  }, steps);
}

/** Marks and follows every sentence, one per frame: ms per sentence to the end of its frame, and the longest task. */
function timeFollow(page) {
  return page.evaluate(async () => {
    const R = window.VeskReader;
    const long = [];
    const obs = new PerformanceObserver((l) => l.getEntries().forEach((e) => long.push(e.duration)));
    obs.observe({ entryTypes: ['longtask'] });
    const times = [];
    for (let i = 0; i < R.sentences.length; i++) {
      const t0 = performance.now();
      R.highlightSentence(i, true);
      await new Promise((r) => requestAnimationFrame(() => r()));
      times.push(performance.now() - t0);
    }
    await new Promise((r) => setTimeout(r, 100));
    obs.disconnect();
    const observed = PerformanceObserver.supportedEntryTypes.includes('longtask');
    return { times, longest: long.length ? Math.max(...long) : 0, n: R.sentences.length, observed };
  });
}

export async function benchReadAloud(h, runs = 7) {
  const peers = await startSpeechPeers();
  const ctx = await h.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await ctx.newPage();
    await page.goto(h.url);
    await ready(page);

    // 1. ▶ to the first clip, cold: each run reads a chapter whose first sentence no run has spoken
    const firsts = Array.from({ length: runs + 1 }, (_, i) => '第' + (i + 1) + '轮朗读的第一句话，听听看吧。');
    const bare = firsts.map((t) => t.replace('朗读', '直读'));
    for (const t of [...firsts, ...bare]) await espeakWav(t);
    peers.set({ delayMs: 100 });
    const click = [];
    const floor = [];
    for (let i = 0; i <= runs; i++) {
      await openBookWith(page, peers.url, [{ title: '一', text: firsts[i] + '后面的一句话也在这里。', html: '' }], { provider: 'custom', rate: 1, gap: GAP, clauseGap: 0 });
      const c = await timePlayClick(page);
      // past the stop latch of the reading just stopped
      await page.waitForTimeout(350);
      const f = await timeSpeak(page, bare[i], false);
      if (i > 0) {
        click.push(c);
        floor.push(f);
      }
    }
    line('read aloud: click ▶ → first clip playing (cold, service 100 ms)', click, floor, 300, h.cores);

    // 2. between sentences, beyond the set pause
    const sentences = Array.from({ length: 10 }, (_, i) => '这是第' + (i + 1) + '个句子。');
    for (const t of sentences) await espeakWav(t);
    await openBookWith(page, peers.url, [{ title: '二', text: sentences.join(''), html: '' }], { provider: 'custom', rate: 1, gap: GAP, clauseGap: 0 });
    const steps = (await timeSteps(page, sentences.length - 1)).map((ms) => Math.max(0, ms - GAP));
    line(`read aloud: clip ended → next playing, beyond the ${GAP} ms pause`, steps, null, 150, h.cores);

    // 3. following through a 20,000-character chapter
    peers.set({ delayMs: 0 });
    let text = '';
    for (let i = 0; text.length < 20000; i++) text += '第' + (i + 1) + '句话在这一章里，后面接着写一些字。' + (i % 6 === 5 ? '\n' : '');
    for (const mode of ['scroll', 'page']) {
      await openBookWith(page, peers.url, [{ title: '三', text, html: '' }], { provider: 'custom', gap: GAP, clauseGap: 0 });
      await page.evaluate((m) => window.VeskReader.setTurnMode(m), mode);
      await page.waitForTimeout(300);
      const r = await timeFollow(page);
      console.log(
        `read aloud: mark and follow ${r.n} sentences of ${text.length} characters, ${mode} mode: ${spread(r.times)} per sentence to frame end; ${r.observed ? (r.longest ? 'longest task ' + r.longest.toFixed(0) + ' ms' : 'no task over 50 ms') : 'long tasks not observable here'} (target < 50 ms, ${h.cores} cores)`,
      );
    }
  } finally {
    await ctx.close();
    await peers.close();
  }
}
