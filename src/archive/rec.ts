// The recommendation engine's published object: vocabulary and scoring, all pure.
import * as V from './vocab';
import * as E from './engine';

/**
 * Members point to the same functions and tables as the two modules, not to copies, so changing a
 * table through this object changes it for them too. The tests look up functions by these key
 * names.
 */
export const Rec = {
  STATUSES: V.STATUSES,
  STATUS_MAG: V.STATUS_MAG,
  TAGS: V.TAGS,
  GROUPS: V.GROUPS,
  LABEL2TAG: V.LABEL2TAG,
  KIND_KW: V.KIND_KW,
  WEB_TAG_MAP: V.WEB_TAG_MAP,
  tagListFor: V.tagListFor,
  pruneTags: V.pruneTags,
  kindOfTag: V.kindOfTag,
  normalizeKind: V.normalizeKind,
  inferKind: V.inferKind,
  webTagToId: V.webTagToId,
  bookKey: V.bookKey,
  normAuthor: V.normAuthor,
  stats: V.stats,
  affOf: E.affOf,
  profile: E.profile,
  qualityOf: E.qualityOf,
  scoreOf: E.scoreOf,
  excludeKeys: E.excludeKeys,
  merge: E.merge,
  tasteLine: E.tasteLine,
};
