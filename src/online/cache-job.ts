// The whole-book caching job: every chapter still without text is fetched in waves of 6 and stored as it
// comes (merged by address into the list as stored), so a stopped or later job never fetches a stored
// chapter again. One job at a time, independent of the screens; the pill and its panel show the progress.
import { errorText, userError } from '../core/base/errors';
import { Store, type BookRecord, type ChapterEntry } from '../core/data/store';
import { escapeHtml } from '../core/base/escape';
import { Reader } from '../reader/reader';
import type { App } from '../app/types';
import type { Nav } from '../app/nav';
import type { CacheJob } from '../app/standins';
import type { OnlineChapter } from './facade';
import { chapterOf } from './book';

const $ = (id: string) => document.getElementById(id);
/**
 * Number of chapters requested in parallel, and also the most that can still be finishing after a
 * stop.
 */
const WAVE = 6;
const PAINT_GAP = 80;
/**
 * A write is due when the count of settled chapters is a multiple of this, or when FLUSH_GAP
 * milliseconds have passed since the last one.
 */
const FLUSH_EVERY = 8;
const FLUSH_GAP = 1200;

export type CacheJobState = CacheJob & {
  bookId: string;
  title: string;
  srcId: string;
  book: BookRecord;
  chapters: OnlineChapter[];
  todo: OnlineChapter[];
  total: number;
  done: number;
  ok: number;
  failed: number;
  abort: boolean;
  running: boolean;
  startedAt: number;
  _dirty: boolean;
  _lastFlush: number;
  _flushChain: Promise<void>;
};

/** Rounds halves upward. */
const round = (x: number) => Math.floor(x + 0.5);
/**
 * Null, undefined and whitespace alone all count as having no text.
 */
const blank = (t: unknown) => !String(t ?? '').trim();
/**
 * Copies the rows, so later changes to the job do not reach a list being saved. Error flags are
 * left out.
 */
const snapshot = (list: OnlineChapter[]) => list.map((c) => ({ title: c.title || '', url: c.url || '', text: c.text || '' }));

/**
 * Thirty of 120 chapters after 60 seconds is 0.5 a second, leaving 180 seconds, shown as 3
 * minutes. Below 90 the seconds are shown. Elapsed time counts as at least one second, which keeps
 * the division defined at the start.
 */
export function cacheNote(job: Pick<CacheJobState, 'done' | 'total' | 'failed' | 'startedAt'>, now = Date.now()): string {
  const secs = Math.max(1, (now - job.startedAt) / 1000);
  const speed = job.done / secs;
  const left = speed > 0.001 ? round((job.total - job.done) / speed) : 0;
  const eta = left >= 90 ? round(left / 60) + ' 分钟' : left > 0 ? left + ' 秒' : '计算中…';
  return '已缓存 ' + job.done + ' / ' + job.total + ' 章' + (job.failed > 0 ? '（' + job.failed + ' 章没取到）' : '') + ' · 剩余约 ' + eta;
}

/** The mark a finished job leaves: chapters it never reached count as missing. */
export function cacheVerdict(job: Pick<CacheJobState, 'ok' | 'failed' | 'done' | 'total'>): string {
  // Nothing was settled, so the empty result tells the caller to leave the book's mark as it is.
  if (job.done === 0 && job.failed === 0) return '';
  if (job.failed === 0 && job.done >= job.total) return 'ok';
  // Six texts of 100 give "partial" even without failures; five failures and no text give "bad".
  return job.ok > 0 ? 'partial' : 'bad';
}

/** Blank texts of `base` take the non-blank text `from` has for the same address. */
function fillByUrl(base: Array<{ url?: string; text?: string }>, from: Array<{ url?: string; text?: string; _err?: boolean }>): void {
  // When an address occurs more than once, its first usable text wins. Rows flagged as failed are
  // passed over, whatever text they carry.
  const byUrl = new Map<string, string>();
  for (const c of from) if (c && c.url && !c._err && !blank(c.text) && !byUrl.has(c.url)) byUrl.set(c.url, String(c.text));
  // Changes `base` in place and leaves its existing texts alone.
  for (const c of base) if (blank(c.text) && c.url && byUrl.has(c.url)) c.text = byUrl.get(c.url);
}

/**
 * A failed read looks like an empty list, so callers fall back on the chapters they hold in
 * memory.
 */
async function storedList(id: string): Promise<ChapterEntry[]> {
  try {
    return await Store.getChapters(id);
  } catch {
    return [];
  }
}

export type CacheJobsDeps = {
  nav: Pick<Nav, 'toast' | 'openModal' | 'closeModal'>;
  /** The shelf's queue of books to cache one after another, and its readability mark of a book. */
  host: Pick<App, '_cacheQ' | '_pumpCacheQ' | 'setBookHealth'>;
  /** One chapter's text from its source (the book-source service's by default). */
  fetchChapter?: (srcId: string, url: string) => Promise<unknown>;
};

export type CacheJobsScreen = ReturnType<typeof createCacheJobs>;

/**
 * State and methods share one object through `this`. `cacheJob` is the single slot for a job, and
 * the pill and the panel read their progress from it.
 */
export function createCacheJobs(deps: CacheJobsDeps) {
  const { nav, host } = deps;
  const fetchChapter = deps.fetchChapter || chapterOf;
  const screen = {
  cacheJob: null as CacheJob | null,
  _pillPaintedAt: 0,

  // Lets one job run at a time. Asking for the same book again opens its panel, while another book
  // is refused with the current percentage.
  cacheWholeBook(book: BookRecord) {
    if (!book || !book.online) return nav.toast('只有在线书需要缓存', true);
    const job = this.cacheJob as CacheJobState | null;
    if (job && job.running) {
      if (job.bookId === book.id) return this.showCachePanel();
      const pct = job.total ? round((job.done / job.total) * 100) : 0;
      return nav.toast('《' + job.title + '》正在后台缓存（' + pct + '%），等它跑完再换这本', true);
    }
    void this._startCacheJob(book).catch((e) => nav.toast('缓存启动失败：' + errorText(e), true));
  },

  // Resolves once the job is launched, not when it ends. The finished job is signalled by
  // `cacheJob` becoming null.
  async _startCacheJob(book: BookRecord) {
    const R = Reader;
    const stored = await storedList(book.id);
    // If the reader has this book open, its list is preferred, as it may hold texts fetched while
    // reading.
    const memory = (R.book && R.book.id === book.id && R.chapters.length ? R.chapters : book.chapters || []) as OnlineChapter[];
    let chapters: OnlineChapter[];
    if (stored.length) {
      // The stored list sets the order and the chapters; memory only fills its blanks.
      chapters = snapshot(stored as OnlineChapter[]);
      fillByUrl(chapters, memory);
    } else {
      // A failed chapter starts blank, so whatever it holds is not taken for real text and it is
      // fetched again.
      chapters = memory.map((c) => ({ title: c.title || '', url: c.url || '', text: c._err ? '' : c.text || '' }));
    }
    if (!chapters.length) {
      nav.toast('这本书还没取到目录，先打开一次再缓存', true);
      // No job will run to its end for this book, so the queue has to be moved on from here.
      void host._pumpCacheQ();
      return;
    }
    // Chapters without an address cannot be fetched. They stay in the list but do not count toward
    // the total.
    const todo = chapters.filter((c) => c.url && blank(c.text));
    if (!todo.length) {
      nav.toast('这本书已经全部缓存好了');
      host.setBookHealth(book, 'ok');
      void host._pumpCacheQ();
      return;
    }
    const o = book.online as { sourceId?: string } | undefined;
    // Thrown before the job is published, so no half-started job remains. cacheWholeBook turns it
    // into a toast.
    if (!o || !o.sourceId) throw userError('只有在线书需要缓存');
    const job: CacheJobState = {
      bookId: book.id, title: book.title || '未命名', srcId: o.sourceId, book, chapters, todo,
      total: todo.length, done: 0, ok: 0, failed: 0, abort: false, running: true, startedAt: Date.now(),
      _dirty: false, _lastFlush: 0, _flushChain: Promise.resolve(),
    };
    // Set before painting, because both the pill and the panel read the job from here.
    this.cacheJob = job;
    this._paintCachePill(true);
    if (Store.settings.cacheBg) nav.toast('《' + job.title + '》已在后台缓存，右下角可看进度');
    else this.showCachePanel();
    void this._runCacheJob(job);
  },

  async _runCacheJob(job: CacheJobState) {
    try {
      for (let at = 0; at < job.todo.length && !job.abort; at += WAVE) {
        const wave = job.todo.slice(at, at + WAVE);
        // The next wave waits for the slowest request of this one. Each callback catches its own
        // fetch error, so one bad chapter does not reject the wave.
        await Promise.all(
          wave.map(async (c) => {
            if (job.abort) return;
            let text = '';
            let failed = false;
            try {
              // A source that returns null gives an empty string, which is then counted as a
              // failure like any other blank text.
              text = String((await fetchChapter(job.srcId, c.url)) ?? '');
            } catch {
              failed = true;
            }
            // A text that arrives after a stop is still kept and counted; only a failure after a
            // stop goes uncounted.
            if (!failed && !blank(text)) {
              c.text = text;
              delete c._err;
              job.ok++;
              job._dirty = true;
            } else if (!job.abort) {
              job.failed++;
              c._err = true;
            } else {
              return; // stopped meanwhile: not counted
            }
            job.done++;
            // `_lastFlush` starts at 0, so the first text is written at once. Later writes come at
            // done = 8, 16 and so on, or once more than 1200 ms have gone by, and only if a new
            // text has arrived.
            if (job._dirty && (job.done % FLUSH_EVERY === 0 || Date.now() - job._lastFlush > FLUSH_GAP)) {
              job._lastFlush = Date.now();
              // Not awaited, so fetching goes on during the write. The flush chain keeps the
              // writes in order.
              void this._flushCache(job);
            }
            this._paintCachePill(false);
          }),
        );
        // Gives the event loop a turn between waves, so clicks such as the stop button get through
        // even when texts arrive instantly.
        await new Promise((ok) => setTimeout(ok, 0));
      }
    } catch {
      /* the job ends with what it has */
    }
    job.running = false;
    job._dirty = true;
    try {
      // Joins the end of the flush chain, so earlier writes are finished before the result is
      // announced.
      await this._flushCache(job);
    } catch {
      /* stored what could be stored */
    }
    try {
      this._finishCacheJob(job);
    } catch {
      /* nothing more to do */
    }
  },

  // The texts are copied at the moment of the call, so a write waiting its turn saves what was
  // known then; later texts go with a later flush.
  _flushCache(job: CacheJobState): Promise<void> {
    job._dirty = false;
    const snap = snapshot(job.chapters);
    // Each write reads the stored list and then replaces it, so two at once could undo each other.
    // Errors are caught inside the step, since a rejected chain would skip the writes after it.
    job._flushChain = job._flushChain.then(async () => {
      try {
        // Checked when the write's turn comes, so a book removed in the meantime does not get its
        // chapters stored again.
        if ((job as CacheJob).removed) return;
        // Read afresh for each write, because the reader may have refreshed the list during the
        // job. Chapters missing from the newer list are not put back.
        const stored = await storedList(job.bookId);
        let out: Array<{ title: string; url: string; text: string }>;
        if (stored.length) {
          out = snapshot(stored as OnlineChapter[]);
          fillByUrl(out, snap);
        } else {
          out = snap;
        }
        await Store.setChapters(job.bookId, out as ChapterEntry[]);
      } catch {
        /* the texts stay in the job's list */
      }
    });
    return job._flushChain;
  },

  // Sets the mark, updates the shelf record and the open reader, frees the job slot, reports the
  // result and then moves the queue on.
  _finishCacheJob(job: CacheJobState) {
    const mark = cacheVerdict(job);
    if (mark) host.setBookHealth(job.book, mark);
    const rec = Store.books.find((b) => b.id === job.bookId);
    if (rec && !(job as CacheJob).removed) {
      // The record keeps titles and addresses with blank texts, while the texts themselves are in
      // the separately stored chapters. The count covers the whole book, not just the chapters
      // this job fetched.
      rec.chapters = job.chapters.map((c) => ({ title: c.title, url: c.url, text: '' })) as ChapterEntry[];
      rec.chapterCount = job.chapters.length;
      void Store.update(rec, { fields: ['chapters', 'chapterCount'] }).catch(() => { /* the chapter list is saved again with the next chapter */ });
    }
    const R = Reader;
    if (R.book && R.book.id === job.bookId) {
      // Matched by address, since positions in the reader's list may differ from the job's. Only
      // blank or failed chapters are filled.
      const got = new Map<string, string>();
      for (const c of job.chapters) if (c.url && !blank(c.text)) got.set(c.url, c.text);
      for (const c of R.chapters) {
        if ((blank(c.text) || c._err) && c.url && got.has(String(c.url))) {
          c.text = got.get(String(c.url));
          delete c._err;
        }
      }
      R.sentCache = null;
      // every rendered section, so a seamless trail does not keep empty chapters on screen
      for (const i of R.trail.length ? R.trail.slice() : [R.chapterIndex]) {
        // Guarded one section at a time, so a failed redraw does not keep the rest from being
        // shown.
        try {
          R._redrawOnline(i);
        } catch {
          /* the next turn shows it */
        }
      }
    }
    // Cleared before the forced paint, which hides the pill when it finds no job.
    this.cacheJob = null;
    this._paintCachePill(true);
    const card = $('book-modal-card');
    // Closes the dialog only if it is visible and holds this job's progress bar, so another dialog
    // stays open.
    if (card && card.querySelector('#cache-bar') && !$('book-modal')?.hidden) nav.closeModal();
    nav.toast(
      (job.abort ? '已中止：' : '缓存完成：') + job.ok + ' 章' + (job.failed > 0 ? '，' + job.failed + ' 章没取到' : ''),
      job.failed > 0,
    );
    // A stop also drops the books still waiting. After a normal end the next one is started, if
    // there is one.
    if (job.abort) host._cacheQ = null;
    else if (host._cacheQ && host._cacheQ.length) void host._pumpCacheQ();
    else host._cacheQ = null;
  },

  _cacheNote(job: CacheJobState): string {
    return cacheNote(job);
  },

  _paintCachePill(force?: boolean) {
    const job = this.cacheJob as CacheJobState | null;
    const live = !!(job && job.running);
    const now = Date.now();
    // Only progress repaints are throttled; a forced call or one without a running job goes
    // through, so the pill cannot miss being hidden.
    if (!force && live && now - this._pillPaintedAt < PAINT_GAP) return;
    this._pillPaintedAt = now;
    const pill = $('cache-pill');
    if (!pill) return;
    // One chapter of eight is 12.5, shown as 13%.
    const pct = job && job.total ? round((job.done / job.total) * 100) : 0;
    if (!live || !job) {
      pill.hidden = true;
      this._placeCachePill();
      return;
    }
    // The inner markup is built once; later calls change only the width and the texts.
    if (!$('cache-pill-bar')) {
      pill.title = '缓存进度';
      pill.innerHTML =
        '<span class="cache-pill-dot"></span><span class="cache-pill-track"><span id="cache-pill-bar" class="cache-pill-bar"></span></span>' +
        '<span id="cache-pill-text" class="cache-pill-text">缓存中…</span>';
    }
    pill.hidden = false;
    ($('cache-pill-bar') as HTMLElement).style.width = pct + '%';
    ($('cache-pill-text') as HTMLElement).textContent =
      pct + '% · ' + job.done + '/' + job.total + (job.failed > 0 ? ' · 失败 ' + job.failed : '');
    pill.title = '《' + job.title + '》正在后台缓存，点一下看进度';
    this._placeCachePill();
    // These elements exist only while the panel is open, so the same paint keeps both displays in
    // step.
    const bar = $('cache-bar');
    if (bar) {
      bar.style.width = pct + '%';
      const p = $('cache-pct');
      if (p) p.textContent = pct + '%';
      const n = $('cache-note');
      if (n) n.textContent = cacheNote(job, now);
    }
  },

  // Moves the single pill element into the reader's bottom bar while reading outside the mini
  // layout, and otherwise back to the body.
  _placeCachePill() {
    const pill = $('cache-pill');
    if (!pill) return;
    const inReader = document.body.classList.contains('reading') && !document.documentElement.hasAttribute('data-mini');
    const bottom = $('reader-bottom');
    if (inReader && bottom) {
      // The parent is compared first, so repeated paints do not detach and insert the element
      // again.
      if (pill.parentElement !== bottom) bottom.appendChild(pill);
    } else if (pill.parentElement !== document.body) {
      document.body.appendChild(pill);
    }
    pill.classList.toggle('in-bar', inReader && !!bottom);
    // Depends on `hidden`, so the pill's visibility must be set before this method is called, as
    // both branches of the paint do.
    document.body.classList.toggle('has-cache-pill', !pill.hidden && pill.parentElement === document.body);
  },

  // Shows the figures of the moment. Later paints update the panel through its element ids, which
  // therefore have to match those used there.
  showCachePanel() {
    const job = this.cacheJob as CacheJobState | null;
    if (!job || !job.running) return;
    const pct = job.total ? round((job.done / job.total) * 100) : 0;
    nav.openModal(
      '<div class="bm-dialog cache-panel"><h3 class="bm-h">缓存全本</h3>' +
        '<p class="cache-title">《' + escapeHtml(job.title) + '》</p>' +
        '<p id="cache-note" class="cache-note">' + escapeHtml(cacheNote(job)) + '</p>' +
        '<div class="cache-track"><div id="cache-bar" class="cache-bar" style="width:' + pct + '%"></div></div>' +
        '<div id="cache-pct" class="cache-pct">' + pct + '%</div>' +
        '<p id="cache-hint" class="cache-hint">关掉这个窗口会继续缓存，切到书架 / 找书也不停；右下角的进度条随时能点回来。</p>' +
        '<label class="cache-pref"><input id="cache-bg-pref" type="checkbox"' + (Store.settings.cacheBg ? ' checked' : '') + '> 以后都在后台缓存，不弹这个窗口</label>' +
        '<div class="bm-actions"><button id="cache-hide" class="v-btn" type="button">后台运行</button>' +
        '<button id="cache-stop" class="v-btn" type="button">中止</button></div></div>',
    );
    // The buttons are looked up after openModal, since they come from the markup just passed to
    // it.
    $('cache-hide')?.addEventListener('click', () => {
      nav.closeModal();
      nav.toast('已转到后台，右下角可以看进度');
    });
    $('cache-stop')?.addEventListener('click', (e) => {
      // Only raises a flag: requests already sent run to their end, and the job loop stops before
      // the next wave.
      job.abort = true;
      const b = e.currentTarget as HTMLButtonElement;
      b.disabled = true;
      b.textContent = '正在中止…';
      const hint = $('cache-hint');
      if (hint) hint.textContent = '正在停下当前这一批，已缓存的章会保留。';
    });
    $('cache-bg-pref')?.addEventListener('change', (e) => {
      const on = (e.currentTarget as HTMLInputElement).checked;
      // Read when a job starts, so the choice affects the next job and leaves this one's panel
      // open.
      Store.set('cacheBg', on);
      if (on) nav.toast('以后缓存都在后台进行');
    });
  },

  /** The job goes on in the background when its screens close; only the page's end stops it. */
  dispose() {
    const job = this.cacheJob as CacheJobState | null;
    // Ends the job the same way as the stop button, with no new wave after the current one.
    if (job) job.abort = true;
  },
  };
  return screen;
}
