import type { NovelSite } from './novel-sites.mjs';
export const TOC_PAGES: number;
export function startOnlineSites(): Promise<{
  sites: Record<'paged' | 'video' | 'serial' | 'hanging', NovelSite>;
  paged: { shellAgents: string[] };
  serial: { tocFetches: number; failing: Set<number>; list: { id: number; title: string }[] };
  grow(): void;
  close(): Promise<void>;
}>;
export function onlineSourceFile(sites: Record<string, NovelSite>): Array<Record<string, unknown>>;
