/**
 * Declares the wiki starter's types; undefined means PHP or MediaWiki is missing.
 */
export function startMediaWiki(opts?: {
  dump?: string;
}): Promise<{ plain: string; extracts: string; plainLog: string; extractsLog: string; close(): void } | undefined>;
