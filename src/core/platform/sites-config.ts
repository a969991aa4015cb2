// Addresses of the outside sites the find-books view knows by itself: the built-in catalogs, the browser's
// default home page and its web search host. They are constants of the program; a test set-up (or a shell)
// may point them elsewhere with the `__VESK_SITES` descriptor (the same keys), read at the moment of use.
import { descriptor } from './ports';

const DEFAULTS = {
  /** the Project Gutenberg site, and a second address of it */
  gutenberg: 'https://www.gutenberg.org',
  gutenbergMirror: 'https://gutenberg.pglaf.org',
  /** the Chinese Wikisource site */
  wikisource: 'https://zh.wikisource.org',
  /** the Standard Ebooks site */
  standardebooks: 'https://standardebooks.org',
  /** the built-in browser's default home page: the front page of the web search engine */
  home: 'https://www.baidu.com/',
  /** the web search engine's host (searched as https://{host}/s?wd=…) */
  searchHost: 'www.baidu.com',
};

export type SiteName = keyof typeof DEFAULTS;

/** The configured address (or host) of one of the sites. */
export function siteAddress(name: SiteName): string {
  const d = descriptor('__VESK_SITES');
  if (d && typeof d === 'object') {
    const v = (d as Record<string, unknown>)[name];
    if (typeof v === 'string' && v) return v;
  }
  return DEFAULTS[name];
}

/** The web search address for a text, as the browser's address box sends it. */
export function webSearchUrl(text: string): string {
  const host = siteAddress('searchHost');
  // a configured host may carry its own scheme (a loopback peer in tests)
  const origin = /^[a-z][a-z0-9+.-]*:\/\//i.test(host) ? host.replace(/\/+$/, '') : 'https://' + host;
  return origin + '/s?wd=' + encodeURIComponent(text);
}
