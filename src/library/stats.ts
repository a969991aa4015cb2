// Reading statistics: counting ticks into day and hour buckets, the formatters, and the figures the
// statistics section draws. Nothing here touches the page.

export type StatsBox = {
  totalMs: number;
  days: Record<string, number>;
  chars: Record<string, number>;
  hours: Record<string, number[]>;
};

export type Bar = { value: number; label: string };

export const TICK_MS = 20_000;
/** A longer gap means the clock jumped or the page slept: that tick counts nothing. */
export const MAX_TICK_MS = 120_000;

const DAY_PARTS = ['days', 'chars', 'hours'] as const;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function isPlain(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

export function emptyStats(): StatsBox {
  return { totalMs: 0, days: {}, chars: {}, hours: {} };
}

/** The `stats` group of a settings record, completed inside the record itself (a stored copy may lack parts). */
export function statsBox(settings: { stats?: unknown }): StatsBox {
  if (!isPlain(settings.stats)) settings.stats = emptyStats();
  const s = settings.stats as Record<string, unknown>;
  if (!Number.isFinite(s.totalMs)) s.totalMs = num(s.totalMs);
  for (const k of DAY_PARTS) if (!isPlain(s[k])) s[k] = {};
  return s as StatsBox;
}

/** Local date "YYYY-MM-DD": reading before 08:00 east of UTC belongs to the local day. */
export function dayKey(d: Date | number = new Date()): string {
  const t = d instanceof Date ? d : new Date(d);
  return t.getFullYear() + '-' + pad2(t.getMonth() + 1) + '-' + pad2(t.getDate());
}

/** The local calendar day `back` days before `now` (calendar days, so a 23-hour day is not skipped). */
function daysBefore(now: Date, back: number): Date {
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - back, 12);
}

/** Adds `dt` ms of reading (and `chars` characters) to the day and hour of `at`. */
export function addReading(box: StatsBox, at: Date, dt: number, chars = 0): void {
  const key = dayKey(at);
  box.days[key] = num(box.days[key]) + dt;
  box.totalMs = num(box.totalMs) + dt;
  let hrs = box.hours[key];
  if (!Array.isArray(hrs)) hrs = box.hours[key] = new Array(24).fill(0);
  const h = at.getHours();
  hrs[h] = num(hrs[h]) + dt;
  if (chars > 0) box.chars[key] = num(box.chars[key]) + chars;
}

/**
 * Characters read since the previous tick, estimated from the progress made. The baseline follows
 * the progress down as well, so a stretch read again after going back counts again.
 */
export function charsGained(
  rec: { progressRatio?: unknown; chars?: unknown },
  lastRatio: number | null,
): { chars: number; ratio: number } {
  const cur = num(rec.progressRatio);
  const prev = lastRatio === null || lastRatio === undefined ? cur : lastRatio;
  const chars = cur > prev ? Math.round((cur - prev) * num(rec.chars)) : 0;
  return { chars, ratio: cur };
}

/** Whether a measured interval between ticks counts at all. */
export function tickCounts(dt: number): boolean {
  return dt > 0 && dt <= MAX_TICK_MS;
}

/** A clean copy of a statistics group from anywhere (another window's stored record, say). */
export function normalizeStats(v: unknown): StatsBox {
  const out = emptyStats();
  if (!isPlain(v)) return out;
  out.totalMs = num(v.totalMs);
  for (const k of ['days', 'chars'] as const) {
    const src = v[k];
    if (!isPlain(src)) continue;
    for (const key of Object.keys(src)) if (key !== '__proto__') out[k][key] = num(src[key]);
  }
  if (isPlain(v.hours)) {
    for (const key of Object.keys(v.hours)) {
      const l = v.hours[key];
      if (key !== '__proto__' && Array.isArray(l)) out.hours[key] = Array.from({ length: 24 }, (_, h) => num(l[h]));
    }
  }
  return out;
}

function addInto(a: StatsBox, b: StatsBox): StatsBox {
  a.totalMs += b.totalMs;
  for (const k of ['days', 'chars'] as const) for (const key of Object.keys(b[k])) a[k][key] = num(a[k][key]) + b[k][key];
  for (const key of Object.keys(b.hours)) {
    const l = (a.hours[key] = a.hours[key] || new Array(24).fill(0));
    b.hours[key].forEach((v, h) => (l[h] = num(l[h]) + v));
  }
  return a;
}

/**
 * Takes the statistics another window of the page stored into ours. Between resets every count only
 * grows, so a per-key maximum joins two windows without counting time read in both at once twice.
 * A stored total below what this window last saved means the group was replaced there (a reset, a
 * copy from the cloud): theirs wins, plus what was counted here since this window's last save.
 */
export function mergeForeign(mine: StatsBox, theirs: StatsBox, unsaved: StatsBox): StatsBox {
  const m = normalizeStats(mine);
  const t = normalizeStats(theirs);
  if (t.totalMs < m.totalMs - num(unsaved.totalMs)) return addInto(t, normalizeStats(unsaved));
  t.totalMs = Math.max(t.totalMs, m.totalMs);
  for (const k of ['days', 'chars'] as const) {
    for (const key of Object.keys(m[k])) t[k][key] = Math.max(num(t[k][key]), m[k][key]);
  }
  for (const key of Object.keys(m.hours)) {
    const l = t.hours[key];
    t.hours[key] = m.hours[key].map((v, h) => Math.max(v, l ? l[h] : 0));
  }
  return t;
}

// ---- formatters ----

export function fmtDur(ms: unknown): string {
  const v = num(ms);
  const m = Math.round(v / 60_000);
  if (m < 1) return v > 0 ? '不到 1 分钟' : '0 分钟';
  if (m < 60) return m + ' 分钟';
  return Math.floor(m / 60) + ' 时 ' + (m % 60) + ' 分';
}

export function fmtChars(n: unknown): string {
  const v = Math.round(num(n));
  // n is whole, so n / 1000 is exact and the tenth rounds half up (toFixed would round 1.15 down).
  if (v >= 10_000) return (Math.round(v / 1000) / 10).toFixed(1) + ' 万字';
  return v + ' 字';
}

// ---- figures ----

function sumFrom(obj: Record<string, unknown>, fromKey: string): number {
  let s = 0;
  for (const k of Object.keys(obj)) if (k >= fromKey) s += num(obj[k]);
  return s;
}

function sumAll(obj: Record<string, unknown>): number {
  let s = 0;
  for (const k of Object.keys(obj)) s += num(obj[k]);
  return s;
}

export type Card = { label: string; ms: number; chars: number; extra: string };

export function statCards(box: StatsBox, now: Date, bookCount: number): Card[] {
  const today = dayKey(now);
  const week = dayKey(daysBefore(now, 6));
  const month = dayKey(new Date(now.getFullYear(), now.getMonth(), 1));
  return [
    { label: '最近一天', ms: num(box.days[today]), chars: num(box.chars[today]), extra: '' },
    { label: '最近一周', ms: sumFrom(box.days, week), chars: sumFrom(box.chars, week), extra: '' },
    { label: '本月', ms: sumFrom(box.days, month), chars: sumFrom(box.chars, month), extra: '' },
    { label: '累计', ms: num(box.totalMs), chars: sumAll(box.chars), extra: ' · 书库 ' + bookCount + ' 本' },
  ];
}

function daysInMonth(y: number, m: number): number {
  return new Date(y, m + 1, 0).getDate();
}

export function chartData(box: StatsBox, range: string, now: Date): { bars: Bar[]; note: string } {
  const today = dayKey(now);
  if (range === 'day') {
    const hrs = box.hours[today];
    const bars = Array.from({ length: 24 }, (_, h) => ({
      value: num(Array.isArray(hrs) ? hrs[h] : 0),
      label: h % 3 === 0 ? String(h) : '',
    }));
    return { bars, note: '今天的每个钟点读了多少（共 ' + fmtDur(box.days[today]) + '）。' };
  }
  if (range === 'month') {
    const y = now.getFullYear();
    const m = now.getMonth();
    const last = daysInMonth(y, m);
    const bars: Bar[] = [];
    for (let d = 1; d <= last; d++) {
      bars.push({ value: num(box.days[dayKey(new Date(y, m, d))]), label: d % 5 === 1 || d === last ? String(d) : '' });
    }
    const prefix = today.slice(0, 7);
    let sum = 0;
    for (const k of Object.keys(box.days)) if (k.startsWith(prefix)) sum += num(box.days[k]);
    return { bars, note: m + 1 + ' 月每天的阅读时长，共 ' + fmtDur(sum) + '。' };
  }
  if (range === 'total') {
    const months = new Map<string, number>();
    for (const k of Object.keys(box.days)) {
      const mk = k.slice(0, 7);
      months.set(mk, (months.get(mk) || 0) + num(box.days[k]));
    }
    const keys = [...months.keys()].sort().slice(-12);
    const bars = keys.length ? keys.map((k) => ({ value: months.get(k)!, label: k.slice(2) })) : [{ value: 0, label: '' }];
    return { bars, note: '按月汇总（最多近 12 个月），累计 ' + fmtDur(box.totalMs) + '。' };
  }
  const bars: Bar[] = [];
  let sum = 0;
  for (let i = 6; i >= 0; i--) {
    const d = daysBefore(now, i);
    const v = num(box.days[dayKey(d)]);
    sum += v;
    bars.push({ value: v, label: d.getMonth() + 1 + '/' + d.getDate() });
  }
  return { bars, note: '最近 7 天，共 ' + fmtDur(sum) + '。' };
}

/** Bar heights in per cent of the largest value; a value above 0 never shrinks below `floor`. */
export function barHeights(values: number[], floor: number): number[] {
  const max = Math.max(1, ...values);
  return values.map((v) => (v > 0 ? Math.max(floor, Math.round((v / max) * 100)) : 2));
}

export type CalDay = { key: string; day: number; value: number; mix: number | null };

/** The current month from Monday: the blank cells before the 1st, then one entry per day. */
export function calendarMonth(box: StatsBox, now: Date): { blanks: number; days: CalDay[] } {
  const y = now.getFullYear();
  const m = now.getMonth();
  const blanks = (new Date(y, m, 1).getDay() + 6) % 7;
  const days: CalDay[] = [];
  for (let d = 1; d <= daysInMonth(y, m); d++) {
    const key = dayKey(new Date(y, m, d));
    days.push({ key, day: d, value: num(box.days[key]), mix: null });
  }
  const max = Math.max(1, ...days.map((c) => c.value));
  for (const c of days) if (c.value > 0) c.mix = Math.round((0.14 + (0.6 * c.value) / max) * 100);
  return { blanks, days };
}

export function dayLine(box: StatsBox, day: string): string {
  let s = day + '：' + fmtDur(box.days[day]) + ' · ' + fmtChars(box.chars[day]);
  const hrs = box.hours[day];
  if (Array.isArray(hrs)) {
    let first = -1;
    let last = -1;
    for (let h = 0; h < 24; h++) {
      if (num(hrs[h]) > 0) {
        if (first < 0) first = h;
        last = h;
      }
    }
    if (first >= 0) s += '\u3000时段 ' + pad2(first) + ':00 – ' + pad2(last + 1) + ':00';
  }
  return s;
}

/** Every day's hours summed into 24 totals. */
export function hourTotals(box: StatsBox): number[] {
  const out = new Array(24).fill(0);
  for (const k of Object.keys(box.hours)) {
    const l = box.hours[k];
    if (Array.isArray(l)) for (let h = 0; h < 24; h++) out[h] += num(l[h]);
  }
  return out;
}
