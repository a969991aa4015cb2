// The shapes of the records the database keeps, apart from the store's code, so the database's schema
// and the modules that write parts of a record can name them without importing the store.

export type ChapterEntry = {
  title: string;
  text: string;
  html?: string;
  base?: string;
  url?: string;
  pageStart?: number;
  pageEnd?: number;
};
