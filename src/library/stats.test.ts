/*
 * Checks the statistics functions by feeding them fixed dates and hand-built boxes and comparing
 * exact results, with no page or stored settings involved. Data takes the same path as in use:
 * ticks go into day and hour buckets, boxes from two windows are joined, and the cards, charts,
 * calendar and texts are derived from the buckets. Day keys and hour slots follow local time, so
 * the expected values hold only under the time zone set before the cases are built.
 */
import { describe, it, expect, afterAll } from 'vitest';
import {
  addReading, barHeights, calendarMonth, charsGained, chartData, dayKey, dayLine, emptyStats, fmtChars, fmtDur,
  hourTotals, mergeForeign, normalizeStats, statCards, statsBox, tickCounts, type StatsBox,
} from './stats';

// Eight hours east of UTC, where the UTC date and the local date differ every morning.
// Set at load: the case tables below build their dates while the file is collected.
const tz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was unset before has to be deleted.
  if (tz === undefined) delete process.env.TZ;
  else process.env.TZ = tz;
});

/**
 * The total is not derived from `days`: it stays 0 unless `extra` sets it. `extra` is spread last,
 * so it can replace any part.
 */
function box(days: Record<string, number> = {}, extra: Partial<StatsBox> = {}): StatsBox {
  return { ...emptyStats(), days, ...extra };
}

describe('formatters', () => {
  // Rounding to whole minutes comes before the split into hours: 3,570,000 ms is 59.5 minutes,
  // becomes 60 and so reads as one hour. 29,999 ms rounds to 0 but is above zero, which has its
  // own text.
  it.each([
    [0, '0 分钟'],
    [-5, '0 分钟'],
    [undefined, '0 分钟'],
    [29_999, '不到 1 分钟'],
    [30_000, '1 分钟'],
    [3_570_000, '1 时 0 分'],
    [5_400_000, '1 时 30 分'],
  ])('_fmtDur(%s) is %s', (ms, text) => expect(fmtDur(ms)).toBe(text));

  // The count is rounded before the unit is chosen, so 9,999.5 becomes 10,000 and moves to the
  // larger unit.
  it.each([
    [undefined, '0 字'],
    [9_999, '9999 字'],
    [9_999.5, '1.0 万字'],
    [10_000, '1.0 万字'],
    [12_345, '1.2 万字'],
    [11_500, '1.2 万字'],
  ])('_fmtChars(%s) is %s', (n, text) => expect(fmtChars(n)).toBe(text));
});

describe('day keys and ticks', () => {
  it('uses the local date, not the UTC one', () => {
    // 23:30 UTC is 07:30 the next morning at eight hours east, so the key moves on a day.
    expect(dayKey(new Date('2024-03-09T23:30:00Z'))).toBe('2024-03-10');
    expect(dayKey(new Date(2024, 0, 5))).toBe('2024-01-05');
  });

  // The upper limit is inclusive. Zero and negative intervals, as after the clock is set back,
  // count nothing.
  it.each([
    [0, false],
    [-1000, false],
    [130_000, false],
    [120_000, true],
    [20_000, true],
  ])('an interval of %i ms counts: %s', (dt, yes) => expect(tickCounts(dt)).toBe(yes));

  // This tick began at 23:59:50, yet it is not split: the time at its end decides the bucket.
  it('puts the whole tick just after midnight on the new day and into hour 0', () => {
    const b = emptyStats();
    addReading(b, new Date(2024, 0, 2, 0, 0, 10), 20_000, 5);
    expect(b).toEqual({
      totalMs: 20_000,
      days: { '2024-01-02': 20_000 },
      chars: { '2024-01-02': 5 },
      hours: { '2024-01-02': [20_000, ...new Array(23).fill(0)] },
    });
  });

  it('counts characters from the net progress between ticks, again after going back', () => {
    const rec = { chars: 1_000_000, progressRatio: 0.3 };
    const steps: Array<[number, number]> = [
      [0.3, 0], // first tick after opening: baseline only
      [0.31, 10_000],
      [0.4, 90_000],
      [0.5, 100_000],
      [0.4, 0], // went back
      [0.5, 100_000], // the same stretch read again counts again
    ];
    // A null baseline makes the first call return 0. Each returned ratio is passed to the next
    // call, as the ticker does.
    let last: number | null = null;
    for (const [ratio, want] of steps) {
      rec.progressRatio = ratio;
      const got = charsGained(rec, last);
      expect(got.chars).toBe(want);
      last = got.ratio;
    }
  });

  it('adds no characters for a book without a character count', () => {
    expect(charsGained({ progressRatio: 0.9 }, 0.1).chars).toBe(0);
  });
});

describe('the statistics group', () => {
  it('is completed inside the settings record', () => {
    const s: Record<string, any> = { stats: { totalMs: 5, days: { '2024-01-01': 5 } } };
    const b = statsBox(s);
    // Identity matters here: later ticks change the returned object, and they reach the settings
    // record only if it is the same one.
    expect(b).toBe(s.stats);
    expect(b).toEqual({ totalMs: 5, days: { '2024-01-01': 5 }, chars: {}, hours: {} });
    const bare: Record<string, any> = {};
    expect(statsBox(bare)).toBe(bare.stats);
    expect(bare.stats).toEqual(emptyStats());
  });

  it('takes a foreign copy apart without letting junk through', () => {
    // JSON.parse makes `__proto__` an ordinary own key, which an object literal would not, so the
    // key really reaches the copy loop.
    const n = normalizeStats(JSON.parse('{"totalMs":"x","days":{"__proto__":{"a":1},"2024-01-01":"7"},"hours":{"2024-01-01":[1,"b"]}}'));
    expect(n.totalMs).toBe(0);
    expect(n.days).toEqual({ '2024-01-01': 7 });
    expect(({} as any).a).toBeUndefined();
    expect(n.hours['2024-01-01'].slice(0, 3)).toEqual([1, 0, 0]);
  });
});

describe('joining another window', () => {
  const K = '2024-05-01';
  const at = new Date(2024, 4, 1, 10);
  function counted(ms: number): StatsBox {
    const b = emptyStats();
    addReading(b, at, ms);
    return b;
  }

  it('keeps what both windows counted once when they read at the same time', () => {
    // Their 40,000 equals our 60,000 less the unsaved 20,000. Only a smaller total counts as a
    // reset, so the larger value wins per key.
    const merged = mergeForeign(counted(60_000), counted(40_000), counted(20_000));
    expect(merged.days[K]).toBe(60_000);
    expect(merged.totalMs).toBe(60_000);
    expect(merged.hours[K][10]).toBe(60_000);
  });

  it('takes a reset made there, keeping what was counted here since the last save', () => {
    // 0 is below 600,000 - 20,000, so their empty box is taken and the unsaved 20,000 added to it.
    const merged = mergeForeign(counted(600_000), emptyStats(), counted(20_000));
    expect(merged.totalMs).toBe(20_000);
    expect(merged.days[K]).toBe(20_000);
  });
});

describe('overview cards', () => {
  it('sum today, the last seven days, this month and everything', () => {
    const now = new Date(2024, 4, 3, 12); // 3 May
    // The week starts at 2024-04-27, which leaves out the 1 ms of the 26th. The total differs from
    // the sum of the days on purpose, showing that the last card reads `totalMs`.
    const b = box(
      { '2024-04-26': 1, '2024-04-27': 10, '2024-05-01': 100, '2024-05-03': 1000, '2024-06-01': 10_000 },
      { totalMs: 99_999, chars: { '2024-05-03': 7, '2023-01-01': 3 } },
    );
    const cards = statCards(b, now, 4);
    expect(cards.map((c) => [c.label, c.ms, c.chars])).toEqual([
      ['最近一天', 1000, 7],
      ['最近一周', 10 + 100 + 1000 + 10_000, 7], // later keys count too
      ['本月', 100 + 1000 + 10_000, 7],
      ['累计', 99_999, 10],
    ]);
    expect(cards[3].extra).toBe(' · 书库 4 本');
  });
});

describe('trend chart', () => {
  const now = new Date(2024, 2, 3, 12); // 3 March 2024

  it('week: seven days ending today, labelled without leading zeros', () => {
    const { bars, note } = chartData(box({ '2024-02-26': 60_000, '2024-03-03': 120_000 }), 'week', now);
    expect(bars.map((b) => b.label)).toEqual(['2/26', '2/27', '2/28', '2/29', '3/1', '3/2', '3/3']);
    expect(bars.map((b) => b.value)).toEqual([60_000, 0, 0, 0, 0, 0, 120_000]);
    expect(note).toBe('最近 7 天，共 3 分钟。');
    // An unrecognised range falls through to the week chart.
    expect(chartData(box(), 'unknown', now).bars).toHaveLength(7);
  });

  it('day: 24 hours of today, every third one labelled', () => {
    const hrs = new Array(24).fill(0);
    hrs[9] = 5000;
    // Bars read the hour slots while the note reads the day's total, hence 5,000 in the bar but
    // 90,000 ms, rounded to 2 minutes, in the text.
    const { bars, note } = chartData(box({ '2024-03-03': 90_000 }, { hours: { '2024-03-03': hrs } }), 'day', now);
    expect(bars).toHaveLength(24);
    expect(bars[9].value).toBe(5000);
    expect(bars.filter((b) => b.label).map((b) => b.label)).toEqual(['0', '3', '6', '9', '12', '15', '18', '21']);
    expect(note).toBe('今天的每个钟点读了多少（共 2 分钟）。');
  });

  it('month: one bar per day; a 28-day February is labelled 1, 6, 11, 16, 21, 26 and 28', () => {
    const { bars, note } = chartData(box({ '2023-02-10': 60_000, '2023-03-01': 60_000 }), 'month', new Date(2023, 1, 14));
    expect(bars).toHaveLength(28);
    expect(bars.filter((b) => b.label).map((b) => b.label)).toEqual(['1', '6', '11', '16', '21', '26', '28']);
    expect(bars[9].value).toBe(60_000);
    expect(note).toBe('2 月每天的阅读时长，共 1 分钟。');
    expect(chartData(box(), 'month', new Date(2024, 0, 9)).bars.at(-1)!.label).toBe('31');
  });

  it('total: monthly sums, the latest 12 of 15 months, or one empty bar', () => {
    const days: Record<string, number> = {};
    // Month indexes 12 to 14 roll over into January to March 2024. The last 12 of the 15 months
    // therefore start at index 3, with 4,000.
    for (let i = 0; i < 15; i++) days[dayKey(new Date(2023, i, 2))] = (i + 1) * 1000;
    days['2024-03-20'] = 1;
    const { bars, note } = chartData(box(days, { totalMs: 60_000 }), 'total', now);
    expect(bars).toHaveLength(12);
    expect(bars[0]).toEqual({ value: 4000, label: '23-04' });
    expect(bars.at(-1)).toEqual({ value: 15_001, label: '24-03' });
    expect(note).toBe('按月汇总（最多近 12 个月），累计 1 分钟。');
    expect(chartData(box(), 'total', now).bars).toEqual([{ value: 0, label: '' }]);
  });

  it('bar heights: per cent of the largest, with floors for small and zero values', () => {
    // Zero gets a fixed 2 per cent, below the floor of 4 that the value 1 is raised to.
    expect(barHeights([0, 1, 50, 100], 4)).toEqual([2, 4, 50, 100]);
    expect(barHeights([1, 1000], 6)).toEqual([6, 100]);
  });
});

describe('calendar, day line and hours', () => {
  it('starts a month whose 1st is a Sunday with six blanks and shades days by their share', () => {
    const { blanks, days } = calendarMonth(box({ '2024-09-02': 100, '2024-09-03': 50 }), new Date(2024, 8, 15));
    expect(blanks).toBe(6);
    expect(days).toHaveLength(30);
    // The largest day gets 0.14 + 0.6 = 74 per cent and half of it 0.14 + 0.3 = 44. A day without
    // reading stays null and is not shaded.
    expect(days.slice(0, 3).map((d) => d.mix)).toEqual([null, 74, 44]);
    expect(calendarMonth(box(), new Date(2024, 6, 4)).blanks).toBe(0); // 1 July 2024 is a Monday
  });

  it('gives the day line with the reading span, up to 24:00', () => {
    const hrs = new Array(24).fill(0);
    hrs[9] = 1;
    hrs[23] = 1;
    const b = box({ '2024-01-01': 1_800_000 }, { chars: { '2024-01-01': 12_345 }, hours: { '2024-01-01': hrs } });
    // The span runs from the first hour read to the end of the last, ignoring the gap between, so
    // slot 23 ends at 24:00.
    expect(dayLine(b, '2024-01-01')).toBe('2024-01-01：30 分钟 · 1.2 万字\u3000时段 09:00 – 24:00');
    expect(dayLine(b, '2024-01-02')).toBe('2024-01-02：0 分钟 · 0 字');
  });

  it('sums the hours of every day', () => {
    const a = new Array(24).fill(0);
    const c = new Array(24).fill(0);
    a[3] = 5;
    c[3] = 7;
    c[20] = 1;
    // Keys are not checked as dates, but an entry that is not an array is skipped.
    const t = hourTotals(box({}, { hours: { x: a, y: c, z: 'junk' as any } }));
    expect([t[3], t[20], t.length]).toEqual([12, 1, 24]);
  });
});
