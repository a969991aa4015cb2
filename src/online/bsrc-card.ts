// The book-source card of the settings screen: import, enable and disable, the check with its live
// progress and verdict badges, removal by verdict, and the paged source list.
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { errorText } from '../core/base/errors';
import { DisposableStore } from '../core/base/events';
import { UI } from '../core/look/ui';
import type { App } from '../app/types';
import type { Nav } from '../app/nav';
import { OnlineSources } from '.';

/**
 * Returns null when the page lacks the element, so each use below has to guard for that.
 */
const $ = (id: string) => document.getElementById(id);
/**
 * Serves both as the number of rows asked for and as the step of the offset. The two must stay
 * equal, or paging would skip or repeat sources.
 */
const PAGE = 60;
/**
 * Smallest gap in milliseconds between two repaints of the check's status line.
 */
const PAINT_MS = 300;

/**
 * Keyed by the verdict kept on a source (`chk`), which also becomes the badge's CSS class. A
 * source whose verdict has no entry here is drawn without a badge.
 */
export const BADGES: Record<string, { label: string; tip: string }> = {
  ok: { label: '可用', tip: '关键词搜到了书' },
  dead: { label: '失联', tip: '站点连不上或超时' },
  empty: { label: '无结果', tip: '站点能连上，但两个关键词都没搜到' },
  norule: { label: '无规则', tip: '没有可执行的搜索规则' },
};

// what App publishes of this card (the settings screen refreshes it when its section is shown)
declare module '../app/types' {
  interface App {
    importBookSources(files: FileList | File[] | null | undefined): Promise<void>;
  }
}

export type BookSrcCardDeps = {
  nav: Pick<Nav, 'toast'>;
  host: Pick<App, 'setDiscoverStatus'>;
  /** After an import: the catalogs switch to the book-source search and redraw their source choice. */
  imported(): void;
};

export type BookSrcCardScreen = ReturnType<typeof createBookSrcCard>;

type Counts = { ok: number; dead: number; empty: number; norule: number };
/** The kit's confirmation takes markup: the text escaped, its line breaks kept. */
const ask = (text: string) => UI.confirm(escapeHtml(text).replace(/\n/g, '<br>'));

/**
 * Yields markup for innerHTML. It needs no escaping because the inserted values are numbers.
 */
const verdictLine = (c: Counts) =>
  `可用 <b>${c.ok}</b> / 失联 <b>${c.dead}</b> / 无结果 <b>${c.empty}</b> / 无规则 <b>${c.norule}</b>`;

/**
 * The methods reach each other and the page offset through `this`, so they must be called on the
 * returned object or on one that its members were copied into. Listeners are collected in `d` and
 * live until dispose().
 */
export function createBookSrcCard(deps: BookSrcCardDeps) {
  const { nav, host } = deps;
  const d = new DisposableStore();
  // Skips a missing element silently, so a page with only some of the controls can still be bound.
  const listen = (el: EventTarget | null | undefined, type: string, fn: (e: globalThis.Event) => void) => void (el && d.listen(el, type, fn));
  const screen = {
  _bsrcOffset: 0,

  // Wires the controls once their elements exist. Most actions follow one pattern: change the
  // sources, redraw through syncBookSrcUI, then report with a toast, so the list is already
  // current when the message appears.
  bindBookSrcCard() {
    const B = () => OnlineSources;
    const input = $('src-input') as HTMLInputElement | null;
    const pick = () => input?.click();
    listen($('btn-bsrc-import'), 'click', pick);
    listen($('btn-src-import'), 'click', pick);
    if (input) listen(input, 'change', () => {
      // The files are copied into an array before the input is cleared, because clearing it
      // empties its own FileList. Clearing is needed so that choosing the same file again still
      // fires a change event.
      const files = input.files ? Array.from(input.files) : [];
      input.value = '';
      void this.importBookSources(files);
    });
    // Runs an async action on click and turns its rejection into an error toast, which would
    // otherwise be an unhandled promise rejection.
    const act = (id: string, fn: () => Promise<void>) =>
      listen($(id), 'click', () => {
        fn().catch((e) => nav.toast(errorText(e), true));
      });
    act('btn-bsrc-enable-all', async () => {
      await B()?.setAll?.(true);
      await this.syncBookSrcUI();
      nav.toast('已启用全部网文书源');
    });
    act('btn-bsrc-disable-all', async () => {
      await B()?.setAll?.(false);
      await this.syncBookSrcUI();
      nav.toast('已全部停用');
    });
    act('btn-bsrc-clear', async () => {
      const c = await B()?.count?.();
      if (!c?.total) return nav.toast('还没有导入网文书源');
      if (!(await ask('清空全部 ' + c.total + ' 个网文书源？'))) return;
      await B()?.clear?.();
      await this.syncBookSrcUI();
      nav.toast('已清空');
    });
    act('btn-bsrc-check', () => this.checkBookSources());
    act('btn-bsrc-check-stop', async () => {
      B()?.stopCheck?.();
      nav.toast('正在停止，已测的会保留');
    });
    act('btn-bsrc-remove-bad', async () => {
      const s = await B()?.checkStats?.();
      // Only unreachable sources and those without a search rule count here. With 3 dead, 2
      // without rules and 4 empty, the question names 5 and the 4 stay.
      if (!s || !(s.dead + s.norule)) return nav.toast('没有失效书源可移除');
      const ok = await ask(
        '移除 ' + (s.dead + s.norule) + ' 个失效书源？\n失联 ' + s.dead + ' 个 · 无搜索规则 ' + s.norule + ' 个\n（标注「无结果」的会保留）',
      );
      if (!ok) return;
      const n = (await B()?.removeByKind?.(['dead', 'norule'])) ?? 0;
      await this.syncBookSrcUI();
      nav.toast('已移除 ' + n + ' 个失效书源');
    });
    act('btn-bsrc-remove-empty', async () => {
      const s = await B()?.checkStats?.();
      if (!s?.empty) return nav.toast('没有「无结果」的书源');
      const ok = await ask(
        '再移除 ' + s.empty + ' 个「无结果」的书源？\n这些站点还能连上，但两次搜索都没出结果 —— 多半是规则失效了，也可能是真没收录这两个关键词。',
      );
      if (!ok) return;
      const n = (await B()?.removeByKind?.(['dead', 'norule', 'empty'])) ?? 0;
      await this.syncBookSrcUI();
      nav.toast('已移除 ' + n + ' 个书源');
    });
    act('btn-bsrc-reset-chk', async () => {
      await B()?.resetCheck?.();
      await this.syncBookSrcUI();
      nav.toast('已清除体检结果');
    });
    listen($('bsrc-filter'), 'input', () => {
      // A narrower filter may have fewer matches than the old offset, so the view goes back to the
      // first page.
      this._bsrcOffset = 0;
      void this.syncBookSrcUI();
    });
    listen($('btn-bsrc-more'), 'click', () => {
      // The redraw replaces the rows rather than appending: the first click moves the offset from
      // 0 to 60 and shows the 61st match onward.
      this._bsrcOffset += PAGE;
      void this.syncBookSrcUI();
    });
    // Listening on the list instead of on each row keeps this working after a redraw, which throws
    // the old rows away.
    listen($('bsrc-list'), 'change', (e) => {
      const box = e.target as HTMLInputElement;
      const id = box.closest('[data-id]')?.getAttribute('data-id');
      // Compared with null and undefined rather than tested for truth, so an empty id would still
      // be passed on.
      if (id === null || id === undefined || box.type !== 'checkbox') return;
      // Promise.resolve gives a promise even where the optional call yields undefined. The redraw
      // waits for the change, so it reads the new state.
      void Promise.resolve(B()?.setEnabled?.(id, box.checked)).then(() => this.syncBookSrcUI());
    });
    listen($('bsrc-list'), 'click', (e) => {
      const del = (e.target as HTMLElement).closest('.bsrc-del');
      const id = del?.closest('[data-id]')?.getAttribute('data-id');
      if (!del || id === null || id === undefined) return;
      void Promise.resolve(B()?.remove?.(id)).then(() => this.syncBookSrcUI());
    });
  },

  // Takes only the first file of the selection. Failures while reading or importing end in an
  // error toast and do not reject the returned promise.
  async importBookSources(files: FileList | File[] | null | undefined) {
    const file = files && files[0];
    if (!file) return;
    const B = OnlineSources;
    if (!B?.importLegado) {
      nav.toast('书源模块未加载');
      return;
    }
    nav.toast('正在导入书源（' + file.name + '）…');
    const t0 = performance.now();
    try {
      const text = await file.text();
      const r = await B.importLegado(text, (i, n) => {
        // Reports only when the index is a multiple of 800 (0, 800, 1600 and so on), so a long
        // import does not rewrite the status for each source.
        if (i % 800 === 0) host.setDiscoverStatus('导入书源中 ' + i + '/' + n + '…');
      });
      deps.imported();
      await this.syncBookSrcUI();
      // The time covers reading, importing and redrawing; 1234 ms is shown as 1.2.
      const secs = ((performance.now() - t0) / 1000).toFixed(1);
      nav.toast('已导入 ' + r.added + ' 个新书源（合并 ' + r.merged + ' 个重复）· ' + secs + ' 秒');
      host.setDiscoverStatus('网文书源就绪：' + r.added + ' 个源已启用，直接搜书即可');
    } catch (e) {
      nav.toast('书源导入失败：' + errorText(e), true);
    }
  },

  // Asks for confirmation, runs the check with throttled progress, then writes a final line and
  // redraws the list so the new badges appear.
  async checkBookSources() {
    const B = OnlineSources;
    if (!B?.checkAll || !B.count) return;
    // Blank fields drop out, so one keyword is enough: a first field of spaces and a second
    // holding a word leave a single key.
    const keys = ['bsrc-check-key', 'bsrc-check-key2']
      .map((id) => (($(id) as HTMLInputElement | null)?.value || '').trim())
      .filter(Boolean);
    const c = await B.count();
    if (!c.total) return nav.toast('还没有导入网文书源');
    if (!keys.length) return nav.toast('至少填一个关键词');
    const ok = await ask(
      '将用「' + keys.join(' / ') + '」逐个试搜 ' + c.total + ' 个书源。\n站点越多越慢（通常几分钟），中途可以点「停止」。开始？',
    );
    if (!ok) return;
    const btn = $('btn-bsrc-check') as HTMLButtonElement | null;
    const stopBtn = $('btn-bsrc-check-stop');
    const status = $('bsrc-check-status');
    if (btn) btn.disabled = true;
    if (stopBtn) stopBtn.hidden = false;
    const t0 = Date.now();
    // Zero makes the first progress report paint immediately.
    let lastPaint = 0;
    let pending: ReturnType<typeof setTimeout> | null = null;
    let latest = '';
    const paint = () => {
      pending = null;
      lastPaint = Date.now();
      if (status) status.innerHTML = latest;
    };
    try {
      // Each report replaces `latest`, even when it is not painted at once, so a delayed paint
      // shows the newest figures instead of those that scheduled it.
      const stats = await B.checkAll({ keys, concurrency: 16, timeout: 8000 }, (done, total, st, rows) => {
        latest =
          '体检 ' + done + '/' + total + ' · ' + verdictLine(st) +
          (rows.length
            ? '<br><span class="dim">最近：' + rows.slice(0, 3).map((r) => escapeHtml(r.name) + ' → ' + r.kind).join('；') + '</span>'
            : '');
        // With a paint at 1000 ms, a report at 1100 sets a timer for 200 ms later. One at 1250
        // only updates the text, and the timer paints it at about 1300.
        if (Date.now() - lastPaint >= PAINT_MS) paint();
        else if (!pending) pending = setTimeout(paint, PAINT_MS - (Date.now() - lastPaint));
      });
      // A timer still waiting here would overwrite the final result with an older progress line.
      if (pending) clearTimeout(pending);
      if (status) {
        if (stats.offline) status.textContent = '体检中止：网络不可用（已测的结果保留）';
        else
          status.innerHTML =
            '体检完成（' + Math.round((Date.now() - t0) / 1000) + ' 秒）：' +
            `可用 <b>${stats.ok}</b> · 失联 <b>${stats.dead}</b> · 无结果 <b>${stats.empty}</b> · 无规则 <b>${stats.norule}</b>` +
            (stats.stopped ? '\u3000（已中止，' + stats.skipped + ' 个没测）' : '');
      }
      if (!stats.offline) nav.toast('体检完成：可用 ' + stats.ok + ' · 失联 ' + stats.dead + ' · 无结果 ' + stats.empty);
      await this.syncBookSrcUI();
    } catch (e) {
      if (pending) clearTimeout(pending);
      if (status) status.textContent = '体检出错：' + errorText(e);
    } finally {
      // Runs after success, an offline end and an error alike, so the check can be started again.
      if (btn) btn.disabled = false;
      if (stopBtn) stopBtn.hidden = true;
    }
  },

  // Rebuilds the summary, the action buttons and the current page of rows from the source service.
  // Without the list element or the needed service calls it does nothing.
  async syncBookSrcUI() {
    const B = OnlineSources;
    const list = $('bsrc-list');
    if (!B?.count || !B.checkStats || !B.page || !list) return;
    const c = await B.count();
    const v = await B.checkStats();
    // Zero means no source has a verdict, which hides both the check part of the summary and the
    // reset button.
    const judged = v.ok + v.dead + v.empty + v.norule;
    const sum = $('bsrc-summary');
    if (sum)
      sum.textContent = c.total
        ? '共 ' + c.total + ' 个书源，已启用 ' + c.enabled + ' 个。搜索时只打启用的源。' +
          (judged ? '\u3000体检：可用 ' + v.ok + ' · 失联 ' + v.dead + ' · 无结果 ' + v.empty + ' · 无规则 ' + v.norule : '')
        : '尚未导入网文书源';
    const show = (id: string, on: boolean) => {
      const el = $(id);
      if (el) el.hidden = !on;
    };
    show('btn-bsrc-remove-bad', v.dead + v.norule > 0);
    show('btn-bsrc-remove-empty', v.empty > 0);
    show('btn-bsrc-reset-chk', judged > 0);
    const filter = (($('bsrc-filter') as HTMLInputElement | null)?.value || '');
    const p = await B.page(this._bsrcOffset, PAGE, filter);
    // Names, groups and ids come from imported data, so they are escaped before going into the
    // markup. An empty page gets a "no match" note only if sources exist at all.
    list.innerHTML = p.items.length
      ? p.items
          .map((s) => {
            const b = s.chk ? BADGES[s.chk] : null;
            return (
              `<div class="bsrc-row${s.enabled ? ' on' : ''}" data-id="${escapeAttr(s.id)}">` +
              `<label><input type="checkbox"${s.enabled ? ' checked' : ''}> <span class="bsrc-name">${escapeHtml(s.name)}</span></label>` +
              `<span class="bsrc-group">${escapeHtml(s.group)}</span>` +
              (b ? `<span class="bsrc-badge ${escapeAttr(s.chk)}" title="${escapeAttr(b.tip)}">${escapeHtml(b.label)}</span>` : '') +
              `<button type="button" class="bsrc-del" title="删除" aria-label="删除">✕</button></div>`
            );
          })
          .join('')
      : c.total
        ? '<div class="bsrc-none">没有匹配的书源</div>'
        : '';
    // With 130 matches the button shows at offsets 0 and 60 (60 and 120 are below 130) and hides
    // at 120, where 180 is past the end.
    show('btn-bsrc-more', this._bsrcOffset + PAGE < p.total);
  },

  dispose() {
    d.dispose();
  },
  };
  return screen;
}
