import { describe, it, expect, vi, beforeEach, afterEach } from 'vitest';
// the screens reach the reader the test stands in as VeskReader
vi.mock('../reader/reader', () => import('../reader/reader-global.testutil'));
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { publishGlobal as publish } from '../core/platform/ports';
import { Store } from '../core/data/store';
import { DB } from '../core/data/db';
import { SETTINGS_KEY } from '../core/data/settings';
import { emptyStats } from './stats';
import { StatsScreen } from './stats-screen';
import { testSettings } from '../core/data/store.testutil';

// The section exactly as the page carries it.
const page = readFileSync(resolve(__dirname, '../../index.html'), 'utf8');
/**
 * The lazy match ends at the first closing section tag, so a section nested inside this one would
 * cut the markup short. If the id is gone from the page, the index throws while the module loads
 * and no test runs.
 */
const section = /<section id="sec-stats"[\s\S]*?<\/section>/.exec(page)![0];

type App = Record<string, any>;
let app: App;
/**
 * Storage listeners sit on window, which outlives the replaced body, so they are kept here for
 * removal after each test.
 */
const listeners: EventListener[] = [];

// what the screen is given: the toast and the book being read
let deps: App;
/**
 * One object serves as both nav and app. Tests change its fields and never replace it, because the
 * screen was already built with it.
 */
function makeApp(): App {
  deps = { currentBook: null, toast: vi.fn() };
  return new StatsScreen({ nav: deps as never, app: deps as never });
}

const reader = { book: null as unknown };
const today = () => app._dayKey();

beforeEach(() => {
  // Only these timers and Date are faked; other scheduling stays real, so awaited DB work can
  // still finish.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  // Month 4 is May. The date is built in local time, so the hour is 10 in whatever time zone the
  // tests run.
  vi.setSystemTime(new Date(2024, 4, 15, 10, 0, 0));
  document.body.innerHTML = section + '<div id="toast"></div>';
  publish('VeskStore', Store);
  publish('VeskDB', DB);
  publish('VeskReader', reader);
  testSettings().stats = emptyStats();
  Store.books = [];
  reader.book = null;
  app = makeApp();
  // The real method is bound before the spy replaces it; calling window.addEventListener inside
  // the mock would recurse without end.
  const add = window.addEventListener.bind(window);
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, fn: any, opt?: any) => {
    if (type === 'storage') listeners.push(fn);
    add(type, fn, opt);
  });
});

afterEach(() => {
  // Must run before real timers return, since the interval id belongs to the fake clock.
  clearInterval(app._statsT);
  // splice(0) hands back the listeners and empties the array in one step, so the next test starts
  // with none.
  for (const fn of listeners.splice(0)) window.removeEventListener('storage', fn);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The shelf, the screen and the reader all get the same object, so a test can change progressRatio
 * on it later and see readMs appear on it. With onShelf false the book is in neither Store.books
 * nor the DB, which is how a temporary online book looks.
 */
async function openBook(rec: { id: string; title: string; author: string; [k: string]: any }, onShelf = true): Promise<void> {
  if (onShelf) {
    Store.books.push(rec);
    await DB.put('books', rec);
  }
  deps.currentBook = rec;
  app._lastRatio = null;
  reader.book = rec;
}

describe('the ticker', () => {
  it('counts 20 s per tick with a book open, once however often it is started', async () => {
    const rec = { id: 'b1', title: 'T', author: '', chars: 1_000_000, progressRatio: 0.3 };
    await openBook(rec);
    app._tickStats();
    // A second interval would double the total to 80 s.
    app._tickStats();
    vi.advanceTimersByTime(20_000);
    rec.progressRatio = 0.31;
    vi.advanceTimersByTime(20_000);
    const s = Store.settings.stats;
    expect(s.totalMs).toBe(40_000);
    expect(s.days[today()]).toBe(40_000);
    expect(s.hours[today()][10]).toBe(40_000);
    // The second tick saw progress go from 0.3 to 0.31, and 0.01 of 1,000,000 characters is
    // 10,000.
    expect(s.chars[today()]).toBe(10_000); // the first tick only set the baseline
    expect(rec).toMatchObject({ readMs: 40_000 });
    // The write to the DB is not awaited by the tick, so the stored record is polled.
    await vi.waitFor(async () => expect((await DB.get<any>('books', 'b1'))?.readMs).toBe(40_000));
  });

  it('counts nothing for a 130 s gap, and the next tick counts its 20 s', async () => {
    await openBook({ id: 'b1', title: 'T', author: '' });
    app._tickStats();
    // Moves Date without firing timers: with the 20 s that follow, the next tick finds 130 s since
    // the last one.
    vi.setSystemTime(Date.now() + 110_000); // the page slept
    vi.advanceTimersByTime(20_000);
    expect(Store.settings.stats.totalMs).toBe(0);
    vi.advanceTimersByTime(20_000);
    expect(Store.settings.stats.totalMs).toBe(20_000);
  });

  it.each([
    ['the window is hidden', async () => {
      await openBook({ id: 'b1', title: 'T', author: '' });
      vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    }],
    ['no book is current', async () => {
      // The reader has a book here while the screen's currentBook stays null, the reverse of the
      // next case.
      reader.book = { id: 'b1' };
    }],
    ['the reader has no book', async () => {
      await openBook({ id: 'b1', title: 'T', author: '' });
      reader.book = null;
    }],
  ])('counts nothing when %s', async (_name, setUp) => {
    await setUp();
    app._tickStats();
    // Three tick periods. Comparing with the whole empty record also proves that no zero entry for
    // today was created.
    vi.advanceTimersByTime(60_000);
    expect(Store.settings.stats).toEqual(emptyStats());
  });

  it('gives a temporary online book time but no characters and no readMs', async () => {
    const tmp = { id: 'o1', title: 'Online', author: '', chars: 500, progressRatio: 0.5 };
    await openBook(tmp, false);
    app._tickStats();
    vi.advanceTimersByTime(20_000);
    // On a shelved book this step would be worth 0.4 × 500 = 200 characters.
    tmp.progressRatio = 0.9;
    vi.advanceTimersByTime(20_000);
    const s = Store.settings.stats;
    expect([s.totalMs, s.days[today()], s.hours[today()][10]]).toEqual([40_000, 40_000, 40_000]);
    expect(s.chars).toEqual({});
    expect(tmp).not.toHaveProperty('readMs');
  });

  it('saves the settings record 5 s after each counted tick', async () => {
    // The spy has no replacement, so the real save still runs and localStorage can be read below.
    const save = vi.spyOn(Store, 'saveSettings');
    await openBook({ id: 'b1', title: 'T', author: '' });
    app._tickStats();
    vi.advanceTimersByTime(20_000 + 4_999);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).stats.totalMs).toBe(20_000);
    // The clock goes from 25 s to 70 s: ticks at 40 s and 60 s, saves at 45 s and 65 s, which
    // makes three with the first.
    vi.advanceTimersByTime(20_000 * 2 + 5_000);
    expect(save).toHaveBeenCalledTimes(3);
  });

  it('takes in what another window stored, so our next save keeps it', async () => {
    await openBook({ id: 'b1', title: 'T', author: '' });
    app._tickStats();
    vi.advanceTimersByTime(20_000 + 5_000); // saved: 20 s here
    const theirs = JSON.parse(localStorage.getItem(SETTINGS_KEY)!);
    theirs.stats.days['2024-05-14'] = 600_000; // read yesterday in the other window
    theirs.stats.totalMs += 600_000;
    // Browsers send this event only to other windows, so it is dispatched by hand. localStorage
    // itself still holds the old record; newValue alone carries the other window's time.
    window.dispatchEvent(new StorageEvent('storage', { key: SETTINGS_KEY, newValue: JSON.stringify(theirs) }));
    vi.advanceTimersByTime(20_000 + 5_000);
    const stored = JSON.parse(localStorage.getItem(SETTINGS_KEY)!).stats;
    expect(stored.days).toEqual({ '2024-05-14': 600_000, [today()]: 40_000 });
    // 20 s saved here, 600 s from the other window and one more 20 s tick.
    expect(stored.totalMs).toBe(640_000);
  });
});

describe('the statistics section', () => {
  const $ = (id: string) => document.getElementById(id)!;
  const texts = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent);

  // The days are today, five days ago and the month before last week's range, so the ranges give
  // different sums; totalMs equals the three added up. Only today has characters and hours.
  function seed(): void {
    const hrs = new Array(24).fill(0);
    hrs[9] = 1_200_000;
    testSettings().stats = {
      totalMs: 7_200_000,
      days: { '2024-05-15': 1_200_000, '2024-05-10': 2_400_000, '2024-04-01': 3_600_000 },
      chars: { '2024-05-15': 12_345 },
      hours: { '2024-05-15': hrs },
    };
    Store.books = [{ id: 'a', title: 'A', author: '' }, { id: 'b', title: 'B', author: '' }];
  }

  it('draws the cards, the week chart, the calendar with today chosen, and the hours', () => {
    seed();
    app.renderStats();
    // Today is 20 minutes; 10 May adds 40 to the next two cards; 1 April counts only in the last.
    expect(texts('.stat-card-time')).toEqual(['20 分钟', '1 时 0 分', '1 时 0 分', '2 时 0 分']);
    expect(texts('.stat-card-chars')).toEqual(['1.2 万字', '1.2 万字', '1.2 万字', '1.2 万字 · 书库 2 本']);
    expect($('stat-range').querySelector('.active')!.getAttribute('data-range')).toBe('week');
    expect($('stat-chart').querySelectorAll('.stat-bar')).toHaveLength(7);
    expect($('stat-chart').querySelectorAll('.stat-bar.zero')).toHaveLength(5);
    expect($('stat-chart-note').textContent).toBe('最近 7 天，共 1 时 0 分。');
    const bars = [...$('stat-chart').querySelectorAll<HTMLElement>('.stat-bar')].map((b) => b.style.height);
    // Heights are relative to the longest day. The week runs from 9 to 15 May, so index 1 is the
    // 10th with 40 minutes and index 6 is today with 20, half of that.
    expect([bars[1], bars[6]]).toEqual(['100%', '50%']);
    expect(texts('#stat-calendar .cal-head').join('')).toBe('一二三四五六日');
    expect($('stat-calendar').querySelectorAll('.cal-blank')).toHaveLength(2); // 1 May 2024 is a Wednesday
    const on = $('stat-calendar').querySelector('.cal-day.on')!;
    expect(on.getAttribute('data-day')).toBe('2024-05-15');
    expect((on as HTMLElement).style.getPropertyValue('--mix')).toBe('44%');
    expect($('stat-day').textContent).toBe('2024-05-15：20 分钟 · 1.2 万字\u3000时段 09:00 – 10:00');
    expect($('stat-day').className).toBe('stat-day dim small');
    expect($('stat-hours').querySelectorAll('.stat-col')).toHaveLength(24);
    expect(($('stat-hours').children[9] as HTMLElement).title).toBe('9:00 · 20 分钟');
  });

  it('switches the range and picks a calendar day by click', () => {
    seed();
    app.bindStats();
    app.renderStats();
    ($('stat-range').querySelector('[data-range="day"]') as HTMLElement).click();
    expect(texts('#stat-range .active')).toEqual(['最近一天']);
    // The one-day range has a column per hour, not per day.
    expect($('stat-chart').querySelectorAll('.stat-col')).toHaveLength(24);
    ($('stat-range').querySelector('[data-range="total"]') as HTMLElement).click();
    // The total range groups by month, so three seeded days give two labels.
    expect(texts('#stat-chart .stat-lbl')).toEqual(['24-04', '24-05']);
    ($('stat-calendar').querySelector('[data-day="2024-05-10"]') as HTMLElement).click();
    expect($('stat-calendar').querySelector('.cal-day.on')!.getAttribute('data-day')).toBe('2024-05-10');
    // That day has no characters and no hours stored, so the count falls to 0 and the time-of-day
    // part is left out.
    expect($('stat-day').textContent).toBe('2024-05-10：40 分钟 · 0 字');
    app.renderStats(); // the chosen range and day stay for the page's life
    expect(texts('#stat-range .active')).toEqual(['累计']);
    expect($('stat-day').textContent).toMatch(/^2024-05-10/);
  });

  it('skips the parts the page lacks', () => {
    seed();
    $('stat-chart').remove();
    $('stat-day').remove();
    $('stat-hours').remove();
    expect(() => app.renderStats()).not.toThrow();
    document.body.innerHTML = '';
    expect(() => app.renderStats()).not.toThrow();
  });

  it('reset: nothing on cancel; on confirm everything and every book time is zero', async () => {
    seed();
    // The time is set both in memory and in the DB, so the reset has a stored value to clear.
    Store.books[0].readMs = 5_000;
    await DB.put('books', Store.books[0]);
    app.bindStats();
    app.renderStats();
    const ask = vi.spyOn(window, 'confirm').mockReturnValue(false);
    $('btn-reset-stats').click();
    expect(ask.mock.calls[0][0]).toBe(
      '重置阅读统计？\n累计时长、每日时长、字数与阅读时段都会清零，各本书的阅读时长也会一起清掉。',
    );
    expect(Store.settings.stats.totalMs).toBe(7_200_000);
    ask.mockReturnValue(true);
    // Called directly because a click returns no promise to wait for.
    await app.resetStats();
    expect(Store.settings.stats).toEqual(emptyStats());
    // No fake time has passed, so the reset stores the settings without the ticker's 5 s delay.
    expect(JSON.parse(localStorage.getItem(SETTINGS_KEY)!).stats).toEqual(emptyStats());
    expect((await DB.get<any>('books', 'a')).readMs).toBe(0);
    expect(texts('.stat-card-time')).toEqual(['0 分钟', '0 分钟', '0 分钟', '0 分钟']);
    // The shelf count stays at 2: reset clears times, not books.
    expect(texts('.stat-card-chars')).toEqual(['0 字', '0 字', '0 字', '0 字 · 书库 2 本']);
    expect($('stat-chart').classList.contains('is-empty')).toBe(true);
    expect($('stat-chart').textContent).toBe('这个范围还没有阅读记录，读几页就会出现在这里。');
    expect($('stat-hours').textContent).toBe('还没有阅读记录，读过几页后会显示你一天里哪个钟点读得最多。');
    expect(deps.toast).toHaveBeenLastCalledWith('统计已重置');
  });

  it('reset reports a book whose cleared time could not be stored', async () => {
    seed();
    Store.books[0].readMs = 5_000;
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    // Makes the book write fail; the toast must then carry the error's own text, with true as its
    // second argument.
    vi.spyOn(DB, 'tx').mockRejectedValue(new Error('磁盘满了'));
    await app.resetStats();
    expect(deps.toast).toHaveBeenLastCalledWith(expect.stringContaining('磁盘满了'), true);
  });
});
