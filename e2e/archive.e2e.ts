// The reading archive in Chromium: the empty state, the list of shelf books still waiting for a record,
// the review editor's linkage and saves, and deletion.
import { describe, it, expect, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, openApp } from './browser';
import { seed, bookRecord, shot, failOnPageErrors } from './seed';

afterAll(closeBrowser);
const watch = failOnPageErrors();

const reviews = (page: Page) =>
  page.evaluate(async () => {
    const list = await (window as any).VeskStore.listReviews(true);
    return list.map((r: any) => ({ ...r }));
  });
const toast = (page: Page) => page.locator('#toast').textContent();
const openArchive = async (page: Page) => {
  await page.click('#lib-tab-archive');
  await page.locator('#view-archive.active').waitFor();
};

describe('reading archive', () => {
  it('starts empty, then lists the five shelf books read last', async () => {
    const { page } = watch(await openApp());
    await openArchive(page);
    expect(await page.locator('#pf-empty').isVisible()).toBe(true);
    expect(await page.locator('#pf-main').isVisible()).toBe(false);
    expect(await page.locator('#pf-count').textContent()).toBe('');
    expect(await page.locator('#lib-tab-n-archive').textContent()).toBe('');
    expect(await page.locator('#pf-empty').textContent()).toContain('还没有阅读档案');

    // Book n was last read at n × 1000 and stands at n / 10, so 书5 is the most recent of these,
    // half read, and heads the list with 读到 50%.
    const books = [1, 2, 3, 4, 5].map((n) => ({ book: bookRecord('b_' + n, '书' + n, { lastReadAt: n * 1000, progressRatio: n / 10 }) }));
    // Never opened, so it comes after the dated books and finds no room among the five rows until
    // another book goes.
    books.push({ book: bookRecord('b_never', '没打开过', { lastReadAt: undefined }) });
    // The latest read of all: it would head the list if its record were not recognised as
    // belonging to it.
    books.push({ book: bookRecord('b_星海', '星海精校版', { lastReadAt: 9000 }) });
    await seed(page, books);
    // one record of the shelf's 星海 (its title differs only by the suffix) so six wait
    await page.evaluate(() => (window as any).VeskStore.saveReview({ title: '《星海》', status: 'done', stars: 5, kind: '科幻' }));
    await openArchive(page);
    await page.locator('#pf-main').waitFor();
    // Seven books less the one on record leaves six, and the list shows five of them, latest
    // first.
    const pending = await page.locator('#pf-pending .pf-title').allTextContents();
    expect(pending).toEqual(['书5', '书4', '书3', '书2', '书1']);
    expect(await page.locator('#pf-pending .pf-sub').first().textContent()).toBe('某人 · 读到 50%');
    // The tab counts records, not shelf books, hence 1; with none it showed an empty string
    // instead of 0.
    expect(await page.locator('#lib-tab-n-archive').textContent()).toBe('1');
    expect(await page.locator('#pf-taste').textContent()).toBe('偏爱「科幻」');
    await page.locator('#pf-pending .pf-row', { hasText: '书5' }).click();
    // a half-read book opens as 在读, locked to its shelf title
    await page.locator('#pf-in-title[readonly]').waitFor();
    expect(await page.locator('#pf-status [aria-pressed="true"]').textContent()).toBe('在读');
    await page.click('#pf-cancel');
    // deleting a different shelf book puts the next one in the list
    await page.evaluate(() => (window as any).VeskStore.deleteBook('b_5'));
    // The archive stays open, so the list has to redraw by itself when the store drops a book.
    await page.locator('#pf-pending .pf-title', { hasText: '没打开过' }).waitFor();
    expect(await page.locator('#pf-pending .pf-title').allTextContents()).toEqual(['书4', '书3', '书2', '书1', '没打开过']);
  });

  it('saves through the editor: one record per hand-entered book, shelf binding, status linkage, toasts', async () => {
    const { page } = watch(await openApp());
    await seed(page, [{ book: bookRecord('b_sea', '星海', { author: '某人', progressRatio: 0.2 }) }]);
    await openArchive(page);

    // the blank form saved twice with one title leaves one hand-entered record
    for (let i = 0; i < 2; i++) {
      // The first round starts from the button of the empty state; by the second there is a
      // record, so the ordinary add button is used.
      await page.click(i ? '#btn-profile-add' : '#btn-pf-first');
      await page.fill('#pf-in-title', '远山');
      await page.fill('#pf-in-author', '某作者');
      await page.click('#pf-save');
      await page.locator('#book-modal').waitFor({ state: 'hidden' });
    }
    // 读完 with nothing else asks for a little more
    expect(await toast(page)).toBe('已记入档案；补一句短评或打个星，推荐会更准');
    let all = await reviews(page);
    // Saving the same title and author again must land on the same record. A hand-entered one is
    // named r_e_ plus hex digits, while one bound to a shelf book is r_ plus the book's id, as
    // r_b_sea below.
    expect(all.map((r: any) => r.id)).toEqual([expect.stringMatching(/^r_e_[0-9a-f]+$/)]);

    // a bracketed title binds to the shelf book; the slider released at 100 under 在读 selects 读完
    await page.click('#btn-profile-add');
    await page.fill('#pf-in-title', '【星海】');
    // 在读 is chosen before the slider is moved, because the switch to 读完 at 100 is being tested
    // from that status.
    await page.click('#pf-status [data-st="reading"]');
    await page.click('#pf-feel [data-tag="loved"]');
    await page.click('#pf-stars-in [data-star="4"]');
    await page.locator('#pf-progress').fill('100');
    await page.locator('#pf-progress').dispatchEvent('change');
    expect(await page.locator('#pf-status [aria-pressed="true"]').textContent()).toBe('读完');
    // a backdrop click keeps the form
    await page.mouse.click(5, 5);
    expect(await toast(page)).toBe('内容还没保存 —— 点「保存」落盘，点「取消」放弃');
    expect(await page.locator('#book-modal').isVisible()).toBe(true);
    await shot(page, 'archive-editor');
    await page.click('#pf-save');
    await page.locator('#book-modal').waitFor({ state: 'hidden' });
    expect(await toast(page)).toBe('已记入阅读档案');
    all = await reviews(page);
    const bound = all.find((r: any) => r.id === 'r_b_sea');
    // The slider's 100 is stored as 1, and 读完 also sets finishedAt. The link to b_sea was found by
    // title alone.
    expect(bound).toMatchObject({ bookId: 'b_sea', source: 'shelf', status: 'done', stars: 4, tags: ['loved'], progress: 1 });
    expect(bound.finishedAt).toBeGreaterThan(0);

    // 想读 stores no stars and no tags
    await page.locator('#pf-list .pf-row', { hasText: '远山' }).click();
    // Stars and a tag are picked first and 想读 last, so that there is something to drop by the time
    // of the save.
    await page.click('#pf-stars-in [data-star="5"]');
    await page.click('#pf-feel [data-tag="prose"]');
    await page.click('#pf-status [data-st="want"]');
    expect(await page.locator('#pf-feel').textContent()).toBe('想读还没开始读，先不用标感受');
    await page.click('#pf-save');
    await page.locator('#book-modal').waitFor({ state: 'hidden' });
    all = await reviews(page);
    expect(all.find((r: any) => r.title === '远山')).toMatchObject({ status: 'want', stars: 0, tags: [] });
    // textContent runs the chips together. A status without records has no number, so 在读 and 弃读
    // stand bare beside 全部 2.
    expect(await page.locator('#pf-chips').textContent()).toBe('全部 2想读 1在读读完 1弃读');
    await page.click('#pf-chips [data-st="dropped"]');
    expect(await page.locator('#pf-list').textContent()).toBe('这个筛选下还没有记录');
    await page.click('#pf-chips [data-st="all"]');
    await shot(page, 'archive-list');

    // deleting a bound record asks first and leaves the shelf book
    await page.locator('#pf-list .pf-row', { hasText: '星海' }).locator('.pf-del').click();
    expect(await page.locator('#book-modal-card').textContent()).toContain('删除这条档案？');
    // The record kept its title as typed, so the outer 《》 come from the message and the 【】 from
    // the record.
    expect(await page.locator('#book-modal-card .bm-line').textContent()).toBe('《【星海】》：只删读后感与阅读记录，书架里的书会留着。');
    await page.click('#pf-del-yes');
    await page.locator('#book-modal').waitFor({ state: 'hidden' });
    expect(await toast(page)).toBe('已删除《【星海】》');
    expect((await reviews(page)).map((r: any) => r.title)).toEqual(['远山']);
    expect(await page.evaluate(() => (window as any).VeskStore.books.map((b: any) => b.id))).toEqual(['b_sea']);
    // Without its record the shelf book waits for one again, so it returns to the pending list.
    await page.locator('#pf-pending .pf-title', { hasText: '星海' }).waitFor();
  });

  it('opens a shelf book\'s existing record from the book menu, and shows hostile texts as text', async () => {
    const { page } = watch(await openApp());
    await seed(page, [{ book: bookRecord('b_x', '<img src=x onerror=alert(1)>') }]);
    // Long enough to show that the list keeps the whole note: each character is one unit of
    // length, so 10000 comes back as 10000.
    const long = '长'.repeat(10000);
    await page.evaluate(
      (long) =>
        (window as any).VeskStore.saveReview({ bookId: 'b_x', title: '<img src=x onerror=alert(1)>', status: 'dropped', tags: ['boring', 'nope'], webTags: ['<b>x</b>'], note: long, stars: 7 }),
      long,
    );
    await page.reload();
    await page.locator('.book-card[data-book-id="b_x"]').click({ button: 'right' });
    await page.click('#book-menu [data-act="review"]');
    await page.locator('#pf-in-title').waitFor();
    expect(await page.locator('#pf-in-title').inputValue()).toBe('<img src=x onerror=alert(1)>');
    expect(await page.locator('#pf-in-title').getAttribute('readonly')).not.toBeNull();
    expect(await page.locator('#pf-feel [data-tag="boring"]').getAttribute('aria-pressed')).toBe('true');
    // switching to 在读 drops the reason only 弃读 allows
    await page.click('#pf-status [data-st="reading"]');
    expect(await page.locator('#pf-feel [data-tag="boring"]').count()).toBe(0);
    // Cancelling throws the switch to 在读 away, so the stored record still has its tag when the
    // list is read.
    await page.click('#pf-cancel');
    await openArchive(page);
    const row = page.locator('#pf-list .pf-row').first();
    expect(await row.locator('.pf-title').textContent()).toBe('<img src=x onerror=alert(1)>');
    // stars: 7 was given and five are drawn: the rating is capped at 5.
    expect(await row.locator('.pf-stars').textContent()).toBe('★★★★★');
    // A known tag shows its label, an unknown one its raw key, and the web tag comes last as
    // literal text.
    expect(await row.locator('.pf-tag').allTextContents()).toEqual(['太无聊', 'nope', '<b>x</b>']);
    expect((await row.locator('.pf-note').textContent())!.length).toBe(10000);
    // The title and the web tag are markup; no img element in the list means the title was not
    // parsed as HTML.
    expect(await page.locator('#pf-list img').count()).toBe(0);
  });
});
