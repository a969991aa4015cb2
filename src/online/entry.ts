// A book found by a catalog or by the book-source search: what a results list shows and what opening it
// needs. Online books open such entries; the catalogs make them.

export type Format = { href: string; type: string; rel: string; kind: string; label: string; size: string };

export type Entry = {
  id: string;
  title: string;
  author: string;
  summary: string;
  cover: string;
  language: string;
  sourceName?: string;
  legado?: { sourceId: string; bookUrl: string };
  formats: Format[];
  [k: string]: unknown;
};
