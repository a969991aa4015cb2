/*
 * Drives the real `ReadAloud` session and `Reader` on a loaded page, with a fake speech engine
 * that records each piece instead of sounding it. A test opens a book, starts reading, waits for
 * `speaking` to drop, then compares the recorded calls with the status line and the collected
 * notices. Session, reader, settings and engine are shared by the tests, so the hooks reset the
 * pauses and close the book between them. The fake must be installed before reading starts,
 * because the loop takes its engine once at the start.
 */
import { describe, it, expect, beforeAll, beforeEach, afterEach, vi } from 'vitest';
import { Store } from '../core/data/store';
import { Reader } from '../reader/reader';
import { loadPage, freshDb, openBook } from '../reader/reader-page.testutil';
import { splitClauses, sentenceGap, clauseGap, ALL_FAILED, ReadAloud, useSpeechEngine } from './reader-speech';
import { showSpeechStatus } from './ui/speech-status';
import { Pron } from './pron';
import { testSettings } from '../core/data/store.testutil';

type Call = { text: string; at: number; ch: number };

/** A speech engine that records what it is asked to speak; `fail` decides, call by call, which ones fail. */
function fakeTts(fail: (n: number) => boolean = () => false) {
  const calls: Call[] = [];
  const prefetched: string[] = [];
  let pending: Array<() => void> = [];
  const T = {
    stopFlag: false,
    ttsNormalize: (t: string) => t.replace(/\s+/g, ' ').trim(),
    prefetch: async (t: string) => void prefetched.push(t),
    speak(text: string) {
      // Taken before the push, so `fail` sees zero-based call numbers: the first call is 0.
      const n = calls.length;
      calls.push({ text, at: Date.now(), ch: Reader.chapterIndex });
      return new Promise<void>((ok, bad) => {
        const done = () => (fail(n) ? bad(new Error('坏了' + n)) : ok());
        const t = setTimeout(() => {
          pending = pending.filter((p) => p !== stopNow);
          done();
        }, 20);
        // A stop resolves the piece instead of rejecting it, so an interrupted piece does not
        // count towards the three failures that end a reading.
        const stopNow = () => {
          clearTimeout(t);
          ok();
        };
        pending.push(stopNow);
      });
    },
    stop() {
      const p = pending;
      pending = [];
      p.forEach((f) => f());
    },
    pause: vi.fn(),
    resume: vi.fn(),
  };
  // The parts are merged into the engine, so the pronunciation rules set in `beforeEach` stay in
  // place.
  useSpeechEngine({ tts: T as never });
  return { T, calls, prefetched };
}

const CH = (t: string) => ({ title: t.slice(0, 3), text: t });
const toasts: string[] = [];

// Done once because the session and the reader outlive each test; subscribing before every test
// would record each notice several times.
beforeAll(() => {
  loadPage();
  showSpeechStatus(ReadAloud);
  Reader.onNotice((n) => toasts.push(n.text));
});

beforeEach(async () => {
  freshDb();
  toasts.length = 0;
  useSpeechEngine({ pron: Pron as never });
  Object.assign(Store.settings.tts, { gap: 0, clauseGap: 150, autoNext: true });
});

afterEach(() => {
  Reader.close();
  vi.useRealTimers();
});

/**
 * Can be called straight after a start: `startSpeaking` sets `speaking` before its first await, so
 * the poll does not mistake the idle state before it for the end.
 */
async function readToEnd() {
  await vi.waitFor(() => expect(ReadAloud.speaking).toBe(false), { timeout: 8000, interval: 20 });
}

describe('the loop', () => {
  it('cuts long sentences at commas, keeps short ones whole, strips a trailing comma, and reads on into the next chapter', async () => {
    // Longer than the fixed 400 ms chapter pause, so the wait before chapter two must come from
    // this setting.
    testSettings().tts.gap = 600;
    const { calls, prefetched } = fakeTts();
    await openBook([CH('他说，好的。这是一个相当长的开头，后面还有一段话，'), CH('第二章开头。')]);
    const moved: number[] = [];
    Reader.onChapterChanged(() => moved.push(Date.now()));
    void ReadAloud.startSpeaking('x');
    await readToEnd();
    // The first comma closes 3 units, too few to cut. In the second sentence the commas close 11
    // and then 8 units, comma included, which gives two pieces whose commas are stripped before
    // speaking.
    expect(calls.map((c) => c.text)).toEqual(['他说，好的。', '这是一个相当长的开头', '后面还有一段话', '第二章开头。']);
    expect(prefetched).toContain('第二章开头。');
    expect(calls[3].ch).toBe(1);
    // the first piece of the next chapter waits the longer of 400 ms and the sentence pause
    expect(calls[3].at - moved[moved.length - 1]).toBeGreaterThanOrEqual(590);
    expect(document.getElementById('tts-status')!.textContent).toBe('朗读结束');
    expect(document.getElementById('tts-play')!.textContent).toBe('▶');
  });

  // A failed sentence is skipped, not retried. In the first row calls 0 to 2 fail and the third
  // ends the reading. In the second, call 2 succeeds and resets the count, so failures 3 and 4
  // reach two and all six sentences are tried.
  it.each<[string, (n: number) => boolean, number, boolean]>([
    ['three failures in a row stop reading', (n) => n < 3, 3, true],
    ['two failures, a success, two failures go on', (n) => [0, 1, 3, 4].includes(n), 6, false],
  ])('%s', async (_name, fail, spokenCount, stopped) => {
    const { calls } = fakeTts(fail);
    await openBook([CH('第一句话。第二句话。第三句话。第四句话。第五句话。第六句话。')]);
    void ReadAloud.startSpeaking(0);
    await readToEnd();
    expect(calls).toHaveLength(spokenCount);
    const status = document.getElementById('tts-status')!.textContent;
    if (stopped) {
      expect(status).toBe('朗读出错：坏了2');
      // The first failure of a run raises a notice and the third raises the final one; the second
      // changes the status line alone.
      expect(toasts).toEqual(['语音包无法使用：坏了0', ALL_FAILED]);
      expect(document.getElementById('tts-play')!.textContent).toBe('▶');
    } else {
      expect(status).toBe('朗读结束');
    }
  });

  it('lets only the later of two quick starts speak', async () => {
    const { calls } = fakeTts();
    await openBook([CH('甲句子。乙句子。丙句子。丁句子。')]);
    ReadAloud.startSpeakingAt(0);
    // The first start has already handed over its opening sentence synchronously, so that one is
    // recorded. This start aborts that reading, whose loop leaves when its piece resolves.
    ReadAloud.startSpeakingAt(Reader.sentences[2].start);
    await readToEnd();
    expect(calls.map((c) => c.text)).toEqual(['甲句子。', '丙句子。', '丁句子。']);
  });

  it('waits for an online next chapter whose text arrives late, then reads it', async () => {
    const { calls } = fakeTts();
    const book = await openBook([CH('第一章的话。'), { title: '二', text: '' }], { online: { sourceId: 's' } });
    const fetches: number[] = [];
    // The text takes 300 ms and a sentence 20 ms, so the loop reaches the empty chapter first and
    // has to wait, then draws it again.
    Reader.ensureOnlineChapter = (i: number) => {
      fetches.push(i);
      return new Promise<void>((ok) =>
        setTimeout(() => {
          Reader.chapters[i].text = '迟到的正文。';
          ok();
        }, 300),
      );
    };
    void book;
    void ReadAloud.startSpeaking(0);
    await readToEnd();
    expect(calls.map((c) => c.text)).toEqual(['第一章的话。', '迟到的正文。']);
    // Checked by membership, since the loop asks for the chapter while reading the last sentence
    // and again on finding it empty.
    expect(fetches).toContain(1);
    delete (Reader as { ensureOnlineChapter?: unknown }).ensureOnlineChapter;
  });

  it('survives a chapter without slices, a span gone, and a start past the end', async () => {
    const { calls } = fakeTts();
    await openBook([CH('一个句子。两个句子。')]);
    Reader.scroller()!.replaceChildren();
    expect(() => Reader.highlightSentence(1, true)).not.toThrow();
    // No sentence ends after this offset, so the search falls back to the first one.
    ReadAloud.startSpeakingAt(99999);
    await readToEnd();
    expect(calls[0].text).toBe('一个句子。');
    Reader.sentences = [];
    await expect(ReadAloud.startSpeaking(0)).resolves.toBeUndefined();
  });
});

describe('pieces and pauses', () => {
  // Text that is no number gives the fallback, 0 or 150; numbers are clamped, so -5 becomes 0,
  // 99999 becomes 5000 and 5000 becomes 2000.
  it.each([
    ['gap', 'abc', 0, sentenceGap],
    ['gap', -5, 0, sentenceGap],
    ['gap', 99999, 5000, sentenceGap],
    ['clauseGap', 'abc', 150, clauseGap],
    ['clauseGap', 5000, 2000, clauseGap],
  ] as const)('%s %j → %d', (key, v, want, fn) => {
    (Store.settings.tts as Record<string, unknown>)[key] = v;
    expect(fn()).toBe(want);
  });

  it('cuts a 5,000-character sentence into pieces of 8 or more units, and keeps one without cut points whole', () => {
    // Each group has 4 units, so every second comma reaches 8 and cuts: 625 pieces.
    const long = '甲乙丙，'.repeat(1250);
    const pieces = splitClauses(long);
    expect(pieces.length).toBeGreaterThan(100);
    expect(pieces.every((p) => p.length >= 8)).toBe(true);
    expect(pieces.join('')).toBe(long);
    const plain = '字'.repeat(5000);
    expect(splitClauses(plain)).toEqual([plain]);
  });
});

describe('following', () => {
  const box = (el: Element, top: number, height: number) =>
    vi.spyOn(el, 'getBoundingClientRect').mockReturnValue({ top, bottom: top + height, left: 0, right: 100, width: 100, height } as DOMRect);

  // The frame runs from 0 to 800 and the target line lies at 280, so a span at 760 scrolls by 480
  // and one at 20 by -260.
  it.each([
    ['inside the margins: no scrolling', 300, 0],
    ['below the frame: to 35 % of the height', 760, 760 - 0.35 * 800],
    ['under the top margin', 20, 20 - 0.35 * 800],
  ])('scroll mode, %s', async (_name, spanTop, by) => {
    fakeTts();
    await openBook([CH('一个句子。两个句子。')]);
    const wrap = Reader.el.wrap!;
    const c = Reader.scroller()!;
    Object.defineProperty(wrap, 'clientHeight', { value: 800, configurable: true });
    box(wrap, 0, 800);
    box(Reader.sectionOf(0)!.querySelector('.sent[data-i="1"]')!, spanTop, 24);
    c.scrollTop = 0;
    // A plain variable stands behind `scrollTop` so that the negative result survives; a real
    // element would clamp it to 0.
    let set = 0;
    Object.defineProperty(c, 'scrollTop', { get: () => set, set: (v) => (set = v), configurable: true });
    Reader.highlightSentence(1, true);
    expect(set).toBeCloseTo(by);
    expect(Reader.sectionOf(0)!.querySelector('.sent.active')!.getAttribute('data-i')).toBe('1');
  });

  it('with the book layout kept marks nothing and scrolls by the slice share', async () => {
    fakeTts();
    await openBook([CH('一个句子。两个句子。')]);
    testSettings().keepStyle = true;
    const c = Reader.scroller()!;
    Object.defineProperty(c, 'scrollHeight', { value: 1100, configurable: true });
    Object.defineProperty(c, 'clientHeight', { value: 100, configurable: true });
    Reader.highlightSentence(1, true);
    expect(c.querySelector('.sent.active')).toBeNull();
    // The second sentence starts at unit 5 of 10, and the scrollable range is 1100 - 100 = 1000,
    // so the position is 500.
    expect(c.scrollTop).toBeCloseTo((5 / 10) * 1000);
    testSettings().keepStyle = false;
  });
});

describe('pause, resume and stop', () => {
  it('holds at the next sentence while paused, reads on after resuming, and a stop while paused ends the reading', async () => {
    const { T, calls } = fakeTts();
    await openBook([CH('甲句子。乙句子。丙句子。丁句子。戊句子。')]);
    const status = () => document.getElementById('tts-status')!.textContent;
    // the loop moves on timers and promises alone, so a fake clock gives the windows in which nothing must happen
    // exactly, however busy the machine (the timers are real again after each test)
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const idle = (ms: number) => vi.advanceTimersByTimeAsync(ms);
    void ReadAloud.startSpeaking(0);
    // the clock stands still until the first sentence is in flight
    await vi.waitFor(() => expect(calls).toHaveLength(1), { interval: 0 });
    expect(ReadAloud.togglePause()).toBe(true);
    expect(T.pause).toHaveBeenCalledTimes(1);
    // the sentence in flight ends; the next one waits for the resume
    await idle(300);
    expect(calls).toHaveLength(1);
    expect(status()).toBe('已暂停');
    expect(ReadAloud.togglePause()).toBe(false);
    expect(T.resume).toHaveBeenCalledTimes(1);
    // While timers are faked, `waitFor` advances them at each check, so the loop can move on here.
    await vi.waitFor(() => expect(calls.length).toBeGreaterThanOrEqual(2));
    expect(calls[1].text).toBe('乙句子。');
    ReadAloud.togglePause();
    await idle(100);
    const held = calls.length;
    ReadAloud.stopSpeaking();
    // The stop has to end the wait at the pause gate without letting another sentence out.
    await idle(300);
    expect(calls).toHaveLength(held);
    expect([ReadAloud.speaking, ReadAloud.paused, status()]).toEqual([false, false, '已停止']);
    // a later start reads again from where it is told
    void ReadAloud.startSpeaking(4);
    await readToEnd();
    expect(calls[calls.length - 1].text).toBe('戊句子。');
  });
});
