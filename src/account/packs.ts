// 扩展资源: a front end over the shell's pack service. The shell downloads, checks and unpacks; the page
// lists the packs, starts and cancels installs and removals, and reloads after each so the shell can inject
// the new voices and models. Loaded only on shells that offer the service.
import { descriptor } from '../core/platform/ports';
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { hostKind } from '../core/platform/hosts';
import { reported, userMessage } from '../core/base/errors';
import type { App } from '../app/types';

const $ = (id: string) => document.getElementById(id);

/**
 * Carries the closing message across the reload: `finish.done` writes it and bindPacks shows it on
 * the next load.
 */
export const TOAST_KEY = 'vesk-asset-toast';

export type PackRow = {
  id: string; name?: string; desc?: string; version?: string; sizeText?: string; status?: string; localVersion?: string;
  used?: string; minApp?: string; notes?: string; dirs?: unknown[]; builtin?: boolean;
};
/**
 * `fetchedAt` is in seconds; loadAssetCloud multiplies it by 1000 before making a Date.
 */
export type PackList = {
  configured?: boolean; error?: string; offline?: boolean; rows?: PackRow[]; fetchedAt?: number; appVersion?: string;
  server?: string; codeHint?: string;
};
/**
 * Only `cloud` is required. The other members are optional, so each use has to test for them
 * first.
 */
type Service = {
  cloud(force: boolean): Promise<PackList>;
  setServer?(url: string, code: string | null): Promise<{ server?: string } | undefined>;
  reveal?(): unknown;
  cancel?(): unknown;
  cloudInstall?(id: string): Promise<{ version?: string } | undefined>;
  remove?(id: string): Promise<unknown>;
  /**
   * `frac` runs from 0 to 1 and is shown times 100; `speed` is in bytes per second, as assetSpeed
   * reads it.
   */
  onProgress?: (id: string, frac: number, bytes: number, speed: number) => void;
};

// the page's state of the section (one list load and one install at a time)
const state = { info: null as PackList | null, busy: '' as string, pct: 0, loading: false, bound: false };
/** The finishing step: the message survives the reload in session storage. */
export const finish = {
  // Called through `finish`, so replacing this property also changes what `done` does.
  reload: () => location.reload(),
  done(msg: string) {
    try { sessionStorage.setItem(TOAST_KEY, msg); } catch { /* the reload still happens */ }
    finish.reload();
  },
};

/**
 * Looked up afresh on each call; null means that the shell has no usable pack service.
 */
function service(): Service | null {
  const s = descriptor('__VESK_ASSETS') as Service | undefined;
  return s && typeof s.cloud === 'function' ? s : null;
}

const BADGE: Record<string, string> = { absent: '未安装', installed: '已安装', outdated: '可更新', builtin: '包内自带' };
const CONN: Record<string, string> = { idle: '未连接', loading: '连接中…', ok: '已连接', warn: '离线缓存', err: '连不上' };

/** Dotted versions compared segment by segment; a segment that is no number counts as 0. */
export function assetCompare(a: unknown, b: unknown): number {
  const x = String(a ?? '').split('.');
  const y = String(b ?? '').split('.');
  // Runs to the longer of the two, and a missing segment counts as 0, so "2" equals "2.0.0".
  // Segments compare as numbers: for "1.10" against "1.9" the second step finds 10 > 9 and gives
  // 1.
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const p = /^\d+$/.test(x[i] || '') ? Number(x[i]) : 0;
    const q = /^\d+$/.test(y[i] || '') ? Number(y[i]) : 0;
    if (p !== q) return p > q ? 1 : -1;
  }
  return 0;
}

export function assetSpeed(bps: unknown): string {
  const n = Number(bps);
  // No text for values that are not numbers or below one byte per second, so callers can leave the
  // speed out.
  if (!Number.isFinite(n) || n < 1) return '';
  if (n >= 1048576) return (n / 1048576).toFixed(1) + ' MB/s';
  // At least 1, so a slow download never reads as 0 KB/s: 500 bytes round to 0 and show as 1.
  return Math.max(1, Math.round(n / 1024)) + ' KB/s';
}

/** Why a typed server address is refused, or '' when it may be used. */
export function serverAddressProblem(url: string): string {
  // An empty address is accepted because saving it is how the server is cleared.
  if (!url) return '';
  if (!/^https?:\/\//i.test(url)) return '地址要以 http:// 或 https:// 开头';
  if (/^https:/i.test(url)) return '';
  let host = '';
  try { host = new URL(url).hostname; } catch { return '地址写得不对'; }
  const k = hostKind(host);
  // the access code goes with every request: in the clear only inside this machine or the local network
  if (k === 'localhost' || k === 'loopback' || k === 'private' || k === 'link-local') return '';
  return '只有本机或局域网的服务器可以用 http://，其它服务器请用 https://';
}

function setConn(st: string, detail: string): void {
  const el = $('asset-conn-state');
  // An unknown state falls back to idle, so the label and the `data-state` attribute always agree.
  const key = CONN[st] ? st : 'idle';
  if (el) {
    el.textContent = CONN[key];
    el.setAttribute('data-state', key);
  }
  const d = $('asset-conn-detail');
  if (d) d.textContent = detail;
}

/**
 * Without a required version, a list or a reported app version nothing is gated. With app 2.0, a
 * pack asking for 2.1 is gated and one asking for 2.0 is not.
 */
function gated(row: PackRow, list: PackList | null): boolean {
  return !!row.minApp && !!list && !!list.appVersion && assetCompare(row.minApp, list.appVersion) > 0;
}

export function assetRowHtml(row: PackRow, list: PackList | null): string {
  // A missing or unknown status is treated as absent, so such a row offers to install.
  const status = BADGE[row.status || ''] ? (row.status as string) : 'absent';
  const name = row.name || row.id;
  const bits: string[] = [];
  if (row.version) bits.push('v' + row.version);
  if (row.sizeText) bits.push(row.sizeText);
  if (status === 'outdated' && row.localVersion) bits.push('已装 v' + row.localVersion);
  if (row.used) bits.push('已占 ' + row.used);
  const mine = state.busy === row.id;
  // The first match wins. A running install shows only its cancel button, and the version gate
  // comes before every install or update button. Installed without a recorded local version still
  // offers an update, since there is nothing to compare with.
  let act = '';
  if (mine) act = '<button class="v-btn v-btn--sm" type="button" data-act="cancel">取消</button>';
  else if (gated(row, list)) act = '<button class="v-btn v-btn--sm" type="button" data-act="install" disabled>' + escapeHtml('需 App ≥ ' + row.minApp) + '</button>';
  else if (status === 'absent') act = '<button class="v-btn v-btn--sm v-btn--primary" type="button" data-act="install">安装</button>';
  else if (status === 'outdated') act = '<button class="v-btn v-btn--sm v-btn--primary" type="button" data-act="install">' + escapeHtml('更新到 ' + (row.version || '新版')) + '</button>';
  else if (status === 'installed' && !row.localVersion && row.version) act = '<button class="v-btn v-btn--sm" type="button" data-act="install">' + escapeHtml('更新到 ' + row.version) + '</button>';
  // A built-in pack can be removed only if it lists directories of its own; for other packs the
  // status is enough.
  const onDisk = (Array.isArray(row.dirs) && row.dirs.length > 0) || !row.builtin;
  if (!mine && (status === 'installed' || status === 'outdated') && onDisk) act += '<button class="v-btn v-btn--sm v-btn--ghost" type="button" data-act="remove">删除</button>';
  // The bar is at least 1% wide so that it can be seen from the start, while the text below shows
  // the true figure, such as 0%.
  const pct = Math.max(1, Math.round(state.pct * 100));
  return '<div class="asset-row" data-pack="' + escapeAttr(row.id) + '"><div class="asset-main">' +
    '<div class="asset-title"><span class="asset-name">' + escapeHtml(name) + '</span><span class="asset-badge">' + BADGE[status] + '</span></div>' +
    (row.desc ? '<div class="set-note">' + escapeHtml(row.desc) + '</div>' : '') +
    '<div class="set-note">' + escapeHtml(bits.join(' · ')) + '</div>' +
    '<div class="asset-bar"' + (mine ? '' : ' hidden') + '><i style="width:' + pct + '%"></i></div>' +
    '<div class="set-note asset-progress"' + (mine ? '' : ' hidden') + '>' + (mine ? Math.round(state.pct * 100) + '%' : '') + '</div>' +
    '</div><div class="asset-actions">' + act + '</div></div>';
}

export function renderAssetList(list: PackList | null): void {
  const el = $('asset-list');
  if (!el) return;
  // Only an explicit false means that no server is set; a list without the field is drawn as
  // usual.
  if (!list || list.configured === false) {
    el.innerHTML = '<p class="set-note">连上服务器后，这里会列出可安装的扩展包。</p>';
    return;
  }
  // Rows without a usable id are dropped, since the buttons find their pack by that id.
  const rows = (Array.isArray(list.rows) ? list.rows : []).filter((r) => r && typeof r.id === 'string' && r.id);
  if (!rows.length) {
    el.innerHTML = '<p class="set-note">' + escapeHtml(list.error ? '暂时拿不到列表：' + list.error : '服务器上还没有可安装的扩展包') + '</p>';
    return;
  }
  el.innerHTML = rows.map((r) => assetRowHtml(r, list)).join('');
}

/**
 * Fetches the list, keeps it in `state.info` for the other functions and draws it. `force` goes to
 * the shell unchanged; a failure is shown in the section and not thrown.
 */
export async function loadAssetCloud(app: App, force: boolean): Promise<void> {
  const svc = service();
  // A second call during a load returns at once and does not wait for the first one.
  if (!svc || state.loading) return;
  state.loading = true;
  setConn('loading', '正在读取扩展包列表…');
  const el = $('asset-list');
  // The loading text appears only before the first list; a later reload leaves the old rows in
  // place until the answer comes.
  if (!state.info && el) el.innerHTML = '<p class="set-note">正在读取扩展包列表…</p>';
  try {
    const got = await svc.cloud(!!force);
    const list: PackList = got && typeof got === 'object' ? got : {};
    state.info = list;
    renderAssetList(list);
    // The order matters: an unconfigured list reads as idle even when it carries an error, and an
    // error with `offline` set is a warning, since cached rows are still shown.
    if (!got || list.configured === false) setConn('idle', '还没填服务器地址。点右上「服务器设置」填入发布者给你的地址与口令。');
    else if (list.error) setConn(list.offline ? 'warn' : 'err', list.error + (list.offline ? '（显示的是上次缓存的列表）' : ''));
    else {
      const n = Array.isArray(list.rows) ? list.rows.length : 0;
      setConn('ok', n + ' 个扩展包' + (list.fetchedAt ? ' · 更新于 ' + new Date(list.fetchedAt * 1000).toLocaleString() : ''));
    }
  } catch (e) {
    const msg = userMessage(e);
    setConn('err', msg);
    if (el) el.innerHTML = '<p class="set-note">' + escapeHtml('读取失败：' + msg) + '</p>';
  } finally {
    state.loading = false;
  }
  void app;
}

/**
 * Searches the last list received, so it finds nothing before a list has loaded.
 */
function rowOf(id: string): PackRow | undefined {
  return (state.info?.rows || []).find((r) => r && r.id === id);
}

function confirmInstall(app: App, id: string): void {
  const row = rowOf(id);
  if (!row) return;
  const outdated = row.status === 'outdated';
  const name = row.name || row.id;
  let line = '版本 <b>' + escapeHtml('v' + (row.version || '')) + '</b>';
  if (row.sizeText) line += escapeHtml(' · ' + row.sizeText);
  if (outdated) line += escapeHtml('（当前 v' + (row.localVersion || '') + '）');
  // Installed but with no version on record: the text then explains that the pack is downloaded
  // again and overwritten.
  const reinstall = row.status === 'installed' && !row.localVersion;
  const text = reinstall
    ? '本机已经装过这个包，但没留下版本记录（v1.25.x 之前装的）。继续会重新下载并覆盖，装好之后版本号就能正常比较了。'
    : '下载走当前网络，中途可以取消，下次接着下。装好之前不会动已经装着的版本，校验不通过会自动放弃。';
  app.openBookModal(
    '<div class="asset-confirm"><h3>' + escapeHtml((outdated ? '更新' : '安装') + '「' + name + '」？') + '</h3>' +
    '<p>' + line + '</p><p class="set-note">' + escapeHtml(text) + '</p>' +
    (row.notes ? '<p class="set-note asset-notes">' + escapeHtml(row.notes) + '</p>' : '') +
    '<div class="asset-actions"><button class="v-btn" type="button" data-asset-modal="close">取消</button>' +
    '<button class="v-btn v-btn--primary" type="button" data-asset-modal="go">开始下载</button></div></div>',
  );
  // The buttons are looked up in the card, so this has to follow the opening of the modal.
  modalButtons(app, {
    close: () => app.closeBookModal(),
    // The question is closed before the download starts; progress and cancelling then happen in
    // the pack's row.
    go: () => { app.closeBookModal(); void installAsset(app, id); },
  });
}

function modalButtons(app: App, acts: Record<string, (b: HTMLButtonElement) => unknown>): void {
  const card = $('book-modal-card');
  card?.querySelectorAll<HTMLButtonElement>('[data-asset-modal]').forEach((b) => {
    const fn = acts[b.getAttribute('data-asset-modal') || ''];
    // The handler runs through `reported`, which turns a failure into a toast, for plain and async
    // actions alike.
    if (fn) b.addEventListener('click', reported(() => fn(b), (e) => app.toast(userMessage(e), true)));
  });
}

/**
 * Runs one install from start to end. `state.busy` holds the pack's id meanwhile, which makes
 * assetRowHtml draw the bar and the cancel button for that row. Success ends in a reload, failure
 * in a redrawn list.
 */
export async function installAsset(app: App, id: string): Promise<void> {
  const svc = service();
  if (!svc || typeof svc.cloudInstall !== 'function') return;
  if (state.busy) {
    app.toast('已经有一个扩展包在下，等它下完', true);
    return;
  }
  // Taken before the download, so the closing message keeps the name even if the list changes
  // meanwhile.
  const row = rowOf(id);
  state.busy = id;
  state.pct = 0;
  // Drawn again after `busy` is set; the progress handler bound in bindPacks then updates the row
  // in place.
  renderAssetList(state.info);
  try {
    const got = await svc.cloudInstall(id);
    // Cleared on both ways out; if it stayed set, further installs would be refused as already
    // running.
    state.busy = '';
    const v = got && got.version ? ' v' + got.version : '';
    finish.done('已安装「' + ((row && row.name) || id) + '」' + v);
  } catch (e) {
    state.busy = '';
    renderAssetList(state.info);
    const msg = userMessage(e);
    // A cancelled download arrives as an ordinary failure and is told apart only by this word in
    // its message.
    if (msg.includes('取消')) app.toast('已取消下载');
    else app.toast('安装失败：' + msg, true);
  }
}

function confirmRemove(app: App, id: string, rowEl: Element | null): void {
  const svc = service();
  const name = rowEl?.querySelector('.asset-name')?.textContent || '扩展包';
  app.openBookModal(
    '<div class="asset-confirm"><h3>' + escapeHtml('删除「' + name + '」？') + '</h3>' +
    '<p class="set-note">只删磁盘上的模型文件，阅读记录、书架与设置都不动。下次要用得从服务器重新下载。</p>' +
    '<div class="asset-actions"><button class="v-btn" type="button" data-asset-modal="close">取消</button>' +
    '<button class="v-btn v-btn--danger" type="button" data-asset-modal="remove">删除</button></div></div>',
  );
  modalButtons(app, {
    close: () => app.closeBookModal(),
    remove: async (b) => {
      if (!svc || typeof svc.remove !== 'function') return;
      // Blocks a second click while the removal runs. After a failure it is enabled again, so the
      // open dialog allows another try.
      b.disabled = true;
      try {
        await svc.remove(id);
        app.closeBookModal();
        finish.done('已删除扩展包');
      } catch (e) {
        b.disabled = false;
        app.toast('删除失败：' + userMessage(e), true);
      }
    },
  });
}

async function saveServer(app: App, btn: HTMLButtonElement): Promise<void> {
  const svc = service();
  const urlBox = $('asset-server-url') as HTMLInputElement;
  const codeBox = $('asset-server-code') as HTMLInputElement;
  const url = urlBox.value.trim();
  const code = codeBox.value.trim();
  const problem = serverAddressProblem(url);
  if (problem) {
    app.toast(problem, true);
    return;
  }
  if (!svc || typeof svc.setServer !== 'function') return;
  btn.disabled = true;
  try {
    // An empty code box is sent as null and not as an empty string; the hint set in bindPacks
    // tells the user that blank leaves the saved code unchanged.
    const got = await svc.setServer(url, code ? code : null);
    // The typed code is wiped from the form once it is stored, and wiped again whenever the form
    // opens.
    codeBox.value = '';
    // Shows the address as the shell returned it, or the typed one when it returned none.
    urlBox.value = (got && got.server) || url;
    ($('asset-server-form') as HTMLElement).hidden = true;
    app.toast(url ? '服务器已保存，正在连接…' : '已清除服务器地址');
    await loadAssetCloud(app, true);
  } catch (e) {
    app.toast('保存失败：' + userMessage(e), true);
  } finally {
    btn.disabled = false;
  }
}

/**
 * Wires the section once per page; `state.bound` turns later calls away, which would otherwise
 * double every listener. It loads no list itself.
 */
export function bindPacks(app: App): void {
  const svc = service();
  if (!svc || !$('asset-list') || state.bound) return;
  state.bound = true;
  const nav = $('settings-nav-assets');
  if (nav) nav.hidden = false;
  try {
    const msg = sessionStorage.getItem(TOAST_KEY);
    if (msg) {
      // Removed before it is shown, so the message appears after one reload and not after the
      // next.
      sessionStorage.removeItem(TOAST_KEY);
      app.toast(msg);
    }
  } catch { /* no session storage: no toast */ }
  const form = $('asset-server-form') as HTMLElement | null;
  $('btn-asset-server')?.addEventListener('click', () => {
    if (!form) return;
    form.hidden = !form.hidden;
    if (form.hidden) return;
    const urlBox = $('asset-server-url') as HTMLInputElement;
    const codeBox = $('asset-server-code') as HTMLInputElement;
    // Fills in the known server only when the box is empty, so an address being typed is not
    // overwritten.
    if (!urlBox.value && state.info?.server) urlBox.value = state.info.server;
    codeBox.value = '';
    const hint = state.info?.codeHint;
    codeBox.placeholder = hint ? '已保存 ' + hint + '，留空表示不修改' : '由发布者提供；保存后只显示后 4 位';
    urlBox.focus();
  });
  // Without this, pressing Enter in a field would submit the form and leave the page.
  form?.addEventListener('submit', (e) => e.preventDefault());
  $('btn-asset-server-save')?.addEventListener('click', (e) => void saveServer(app, e.currentTarget as HTMLButtonElement));
  $('btn-asset-refresh')?.addEventListener('click', () => void loadAssetCloud(app, true));
  $('btn-asset-reveal')?.addEventListener('click', () => { try { service()?.reveal?.(); } catch { /* nothing to show */ } });
  // The handler is set on the shell's service object and changes the existing row directly,
  // without drawing the list again for each step.
  svc.onProgress = (id, frac, _bytes, speed) => {
    // Stored before the row is looked up, so a list drawn later starts from the current progress.
    state.pct = Number(frac) || 0;
    const row = document.querySelector('#asset-list [data-pack="' + CSS.escape(String(id)) + '"]');
    if (!row) return;
    const bar = row.querySelector<HTMLElement>('.asset-bar');
    if (bar) {
      bar.hidden = false;
      const fill = bar.querySelector<HTMLElement>('i');
      if (fill) fill.style.width = Math.max(1, Math.round(state.pct * 100)) + '%';
    }
    const note = row.querySelector<HTMLElement>('.asset-progress');
    if (note) {
      note.hidden = false;
      const sp = assetSpeed(speed);
      // With a fraction of 0.426 and a speed of 204800 the text is "43% · 200 KB/s"; without a
      // positive speed only the percentage stays.
      note.textContent = Math.round(state.pct * 100) + '%' + (Number(speed) > 0 && sp ? ' · ' + sp : '');
    }
  };
  // One listener on the list serves all rows and keeps working when renderAssetList replaces them.
  $('asset-list')?.addEventListener('click', (e) => {
    const b = (e.target as HTMLElement).closest<HTMLButtonElement>('button[data-act]');
    if (!b || b.disabled) return;
    const rowEl = b.closest('[data-pack]');
    const id = rowEl?.getAttribute('data-pack') || '';
    const act = b.getAttribute('data-act');
    if (act === 'install') confirmInstall(app, id);
    else if (act === 'remove') confirmRemove(app, id, rowEl);
    else if (act === 'cancel') {
      // This only asks the shell to stop. The row changes back when the pending install rejects
      // and installAsset draws the list again, so the button stays disabled until then.
      try { service()?.cancel?.(); } catch { /* the install ends on its own */ }
      b.disabled = true;
      b.textContent = '正在取消…';
    }
  });
}
