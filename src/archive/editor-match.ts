// The review editor's title auto-match (a blank form offers books from the title index, the recommendation
// list and the encyclopedia as the title is typed; a pick fills the form and completes it from the sites)
// and its web chips (the site's reader tags, or a model's summary of them, as selectable chips).
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { RecData } from './rec-data';
import { inferKind, webTagToId, TAGS } from './vocab';
import * as Meta from './meta-fetch';
import * as Ai from './ai-client';
import { summaryTags } from './ai-rank';
import { state, txt, num, type ReviewForm } from './profile-state';
import { pane } from './rec-pane';
import { _renderBookInfo, _refreshStatusUI } from './review-editor';

/**
 * Long and short names (title and t, author and a, kind and k, year and y) hold the same values,
 * so build a Candidate through cand, which fills both. A null rating means none is known, while an
 * unknown year or vote count is 0.
 */
export type Candidate = {
  id: string; title: string; t: string; author: string; a: string; kind: string; k: string; year: number; y: number;
  rating: number | null; votes: number; from: 'youshu' | 'local' | 'pool' | 'baike'; cover: string; intro: string;
};
/**
 * Once-per-title guards. Each is set before its request goes out, so a second trigger during the
 * wait sends nothing, and resetAi clears both when the title is edited.
 */
type Flags = { _webTried?: boolean; _aiTried?: boolean };
type FormX = ReviewForm & Flags;

/**
 * _acSeq numbers the lookups: typing and picking raise it, and _acSearch compares its own copy
 * after waiting for the encyclopedia. The timers are kept here so that a new opening can cancel
 * what the previous form had scheduled.
 */
export const match = {
  _acItems: [] as Candidate[],
  _acSeq: 0,
  _acTimer: 0 as ReturnType<typeof setTimeout> | 0,
  _blurTimer: 0 as ReturnType<typeof setTimeout> | 0,
};
/**
 * The cast changes types only. At run time S is the very object state refers to, so writes through
 * S are seen by its other users.
 */
const S = state as typeof state & typeof pane & typeof match;
const form = () => S._form as FormX | null;
/** The form is open from its dialog's opening until the editor opens again or its dialog closes. */
const isOpen = (f: ReviewForm | null): boolean => !!f && S._form === f && S.$('book-modal')?.hidden !== true &&
  !!S.$('book-modal-card')?.querySelector('.pf-editor');

function cand(o: Partial<Candidate> & { title: string; from: Candidate['from'] }): Candidate {
  const author = txt(o.author);
  const kind = txt(o.kind);
  const year = num(o.year);
  // A rating of 0 counts as no rating, so it neither shows as a score nor overwrites the form's
  // own on a pick.
  const rating = typeof o.rating === 'number' && o.rating ? o.rating : null;
  return { id: txt(o.id), title: o.title, t: o.title, author, a: author, kind, k: kind, year, y: year, rating, votes: num(o.votes), from: o.from, cover: txt(o.cover), intro: txt(o.intro) };
}

export function _acSay(text?: string): void {
  const el = S.$('pf-ac-status');
  if (el) el.textContent = text || '';
}

/**
 * _acItems is left as it is, so after Escape the candidates are still held. That is why the key
 * handler checks list.hidden before it lets Enter pick one.
 */
export function _acHide(): void {
  const el = S.$('pf-ac-list');
  if (!el) return;
  el.hidden = true;
  el.innerHTML = '';
}

const LABEL = { baike: '百科', youshu: '优书', pool: '推荐池', local: '书库' } as const;
const PICKED = { baike: '百科', youshu: '优书网', pool: '推荐池', local: '书库' } as const;

/**
 * Each row's data-ac is an index into _acItems, so the list has to be painted again whenever that
 * array changes, or a click would pick another book. Missing parts drop out of the small line:
 * author A, year 0, rating 8.1 from the pool gives "A · 8.1 分 · 推荐池".
 */
export function _acPaint(): void {
  const el = S.$('pf-ac-list');
  if (!el) return;
  if (!S._acItems.length) return _acHide();
  el.innerHTML = S._acItems
    .map((c, i) => {
      const sub = [c.author, c.year ? String(c.year) : '', c.rating ? c.rating + ' 分' : '', LABEL[c.from]].filter(Boolean).join(' · ');
      const img = c.cover ? `<img class="pf-ac-cover" src="${escapeAttr(c.cover)}" alt="" loading="lazy">` : '<span class="pf-ac-cover"></span>';
      return `<button class="pf-ac-row" type="button" role="option" data-ac="${i}" title="${escapeAttr(c.title)}">${img}<span class="pf-ac-text"><b>${escapeHtml(c.title)}</b><small>${escapeHtml(sub)}</small></span></button>`;
    })
    .join('');
  el.hidden = false;
}

const titleKey = (s: unknown) => Meta.norm(s);

/**
 * Works in two stages: matches from the index and the recommendation list are painted at once,
 * then the encyclopedia is asked and its card is added to them. The first stage has no await, so
 * its results appear even when the second fails.
 */
export async function _acSearch(): Promise<void> {
  const field = S.$('pf-in-title') as HTMLInputElement | null;
  const q = (field?.value || '').trim();
  if (!q) {
    S._acItems = [];
    _acHide();
    _acSay('');
    return;
  }
  if (q.length < 2) return _acSay('再打一个字就去找');
  // Both are taken before the wait: the number tells whether the title was edited or a book picked
  // meanwhile, the form whether the same editor is still open.
  const seq = S._acSeq;
  const f = S._form;
  const local: Candidate[] = [];
  try {
    Meta.pushIndex(RecData.books.map((b) => ({ t: b.t, a: b.a, k: b.k, y: b.y })));
    for (const r of Meta.searchIndex(q, 6)) {
      // The id's shape decides the origin: one made of digits alone, such as "1234", is marked
      // youshu, while "b12" or an empty id is marked local.
      local.push(cand({ id: r.id, title: r.t, author: r.a, kind: r.k, year: r.y, rating: r.r, votes: r.v, from: /^\d+$/.test(r.id) ? 'youshu' : 'local' }));
    }
  } catch { /* no index candidates */ }
  const k = titleKey(q);
  if (k) {
    // Normalised titles already offered. Pool books are checked against it and added to it, so a
    // title found by the index, or held twice in the pool, gives one row.
    const keys = new Set(local.map((c) => titleKey(c.title)));
    let n = 0;
    for (const it of S._all) {
      if (n >= 4) break;
      const t = titleKey(it.title);
      // Containment counts both ways, so a half-typed title finds the full one and a title typed
      // with a subtitle finds the short one. The empty key must be refused first, because
      // k.includes('') is true for each query.
      if (!t || keys.has(t) || !(t.includes(k) || k.includes(t))) continue;
      local.push(cand({ title: it.title, author: it.author, kind: it.kind, year: it.year, rating: it.rating, votes: it.votes, cover: it.cover, from: 'pool' }));
      keys.add(t);
      n++;
    }
  }
  if (local.length) {
    S._acItems = local;
    _acPaint();
    _acSay('书库里有 ' + local.length + ' 本对得上，点一条自动填信息');
  } else _acHide();
  if (!Meta.hasProxy()) {
    _acSay(local.length ? '书库里有 ' + local.length + ' 本对得上；网页版没有中转，百科查不了' : '网页版没有跨域中转，直接按书名保存也能记');
    return;
  }
  _acSay(local.length ? '书库里 ' + local.length + ' 本，正在问百科补充…' : '书库里没有，正在问百科…');
  let card = null;
  // A failed request is treated like a missing entry, so the local matches stay usable and the
  // status line still gets its final text.
  try { card = await Meta.fetchBaike(q); } catch { card = null; }
  // a newer edit, a pick or another dialog ends this lookup
  if (seq !== S._acSeq || !isOpen(f)) return;
  // A card without an introduction is ignored. One whose title is already listed adds no row, so
  // the local candidate with its rating and votes is kept.
  if (card && txt(card.intro)) {
    if (!S._acItems.some((c) => titleKey(c.title) === titleKey(card.title))) {
      S._acItems = [...S._acItems, cand({ id: card.id, title: card.title, author: card.author, kind: card.kind, year: card.year, from: 'baike', cover: card.cover, intro: card.intro })];
    }
    _acPaint();
    _acSay('共 ' + S._acItems.length + ' 条候选（含百科词条），点一条就把信息填好');
  } else if (!local.length) _acSay('书库和百科都没匹配到，直接按书名保存也行');
  else _acSay('书库里 ' + local.length + ' 本对得上，点一条自动填信息');
}

/**
 * Builds the status line for a pick, leaving out unknown parts. Counts from 10000 up are
 * shortened: 12345 votes read "1.2 万人评", 9999 read "9999 人评".
 */
export function _pickedLine(c: Candidate): string {
  const parts = ['已选《' + c.title + '》· ' + PICKED[c.from]];
  if (c.year) parts.push(String(c.year));
  if (c.rating) parts.push(c.rating + ' 分');
  if (c.votes) parts.push(c.votes >= 10000 ? (c.votes / 10000).toFixed(1) + ' 万人评' : c.votes + ' 人评');
  return parts.join(' · ');
}

function resetAi(f: FormX): void {
  f.aiTags = [];
  f.aiState = '';
  f._webTried = false;
  f._aiTried = false;
}

/**
 * Copies the candidate into the form, then into the fields, and lets _hydrate fetch the rest in
 * the background. An index without a candidate, or no open form, does nothing.
 */
export function _acPick(i: number): void {
  const c = S._acItems[i];
  const f = form();
  if (!c || !f) return;
  const val = (id: string) => (S.$(id) as HTMLInputElement | null)?.value;
  // Typed author and kind are read back first, so that they take part in the choices below. With
  // ?? an emptied field counts as empty, and only a field that isn't on the page falls back to the
  // form's value.
  f.author = val('pf-in-author') ?? f.author;
  f.kind = val('pf-in-kind') ?? f.kind;
  f.title = c.title;
  if (c.author) f.author = c.author;
  // A kind the user typed wins over the candidate's, and guessing from title and author comes
  // last. The author is treated the other way round: the candidate's replaces what was typed.
  if (!f.kind.trim()) f.kind = c.kind || inferKind(c.title, f.author) || '';
  if (c.cover) f.cover = c.cover;
  f.source = c.from === 'baike' ? 'baike' : c.from === 'youshu' ? 'youshu' : 'shelfindex';
  // A set picked also stops the blur handler from starting its own web lookup for this title.
  f.picked = c;
  if (c.intro) f.intro = c.intro;
  if (c.rating) f.rating = c.rating;
  if (c.votes) f.votes = c.votes;
  const set = (id: string, v: string) => {
    const el = S.$(id) as HTMLInputElement | null;
    if (el) el.value = v;
  };
  // Setting value from code fires no input event, so the typing handler doesn't run and undo the
  // pick.
  set('pf-in-title', f.title);
  set('pf-in-author', f.author);
  set('pf-in-kind', f.kind);
  S._acItems = [];
  // a card still on its way must not reopen the list
  S._acSeq++;
  _acHide();
  _acSay(_pickedLine(c));
  _renderBookInfo();
  void _hydrate(f, c);
}

/**
 * Completes a picked book from the sites. Only non-empty answers replace what the form holds, and
 * got records whether there were any, for the closing status line.
 */
export async function _hydrate(f: FormX, c: Candidate): Promise<void> {
  if (!Meta.hasProxy()) return;
  _acSay('正在补全书籍信息…');
  let d;
  try {
    d = await Meta.hydrate({ id: c.id, title: c.title, author: c.author });
  } catch {
    d = null;
  }
  if (!isOpen(f) || !d) return;
  let got = false;
  const field = (id: string, v: string) => {
    const el = S.$(id) as HTMLInputElement | null;
    if (el) el.value = v;
  };
  if (txt(d.author) && d.author !== f.author) { f.author = d.author; field('pf-in-author', f.author); got = true; }
  if (txt(d.kind) && d.kind !== f.kind) { f.kind = d.kind; field('pf-in-kind', f.kind); got = true; }
  if (txt(d.cover)) { f.cover = d.cover; got = true; }
  if (txt(d.intro)) { f.intro = txt(d.intro); got = true; }
  // Rating and votes are taken together; if the answer has no count, the form's earlier one stays
  // rather than dropping to 0.
  if (typeof d.rating === 'number' && d.rating) { f.rating = d.rating; f.votes = num(d.votes) || f.votes || 0; got = true; }
  if (Array.isArray(d.tags) && d.tags.length) { f.rawTags = d.tags.map(txt).slice(0, 8); got = true; }
  if (num(d.words)) { f.metaWords = num(d.words); got = true; }
  if (txt(d.id)) { f.metaId = d.id; got = true; }
  const steps = Array.isArray(d.meta) ? d.meta : [];
  if (steps.length) f.metaFrom = steps.join('+');
  if (txt(d.url)) f.metaUrl = d.url;
  _renderBookInfo();
  _renderWebTags();
  // The model is asked only when there are reader tags or an introduction to summarise. The chips
  // were painted just before, so the readers' own words show first.
  if (f.rawTags.length || f.intro) void _autoAiTags(false);
  const partial = !!d.partial;
  _acSay(_pickedLine(c) + (got ? (partial ? ' · 信息不全，可手动补' : ' · 简介已补全') : ' · 没有更多信息可补'));
}

/** Wires typing, leaving and keys of the title field (blank forms only). */
export function _bindAuto(field: HTMLInputElement): void {
  clearTimeout(S._acTimer);
  clearTimeout(S._blurTimer);
  // The listeners belong to the form open at binding. Once another form takes its place, the
  // comparisons with f turn late events and timers into no-ops.
  const f = S._form;
  field.addEventListener('input', () => {
    const cur = form();
    if (!cur || cur !== f) return;
    // Any edit undoes the pick and its source, and lets the web and AI lookups run again for the
    // new title.
    cur.picked = null;
    cur.source = 'manual';
    resetAi(cur);
    S._acItems = [];
    _acHide();
    S._acSeq++;
    clearTimeout(S._acTimer);
    // Searches only after 450 ms without typing. The dialog may close in that time, hence the
    // second check.
    S._acTimer = setTimeout(() => {
      if (isOpen(f)) void _acSearch();
    }, 450);
  });
  field.addEventListener('blur', () => {
    clearTimeout(S._blurTimer);
    // The form is read again after the delay, so a book picked within those 350 ms cancels the
    // lookup by the typed title.
    S._blurTimer = setTimeout(() => {
      const cur = form();
      if (!cur || !isOpen(f) || cur.picked || cur._webTried) return;
      const t = field.value.trim();
      if (!t) return;
      cur.title = t;
      void _autoWebTags();
    }, 350);
  });
  field.addEventListener('keydown', (e) => {
    const list = S.$('pf-ac-list');
    if (!list || list.hidden || !S._acItems.length) return;
    if (e.key === 'Enter') {
      e.preventDefault();
      _acPick(0);
    } else if (e.key === 'Escape') {
      e.preventDefault();
      // Keeps the key from reaching handlers further up the page, so Escape closes just the
      // candidate list while it is showing.
      e.stopPropagation();
      _acHide();
    }
  });
}

/** Called by the editor at every opening. */
export function _bindMatch(allowSearch: boolean): void {
  S._acItems = [];
  // A lookup from the previous form may hold the same number after this reset; it is dropped
  // because isOpen compares the form object as well.
  S._acSeq = 0;
  clearTimeout(S._acTimer);
  clearTimeout(S._blurTimer);
  if (allowSearch) {
    const field = S.$('pf-in-title') as HTMLInputElement | null;
    if (field) _bindAuto(field);
    // Preventing the default keeps the focus in the title field, so clicking a row doesn't fire
    // blur and its lookup.
    S.$('pf-ac-list')?.addEventListener('mousedown', (e) => e.preventDefault());
    // One listener on the container serves rows that _acPaint replaces through innerHTML;
    // listeners on the rows would be lost at each repaint.
    S.$('pf-ac-list')?.addEventListener('click', (e) => {
      const row = (e.target as HTMLElement).closest<HTMLElement>('[data-ac]');
      if (row) _acPick(Number(row.dataset.ac));
    });
  }
  S.$('pf-web-field')?.addEventListener('click', (e) => {
    const t = e.target as HTMLElement;
    if (t.closest('[data-resum]')) return void _autoAiTags(true);
    const chip = t.closest<HTMLElement>('[data-web]');
    const f = form();
    if (!chip || !f || f.status === 'want') return;
    const label = chip.dataset.web || '';
    const id = webTagToId(label);
    // A label with a matching general tag toggles that tag's id in f.tags; any other toggles as
    // plain text in f.webTags. New arrays are assigned rather than changing the old ones.
    if (id) f.tags = f.tags.includes(id) ? f.tags.filter((x) => x !== id) : [...f.tags, id];
    else f.webTags = f.webTags.includes(label) ? f.webTags.filter((x) => x !== label) : [...f.webTags, label];
    _refreshStatusUI();
  });
}

// --- web chips and AI tags ----------------------------------------------------------------------------------
const tagLabel = (id: string) => (Object.hasOwn(TAGS, id) ? TAGS[id].label : id);

/**
 * Finds tags for a title that was typed rather than picked. Material already on the form goes to
 * the model first; the sites are asked only if there are no reader tags yet.
 */
export async function _autoWebTags(): Promise<void> {
  const f = form();
  if (!f || !f.title.trim()) return;
  if (f.status !== 'want' && (f.rawTags.length || f.intro)) void _autoAiTags(false);
  if (f._webTried || f.status === 'want' || !Meta.hasProxy() || f.rawTags.length) return;
  // Set before the request, so a failed one isn't repeated at each blur; editing the title allows
  // it again.
  f._webTried = true;
  let d;
  try {
    d = await Meta.hydrate({ id: f.metaId || '', title: f.title, author: f.author });
  } catch {
    return;
  }
  if (!isOpen(f)) return;
  if (Array.isArray(d.tags) && d.tags.length) {
    f.rawTags = d.tags.map(txt).slice(0, 8);
    _renderWebTags();
    void _autoAiTags(false);
  }
  if (!f.metaId && txt(d.id)) f.metaId = d.id;
  // Only gaps are filled here: an existing rating or metaId is kept, unlike in _hydrate, where the
  // site's answer replaces them.
  if (f.rating === null && typeof d.rating === 'number' && d.rating) {
    f.rating = d.rating;
    f.votes = num(d.votes);
    _renderBookInfo();
  }
}

/**
 * Runs once per title unless forced by the button, which also passes force on to summaryTags. The
 * busy state is painted before the wait, so the button is disabled while the model works.
 */
export async function _autoAiTags(force: boolean): Promise<void> {
  const f = form();
  if (!f || !f.title.trim() || f.status === 'want' || !Ai.ready()) return;
  if (!force && f._aiTried) return;
  f._aiTried = true;
  f.aiState = 'busy';
  _renderWebTags();
  let words: string[] | null = null;
  try {
    const r = await summaryTags({ title: f.title, author: f.author, kind: f.kind, intro: f.intro, rawTags: f.rawTags, rating: f.rating, votes: f.votes, force });
    words = r.tags;
  } catch {
    words = null;
  }
  if (!isOpen(f)) return;
  const items = (words || []).map((w) => ({ label: w, id: webTagToId(w) }));
  // An answer counts only with at least two words, one of them matching a general tag. Three words
  // without a match, or a single matching one, end as "fail", and the chips fall back to the
  // readers' tags.
  if (items.length >= 2 && items.some((x) => x.id)) {
    f.aiTags = items.slice(0, 8);
    f.aiState = 'ok';
  } else {
    f.aiTags = [];
    f.aiState = 'fail';
  }
  _renderWebTags();
}

/**
 * Draws the chips from the form alone: AI tags if there are any, otherwise up to eight reader
 * tags. With neither, the box stays visible only while a summary is running, and a "want" book
 * hides it in any case.
 */
export function _renderWebTags(): void {
  const f = form();
  const box = S.$('pf-web-field');
  if (!f || !box) return;
  const head = S.$('pf-web-head');
  const chips = S.$('pf-webtags');
  const noteEl = S.$('pf-web-note');
  const ai = f.aiTags.filter((t) => t && t.label);
  const items = ai.length
    ? ai.map((t) => ({ label: t.label, id: t.id || webTagToId(t.label) }))
    : f.rawTags.filter((t) => txt(t).trim()).slice(0, 8).map((t) => ({ label: t, id: webTagToId(t) }));
  const busy = f.aiState === 'busy';
  if ((!items.length && !busy) || f.status === 'want') {
    box.hidden = true;
    for (const el of [head, chips, noteEl]) if (el) el.innerHTML = '';
    return;
  }
  box.hidden = false;
  const isAi = ai.length > 0;
  const ready = Ai.ready();
  if (head) {
    head.innerHTML =
      (isAi ? '<span class="pf-web-badge pf-web-badge--ai">AI</span>网上评价 · AI 总结' : '<span class="pf-web-badge">网</span>网上读者的原话') +
      (ready ? `<button class="v-btn v-btn--sm pf-resum" type="button" data-resum="1"${busy ? ' disabled' : ''}>${busy ? '总结中…' : '重新总结'}</button>` : '');
  }
  if (chips) {
    chips.innerHTML = items
      .map((it) => {
        // Must follow the same split as the click handler in _bindMatch, id in f.tags or else
        // label in f.webTags, or a chip would not show its own selection.
        const on = it.id ? f.tags.includes(it.id) : f.webTags.includes(it.label);
        const tip = it.id ? '这条对应「' + tagLabel(it.id) + '」，点一下即选中' : isAi ? 'AI 从网上评价总结的词，点一下记进档案' : '这本书的读者标签，点一下记进档案';
        return `<button class="v-chip pf-web-chip" type="button" data-web="${escapeAttr(it.label)}" aria-pressed="${on}" title="${escapeAttr(tip)}">${isAi ? '✦' : '↗'} ${escapeHtml(it.label)}</button>`;
      })
      .join('');
  }
  if (noteEl) {
    if (busy) noteEl.textContent = 'AI 正在读这本书的网上评价…';
    else {
      // Counts the chips that match a general tag: five chips with two matches end the note with
      // "共 5 条，2 条对上了通用标签", and with none the second part is left out.
      const m = items.filter((x) => x.id).length;
      let t = '✦ AI 总结 · ↗ 读者原话 · 实线无前缀的是通用标签 · 共 ' + items.length + ' 条' + (m ? '，' + m + ' 条对上了通用标签' : '');
      if (!isAi) {
        if (f.aiState === 'fail') t += ' · 模型这次没给出可用标签，先按原话显示';
        else if (!ready) t += ' · 设置里开启 AI 才能自动总结';
      }
      noteEl.textContent = t;
    }
  }
}
