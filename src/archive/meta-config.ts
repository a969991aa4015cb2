// Addresses of the outside book-review site and the encyclopedia's card API. They are constants of the
// program; a test set-up (or a shell) may point them elsewhere with the `__VESK_META_HOSTS` descriptor
// ({host, baike, appid}), read at the moment of use.
import { descriptor } from '../core/platform/ports';

const DEFAULTS = {
  host: 'https://www.youshu.example',
  baike: 'https://baike.encyclopedia.example/api/openapi/BaikeLemmaCardApi',
  appid: '100001',
};

function override(name: 'host' | 'baike' | 'appid'): string {
  const d = descriptor('__VESK_META_HOSTS');
  if (d && typeof d === 'object') {
    const v = (d as Record<string, unknown>)[name];
    if (typeof v === 'string' && v) return v.replace(/\/+$/, '');
  }
  return DEFAULTS[name];
}

/** The review site's base address: scheme and host, no trailing slash. */
export const metaHost = (): string => override('host');
/** The card API's address. */
export const baikeApi = (): string => override('baike');
/** The card API's application id. */
export const baikeAppId = (): string => override('appid');
/** The encyclopedia's own address (https, its host, a trailing slash), sent as the card request's Referer. */
export function baikeReferer(): string {
  try {
    const u = new URL(baikeApi());
    return u.protocol + '//' + u.host + '/';
  } catch {
    return '';
  }
}
