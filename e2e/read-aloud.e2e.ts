// Reading a book aloud through the speech panel, with espeak-ng behind the custom template.
import { describe, expect, it } from 'vitest';
import type { Page, BrowserContext } from 'playwright-core';
import { baseURL, newContext, openApp, waitReady } from './browser';
import { fakeShell } from './fake-shell';
import { bookRecord, failOnPageErrors, openCard, seed, shot } from './seed';
import { usePeers } from './speech-helpers';

/**
 * Plays seeded books through the speech panel against a local speech server, and judges the result
 * from two sides: the texts the server was sent, and the audio clock, highlight and labels in the
 * page. Speech settings must point at that server before the book is opened. The later tests cover
 * the mini window, which runs as a second page in the same browser context and so shares stored
 * settings with the main one, and the focus rules of the pronunciation drawer.
 */
const peers = usePeers();
const watch = failOnPageErrors();

/**
 * The long second sentence leaves room to pause, resume and add a rule while it plays. The
 * sentence after it contains 重, the character which that rule replaces.
 */
const CH1 = '第一章\n开始朗读。这一句比较长，好让我们有时间在它播放的时候按下暂停键再继续播放。重要的话要说三遍。本章最后一句。';
const CH2 = '第二章\n第二章的第一句。第二章的第二句话，也写得长一点，好让定时器有时间起作用，一直读下去不停。第二章的第三句。';

/**
 * The {text} mark in the body is where the sentence goes, so the server receives JSON whose text
 * field can be read back.
 */
const ttsOf = (url: string) => ({
  provider: 'custom',
  gap: 50,
  clauseGap: 0,
  custom: { url: url + '/tts', method: 'POST', body: '{"text":"{text}"}', resp: 'audio', headers: 'Content-Type: application/json' },
});

async function openBook(url: string, context?: BrowserContext): Promise<Page> {
  const { page } = watch(await openApp({ context }));
  // The current settings are read first and spread under the changes, so the other speech settings
  // survive. The nested custom object needs its own spread, because a shallow one would replace it
  // whole.
  const s = await page.evaluate(() => (window as any).VeskStore.settings);
  await seed(
    page,
    [{ book: bookRecord('b1', '朗读书'), chapters: [{ title: '第一章', text: CH1, html: '' }, { title: '第二章', text: CH2, html: '' }] }],
    { tts: { ...s.tts, ...ttsOf(url), custom: { ...s.tts.custom, ...ttsOf(url).custom } } },
  );
  await openCard(page, 'b1');
  return page;
}

/**
 * Collects what was sent to the speech path since the last reset, so a test can look for a
 * sentence after playback has moved past it.
 */
const spoken = () => peers().to('/tts').map((r) => r.json?.text);
/**
 * Polls in the test process, whose timers are not touched by the clock installed in the page. On a
 * timeout the error lists what was spoken, which shows how far the reading got.
 */
const until = async (fn: () => boolean, ms = 20000) => {
  const end = Date.now() + ms;
  while (!fn()) {
    if (Date.now() > end) throw new Error('timed out; spoken: ' + JSON.stringify(spoken()));
    await new Promise((r) => setTimeout(r, 50));
  }
};
/**
 * Gives -1 when there is no clip, so a missing clip can't be mistaken for one standing at 0.
 */
const time = (page: Page) => page.evaluate(() => (window as any).VeskTTS.currentAudio?.currentTime ?? -1);
const text = (page: Page, id: string) => page.locator('#' + id).textContent();

describe('read aloud', () => {
  it('reads sentence by sentence, pauses, takes a new rule at once, goes on into chapter 2 and stops on the timer', async () => {
    const context = await newContext();
    // Installed before the app loads so that the app's timers use this clock from the start. It
    // runs on normally until the test moves it forward.
    await context.clock.install();
    const page = await openBook(peers().url, context);
    await page.click('#btn-tts');
    expect(await page.evaluate(() => (window as any).VeskApp.ttsPanelOpen)).toBe(true);
    await page.click('#tts-play');

    // The heading has no full stop of its own and goes out together with the first sentence, with
    // a space where the line break was.
    await until(() => spoken().includes('第一章 开始朗读。'));
    await page.waitForFunction(() => (window as any).VeskTTS.currentAudio?.currentTime > 0);
    await page.waitForSelector('.ch-sec[data-ch="0"] .sent.active[data-i="0"]');
    expect(await text(page, 'tts-play')).toBe('❚❚');
    await page.waitForSelector('.ch-sec[data-ch="0"] .sent.active[data-i="1"]');
    expect(spoken()).toContain('这一句比较长，好让我们有时间在它播放的时候按下暂停键再继续播放。');
    // Goes some way into the long clip first, so that the pause falls in the middle of a sentence
    // and not at its edge.
    await page.waitForFunction(() => (window as any).VeskTTS.currentAudio?.currentTime > 0.3);
    await shot(page, 'read-aloud-reading');

    await page.click('#tts-play');
    expect(await text(page, 'tts-status')).toBe('已暂停');
    expect(await text(page, 'tts-play')).toBe('▶');
    const t1 = await time(page);
    // a window in which nothing must happen: the paused clip stays where it is
    await new Promise((r) => setTimeout(r, 400));
    expect(await time(page)).toBe(t1);
    await page.click('#tts-play');
    expect(await text(page, 'tts-status')).toBe('朗读中…');
    // Passing t1 shows that the clip is moving again, which the status label alone would not
    // prove.
    await page.waitForFunction((t) => (window as any).VeskTTS.currentAudio?.currentTime > t, t1);

    // a rule added while reading: the next piece with 重 goes out as 众, the page keeps 重
    await page.click('#tts-pron');
    await page.fill('#pron-from', '重');
    await page.fill('#pron-to', '众');
    await page.click('#pron-add');
    await page.waitForFunction(() => document.getElementById('pron-hint')!.textContent !== '');
    expect(await text(page, 'pron-hint')).toBe('已添加「重」→「众」');
    expect(await page.locator('#pron-list .pron-row').textContent()).toBe('重→众本书删除');
    await shot(page, 'read-aloud-pron');
    await page.click('#pron-close');
    await until(() => spoken().includes('众要的话要说三遍。'));
    // The replacement applies only to what is sent to the server. The sentence marked up in the
    // page must keep its original text.
    expect(await page.locator('.ch-sec[data-ch="0"] .sent[data-i="2"]').textContent()).toBe('重要的话要说三遍。');

    await until(() => spoken().includes('第二章 第二章的第一句。'));
    await page.waitForFunction(() => (window as any).VeskReader.chapterIndex === 1);
    await page.waitForSelector('.ch-sec[data-ch="1"] .sent.active');

    await page.selectOption('#tts-timer', '15');
    expect(await text(page, 'tts-timer-left')).toBe('将在 15 分钟后停止');
    // Jumps 15 * 60000 = 900000 ms, which makes the stop timer due without a real wait of a
    // quarter of an hour.
    await page.clock.fastForward(15 * 60000);
    await page.waitForFunction(() => document.getElementById('tts-status')!.textContent === '已停止');
    expect(await text(page, 'toast')).toBe('定时停止：朗读已结束');
    expect(await page.evaluate(() => (window as any).VeskReader.speaking)).toBe(false);
    expect(await text(page, 'tts-play')).toBe('▶');
    await context.close();
  });
});

describe('mini playback window', () => {
  it('opens for the book, stops the main reading, reads on its own and shares one settings record', async () => {
    const shell = await fakeShell({ platform: 'windows' });
    const context = await newContext();
    const { page } = watch(await openApp({ context, init: shell.script }));
    await page.evaluate(() => (window as any).VeskApp.openMiniWindow());
    expect(await text(page, 'toast')).toBe('先在书架里打开一本书，再开小窗');
    // start-up's own account question aside, the shell is asked nothing
    expect((await shell.requests(page)).filter((r: { type?: string }) => r.type !== 'accountCall')).toEqual([]);
    // With no book open the request must end at the toast, and no message may reach the shell.
    expect((await shell.messages(page)).filter((m) => m.type === 'miniWindow')).toEqual([]);

    const s = await page.evaluate(() => (window as any).VeskStore.settings);
    await seed(
      page,
      [
        { book: bookRecord('b2', '另一本', { lastReadAt: 5 }), chapters: [{ title: '一', text: '另一本书的第一句。另一本书的第二句。', html: '' }] },
        { book: bookRecord('b1', '朗读书'), chapters: [{ title: '第一章', text: CH1, html: '' }] },
      ],
      { tts: { ...s.tts, ...ttsOf(peers().url), custom: { ...s.tts.custom, ...ttsOf(peers().url).custom } } },
    );
    await openCard(page, 'b1');
    await page.click('#btn-tts');
    await page.click('#tts-play');
    // Waits until the main window is really reading, as otherwise the check that it has stopped
    // would hold without anything having been stopped.
    await until(() => spoken().length > 0);
    await page.click('#btn-more');
    await page.click('#btn-mini');
    expect(await shell.waitFor(page, 'miniWindow')).toMatchObject({ on: true, top: true, book: 'b1' });
    expect(await page.evaluate(() => (window as any).VeskReader.speaking)).toBe(false);
    expect(await text(page, 'tts-status')).toBe('已停止');

    // the shell loads the page for the mini window; an id the shelf lacks opens the first shelf book
    peers().reset();
    // A page in the same context shares localStorage with the main window, which the settings
    // checks below depend on.
    const mini = watch({ page: await context.newPage() }).page;
    await mini.setViewportSize({ width: 420, height: 640 });
    await mini.addInitScript(shell.script);
    // The book value ends in an incomplete percent escape, which decodeURIComponent rejects with
    // an error. The page has to survive that and still choose a book.
    await mini.goto(baseURL() + '?mini=1&book=%E0%A4%A');
    await waitReady(mini);
    await mini.waitForFunction(() => (window as any).VeskReader.speaking === true);
    const first = await mini.evaluate(() => (window as any).VeskStore.books[0].id);
    expect(await mini.evaluate(() => (window as any).VeskReader.book.id)).toBe(first);
    expect(await mini.evaluate(() => document.body.classList.contains('mini-window'))).toBe(true);
    await until(() => spoken().length > 0);
    await shot(mini, 'mini-window');

    // collapsing in the mini window is for that window alone
    const collapsed = () => mini.evaluate(() => JSON.parse(localStorage.getItem('vesk-settings')!).tts.panelCollapsed);
    const before = await collapsed();
    await mini.click('#tts-collapse');
    await mini.click('#tts-collapse');
    expect(await collapsed()).toBe(before);

    // a theme changed in the main window and a speed moved in the mini one both survive
    await page.evaluate(() => (window as any).VeskStore.set('theme', 'dark'));
    // The theme has to arrive here before the speed is moved. Both values live in one record, so a
    // window saving an outdated copy would undo the other's change.
    await mini.waitForFunction(() => (window as any).VeskStore.settings.theme === 'dark');
    await mini.evaluate(() => {
      const r = document.getElementById('tts-rate') as HTMLInputElement;
      r.value = '1.5';
      // Setting a value from script fires no event, so the input event is sent by hand to make the
      // panel notice the new speed.
      r.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await page.waitForFunction(() => (window as any).VeskStore.settings.tts.rate === 1.5);
    expect(await text(page, 'tts-rate-label')).toBe('1.50x');
    await page.reload();
    await waitReady(page);
    // After the reload the values can only come from storage, which shows that neither window's
    // save overwrote the other's.
    expect(await page.evaluate(() => [(window as any).VeskStore.settings.theme, (window as any).VeskStore.settings.tts.rate])).toEqual(['dark', 1.5]);
    await context.close();
  });
});

describe('mini playback window without a book to read', () => {
  it.each([
    ['an empty shelf', [], '书架里还没有书', '请回到主窗口导入或下载一本书'],
    ['a book that cannot open', [{ book: bookRecord('bad', '坏书') }], '', '打开失败'],
  ])('%s', async (_name, books, title, status) => {
    const shell = await fakeShell({ platform: 'windows' });
    const { page, context } = watch(await openApp({ init: shell.script }));
    if (books.length) await seed(page, books);
    // The same page is loaded again in mini mode. On the empty shelf the id matches nothing, while
    // in the other case it names the seeded book.
    await page.goto(baseURL() + '?mini=1&book=bad');
    await waitReady(page);
    await page.waitForFunction((s) => document.getElementById('tts-status')!.textContent === s, status);
    expect(await text(page, 'reader-title')).toBe(title);
    expect(await page.evaluate(() => (window as any).VeskReader.speaking)).toBe(false);
    await context.close();
  });
});

describe('the pronunciation drawer', () => {
  it('puts the keyboard in the reading field, unless the user has already gone into the word field', async () => {
    const { page, context } = await openApp();
    const active = () => page.evaluate(() => document.activeElement?.id);
    await page.evaluate(() => (window as any).VeskApp.openPron('重'));
    // The drawer moves the focus after a delay, so it is polled. The word is already given here,
    // which leaves the reading as the field to fill in.
    await expect.poll(active).toBe('pron-to');
    await page.evaluate(() => {
      // Closing, reopening and focusing happen in one evaluate call, so no timer can run between
      // them and each delayed focus fires only after the user is in the word field.
      (window as any).VeskApp.closePron();
      (window as any).VeskApp.openPron('');
      (document.getElementById('pron-from') as HTMLInputElement).focus();
    });
    // a window in which nothing must happen: the closed panel's delayed focus must not move the focus
    await page.waitForTimeout(150);
    expect(await active()).toBe('pron-from');
    await context.close();
  });
});
