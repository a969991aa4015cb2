// The import pipeline: every book file that enters the library takes this one road.
import { userError, userMessage } from '../core/base/errors';
import { shell } from '../core/platform/ports';
import { Store, type BookRecord } from '../core/data/store';
import { ChapterStager, sweepStagedParts } from '../core/data/chapter-records';
import { Parsers, type TextPass } from './parsers';
import { TextKit, type ReplacementPair } from './textkit';
import { txtInWorker } from './import-txt';
import type { Nav, Screen } from '../app/nav';
import { DisposableStore, toDisposable } from '../core/base/events';
import { COVER_LIMIT, coverDataURL } from './cover';
import { overRecord } from './file-record';
const $ = (id: string) => document.getElementById(id);

type Picked = { name?: string; url?: string; base64?: string } | null | undefined;

function base64Bytes(b64: string): Uint8Array {
  const bin = atob(String(b64).replace(/\s+/g, ''));
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** Reads one picked entry into a File; null when it can't be read. */
async function pickedFile(e: Picked): Promise<File | null> {
  if (!e || !e.name) return null;
  if (e.url) {
    const res = await fetch(e.url);
    // a non-2xx answer is no book: report its status instead of importing an error page
    if (!res.ok) throw userError('读取失败（HTTP ' + res.status + '）', { status: res.status });
    return new File([await res.arrayBuffer()], e.name, { type: '' });
  }
  if (typeof e.base64 === 'string') {
    try {
      return new File([base64Bytes(e.base64) as BlobPart], e.name, { type: '' });
    } catch {
      return null;
    }
  }
  return null;
}

/**
 * The text kit's import clean-up as the settings give it, with the own rules of the shelf book `bookId`
 * (if any); null when it would change nothing.
 */
export function importTextPass(bookId: string | undefined, always = false): TextPass | null {
  const tk = Store.settings.textKit;
  const cleanSpaces = tk.cleanSpaces !== false;
  const mergeLines = tk.mergeLines === true;
  const applyRules = tk.applyRules !== false;
  const own = bookId && tk.bookPairs ? tk.bookPairs[bookId] : undefined;
  // stored rule lists are the user's own data, read as TextKit reads them
  const pairs = [...(Array.isArray(tk.pairs) ? tk.pairs : []), ...(Array.isArray(own) ? own : [])] as ReplacementPair[];
  if (!always && !(cleanSpaces || mergeLines || (applyRules && pairs.length))) return null;
  const opts = { cleanSpaces, mergeLines, applyRules, pairs };
  return (text) => TextKit.process(text, opts);
}

/** The first shelf book whose trimmed title equals the given one, exactly. */
function sameTitleBook(title: unknown): BookRecord | undefined {
  const t = String(title ?? '').trim();
  return Store.books.find((b) => String(b.title ?? '').trim() === t);
}

// staged parts a closed page left behind are looked for once, at the first import
let swept = false;
type BatchItem = File | { name: string; error: unknown };

declare module '../app/types' {
  interface App {
    pickFiles(): void;
    bindImport(): void;
    bindFileInput(): void;
    onNativeFilesPicked(arg: unknown): void;
    onFilesPicked(list: unknown): Promise<void>;
    importFiles(list: ArrayLike<File> | null | undefined): Promise<void>;
  }
}

/** App's members that are the pipeline's. */
export const IMPORT_MEMBERS = ['pickFiles', 'bindImport', 'bindFileInput', 'onNativeFilesPicked', 'onFilesPicked', 'importFiles'] as const;

export type ImportDeps = { nav: Pick<Nav, 'toast' | 'loading'> };

export class ImportPipeline implements Screen {
  /** Decodes a cover for scaling down (the default decoder where unset). */
  _coverDecode: Parameters<typeof coverDataURL>[2] = undefined;
  /** Batches under way: the overlay stays until the last one ends. */
  private _running = 0;
  private readonly _d = new DisposableStore();
  private readonly nav: ImportDeps['nav'];

  constructor(deps: ImportDeps) {
    this.nav = deps.nav;
  }

  dispose(): void {
    this._d.dispose();
  }

  pickFiles() {
    const NB = shell();
    if (NB && typeof NB.pickFiles === 'function') {
      NB.pickFiles();
      return;
    }
    const input = $('file-input') as HTMLInputElement | null;
    if (!input) return;
    input.value = '';
    input.click();
  }

  /** Every way a book file comes in: the file input and files dropped anywhere on the page. */
  bindImport() {
    this.bindFileInput();
    this._d.listen(window, 'dragover', (e) => e.preventDefault());
    this._d.listen(window, 'drop', (e) => {
      e.preventDefault();
      const files = e.dataTransfer && e.dataTransfer.files;
      if (files && files.length) void Promise.resolve(this.importFiles(Array.from(files))).catch(() => { /* the batch's closing toast has told the user already */ });
    });
  }

  /** The book-file input's change handler (wired once at start-up). */
  bindFileInput() {
    const input = $('file-input') as HTMLInputElement | null;
    if (!input || input.dataset.bound) return;
    input.dataset.bound = '1';
    this._d.listen(input, 'change', () => {
      const files = input.files ? Array.from(input.files) : [];
      if (files.length) void Promise.resolve(this.importFiles(files)).catch(() => { /* the batch's closing toast has told the user already */ });
    });
    this._d.add(toDisposable(() => delete input.dataset.bound));
  }

  /** The shell's answer to a pick: JSON text or the list itself. */
  onNativeFilesPicked(arg: unknown) {
    let list = arg;
    if (typeof arg === 'string') {
      try {
        list = JSON.parse(arg);
      } catch {
        this.nav.toast('文件列表解析失败，请重试', true);
        return;
      }
    }
    void Promise.resolve(this.onFilesPicked(list)).catch((e) => this.nav.toast(userMessage(e), true));
  }

  async onFilesPicked(list: unknown) {
    if (!Array.isArray(list)) return;
    const items: BatchItem[] = [];
    for (const e of list as Picked[]) {
      try {
        const f = await pickedFile(e);
        if (f) items.push(f);
      } catch (err) {
        // an answer with an error status is a failed file of the batch; a network failure skips the entry
        if (err && typeof err === 'object' && 'status' in err) items.push({ name: String(e!.name), error: err });
      }
    }
    if (!items.length) {
      this.nav.toast('没有可导入的文件（读取失败或格式不支持）', true);
      return;
    }
    void Promise.resolve(this._importBatch(items)).catch((e) => this.nav.toast(userMessage(e), true));
  }

  importFiles(list: ArrayLike<File> | null | undefined): Promise<void> {
    return this._importBatch(list ? Array.from(list) : []);
  }

  async _importBatch(files: BatchItem[]) {
    if (!files.length) return;
    let imported = 0;
    const errors: string[] = [];
    let firstErr: unknown = null;
    this._running++;
    try {
      for (const file of files) {
        this.nav.loading(true, '正在解析《' + file.name + '》…');
        try {
          if (!(file instanceof Blob)) throw file.error;
          // a long text book's chapters are stored part by part as they are read
          const stager = new ChapterStager(Store.newBookId());
          await importOne(this, file, stager).catch(async (e) => {
            await stager.discard();
            throw e;
          });
          imported++;
        } catch (e) {
          if (firstErr === null) firstErr = e;
          errors.push(file.name + '：' + userMessage(e));
        }
      }
    } finally {
      // two batches at once: the overlay stays until the last one ends
      if (--this._running === 0) this.nav.loading(false);
    }
    // the shelf draws the new books itself; the batch ends with them in the stored order
    Store.sortBooks();
    this.nav.toast(errors.length ? '导入 ' + imported + ' 本，失败 ' + errors.length + ' 本：' + failureList(errors) : '已导入 ' + imported + ' 本');
    if (errors.length > 1) console.warn(errors.join('\n'));
    if (firstErr !== null) throw firstErr;
  }
}

/** Failures a toast names one by one; past them it only counts the rest, so the line stays readable. */
export const TOAST_FAILURES = 3;

/** Every failure of a batch, "file：reason" joined by "；", the ones past the first few counted. */
export function failureList(errors: readonly string[]): string {
  const shown = errors.slice(0, TOAST_FAILURES).join('；');
  const rest = errors.length - TOAST_FAILURES;
  return rest > 0 ? shown + '；另 ' + rest + ' 本从略' : shown;
}

/** One file parsed, cleaned and stored as a shelf book. */
async function importOne(app: ImportPipeline, file: File, stager: ChapterStager): Promise<void> {
  if (!swept) {
    swept = true;
    void sweepStagedParts().catch(() => { /* leftovers are swept again at the next start */ });
  }
  // a book of a title already on the shelf gets that book's own rules too
  const rules = (title: string) => importTextPass(sameTitleBook(title)?.id);
  // a long text book is read in a worker where one runs, its chapters cleaned and stored here as they come
  const r = overRecord(file, await Parsers.parse(file, { plainPass: rules, chapterOut: stager, txtElsewhere: (f, title, out) => txtInWorker(f, rules(title), out) }));
  let cover = '';
  if (r.cover) {
    try {
      // a large cover is scaled down to the limit; one that cannot be read is left out
      cover = await coverDataURL(r.cover, COVER_LIMIT, app._coverDecode);
    } catch {
      cover = '';
    }
  }
  await Store.addBook(file, r, cover, r.streamed ? await stager.finish() : undefined);
  // the text-kit pass matched inside the chapter texts: they must not outlive the import
  Parsers.forgetLastMatch();
}
