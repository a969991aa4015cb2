import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { importLegado, init, Lib } from './library';
import { checkAll, checkOne } from './check';

// the engine's module out of reach, as on a first visit that went offline before the cache held it
vi.mock('../rules/engine', async (orig) => ({
  ...(await orig<typeof import('../rules/engine')>()),
  loadEngine: () =>
    Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/quickjs.js')),
}));

beforeEach(async () => {
  freshStore();
  Lib.ready = false;
  Lib.meta = [];
  Lib.allCount = 0;
  await init(true);
});

describe('a check whose script engine cannot load', () => {
  it('judges no source and says why', async () => {
    const file = [1, 2, 3].map((i) => ({
      bookSourceUrl: `http://127.0.0.1:9/s${i}`,
      bookSourceName: '源' + i,
      searchUrl: '/search?q={{key}}',
      ruleSearch: { bookList: 'class.item', name: 'tag.a@text' },
    }));
    await importLegado(JSON.stringify(file));
    const progress = vi.fn();
    await expect(checkAll({ keys: ['测试'] }, progress)).rejects.toThrow(/书源脚本引擎没能加载.*没有判定任何书源/);
    expect(progress).not.toHaveBeenCalled();
    expect(Lib.meta.map((s) => s.chk)).toEqual([undefined, undefined, undefined]);
    await expect(checkOne(file[0] as never, '测试')).rejects.toThrow(/没有判定任何书源/);
  });
});
