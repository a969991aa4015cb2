// The settings screen's 数据与备份: the three backup cards and the storage panel. Loaded at first use.
import { DB } from '../core/data/db';
import { userMessage } from '../core/base/errors';
import { fmtSize } from '../core/base/format-size';
import { escapeAttr, escapeHtml } from '../core/base/escape';
import { shell } from '../core/platform/ports';
import { downloadBlob } from '../core/platform/save-text';
import { Store } from '../core/data/store';
import {
  BACKUP_KINDS, KIND_NAME, MAX_BACKUP_BYTES, backupFileName, blobToB64, exportBackupBlob, importBackupKind, type BackupKind,
} from '../core/data/backup';
import { rebuildChapters } from './rebuild-chapters';
// the AI configuration is a part of the settings file: its module must be here when a file is read
import '../archive/ai-client';
import type { App } from '../app/types';

const $ = (id: string) => document.getElementById(id);

export { KIND_NAME };

/** Hands the file to the user: through the shell's saveFile, else as a page download. */
export async function saveJsonFile(app: App, name: string, data: Blob | string): Promise<void> {
  // From here on only a Blob is handled, so a plain string and packed bytes take the same two ways
  // out.
  const blob = typeof data === 'string' ? new Blob([data], { type: 'application/json' }) : data;
  const NB = shell();
  if (NB && typeof NB.saveFile === 'function') {
    // the plain browser's bridge would only decode the Base64 again into a download: give it the bytes
    if (NB.platform === 'web') downloadBlob(name, blob);
    else NB.saveFile(name, await blobToB64(blob));
    app.toast('已导出到下载目录');
    return;
  }
  downloadBlob(name, blob);
  app.toast('已导出');
}

/** Lets the user choose one JSON file and hands its text to `use`; closing the chooser does nothing. */
export function pickJson(app: App, use: (text: string) => Promise<void>): void {
  const input = $('bk-file-input') as HTMLInputElement | null;
  if (!input) return;
  // A change event fires only when the chosen value differs, so without this reset picking the
  // same file twice in a row would do nothing.
  input.value = '';
  // Assigned as a property and not added as a listener: after a closed chooser the old handler is
  // still here, and the next call replaces it instead of running both.
  input.onchange = async () => {
    const file = input.files && input.files[0];
    input.onchange = null;
    if (!file) return;
    try {
      // The size is tested before the text is read, so an oversized file is refused without
      // loading it. The throw lands in the catch below and becomes the toast.
      if (file.size > MAX_BACKUP_BYTES) throw new Error('文件太大（超过 ' + fmtSize(MAX_BACKUP_BYTES) + '），不像是墨舟的备份');
      await use(await file.text());
    } catch (e) {
      app.toast('导入失败：' + userMessage(e));
    }
  };
  input.click();
}

/**
 * The button doubles as the progress display: it is disabled and relabelled while the file is
 * packed and handed over, and the finally block restores it on success and failure alike.
 */
async function exportCard(app: App, btn: HTMLButtonElement, kind: BackupKind): Promise<void> {
  // The checkbox counts for the books card alone; other kinds pass false whatever it says, and so
  // does a page without the checkbox.
  const files = kind === 'books' && !!($('bk-with-files') as HTMLInputElement | null)?.checked;
  const label = btn.textContent;
  btn.disabled = true;
  btn.textContent = '打包中…';
  try {
    const blob = await exportBackupBlob(kind, { files });
    await saveJsonFile(app, backupFileName(kind), blob);
  } catch (e) {
    app.toast('导出失败：' + userMessage(e));
  } finally {
    btn.disabled = false;
    btn.textContent = label;
  }
}

/**
 * Has no error handling of its own: whatever the callback throws is caught in pickJson and shown
 * there as a failed import.
 */
function importCard(app: App): void {
  pickJson(app, async (text) => {
    const report = { files: [] as string[] };
    const kinds = await importBackupKind(text, report);
    // book files came back without chapter lists: read them again, as an import would
    if (report.files.length) await rebuildChapters(report.files).catch(() => 0);
    // The views are redrawn after the chapter rebuild has settled. A rebuild that fails is
    // swallowed above, so the import still counts as done.
    app.syncSettingsUI();
    app.renderShelf();
    app.renderStats();
    void updateStorageInfo(app);
    app.toast('已导入：' + (kinds.length ? kinds.map((k) => KIND_NAME[k]).join('、') : '没有可识别的数据'));
  });
}

/** A click inside the data section: the card buttons and the storage buttons. */
export function onDataClick(app: App, target: HTMLElement): void {
  // Looks upwards from the click target, so a click on something inside the button counts as a
  // click on the button.
  const bk = target.closest<HTMLButtonElement>('button[data-bk]');
  if (bk) {
    const kind = bk.getAttribute('data-kind') as BackupKind;
    // The kind comes from the markup, so it is checked against the known list first; a missing
    // attribute gives null and stops here too.
    if (!BACKUP_KINDS.includes(kind)) return;
    if (bk.getAttribute('data-bk') === 'export') void exportCard(app, bk, kind);
    else importCard(app);
    return;
  }
  const id = target.closest('button')?.id;
  if (id === 'btn-storage-refresh') void updateStorageInfo(app);
  else if (id === 'btn-storage-clean') void clearStorage(app);
  else if (id === 'btn-clear-cache') {
    void Store.clearAudioCache().then(
      () => app.toast('语音缓存已清理'),
      (e) => app.toast('清理失败：' + userMessage(e), true),
    );
  }
}

// ---- storage ----

type StorageItem = { id: string; name?: string; bytes?: number; clearable?: boolean; risk?: string; hint?: string };
type Snapshot = { items?: StorageItem[]; total?: number; port?: number; origin?: string; freed?: number };

/**
 * Both functions must be present. A shell that offers only one is treated like none, and the panel
 * falls back to the browser's own estimate.
 */
function storageService(): { stats: () => Promise<Snapshot>; clear: (ids: string[]) => Promise<Snapshot> } | null {
  const st = shell()?.storage as { stats?: unknown; clear?: unknown } | undefined;
  return st && typeof st.stats === 'function' && typeof st.clear === 'function'
    ? (st as { stats: () => Promise<Snapshot>; clear: (ids: string[]) => Promise<Snapshot> })
    : null;
}

/** "danger" for a risky clearable item (its own grade, or the id "other"); nothing for the rest. */
export function riskOf(it: StorageItem): string {
  // A locked item has no grade, whatever its `risk` says. Otherwise its own grade wins: id "other"
  // with no risk gives "danger", but with risk "low" it gives "low".
  if (it.clearable === false) return '';
  return it.risk || (it.id === 'other' ? 'danger' : '');
}

export async function updateStorageInfo(app: App): Promise<void> {
  const list = $('storage-list');
  const total = $('storage-total');
  if (!list || !total) return;
  const svc = storageService();
  if (!svc) {
    // A failed estimate reads as 0 used of 0, so the panel still fills in.
    const e = await DB.estimate().catch(() => ({ usage: 0, quota: 0 }));
    list.innerHTML = '';
    total.innerHTML = '已用 <b>' + escapeHtml(fmtSize(e.usage || 0)) + '</b> / 配额 ' + escapeHtml(fmtSize(e.quota || 0));
    const note = $('storage-note');
    if (note) note.textContent = '网页版只能看到浏览器给的配额口径；安装版会列出磁盘上每一类的真实占用并支持清理。';
    const btn = $('btn-storage-clean') as HTMLButtonElement | null;
    // Cleaning goes through the shell's service, so without one there is nothing the button could
    // do.
    if (btn) btn.disabled = true;
    return;
  }
  try {
    renderStorage(app, await svc.stats());
  } catch (e) {
    total.textContent = '统计失败：' + userMessage(e);
  }
}

/**
 * Draws a snapshot from either source: the stats call in updateStorageInfo or the answer to a
 * clean-up in clearStorage.
 */
export function renderStorage(app: App, snap: Snapshot): void {
  const list = $('storage-list');
  const total = $('storage-total');
  if (!list || !total) return;
  total.innerHTML = '共占用 <b>' + escapeHtml(fmtSize(snap.total || 0)) + '</b>';
  const items = Array.isArray(snap.items) ? snap.items : [];
  list.innerHTML = items.map((it) => {
    const locked = it.clearable === false;
    const danger = riskOf(it) === 'danger';
    const bytes = Number(it.bytes) || 0;
    // Ticked in advance only when clearable, not empty and not dangerous. A dangerous item must be
    // ticked by hand, and then clearStorage asks a second time.
    const ticked = !locked && bytes > 0 && !danger;
    const badge = locked ? '<span class="storage-badge">必要</span>' : danger ? '<span class="storage-badge">有风险</span>' : '';
    return '<label class="storage-row' + (danger ? ' danger' : '') + (bytes ? '' : ' zero') + '">' +
      '<input type="checkbox" value="' + escapeAttr(it.id) + '"' + (locked ? ' disabled' : '') + (ticked ? ' checked' : '') + (danger ? ' data-danger="1"' : '') + '>' +
      '<span class="storage-main"><span class="storage-name" data-name="' + escapeAttr(it.name || it.id) + '">' + escapeHtml(it.name || it.id) + '</span>' + badge +
      '<br><span class="set-note">' + escapeHtml(it.hint || '') + '</span></span>' +
      '<span class="storage-size">' + escapeHtml(fmtSize(bytes)) + '</span></label>';
  }).join('');
  // The rows were just replaced, and their listeners went with the old elements, so each render
  // has to bind again.
  list.querySelectorAll('input[type="checkbox"]').forEach((b) => b.addEventListener('change', () => syncStorageButtons()));
  // Boxes ticked through markup fire no change event, so the button's count is set here once by
  // hand.
  syncStorageButtons();
  const note = $('storage-note');
  if (note) {
    note.textContent = snap.port
      ? '当前书库站点：' + (snap.origin || '127.0.0.1:' + snap.port) + '。清理网页缓存后第一次打开书源会略慢，属正常。'
      : '';
  }
  void app;
}

/**
 * Reads the selection from the page itself; there is no separate list to keep in step with the
 * boxes.
 */
function ticked(): HTMLInputElement[] {
  return Array.from(document.querySelectorAll<HTMLInputElement>('#storage-list input[type="checkbox"]')).filter((b) => b.checked && !b.disabled);
}

export function syncStorageButtons(): void {
  const btn = $('btn-storage-clean') as HTMLButtonElement | null;
  if (!btn) return;
  const n = ticked().length;
  btn.disabled = n === 0;
  btn.textContent = n ? '清理所选（' + n + ' 项）' : '清理所选';
}

export async function clearStorage(app: App): Promise<void> {
  const svc = storageService();
  if (!$('storage-list') || !svc) return;
  const boxes = ticked();
  if (!boxes.length) return;
  if (!window.confirm('清理这 ' + boxes.length + ' 项？书架里的书、书签与阅读进度都不会动。')) return;
  // The mark is written by renderStorage, so the grade decided at drawing time is the one that
  // counts here.
  const risky = boxes.filter((b) => b.hasAttribute('data-danger'));
  if (risky.length) {
    const names = risky.map((b) => b.closest('.storage-row')?.querySelector('.storage-name')?.getAttribute('data-name') || b.value).join('、');
    const text = '注意：所选包含「' + names + '」。\n\n这一类里可能存着旧端口时期的书架快照，清掉之后那些书就打不开了（当前书架不受影响）。\n\n确定继续清理？';
    if (!window.confirm(text)) return;
  }
  app.loading(true, '正在清理…');
  try {
    const snap = await svc.clear(boxes.map((b) => b.value));
    // The answer to the clean-up is itself a snapshot, so the panel is redrawn without asking for
    // statistics again.
    renderStorage(app, snap);
    // A missing or non-numeric figure becomes 0 and selects the message that nothing could be
    // freed.
    const freed = Number(snap && snap.freed) || 0;
    app.toast(freed > 0 ? '已释放 ' + fmtSize(freed) : '清理完成，没有可释放的空间');
  } catch (e) {
    app.toast('清理失败：' + userMessage(e));
  } finally {
    app.loading(false);
  }
}
