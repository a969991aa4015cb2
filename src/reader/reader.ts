// Reader: holds the open book. Until the reading screen lands it opens nothing.
export const Reader: Record<string, any> = {
  book: null,
  chapters: [],
  speaking: false,
  init() {},
  relayout() {},
  prevChapter() {},
  nextChapter() {},
  stopSpeaking() {},
  setTurnMode() {},
};
