// The AI client's published object: configuration, transport and the two jobs of the model.
import * as C from './ai-client';
import * as R from './ai-rank';

/**
 * Gathers constants and functions of ai-client and ai-rank into one object, so both modules can be
 * used through a single name. It holds plain references and adds no logic or state, and AiRecApi
 * takes its type directly from it.
 */
export const AiRec = {
  PRESETS: C.PRESETS,
  MAX_OUT: C.MAX_OUT,
  TTL: C.TTL,
  TAG_TTL: C.TAG_TTL,
  readCfg: C.readCfg,
  saveCfg: C.saveCfg,
  ready: C.ready,
  probe: C.probe,
  hasBuiltin: C.hasBuiltin,
  builtinModels: C.builtinModels,
  resolveBase: C.resolveBase,
  chat: C.chat,
  whenKeys: C.whenKeys,
  rank: R.rank,
  buildMessages: R.buildMessages,
  pickJson: R.pickJson,
  pickPicksLoose: R.pickPicksLoose,
  parseLines: R.parseLines,
  tasteLoose: R.tasteLoose,
  fingerprint: R.fingerprint,
  writeCache: R.writeCache,
  summaryTags: R.summaryTags,
  parseTagLines: R.parseTagLines,
  tagMessages: R.tagMessages,
};

export type AiRecApi = typeof AiRec;
