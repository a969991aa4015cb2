// The embedding client's published object.
import * as E from './embed';

/**
 * The members are the module's own functions, so users of this object and direct importers share
 * one cache, service address and last error.
 */
export const Embed = {
  MAX_CHARS: E.MAX_CHARS,
  available: E.available,
  models: E.models,
  pickModel: E.pickModel,
  readCfg: E.readCfg,
  saveCfg: E.saveCfg,
  ready: E.ready,
  encode: E.encode,
  cos: E.cos,
  similar: E.similar,
  profileText: E.profileText,
  bookText: E.bookText,
  error: E.error,
  clearCache: E.clearCache,
};

export type EmbedApi = typeof Embed;
