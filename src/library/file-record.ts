// A file fetched for a listed book carries the listing's record of it: the listing knows the book, while a
// file's own metadata is often only its file name.

export type FileRecord = { title?: string; author?: string };

const records = new WeakMap<Blob, FileRecord>();

export function withRecord<F extends Blob>(file: F, record: FileRecord): F {
  records.set(file, record);
  return file;
}

/** The record's non-blank fields over what the file's own metadata gave. */
export function overRecord<T extends { title?: string; author?: string }>(file: Blob, parsed: T): T {
  const rec = records.get(file);
  const title = String(rec?.title ?? '').trim();
  const author = String(rec?.author ?? '').trim();
  if (title) parsed.title = title;
  if (author) parsed.author = author;
  return parsed;
}
