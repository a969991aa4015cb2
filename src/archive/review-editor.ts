// The review editor: one form per opening, in the shared book modal. Status, stars, feeling tags and
// progress are linked; saving binds a hand-entered book to its shelf copy when the shelf has one.
import { Store, type BookRecord, type ReviewRecord } from '../core/data/store';
import { App } from '../app/app';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { errorText } from '../core/base/errors';
import { reviewIdFor } from '../core/data/store-keys';
import { STATUSES, GROUPS, tagListFor, pruneTags, inferKind, bookKey } from './vocab';
import { RecData } from './rec-data';
import { state, txt, num, strList, type ReviewForm } from './profile-state';
import { render } from './archive-view';

type Hooks = { _autoWebTags?: () => unknown; _renderWebTags?: () => unknown; _bindMatch?: (allowSearch: boolean) => unknown; _offset?: number };
const hooks = state as typeof state & Hooks;

export function _blankForm(): ReviewForm {
  return {
    id: '', bookId: '', title: '', author: '', kind: '', cover: '', source: 'manual', status: 'done', tags: [], webTags: [],
    stars: 0, note: '', progress: 0, locked: false, picked: null, intro: '', rawTags: [], rating: null, votes: 0,
    metaId: '', metaFrom: '', metaUrl: '', metaWords: 0, aiTags: [], aiState: '',
  };
}

export function _fromReview(r: ReviewRecord, locked: boolean): ReviewForm {
  const rating = num(r.rating);
  return {
    ..._blankForm(),
    id: txt(r.id), bookId: txt(r.bookId), title: txt(r.title), author: txt(r.author), kind: txt(r.kind), cover: txt(r.cover),
    source: txt(r.source) || 'manual', status: txt(r.status) || 'done', tags: strList(r.tags), webTags: strList(r.webTags),
    stars: num(r.stars), note: txt(r.note), progress: typeof r.progress === 'number' && Number.isFinite(r.progress) ? r.progress : 0,
    locked, intro: txt(r.intro), rawTags: strList(r.rawTags), rating: rating ? rating : null, votes: num(r.votes),
    metaId: txt(r.metaId), metaFrom: txt(r.metaFrom), metaUrl: txt(r.metaUrl), metaWords: num(r.metaWords),
  };
}

export function _fromBook(b: BookRecord): ReviewForm {
  const p = num(b.progressRatio);
  return {
    ..._blankForm(),
    bookId: txt(b.id), title: txt(b.title), author: txt(b.author), kind: inferKind(b.title, b.author), cover: txt(b.cover),
    source: 'shelf', status: p >= 0.995 ? 'done' : p > 0.001 ? 'reading' : 'want', progress: p, locked: true,
  };
}

export async function openEditor(recordId?: string | null, book?: BookRecord | null): Promise<void> {
  const hit = recordId ? state._reviews.find((r) => r.id === recordId) : undefined;
  let form: ReviewForm;
  if (hit) form = _fromReview(hit, true);
  else if (book) {
    let list: ReviewRecord[] = [];
    try {
      list = await Store.listReviews();
    } catch {
      list = [];
    }
    const key = bookKey(book.title);
    const own = list.find((r) => r.bookId && r.bookId === book.id) || (key ? list.find((r) => bookKey(r.title) === key) : undefined);
    form = own ? _fromReview(own, true) : _fromBook(book);
  } else form = _blankForm();
  state._form = form;
  _renderForm(!hit && !book);
}

export function openAdd(): Promise<void> {
  return openEditor(null, null);
}

const ro = (f: ReviewForm) => (f.locked ? ' readonly' : '');

export function _renderForm(allowSearch: boolean): void {
  const f = state._form;
  if (!f) return;
  const kinds = [...RecData.kinds, ...RecData.tags].map((k) => `<option value="${escapeAttr(k)}"></option>`).join('');
  const html =
    `<div class="pf-form pf-editor" data-search="${allowSearch ? '1' : ''}">` +
    `<h3 class="bm-h">${f.id ? '读后感' : '添加一本书'}</h3>` +
    `<p class="bm-note">${f.id ? '改完点保存即可，状态变了标签会自动收一下' : '记下读过的书与当时的感受，推荐会更准'}</p>` +
    (allowSearch
      ? `<div class="v-field pf-ac"><label class="v-label" for="pf-in-title">书名</label><input id="pf-in-title" class="v-input" type="text" placeholder="输入书名，自动匹配作者/分类/标签/简介" autocomplete="off" aria-controls="pf-ac-list" value="${escapeAttr(f.title)}">` +
        `<div id="pf-ac-list" class="pf-ac-list" role="listbox" hidden></div><div id="pf-ac-status" class="pf-ac-status"></div></div>`
      : `<label class="v-field"><span class="v-label">书名</span><input id="pf-in-title" class="v-input" type="text" placeholder="必填" value="${escapeAttr(f.title)}"${ro(f)}></label>`) +
    `<label class="v-field"><span class="v-label">作者</span><input id="pf-in-author" class="v-input" type="text" placeholder="可留空" value="${escapeAttr(f.author)}"${ro(f)}></label>` +
    `<label class="v-field"><span class="v-label">题材</span><input id="pf-in-kind" class="v-input" type="text" list="pf-kind-list" placeholder="例如 科幻 / 推理 / 仙侠" value="${escapeAttr(f.kind)}"${ro(f)}><datalist id="pf-kind-list">${kinds}</datalist></label>` +
    `<div id="pf-info" class="pf-info" hidden></div>` +
    `<div class="v-field"><span class="v-label">阅读状态</span><div id="pf-status" class="pf-status"></div></div>` +
    `<div class="v-field"><span class="v-label">星级（可不打）</span><div id="pf-stars-in" class="pf-stars-in">` +
    [1, 2, 3, 4, 5].map((n) => `<button class="pf-star" type="button" data-star="${n}" title="${n} 星">★</button>`).join('') +
    `</div></div>` +
    `<div class="v-field"><span class="v-label">当时的感受（可多选）</span><div id="pf-feel" class="pf-feel"></div>` +
    `<div id="pf-web-field" class="pf-web-field" hidden><div id="pf-web-head" class="pf-web-head"></div><div id="pf-webtags" class="pf-webtags"></div><div id="pf-web-note" class="pf-web-note"></div></div></div>` +
    `<div class="v-field"><span class="v-label">读到哪里 <b id="pf-progress-val">${Math.round(f.progress * 100)}%</b></span>` +
    `<input id="pf-progress" class="v-range" type="range" min="0" max="100" step="1" value="${Math.round(f.progress * 100)}"></div>` +
    `<label class="v-field"><span class="v-label">短评 <small id="pf-note-n">${f.note.length}/300</small></span>` +
    `<textarea id="pf-note" class="v-textarea" maxlength="300" placeholder="一两句就好">${escapeHtml(f.note)}</textarea></label>` +
    `<div class="bm-actions">${f.id ? '<button id="pf-del" class="v-btn v-btn--danger pf-del-btn" type="button">删除</button>' : ''}` +
    `<button id="pf-cancel" class="v-btn" type="button">取消</button><button id="pf-save" class="v-btn v-btn--primary" type="button">保存</button></div></div>`;
  App.openBookModal(html);
  _bindForm(allowSearch);
  _refreshStatusUI();
  _renderBookInfo();
  void Promise.resolve(hooks._autoWebTags?.()).catch(() => { /* web tags are a suggestion: the form works without them */ });
}

function setStatus(s: string): void {
  const f = state._form;
  if (!f) return;
  f.status = s;
  if (s === 'want') {
    f.tags = [];
    f.webTags = [];
    f.stars = 0;
  }
  f.tags = pruneTags(f.tags, s);
}

export function _bindForm(_allowSearch: boolean): void {
  const $ = state.$;
  $('pf-status')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-st]');
    if (!b || !state._form) return;
    setStatus(b.dataset.st || 'done');
    _refreshStatusUI();
  });
  $('pf-stars-in')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-star]');
    const f = state._form;
    if (!b || !f || f.status === 'want') return;
    const n = Number(b.dataset.star);
    f.stars = f.stars === n ? 0 : n;
    _refreshStatusUI();
  });
  $('pf-feel')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLElement>('[data-tag]');
    const f = state._form;
    if (!b || !f) return;
    const id = b.dataset.tag || '';
    f.tags = f.tags.includes(id) ? f.tags.filter((t) => t !== id) : [...f.tags, id];
    _refreshStatusUI();
  });
  const range = $('pf-progress') as HTMLInputElement | null;
  range?.addEventListener('input', () => {
    const f = state._form;
    if (!f) return;
    f.progress = Number(range.value) / 100;
    const lab = $('pf-progress-val');
    if (lab) lab.textContent = range.value + '%';
  });
  range?.addEventListener('change', () => {
    const f = state._form;
    if (!f) return;
    f.progress = Number(range.value) / 100;
    if (range.value === '100' && f.status !== 'done') {
      f.status = 'done';
      _refreshStatusUI();
    }
  });
  const note = $('pf-note') as HTMLTextAreaElement | null;
  note?.addEventListener('input', () => {
    const n = $('pf-note-n');
    if (n) n.textContent = note.value.length + '/300';
  });
  $('pf-cancel')?.addEventListener('click', () => App.closeBookModal());
  $('pf-save')?.addEventListener('click', () => void _save());
  $('pf-del')?.addEventListener('click', () => void _delete());
  hooks._bindMatch?.(_allowSearch);
}

export function _refreshStatusUI(): void {
  const f = state._form;
  if (!f) return;
  const $ = state.$;
  const st = $('pf-status');
  if (st) {
    st.innerHTML = STATUSES.map(
      (s) => `<button class="v-chip" type="button" data-st="${escapeAttr(s.id)}" aria-pressed="${s.id === f.status}">${escapeHtml(s.label)}</button>`,
    ).join('');
  }
  const stars = $('pf-stars-in');
  if (stars) {
    stars.classList.toggle('dim', f.status === 'want');
    stars.querySelectorAll<HTMLElement>('[data-star]').forEach((b) => {
      b.classList.toggle('on', Number(b.dataset.star) <= f.stars);
    });
  }
  const feel = $('pf-feel');
  if (feel) {
    if (f.status === 'want') feel.innerHTML = '<div class="pf-feel-none">想读还没开始读，先不用标感受</div>';
    else {
      const allowed = tagListFor(f.status);
      feel.innerHTML = GROUPS.map((g) => {
        const tags = allowed.filter((t) => t.group === g.id);
        if (!tags.length) return '';
        const chips = tags
          .map((t) => `<button class="v-chip pf-feel-tag" type="button" data-tag="${escapeAttr(t.id)}" aria-pressed="${f.tags.includes(t.id)}">${escapeHtml(t.label)}</button>`)
          .join('');
        return `<div class="pf-group"><div class="pf-group-h">${escapeHtml(g.label)}</div><div class="pf-group-tags">${chips}</div></div>`;
      }).join('');
    }
  }
  hooks._renderWebTags?.();
}

export function _readInputs(): void {
  const f = state._form;
  if (!f) return;
  const val = (id: string) => {
    const el = state.$(id) as HTMLInputElement | HTMLTextAreaElement | null;
    return el ? el.value : null;
  };
  const t = val('pf-in-title');
  if (t !== null) f.title = t;
  const a = val('pf-in-author');
  if (a !== null) f.author = a;
  const k = val('pf-in-kind');
  if (k !== null) f.kind = k;
  const n = val('pf-note');
  if (n !== null) f.note = n;
  const p = val('pf-progress');
  if (p !== null) f.progress = Number(p) / 100;
}

type Draft = Record<string, unknown> & { id?: string; bookId?: string; title: string; cover: string; source: string };

/** Binds a record without a shelf book to the shelf book of the same book key; answers the id it replaces. */
export function _adopt(rec: Draft): string {
  if (rec.bookId) return '';
  const key = bookKey(rec.title);
  if (!key) return '';
  const book = Store.books.find((b) => bookKey(b.title) === key);
  if (!book) return '';
  const old = rec.id || '';
  rec.bookId = book.id;
  rec.id = reviewIdFor({ bookId: book.id });
  if (!rec.cover && book.cover) rec.cover = txt(book.cover);
  if (rec.source === 'manual') rec.source = 'shelf';
  return old && old !== rec.id ? old : '';
}

const CARRIED = ['remoteId', 'createdAt', 'finishedAt'] as const;

export async function _save(): Promise<void> {
  const f = state._form;
  if (!f) return;
  _readInputs();
  const title = f.title.trim();
  if (!title) {
    App.toast('书名不能为空', true);
    return;
  }
  if (f.status === 'want') {
    f.tags = [];
    f.webTags = [];
    f.stars = 0;
  }
  f.tags = pruneTags(f.tags, f.status);
  const author = f.author.trim();
  const rec: Draft = {
    title, author, kind: f.kind.trim() || inferKind(title, author) || '', cover: f.cover || '', source: f.source || 'manual',
    status: f.status, tags: [...f.tags], webTags: f.status === 'want' ? [] : f.webTags.slice(0, 8), stars: f.status === 'want' ? 0 : f.stars,
    note: f.note.trim(), progress: f.progress, intro: f.intro.trim(), rawTags: f.rawTags.slice(0, 8),
    rating: typeof f.rating === 'number' && Number.isFinite(f.rating) ? f.rating : null, votes: f.votes || 0,
    metaId: f.metaId || '', metaFrom: f.metaFrom, metaUrl: f.metaUrl, metaWords: f.metaWords || 0,
  };
  if (f.id) rec.id = f.id;
  // written as absent, so a stored one is removed
  rec.bookId = f.bookId || undefined;
  if (!rec.id) rec.id = reviewIdFor(rec);
  const replaced = _adopt(rec);
  try {
    if (replaced) {
      // what only the hand-entered record knew (its times, its row on the companion site) moves along
      const list = await Store.listReviews();
      const old = list.find((r) => r.id === replaced);
      const target = list.find((r) => r.id === rec.id);
      for (const k of CARRIED) if (old && old[k] != null && (!target || target[k] == null)) rec[k] = old[k];
    }
    await Store.saveReview(rec);
    if (replaced) await Store.delReview(replaced);
  } catch (e) {
    App.toast('保存失败：' + errorText(e), true);
    return;
  }
  state._form = null;
  App.closeBookModal();
  const bare = rec.status === 'done' && !rec.stars && !(rec.tags as string[]).length && !rec.note;
  App.toast(bare ? '已记入档案；补一句短评或打个星，推荐会更准' : '已记入阅读档案');
  hooks._offset = 0;
  await render();
}

export async function _delete(): Promise<void> {
  const f = state._form;
  if (!f || !f.id) return;
  try {
    await Store.delReview(f.id);
  } catch (e) {
    App.toast('删除失败：' + errorText(e), true);
    return;
  }
  state._form = null;
  App.closeBookModal();
  App.toast('已删除这条档案');
  hooks._offset = 0;
  await render();
}

export function _renderBookInfo(): void {
  const f = state._form;
  const el = state.$('pf-info');
  if (!f || !el) return;
  const show = !!f.title && (!!f.intro || f.rawTags.length > 0 || f.rating !== null || !!f.cover);
  if (!show) {
    el.hidden = true;
    el.innerHTML = '';
    return;
  }
  const facts: string[] = [];
  if (f.rating !== null) facts.push(f.rating + ' 分' + (f.votes ? '（' + f.votes + ' 人评）' : ''));
  if (f.kind) facts.push(f.kind);
  if (f.metaWords) facts.push((f.metaWords < 5000 ? '不到 1' : String(Math.round(f.metaWords / 10000))) + ' 万字');
  if (f.metaFrom) facts.push('来源 ' + (f.metaFrom.includes('baike') ? '百科' : '优书网'));
  el.innerHTML =
    (f.cover ? `<img class="pf-info-cover pf-img" src="${escapeAttr(f.cover)}" alt="">` : '') +
    `<div class="pf-info-body"><div class="pf-info-facts">${escapeHtml(facts.join(' · ') || '书籍信息')}</div>` +
    (f.intro ? `<div class="pf-info-intro clip">${escapeHtml(f.intro)}</div>` : '') + `</div>`;
  el.hidden = false;
  el.querySelector('.pf-info-cover')?.addEventListener('error', (e) => ((e.target as HTMLElement).hidden = true));
  const intro = el.querySelector('.pf-info-intro');
  intro?.addEventListener('click', () => intro.classList.toggle('clip'));
}
