// The 推荐与 AI settings section and the review editor's title match and web chips, in Chromium, with a
// local chat server through the real relay and the fake shell's model service.
import { describe, it, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, newContext } from './browser';
import { failOnPageErrors } from './seed';
import { usePeers, hostsScript, NO_RELAY } from './rec-peers';
import { installLlm } from './fake-shell';

/**
 * These peers are shared by the whole module, so a test that depends on the chat log, a queued
 * reply or a site fault resets that peer first.
 */
const peers = usePeers();
/**
 * Pages are opened through watch, which takes the pending result of openApp and hands back the
 * page. The pattern is the wording Chromium logs when a request fails.
 */
const watch = failOnPageErrors(/Failed to load resource/);
/**
 * A function rather than a constant, so peers.site is read when a test runs and not while the
 * module loads.
 */
const hosts = () => hostsScript(peers.site);

/**
 * Goes straight to the section through the app object. Waiting for the active class means later
 * clicks and visibility checks act on a section that is already shown.
 */
async function openSettings(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).VeskApp.showSettings('ai'));
  await page.waitForSelector('#sec-ai.active');
}
/**
 * Matches the text anywhere in the visible page, not just in a toast element. The text is passed
 * as an argument because the callback runs in the browser and cannot see test variables. Waits in
 * a row need differing texts, or a message still on screen would satisfy the next one.
 */
const toast = (page: Page, text: string) => page.waitForFunction((t) => document.body.innerText.includes(t), text);

describe('AI settings', () => {
  it('offers only custom endpoints without a model service, saves endpoints and keeps the key hidden', async () => {
    peers.chat.reset();
    const logs: string[] = [];
    const { page } = watch(await openApp({ init: hosts() }));
    // The listener is attached after start-up, which is early enough: the key is first typed
    // further down, so no earlier message could hold it.
    page.on('console', (m) => logs.push(m.text()));
    await openSettings(page);
    expect(await page.locator('#set-ai-preset option').allTextContents()).toEqual(['自定义（OpenAI 兼容）']);
    expect(await page.locator('#set-emb-block').isHidden()).toBe(true);
    // switching on with nothing filled in
    await page.click('#set-ai-on');
    await toast(page, '还差地址/模型/Key，先补完再开');
    // The switch stays on although the fields are empty: the message is a reminder and not a
    // refusal.
    expect(await page.getAttribute('#set-ai-on', 'aria-checked')).toBe('true');
    // All the saved endpoints get the same key, so one search string is enough for the leak checks
    // below.
    const key = 'sk-SECRET-0042';
    // These two addresses are just saved and selected. The test button is pressed while the third
    // endpoint, the local chat server, is in the form.
    for (const [name, base] of [['家里', 'http://127.0.0.1:1/v1'], ['公司', 'http://127.0.0.1:2/v1']]) {
      await page.fill('#set-ai-base', base);
      await page.fill('#set-ai-model', 'm-' + name);
      await page.fill('#set-ai-key', key);
      await page.fill('#set-ai-name', name);
      await page.click('#btn-ai-custom-add');
      await toast(page, '已存为「' + name + '」，以后在下拉里直接切');
    }
    await page.fill('#set-ai-base', peers.chat.origin + '/v1');
    await page.fill('#set-ai-model', 'm3');
    await page.fill('#set-ai-key', key);
    // With the name left empty the endpoint gets a numbered one: two are saved already, so this
    // becomes 自定义 3.
    await page.fill('#set-ai-name', '');
    await page.click('#btn-ai-custom-add');
    await toast(page, '已存为「自定义 3」，以后在下拉里直接切');
    expect(await page.locator('#set-ai-custom-pick option').allTextContents()).toEqual(['家里', '公司', '自定义 3']);
    // The option values are the endpoint ids, so the picker and the stored customId must agree
    // right after saving.
    expect(await page.inputValue('#set-ai-custom-pick')).toBe(await page.evaluate(() => (window as any).VeskAiRec.readCfg().customId));
    expect(await page.getAttribute('#set-ai-key', 'type')).toBe('password');
    // the test asks the endpoint in the form
    await page.click('#btn-ai-test');
    // Just the start of the note is compared, up to the model name, since what follows can differ
    // from run to run.
    await page.waitForFunction(() => (document.getElementById('set-ai-note')?.textContent || '').startsWith('通了：m3，'));
    // The log is read from the server's side, so it shows the header as it arrived after the relay
    // and not what the page meant to send.
    const sent = await peers.chat.log();
    expect(sent.at(-1)!.headers.authorization).toBe('Bearer ' + key);
    // picking another saved endpoint puts it in use
    await page.selectOption('#set-ai-custom-pick', { label: '家里' });
    // No save button is pressed: the selection by itself changes the stored configuration, and the
    // form follows it.
    expect(await page.evaluate(() => (window as any).VeskAiRec.readCfg().base)).toBe('http://127.0.0.1:1/v1');
    expect(await page.inputValue('#set-ai-model')).toBe('m-家里');
    // deleting the selected one moves to the first left
    await page.click('#btn-ai-custom-del');
    // The list was 家里, 公司, 自定义 3. Without 家里 the first is 公司, and two endpoints remain for the
    // reload check at the end.
    await toast(page, '已删除，切到「公司」');
    await page.screenshot({ path: '/tmp/ai-settings.png' });
    // the key: in the vault, not in local storage, the page text or the console
    await page.evaluate(() => (window as any).VeskAiRec.whenKeys());
    // Read after whenKeys has settled, so the dump shows the storage at rest and not halfway
    // through a key being put away. The spread copies every stored entry into a plain object that
    // can be serialised.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(key);
    expect(await page.evaluate(() => document.body.innerText)).not.toContain(key);
    // The serialised markup covers attributes and hidden elements, which innerText leaves out. The
    // current value of an input appears in neither, so the password field itself may hold the key.
    expect(await page.content()).not.toContain(key);
    expect(logs.join('\n')).not.toContain(key);
    // it survives a reload through the vault
    await page.reload();
    await page.waitForFunction(() => (window as any).VeskApp?._ready);
    // Readiness of the app is not enough here: whenKeys has to resolve before the keys are read
    // from the configuration. Two values are expected because one of the three endpoints was
    // deleted.
    expect(await page.evaluate(async () => {
      await (window as any).VeskAiRec.whenKeys();
      return (window as any).VeskAiRec.readCfg().customs.map((c: any) => c.key);
    })).toEqual([key, key]);
  });

  it('lists the built-in chat and embedding models of the shell', async () => {
    const context = await newContext();
    // The model service is installed on the context before a page opens, so the app finds it at
    // start-up. That is why this test makes its own context and closes it at the end.
    await installLlm(context, { chatBase: peers.chat.origin + '/v1' });
    const { page } = watch(await openApp({ init: hosts(), context }));
    await openSettings(page);
    expect(await page.locator('#set-ai-preset option').allTextContents()).toEqual(['内置本地模型（离线）', '自定义（OpenAI 兼容）']);
    await page.selectOption('#set-ai-preset', 'builtin');
    // The built-in preset swaps the rows: a model picker appears and the address field goes away.
    expect(await page.locator('#set-ai-modelpick-row').isVisible()).toBe(true);
    expect(await page.locator('#set-ai-base-row').isHidden()).toBe(true);
    expect(await page.locator('#set-emb-block').isVisible()).toBe(true);
    expect(await page.inputValue('#set-emb-model')).toBe('bge-base-zh');
    expect(await page.locator('#set-emb-note').textContent()).toContain('再在后台用 BGE 中文 base 校准顺序');
    // One click turns re-ranking off, which also shows that it starts switched on when the shell
    // offers a model service.
    await page.click('#set-emb-on');
    await toast(page, '已关闭，只用规则排序');
    expect(await page.evaluate(() => (window as any).VeskEmbed.readCfg().on)).toBe(false);
    await context.close();
  });
});

async function openBlankEditor(page: Page): Promise<void> {
  await page.evaluate(() => (window as any).VeskProfile.openAdd());
  await page.waitForSelector('#pf-in-title');
}

describe('review editor', () => {
  it('offers matches as the title is typed and fills the form from a pick', async () => {
    // Without a relay the encyclopedia cannot be asked, which is what the second half of the
    // status text below says.
    const { page } = watch(await openApp({ init: hosts() + NO_RELAY }));
    await page.evaluate(() =>
      (window as any).VeskMetaSrc.rememberIndex([{ id: '4242', title: '三体', author: '刘慈欣', rating: 8.5, votes: 31234, year: 2008, kind: '科幻' }]),
    );
    await openBlankEditor(page);
    // One character is below the length at which a search starts, so a hint appears and the list
    // stays hidden. The second character, typed after it, sets the search off.
    await page.type('#pf-in-title', '三');
    await page.waitForFunction(() => document.getElementById('pf-ac-status')?.textContent === '再打一个字就去找');
    expect(await page.locator('#pf-ac-list').isHidden()).toBe(true);
    await page.type('#pf-in-title', '体');
    await page.waitForSelector('#pf-ac-list:not([hidden]) .pf-ac-row');
    // The count is left open, as the assertion is about the wording and not about how many books
    // match.
    expect(await page.locator('#pf-ac-status').textContent()).toMatch(/^书库里有 \d+ 本对得上；网页版没有中转，百科查不了$/);
    const first = page.locator('#pf-ac-list .pf-ac-row').first();
    expect(await first.locator('small').textContent()).toBe('刘慈欣 · 2008 · 8.5 分 · 优书');
    await first.click();
    // Votes from ten thousand up are shortened to one decimal in 万: 31234 reads as 3.1 万. The next
    // test has 3139 votes, which stay written out.
    expect(await page.locator('#pf-ac-status').textContent()).toBe('已选《三体》· 优书网 · 2008 · 8.5 分 · 3.1 万人评');
    expect(await page.inputValue('#pf-in-author')).toBe('刘慈欣');
    expect(await page.inputValue('#pf-in-kind')).toBe('科幻');
    expect(await page.locator('#pf-ac-list').isHidden()).toBe(true);
    // Escape hides an open list and leaves the dialog open
    await page.fill('#pf-in-title', '三体x');
    await page.waitForSelector('#pf-ac-list:not([hidden])');
    await page.press('#pf-in-title', 'Escape');
    expect(await page.locator('#pf-ac-list').isHidden()).toBe(true);
    expect(await page.locator('#pf-in-title').isVisible()).toBe(true);
  });

  it('ends the encyclopedia lookup with a pick, and drops answers for a closed dialog', async () => {
    await fetch(peers.site.origin + '/__reset');
    // Slowing the encyclopedia card keeps its lookup pending, so the pick below is made while the
    // status still says it is being asked. These fetch calls run in the test process and not in
    // the page.
    await fetch(peers.site.origin + '/__fault?path=' + encodeURIComponent('/api/openapi/BaikeLemmaCardApi') + '&slow=1200', { method: 'POST' });
    const { page } = watch(await openApp({ init: hosts() }));
    await page.evaluate(() => (window as any).VeskMetaSrc.rememberIndex([{ id: '1001', title: '星海', author: '某人', rating: 8.5, votes: 3139 }]));
    await openBlankEditor(page);
    await page.type('#pf-in-title', '星海');
    await page.waitForFunction(() => document.getElementById('pf-ac-status')?.textContent?.includes('正在问百科补充'));
    await page.locator('#pf-ac-list .pf-ac-row').first().click();
    // The remembered record has no year, so the status goes from the source straight to the score,
    // where the 三体 one shows 2008.
    await page.waitForFunction(() => /^已选《星海》· 优书网 · 8.5 分 · 3139 人评 · /.test(document.getElementById('pf-ac-status')?.textContent || ''));
    expect(await page.locator('#pf-ac-status').textContent()).toBe('已选《星海》· 优书网 · 8.5 分 · 3139 人评 · 简介已补全');
    // the card came in meanwhile: a window in which the list must stay closed
    await new Promise((r) => setTimeout(r, 1500));
    expect(await page.locator('#pf-ac-list').isHidden()).toBe(true);
    // The remembered record carried no tags, so these can only have arrived with the completion
    // that followed the pick.
    expect(await page.evaluate(() => (window as any).VeskProfile._form.rawTags)).toEqual(['设定流', '慢热', '文笔好']);
    // a completion still under way when the dialog is cancelled changes nothing
    await fetch(peers.site.origin + '/__fault?path=' + encodeURIComponent('/book/') + '&slow=800', { method: 'POST' });
    // The cache is emptied before the next record is remembered, so that the clearing cannot touch
    // the new record.
    await page.evaluate(() => (window as any).VeskMetaSrc.clearCache());
    await page.evaluate(() => (window as any).VeskMetaSrc.rememberIndex([{ id: '1002', title: '星海二', author: '某人' }]));
    await openBlankEditor(page);
    await page.type('#pf-in-title', '星海二');
    await page.waitForSelector('#pf-ac-list:not([hidden]) .pf-ac-row');
    // Enter takes the match without a click and starts the completion, which the slowed book page
    // keeps open past the cancel.
    await page.press('#pf-in-title', 'Enter');
    await page.click('#pf-cancel');
    // The result of evaluate is serialised, so this is a snapshot and not a live reference. A
    // later change to the form in the page would therefore show up as a difference.
    const form = await page.evaluate(() => (window as any).VeskProfile._form);
    // a window in which nothing must change: the slow completion lands after the cancel
    await new Promise((r) => setTimeout(r, 2500));
    expect(await page.evaluate(() => (window as any).VeskProfile._form)).toEqual(form);
  });

  it('shows the site reader tags as chips linked to the feeling tags', async () => {
    const { page } = watch(await openApp({ init: hosts() + NO_RELAY }));
    await page.evaluate(async () => {
      const P = (window as any).VeskProfile;
      // The review goes straight into the store. The render has to come next, because it brings
      // the review into _reviews, where openEditor gets its id.
      await (window as any).VeskStore.saveReview({ title: '星海', author: '某人', status: 'done', stars: 4, rawTags: ['慢热', '三观正'] });
      await P.render();
      await P.openEditor(P._reviews[0].id);
    });
    await page.waitForSelector('#pf-web-field:not([hidden]) .pf-web-chip');
    // A locator is looked up again at each use, so it still finds the chip if the chips are
    // redrawn after a click.
    const chip = page.locator('.pf-web-chip', { hasText: '慢热' });
    expect(await chip.getAttribute('title')).toBe('这条对应「节奏太慢」，点一下即选中');
    expect(await page.locator('#pf-web-note').textContent()).toMatch(/ · 设置里开启 AI 才能自动总结$/);
    // With AI off there is no button for summing up again; the test after this one finds it once a
    // model is configured.
    expect(await page.locator('.pf-resum').count()).toBe(0);
    await chip.click();
    // 慢热 is linked to a feeling tag, so the click selects slow in the form and no separate web tag
    // is needed.
    expect(await page.evaluate(() => (window as any).VeskProfile._form.tags)).toEqual(['slow']);
    expect(await page.locator('.pf-feel-tag[data-tag="slow"]').getAttribute('aria-pressed')).toBe('true');
    await page.locator('.pf-feel-tag[data-tag="slow"]').click();
    // The link works both ways: releasing the feeling tag also releases the chip. Nothing but 三观正
    // is therefore selected when the form is saved.
    expect(await chip.getAttribute('aria-pressed')).toBe('false');
    await page.locator('.pf-web-chip', { hasText: '三观正' }).click();
    await page.click('#pf-save');
    await page.waitForFunction(() => document.getElementById('book-modal')?.hidden);
    const saved = await page.evaluate(async () => (await (window as any).VeskStore.listReviews(true))[0]);
    // 三观正 is kept as a web tag in its own words. The site's own list in rawTags is stored
    // unchanged, whichever chips were chosen.
    expect(saved.webTags).toEqual(['三观正']);
    expect(saved.rawTags).toEqual(['慢热', '三观正']);
  });

  it('sums reader opinions up with the model and falls back to the site words', async () => {
    peers.chat.reset();
    const { page } = watch(await openApp({ init: hosts() }));
    // The address is handed over as an argument, since the callback runs in the page, where peers
    // does not exist.
    await page.evaluate(
      (base) => (window as any).VeskAiRec.saveCfg({ on: true, preset: 'custom', base, model: 'm1', key: 'k' }),
      peers.chat.origin + '/v1',
    );
    await page.evaluate(async () => {
      const P = (window as any).VeskProfile;
      await (window as any).VeskStore.saveReview({ title: '星海', author: '某人', status: 'done', stars: 4, rawTags: ['慢热'], intro: '一段简介' });
      await P.render();
      await P.openEditor(P._reviews[0].id);
    });
    await page.waitForFunction(() => document.getElementById('pf-web-head')?.textContent?.includes('AI 总结'));
    // The review has a single site tag, so the five chips come from the model's reply; ✦ marks
    // them as such.
    expect(await page.locator('.pf-web-chip').allTextContents()).toEqual(['✦ 文笔好', '✦ 节奏快', '✦ 人物立得住', '✦ 世界观宏大', '✦ 慢热']);
    expect(await page.locator('.pf-resum').textContent()).toBe('重新总结');
    // a reply of words that map to no tag is not shown
    peers.chat.next({ content: '很好看\n自由词一\n自由词二' });
    await page.click('.pf-resum');
    await page.waitForFunction(() => (document.getElementById('pf-web-note')?.textContent || '').endsWith(' · 模型这次没给出可用标签，先按原话显示'));
    // The editor falls back to the one stored site tag, now marked ↗, and drops the earlier model
    // chips instead of keeping them.
    expect(await page.locator('.pf-web-chip').allTextContents()).toEqual(['↗ 慢热']);
    await page.screenshot({ path: '/tmp/editor-chips.png' });
  });
});
