// The catalog sources kept in the settings record and the pages a catalog answers with.
import type { Entry } from '../online/entry';

export type CatalogSource = {
  id: string;
  name: string;
  note: string;
  type: string;
  base: string;
  [k: string]: unknown;
};

export type CatalogPage = {
  title: string;
  entries: Entry[];
  next: string;
  /** the address that answered */ url?: string;
};
