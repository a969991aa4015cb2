// Reading statistics on App: the ticker that counts reading time while a book is open, and the
// statistics section of the settings screen (cards, trend chart, calendar, hour histogram, reset).
import { Store } from '../core/data/store';
import { Reader } from '../reader/reader';
import { userMessage } from '../core/base/errors';
import { SETTINGS_KEY } from '../core/data/settings';
import type { App } from '../app/types';
import type { Nav, Screen } from '../app/nav';
import { DisposableStore } from '../core/base/events';
import {
  TICK_MS, addReading, barHeights, calendarMonth, charsGained, chartData, dayKey, dayLine, emptyStats,
  fmtChars, fmtDur, hourTotals, mergeForeign, statCards, statsBox, tickCounts, type Bar, type StatsBox,
} from './stats';

const $ = (id: string) => document.getElementById(id);

const SAVE_DELAY_MS = 5000;
const RESET_QUESTION =
  '重置阅读统计？\n累计时长、每日时长、字数与阅读时段都会清零，各本书的阅读时长也会一起清掉。';
const EMPTY_CHART = '这个范围还没有阅读记录，读几页就会出现在这里。';
const EMPTY_HOURS = '还没有阅读记录，读过几页后会显示你一天里哪个钟点读得最多。';
const WEEK_HEAD = ['一', '二', '三', '四', '五', '六', '日'];

function el(tag: string, cls?: string, text?: string): HTMLElement {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

/** Fills a chart box with bars; heights go through the style object so no markup carries styles. */
function drawBars(box: HTMLElement, bars: Bar[], heights: number[], tip: (b: Bar, i: number) => string): void {
  box.classList.remove('is-empty');
  box.replaceChildren(
    ...bars.map((b, i) => {
      const col = el('div', 'stat-col');
      col.title = tip(b, i);
      const track = el('div', 'stat-track');
      const bar = el('div', b.value > 0 ? 'stat-bar' : 'stat-bar zero');
      bar.style.height = heights[i] + '%';
      track.append(bar);
      col.append(track, el('span', 'stat-lbl', b.label));
      return col;
    }),
  );
}

function showEmpty(box: HTMLElement, text: string): void {
  box.classList.add('is-empty');
  box.replaceChildren(el('p', 'stat-empty', text));
}

declare module '../app/types' {
  interface App {
    _lastRatio: number | null;
    _lastRatioId: string | null;
    _tickStats(): void;
    bindStats(): void;
    renderStats(): void;
  }
}

/** App's members that are this screen's. */
export const STATS_MEMBERS = ['_lastRatio', '_lastRatioId', '_tickStats', 'bindStats', 'renderStats'] as const;

export type StatsDeps = { nav: Pick<Nav, 'toast'>; app: Pick<App, 'currentBook'> };

export class StatsScreen implements Screen {
  private readonly _d = new DisposableStore();
  private readonly nav: StatsDeps['nav'];
  private readonly app: StatsDeps['app'];

  constructor(deps: StatsDeps) {
    this.nav = deps.nav;
    this.app = deps.app;
  }

  dispose(): void {
    if (this._statsT) clearInterval(this._statsT);
    this._statsT = null;
    if (this._saveStatsT) clearTimeout(this._saveStatsT);
    this._saveStatsT = null;
    this._d.dispose();
  }

  _statsT: ReturnType<typeof setInterval> | null = null;
  _lastTick = 0;
  _lastRatio: number | null = null;
  /** The book the progress baseline belongs to. */
  _lastRatioId: string | null = null;
  _saveStatsT: ReturnType<typeof setTimeout> | null = null;
  _statRange: string | undefined = undefined;
  _selDay: string | null | undefined = undefined;
  /** What this window counted since its last statistics save (for joining another window's saves). */
  _statsUnsaved: StatsBox | null = null;

  _dayKey(date?: Date | number): string {
    return dayKey(date === undefined ? new Date() : date);
  }

  _statsBox(): StatsBox {
    return statsBox(Store.settings);
  }

  _fmtDur = fmtDur;
  _fmtChars = fmtChars;

  _tickStats() {
    if (this._statsT) return;
    this._lastTick = Date.now();
    this._statsUnsaved = emptyStats();
    this._statsT = setInterval(() => this._statsTick(), TICK_MS);
    this._d.listen(window, 'storage', (e) => this._statsFromOtherWindow(e));
  }

  /** One tick of the ticker: counts the time since the previous tick when a book is open and visible. */
  _statsTick() {
    const now = Date.now();
    const dt = now - this._lastTick;
    this._lastTick = now;
    if (!tickCounts(dt)) return;
    if (document.hidden || !this.app.currentBook || !Reader.book) return;
    const at = new Date(now);
    const id = this.app.currentBook.id;
    const rec = id ? Store.books.find((b) => b && b.id === id) : undefined;
    let chars = 0;
    if (rec) {
      // A different book than the baseline belongs to starts a new baseline.
      const base = this._lastRatioId === id ? this._lastRatio : null;
      const got = charsGained(rec, base);
      chars = got.chars;
      this._lastRatio = got.ratio;
      this._lastRatioId = id;
      rec.readMs = (Number(rec.readMs) || 0) + dt;
    }
    addReading(this._statsBox(), at, dt, chars);
    addReading((this._statsUnsaved = this._statsUnsaved || emptyStats()), at, dt, chars);
    if (rec) {
      // a failed book write loses one tick of readMs, nothing else
      void Store.update(rec, { reading: true, fields: ['readMs'] }).catch(() => { /* the reading time is counted again at the next save */ });
    }
    this._saveStatsSoon();
  }

  _saveStatsSoon() {
    if (this._saveStatsT) clearTimeout(this._saveStatsT);
    this._saveStatsT = setTimeout(() => {
      this._saveStatsT = null;
      this._statsUnsaved = emptyStats();
      Store.saveSettings();
    }, SAVE_DELAY_MS);
  }

  /**
   * Another window of the page (the mini playback window, say) saved the settings record: take its
   * statistics in, so that our next whole-record save does not wipe what it counted.
   */
  _statsFromOtherWindow(e: StorageEvent) {
    if (e.key !== SETTINGS_KEY || !e.newValue) return;
    let theirs: unknown;
    try {
      theirs = JSON.parse(e.newValue)?.stats;
    } catch {
      return;
    }
    if (!theirs || typeof theirs !== 'object') return;
    const s = Store.settings;
    // taken in without a save of ours: the other window has just written it
    Store.set('stats', mergeForeign(statsBox(s), theirs as StatsBox, this._statsUnsaved || emptyStats()), { save: false });
  }

  bindStats() {
    const range = $('stat-range');
    if (range) this._d.listen(range, 'click', (e) => {
      const b = (e.target as HTMLElement).closest<HTMLElement>('[data-range]');
      if (!b) return;
      this._statRange = b.getAttribute('data-range') || 'week';
      this._markStatRange();
      this.renderStatChart(this._statRange);
    });
    const cal = $('stat-calendar');
    if (cal) this._d.listen(cal, 'click', (e) => {
      const c = (e.target as HTMLElement).closest<HTMLElement>('[data-day]');
      if (!c) return;
      this._selDay = c.getAttribute('data-day');
      this.renderStatCalendar();
    });
    const reset = $('btn-reset-stats');
    if (reset) this._d.listen(reset, 'click', () => void this.resetStats());
  }

  _markStatRange() {
    const range = this._statRange || 'week';
    document.querySelectorAll<HTMLElement>('#stat-range [data-range]').forEach((b) => {
      b.classList.toggle('active', b.getAttribute('data-range') === range);
    });
  }

  renderStats() {
    const cards = $('stat-cards');
    if (!cards) return;
    const box = this._statsBox();
    const list = statCards(box, new Date(), Store.books.length);
    cards.replaceChildren(
      ...list.map((c) => {
        const card = el('div', 'stat-card');
        card.append(
          el('div', 'stat-card-label', c.label),
          el('div', 'stat-card-time', fmtDur(c.ms)),
          el('div', 'stat-card-chars', fmtChars(c.chars) + c.extra),
        );
        return card;
      }),
    );
    this._markStatRange();
    this.renderStatChart(this._statRange || 'week');
    this.renderStatCalendar();
    this.renderStatHours();
  }

  renderStatChart(range: string) {
    const { bars, note } = chartData(this._statsBox(), range, new Date());
    const noteEl = $('stat-chart-note');
    if (noteEl) noteEl.textContent = note;
    const box = $('stat-chart');
    if (!box) return;
    const values = bars.map((b) => b.value);
    if (values.every((v) => v === 0)) showEmpty(box, EMPTY_CHART);
    else drawBars(box, bars, barHeights(values, 4), (b) => fmtDur(b.value));
  }

  renderStatCalendar() {
    const now = new Date();
    const today = dayKey(now);
    const box = $('stat-calendar');
    if (box) {
      const { blanks, days } = calendarMonth(this._statsBox(), now);
      const cells: HTMLElement[] = WEEK_HEAD.map((h) => el('div', 'cal-head', h));
      for (let i = 0; i < blanks; i++) cells.push(el('div', 'cal-blank'));
      for (const d of days) {
        const c = el('div', 'cal-day', String(d.day));
        c.setAttribute('data-day', d.key);
        c.title = d.key + ' · ' + fmtDur(d.value);
        if (d.mix !== null) {
          c.classList.add('has');
          c.style.setProperty('--mix', d.mix + '%');
        }
        if (d.key === (this._selDay || today)) c.classList.add('on');
        cells.push(c);
      }
      box.replaceChildren(...cells);
    }
    if (!this._selDay) this._selDay = today;
    this.renderStatDay(this._selDay);
  }

  renderStatDay(day: string) {
    const line = $('stat-day');
    if (!line) return;
    line.classList.add('stat-day', 'dim', 'small');
    line.textContent = dayLine(this._statsBox(), day);
  }

  renderStatHours() {
    const box = $('stat-hours');
    if (!box) return;
    const totals = hourTotals(this._statsBox());
    if (totals.every((v) => v === 0)) {
      showEmpty(box, EMPTY_HOURS);
      return;
    }
    const bars = totals.map((value, h) => ({ value, label: h % 6 === 0 ? String(h) : '' }));
    drawBars(box, bars, barHeights(totals, 6), (b, h) => h + ':00 · ' + fmtDur(b.value));
  }

  /** The reset key: asks with the system's confirmation, then clears the group and every book's time. */
  async resetStats() {
    if (!window.confirm(RESET_QUESTION)) return;
    this._statsUnsaved = emptyStats();
    Store.set('stats', emptyStats());
    let failed: unknown = null;
    for (const b of Store.books.slice()) {
      if (!b || !(Number(b.readMs) > 0)) continue;
      b.readMs = 0;
      try {
        await Store.update(b, { reading: true, fields: ['readMs'] });
      } catch (e) {
        failed = failed || e;
      }
    }
    this.renderStats();
    // A book whose cleared time could not be stored would show its old time again after a reload.
    if (failed) this.nav.toast('统计已重置，但有书的阅读时长没能写入：' + userMessage(failed), true);
    else this.nav.toast('统计已重置');
  }
}
