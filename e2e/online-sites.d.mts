/*
 * Types the mock sites, whose `paged` and `serial` objects are live state: a test's change alters
 * later answers.
 */
import type { NovelSite } from './novel-sites.mjs';
export const TOC_PAGES: number;
export const BULK_LINKS: number;
export function startOnlineSites(): Promise<{
  sites: Record<'paged' | 'video' | 'serial' | 'hanging' | 'bulk', NovelSite>;
  paged: { shellAgents: string[]; chapterMs: number };
  /**
   * A `failing` id is used up by its one 500; a `huge` id stays.
   */
  serial: { tocFetches: number; chapterMs: number; hold: boolean; failing: Set<number>; huge: Set<number>; list: { id: number; title: string }[] };
  grow(): void;
  close(): Promise<void>;
}>;
export function onlineSourceFile(sites: Record<string, NovelSite>): Array<Record<string, unknown>>;
