// The 推荐 pane in Chromium: paging without a relay, the review site's books through the real relay, the
// AI step against a local chat server, the detail dialog, and semantic ranking with a local embedding
// server started through the fake shell's model service.
import { describe, it, expect } from 'vitest';
import type { Page, BrowserContext } from 'playwright-core';
import { openApp, newContext, baseURL } from './browser';
import { failOnPageErrors } from './seed';
import { usePeers, hostsScript, NO_RELAY } from './rec-peers';
import { createEmbedServer } from './embed-server.mjs';
import { installLlm } from './fake-shell';

/**
 * Called at module level so that its hooks cover the whole file. The object is empty until
 * `beforeAll` has run, so `site` and `chat` may be read only inside tests and helpers.
 */
const peers = usePeers();
/**
 * The pattern is the text Chromium writes to the console when a request fails.
 */
const watch = failOnPageErrors(/Failed to load resource/);

/**
 * A function and not a constant, because the site's origin is not known while the module loads.
 */
const hosts = () => hostsScript(peers.site);

type Opts = { relay?: boolean; context?: BrowserContext };
/**
 * Resets both peers before the page opens, so the request logs hold only this test's traffic. A
 * reply prepared with `peers.chat.next` must be set after this call. A context is passed in only
 * when something has to be installed in it first.
 */
async function open(o: Opts = {}): Promise<Page> {
  await fetch(peers.site.origin + '/__reset');
  peers.chat.reset();
  // Only an explicit `false` takes the relay away. That script also swallows later writes to the
  // setting, so the page cannot put a relay back while starting.
  const init = hosts() + (o.relay === false ? NO_RELAY : '');
  const { page } = watch(await openApp({ init, context: o.context }));
  return page;
}

/**
 * Two finished and rated books, enough to give a taste. The archive badge is checked against this
 * count.
 */
const REVIEWS = [
  { title: '三体', author: '刘慈欣', kind: '科幻', status: 'done', stars: 5, tags: [] },
  { title: '雪中悍刀行', author: '烽火戏诸侯', kind: '武侠', status: 'done', stars: 4 },
];

async function seedReviews(page: Page, list = REVIEWS): Promise<void> {
  await page.evaluate(async (list) => {
    for (const r of list) await (window as any).VeskStore.saveReview(r);
  }, list);
}

/** Site books in the metadata cache, as an earlier visit would have left them. */
async function cachePool(page: Page, n: number): Promise<void> {
  await page.evaluate((n) => {
    const M = (window as any).VeskMetaSrc;
    const c = M.readCache();
    const items = Array.from({ length: n }, (_, i) => ({ id: String(9000 + i), title: '缓存之书' + i, author: '某作者' + (i % 5), rating: 7.5, votes: 500, tags: [] }));
    // Replaces a single entry and writes the rest of the cache back as it was. With `n` = 40 the
    // ids run from 9000 to 9039 and the authors repeat every five books, so each has eight. The
    // current time keeps the entry from looking old.
    c.tags['玄幻@1'] = { at: Date.now(), items };
    M.writeCache(c);
  }, n);
}

async function showPane(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const A = (window as any).VeskApp;
    A.showSection('discover');
    A.showWebPane('rec');
  });
  // Returns at the first row. The note, the site's books and the model's order may come later, so
  // tests wait for those themselves.
  await page.waitForSelector('#pf-rec .pf-rec-row');
}

const firstTitle = (page: Page) => page.locator('#pf-rec .pf-rec-row .pf-rec-title').first().textContent();
const note = (page: Page) => page.locator('#pf-rec-note').textContent();

/**
 * Call it before `showPane`, so that the first ranking already finds the model switched on. The
 * key `k` is what the test of the request header looks for.
 */
async function aiOn(page: Page, model = 'm1'): Promise<void> {
  await page.evaluate(
    ({ base, model }) => (window as any).VeskAiRec.saveCfg({ on: true, preset: 'custom', base, model, key: 'k' }),
    { base: peers.chat.origin + '/v1', model },
  );
}

describe('recommendation pane', () => {
  it('without a relay pages through the catalogue and the cached site books', async () => {
    const page = await open({ relay: false });
    await seedReviews(page);
    await cachePool(page, 40);
    await showPane(page);
    await page.waitForFunction(() => document.getElementById('pf-rec-note')?.textContent !== '');
    expect(await note(page)).toBe('网页版没有跨域中转，先按内置名录推荐');
    // `_all` is the whole ranked list, while the pane shows 12 rows of it. 120 books make exactly
    // ten pages.
    const all: string[] = await page.evaluate(() => (window as any).VeskProfile._all.map((x: any) => x.title));
    expect(all).toHaveLength(120);
    expect(await page.locator('#pf-rec .pf-rec-row').count()).toBe(12);
    for (let k = 1; k <= 10; k++) {
      await page.click('#btn-pf-reshuffle');
      // Page k starts at row k * 12: row 12 after the first click, 108 after the ninth. The tenth
      // gives 120 % 120 = 0, the head of the list.
      await page.waitForFunction((t) => document.querySelector('#pf-rec .pf-rec-title')?.textContent === t, all[(k * 12) % 120]);
    }
    // page 11 is page 1 again
    expect(await firstTitle(page)).toBe(all[0]);
    // a short list wraps round its head
    const titles = await page.evaluate(() => {
      const P = (window as any).VeskProfile;
      P._all = P._all.slice(0, 30);
      // The offset counts pages, not rows: page 2 of 30 books starts at row 24. Six books are left
      // there, so six from the head fill the page up to 12.
      P._offset = 2;
      P._paintRecs(P._page());
      return [...document.querySelectorAll('#pf-rec .pf-rec-title')].map((e) => e.textContent);
    });
    expect(titles).toEqual([...all.slice(24, 30), ...all.slice(0, 6)]);
    // the archive badge counts the records
    expect(await page.locator('#lib-tab-n-archive').textContent()).toBe('2');
  });

  it('with the relay paints the site books after the catalogue, cold readers read the default tags', async () => {
    const page = await open();
    // A record that is only wanted, with no author, kind or stars, says nothing about taste. That
    // makes the reader a cold one.
    await seedReviews(page, [{ title: '无名书', author: '', kind: '', status: 'want', stars: 0 } as any]);
    await showPane(page);
    await page.waitForFunction(() => (document.getElementById('pf-rec-note')?.textContent || '').startsWith('共 '));
    const log = (await (await fetch(peers.site.origin + '/__log')).json()).log.map((e: any) => e.path);
    // Only the first two requests are fixed, in their order. More may follow without failing the
    // test.
    expect(log.slice(0, 2)).toEqual(['/tagarticle/玄幻/1.html', '/tagarticle/科幻/1.html']);
    const titles = await page.locator('#pf-rec .pf-rec-title').allTextContents();
    expect(titles.some((t) => /^(玄幻|科幻)之书1-/.test(t))).toBe(true);
    expect(await note(page)).toMatch(/^共 \d+ 本候选 · 优书网实时结果（网络候选 \d+ 本）$/);
    await page.screenshot({ path: '/tmp/rec-pane.png' });
  });

  it('asks the model once for the same batch and shows its picks first, escaped', async () => {
    const page = await open();
    await seedReviews(page);
    await aiOn(page);
    await showPane(page);
    // The rows are painted before the model answers, so the test waits for the note that announces
    // the new order.
    await page.waitForFunction(() => (document.getElementById('pf-rec-note')?.textContent || '').startsWith('AI 已按你的口味重排'));
    expect(await note(page)).toMatch(/^AI 已按你的口味重排 5 本 · m1 · \d+s$/);
    const first = await page.locator('#pf-rec .pf-rec-row').first();
    expect(await first.locator('.pf-ai').count()).toBe(1);
    // the third pick's reason holds markup: shown as text
    const why = await page.locator('#pf-rec .pf-rec-why').nth(2).textContent();
    expect(why).toBe('AI设定宏大<b>硬核</b>');
    expect(await page.locator('#pf-rec b').count()).toBe(0);
    expect(await page.locator('#pf-taste').textContent()).toBe('偏爱宏大设定的硬核故事');
    const sent = await peers.chat.log();
    // One request for the whole ranking. The peer was reset in `open`, so the count starts at
    // zero.
    expect(sent).toHaveLength(1);
    expect(sent[0].fields).toEqual(['model', 'messages', 'temperature', 'max_tokens', 'stream']);
    expect(sent[0].headers.authorization).toBe('Bearer k');
    expect(sent[0].body.stream).toBe(false);
    // the archive view shown again: same records, same candidates
    await page.evaluate(() => (window as any).VeskApp.showArchive());
    await page.waitForFunction(() => (document.getElementById('pf-rec-note')?.textContent || '').startsWith('AI 已按你的口味排好'));
    // The wording differs from the first note, which tells a reused answer from a new one. The log
    // read after it must still hold a single request.
    expect(await note(page)).toBe('AI 已按你的口味排好（同一批候选，不重复问）· m1');
    expect(await peers.chat.log()).toHaveLength(1);
    // the key stays out of storage, the page text and the address
    const plain = await page.evaluate(() => JSON.stringify({ ...localStorage }) + document.body.innerText);
    expect(plain).not.toContain('"key":"k"');
    // Reads the stored settings as the raw string and looks for the property name, so a key saved
    // with any value would be found.
    expect(await page.evaluate(() => localStorage.getItem('vesk-ai-cfg'))).not.toMatch(/"key"/);
  });

  it('keeps the rule order when the model fails and says so', async () => {
    const page = await open();
    await seedReviews(page);
    await aiOn(page);
    // The reply has just two picks, written in two different notations. The test expects the pane
    // to treat it as a failure and to mark no row as the model's.
    peers.chat.next({ content: '3|节奏快\n- 12｜宏大' });
    await showPane(page);
    await page.waitForFunction(() => (document.getElementById('pf-rec-note')?.textContent || '').includes('AI 这次没成功'));
    expect(await note(page)).toMatch(/ · AI 这次没成功，先用规则排序（去设置 → 推荐与 AI 检查配置）$/);
    expect(await page.locator('#pf-rec .pf-ai').count()).toBe(0);
  });
});

describe('an endpoint that never answers', () => {
  it('gives up after 90 s and the pane keeps its rule order', async () => {
    const page = await open();
    await seedReviews(page);
    await aiOn(page);
    // The server holds its answer back for 200 s of real time, far longer than the test lasts.
    // Only the page's clock is moved, so the page's own limit has to end the request.
    peers.chat.next({ delay: 200_000, content: 'x' });
    // Installed before the pane is shown, so the request's time limit is set on the clock that the
    // test controls.
    await page.clock.install();
    await showPane(page);
    await page.waitForFunction(() => document.getElementById('pf-rec-note')?.textContent === 'AI 正在读你的口味…');
    // Taken while the model is still being asked, so this is the order by rules that must be
    // unchanged after the timeout.
    const rule = await page.evaluate(() => (window as any).VeskProfile._all.map((x: any) => x.title));
    await page.clock.runFor(90_500);
    await page.waitForFunction(() => (document.getElementById('pf-rec-note')?.textContent || '').includes('AI 这次没成功'));
    expect(await page.evaluate(() => (window as any).VeskProfile._all.map((x: any) => x.title))).toEqual(rule);
    peers.chat.next({ delay: 200_000, content: 'x' });
    // Not awaited here: the promise settles only when the clock has moved, so waiting at this
    // point would hang. The rejection is turned into its message inside the page.
    const err = page.evaluate(() => {
      const A = (window as any).VeskAiRec;
      return A.chat(A.readCfg(), [{ role: 'user', content: '在吗' }]).then(() => '', (e: Error) => e.message);
    });
    // One more round trip to the page lets the call above begin before the clock jumps.
    await page.waitForFunction(() => true);
    await page.clock.runFor(90_500);
    expect(await err).toBe('连不上模型端点（超时）');
  });
});

describe('detail dialog', () => {
  it('shows only the last book opened, its facts and the AI-off line', async () => {
    const page = await open();
    await seedReviews(page);
    await showPane(page);
    // A numeric id marks a book from the review site. Two are needed, one to answer slowly and one
    // to be opened over it.
    await page.waitForFunction(() => (window as any).VeskProfile._recs.filter((x: any) => /^\d+$/.test(x.id)).length >= 2);
    // The index is attached before filtering because `openRec` takes a position in the full list.
    // Site books at positions 3 and 7 must keep 3 and 7, not become 0 and 1.
    const ids: { i: number; id: string; title: string }[] = await page.evaluate(() =>
      (window as any).VeskProfile._recs.map((x: any, i: number) => ({ i, id: x.id, title: x.title })).filter((x: any) => /^\d+$/.test(x.id)),
    );
    const [a, b] = ids;
    await fetch(peers.site.origin + '/__fault?path=' + encodeURIComponent('/book/' + a.id) + '&slow=1500', { method: 'POST' });
    // `void` drops the promise, so the evaluate returns at once and the second book opens while
    // the first is still loading.
    await page.evaluate((i) => void (window as any).VeskProfile.openRec(i), a.i);
    await page.evaluate((i) => void (window as any).VeskProfile.openRec(i), b.i);
    await page.waitForFunction(() => document.querySelector('#rec-modal-card .rec-facts')?.textContent?.includes('万字'));
    expect(await page.locator('#rec-modal-card .rec-title').textContent()).toBe(b.title);
    expect(await page.locator('#rec-modal-card .rec-facts').textContent()).toContain('271 万字');
    // a window in which nothing must happen: the slow answer for the first book lands and must not replace the card
    await page.waitForTimeout(1800);
    expect(await page.locator('#rec-modal-card .rec-title').textContent()).toBe(b.title);
    expect(await page.locator('#rec-modal-card .rec-ai').textContent()).toBe('设置 → 推荐与 AI 开启后，这里会把网友评价总结成几个词');
    await page.waitForSelector('#rec-modal-card .rec-review');
    await page.screenshot({ path: '/tmp/rec-detail.png' });
    await page.keyboard.press('Escape');
    expect(await page.locator('#rec-modal').isHidden()).toBe(true);
    // a catalogue book has no review page
    const local = await page.evaluate(() => (window as any).VeskProfile._recs.findIndex((x: any) => !x.id));
    await page.evaluate(async (i) => {
      const P = (window as any).VeskProfile;
      // The detail is cleared, and cleared again after the opening that is not awaited, so
      // `openRecReview` runs with no detail loaded and has only the catalogue record to go by.
      P._recDetail = null;
      void P.openRec(i);
      P._recDetail = null;
      P.openRecReview();
    }, local);
    await page.waitForFunction(() => document.body.innerText.includes('这本书没有优书网条目，找不到书评页'));
  });
});

describe('detail dialog with AI', () => {
  it('sums the readers\' words up and copies the title', async () => {
    const page = await open();
    // Chromium lets the page read the clipboard back only with this permission, and the test
    // compares what was really copied.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await seedReviews(page);
    await aiOn(page);
    await showPane(page);
    // The model's answer reorders the list. Looking the index up earlier could lead to a click on
    // a different book.
    await page.waitForFunction(() => (document.getElementById('pf-rec-note')?.textContent || '').startsWith('AI 已按'));
    const i = await page.evaluate(() => (window as any).VeskProfile._recs.findIndex((x: any) => /^\d+$/.test(x.id)));
    await page.locator('#pf-rec .pf-rec-row').nth(i).click();
    await page.waitForSelector('#rec-modal-card .pf-chip-ai');
    expect(await page.locator('#rec-modal-card .pf-chip-ai').allTextContents()).toEqual(['✦ 文笔好', '✦ 节奏快', '✦ 人物立得住', '✦ 世界观宏大', '✦ 慢热']);
    // The last request is the one for the dialog, since the ranking had already asked the model
    // once.
    const sent = (await peers.chat.log()).at(-1)!;
    expect(sent.body.messages[1].content).toContain('【高赞书评摘录】');
    const title = await page.locator('#rec-modal-card .rec-title').textContent();
    await page.click('#rec-modal-card [data-act="copy"]');
    await page.waitForFunction((t) => document.body.innerText.includes('已复制《' + t + '》'), title);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(title);
    // a click inside the card keeps it, one on the backdrop closes it
    await page.click('#rec-modal-card .rec-intro');
    expect(await page.locator('#rec-modal').isVisible()).toBe(true);
    await page.mouse.click(5, 5);
    expect(await page.locator('#rec-modal').isHidden()).toBe(true);
  });
});

describe('semantic ranking', () => {
  it('picks the base model, ranks the pane, and starts the service again after its idle stop', async () => {
    const context = await newContext();
    // The server accepts the page's own origin, as the calls come from the browser. The idle limit
    // of 3 s is short enough for the test to see it stop by itself.
    const embed = createEmbedServer({ allowOrigin: new URL(baseURL()).origin, idleMs: 3000 });
    const shell = await installLlm(context, { chatBase: peers.chat.origin, embed });
    const page = await open({ context });
    await seedReviews(page);
    await showPane(page);
    // The line stays hidden until a semantic ranking is done, so its appearance is the signal to
    // go on.
    await page.waitForSelector('#pf-sem:not([hidden])');
    expect(shell.starts()).toEqual(['bge-base-zh']);
    expect(await page.locator('#pf-sem').textContent()).toMatch(/^语义校准 · BGE 中文 base · 相似度 -?\d\.\d\d～-?\d\.\d\d$/);
    // an all-cached call sends nothing
    const before = embed.log().length;
    await page.evaluate(() => (window as any).VeskEmbed.encode(['三体 刘慈欣 科幻']));
    await page.evaluate(() => (window as any).VeskEmbed.encode(['三体 刘慈欣 科幻']));
    // Two equal calls, one request: the first fills the cache and the second is answered from it.
    expect(embed.log().length).toBe(before + 1);
    // three vectors for four texts: an error, nothing stored
    embed.setMode('mismatch');
    const err = await page.evaluate(() => (window as any).VeskEmbed.encode(['甲乙', '丙丁', '戊己', '庚辛']).then(() => '', (e: Error) => e.message));
    // The message gives vectors received over texts sent, 3 of 4.
    expect(err).toBe('向量条数对不上（3/4）');
    embed.setMode('');
    await page.evaluate(() => (window as any).VeskEmbed.encode(['甲乙', '丙丁', '戊己', '庚辛']));
    // All four texts are sent again. Had the short answer been stored in part, fewer would be left
    // to ask for.
    expect(embed.log().at(-1)!.input).toHaveLength(4);
    // the service quits when idle; the next visit after a cleared cache still ranks
    for (let i = 0; i < 150 && embed.running(); i++) await new Promise((r) => setTimeout(r, 200));
    expect(embed.running()).toBe(false);
    const n = shell.starts().length;
    await page.evaluate(() => {
      (window as any).VeskEmbed.clearCache();
      (window as any).VeskApp._resetSemRank();
      // Hidden by hand so that the wait below cannot be met by the line from the first visit.
      // Going to another pane and back then counts as a new visit.
      document.getElementById('pf-sem')!.hidden = true;
      (window as any).VeskApp.showWebPane('browser');
      (window as any).VeskApp.showWebPane('rec');
    });
    await page.waitForSelector('#pf-sem:not([hidden])');
    // one start more, for the same model
    expect(shell.starts()).toEqual(Array(n + 1).fill('bge-base-zh'));
    // This server belongs to the test and not to `usePeers`, so it has to be stopped here.
    await embed.stop();
    await context.close();
  });
});
