// The account and the synchronisation in Chromium, through a fake shell's account transport against the
// local account server: the panel's forms, two devices of one account, marks and their tombstones, the
// settings record, transport failures and a logout that could not reach the site.
import { describe, it, expect, afterAll, beforeAll, afterEach } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, openApp } from './browser';
import { seed, bookRecord, failOnPageErrors } from './seed';
import { startAccountServer } from './account-server.mjs';
import { accountDevice } from './account-shell';

afterAll(closeBrowser);
/**
 * Pages are passed through watch as they are opened, below and in device.
 */
const watch = failOnPageErrors();

/**
 * One server serves the whole file and keeps its accounts from test to test, so each test
 * registers names of its own.
 */
let srv: Awaited<ReturnType<typeof startAccountServer>>;
beforeAll(async () => { srv = await startAccountServer(); });
afterAll(() => srv.close());
// a test may have stopped the server: it is up again for the next (start() does nothing when it runs)
afterEach(async () => { srv.clearFaults(); await srv.start(); });

let seq = 0;
/**
 * The time part keeps runs apart and the counter keeps names made in the same millisecond apart.
 * The result stays well inside the server's limit of 20 characters.
 */
const uname = () => 'u' + Date.now().toString(36).slice(-5) + ++seq;

/**
 * Each call is a separate device: a fresh browser context with its own storage, and its own cookie
 * jar in the test process. The account transport is set up on the context before the app opens in
 * it, so the page finds it at start.
 */
async function device(opts: { older?: boolean } = {}) {
  const context = await newContext();
  const dev = await accountDevice(context, srv, opts);
  const { page } = watch(await openApp({ context }));
  return { page, context, dev };
}
/**
 * Calls a member of the page's VeskAccount by name. evaluate passes a single argument, so the name
 * and the arguments travel as a pair, and both they and the result must be serialisable.
 */
const acct = <T,>(page: Page, fn: string, ...args: unknown[]) =>
  page.evaluate(([fn, args]) => (window as any).VeskAccount[fn as string](...(args as unknown[])), [fn, args] as const) as Promise<T>;
const openPanel = async (page: Page) => {
  await page.evaluate(() => (window as any).VeskApp.showSettings('account'));
  await page.locator('#acct-panel').waitFor();
};
const msg = (page: Page) => page.locator('#acct-msg').textContent();
/**
 * The reviews are copied to plain objects before evaluate carries them out to the test process.
 */
const reviews = (page: Page) => page.evaluate(async () => (await (window as any).VeskStore.listReviews(true)).map((r: any) => ({ ...r })));
/**
 * Registers through the page's API, not the form, and without an address; the 未绑定 test below
 * relies on that. Tests that log in a second device use the same password1.
 */
async function registered(page: Page, name = uname()) {
  await acct(page, 'register', name, 'password1', '');
  return name;
}

describe('account panel', () => {
  it('in a plain browser shows only the note, and sync and pushOne send nothing', async () => {
    // No device() here, so no shell is installed and the page has no account transport. The calls
    // then resolve with a plain "nothing done" answer and do not throw.
    const { page } = watch(await openApp());
    await openPanel(page);
    expect(await page.locator('#acct-panel').textContent()).toContain('这台设备上的墨舟还没有接入卷澜百科账号（需要桌面版 App）。');
    expect(await page.locator('#acct-panel button').count()).toBe(0);
    expect(await acct(page, 'sync')).toEqual({ skipped: true });
    expect(await acct(page, 'pushOne', { title: 'x' })).toBe(false);
  });

  it('registers behind the consent box, stays logged in after a reload, and resets a password by code', async () => {
    const { page, dev } = await device();
    await openPanel(page);
    const reg = page.locator('#acct-register');
    expect(await reg.isDisabled()).toBe(true);
    // the consent line links the built-in documents
    await page.locator('#acct-agree-text a', { hasText: '隐私政策' }).click();
    await page.locator('dialog.v-dialog', { hasText: '在线全文' }).waitFor();
    expect(await page.locator('dialog .v-dialog__title').textContent()).toBe('隐私政策');
    await page.locator('dialog button', { hasText: '知道了' }).click();
    await page.check('#acct-agree');
    expect(await reg.isDisabled()).toBe(false);
    const name = uname();
    await page.fill('#acct-name', name);
    await page.fill('#acct-pass', 'password1');
    // Neither row may register: a@b has no dotted domain. The form stays open with its message, so
    // the same fields are used again below.
    for (const [email, text] of [['', '请填写邮箱'], ['a@b', '邮箱格式不对']]) {
      await page.fill('#acct-email', email);
      await reg.click();
      expect(await msg(page)).toBe(text);
    }
    // Taking the consent back must disable the button again, not only enable it the first time.
    await page.uncheck('#acct-agree');
    expect(await reg.isDisabled()).toBe(true);
    await page.check('#acct-agree');
    await page.fill('#acct-email', name + '@example.com');
    await reg.click();
    await page.locator('.acct-name', { hasText: name }).waitFor();
    // The server stores the address given at registration as unverified; only a code sent to it
    // confirms it.
    expect(await page.locator('#acct-panel').textContent()).toContain('未确认');
    // The cookie jar lives in the test process and survives the reload, so the page gets its user
    // back by asking the server.
    await page.reload();
    await openPanel(page);
    await page.locator('.acct-name', { hasText: name }).waitFor();
    // the session is the shell's: nothing of it in the page's storage
    expect(await page.evaluate(() => JSON.stringify(localStorage))).not.toContain(dev.jar.sid);

    await acct(page, 'logout');
    await page.click('#acct-forgot');
    await page.fill('#acct-femail', name + '@example.com');
    await page.click('#acct-fask');
    await page.locator('#acct-code').waitFor();
    // The outbox collects the mail of the whole file, so the newest one to this address is picked.
    const code = srv.outbox.filter((m) => m.to === name + '@example.com').pop()!.code;
    // The rows are five digits, six full-width digits, and the real code with a password of seven
    // characters. None of them may use the code up, because the reset below still needs it.
    for (const [c, p, text] of [['12345', 'password2', '请填邮件里的 6 位数字'], ['１２３４５６', 'password2', '请填邮件里的 6 位数字'], [code, 'passwor', '新密码至少 8 位']]) {
      await page.fill('#acct-code', c);
      await page.fill('#acct-newpass', p);
      await page.click('#acct-freset');
      expect(await msg(page)).toBe(text);
    }
    // The last row left the real code in its field, so only the password is filled in again.
    await page.fill('#acct-newpass', 'password2');
    await page.click('#acct-freset');
    await page.locator('.acct-name', { hasText: name }).waitFor();
    // the new password works, and a user name holding markup shows as text
    await acct(page, 'logout');
    expect((await acct<any>(page, 'login', name, 'password2')).name).toBe(name);
    await openPanel(page);
    await page.click('#acct-edit-name');
    await page.fill('#acct-ename', name);
    await page.click('#acct-save-name');
    expect(await msg(page)).toBe('和现在一样，没有改动');
    // Eight characters, so the server takes it as a valid name. If the page put it in as markup, a
    // b element would appear inside .acct-name.
    await page.fill('#acct-ename', '<b>x</b>');
    await page.click('#acct-save-name');
    await page.locator('.acct-name', { hasText: '<b>x</b>' }).waitFor();
    expect(await page.locator('.acct-name b').count()).toBe(0);
  });

  it('shows 未绑定 for a user without an address and names the failure of a phase in the summary', async () => {
    const { page } = await device();
    await registered(page);
    await openPanel(page);
    const rows = page.locator('.acct-row', { hasText: '邮箱' });
    expect(await rows.textContent()).toContain('未绑定');
    expect(await page.locator('#acct-edit-email').textContent()).toBe('绑定');
    await page.click('#acct-sync');
    await page.locator('#acct-msg', { hasText: '完成' }).waitFor();
    // The first round may have something to send, such as the settings; the second must find
    // nothing left.
    await page.click('#acct-sync');
    await page.locator('#acct-msg', { hasText: '已经是最新的，没有需要同步的内容。' }).waitFor();
    // Only the marks path fails. The fault has no body, so the page words the error itself, and
    // the summary must say that it was the marks (标注) that failed.
    srv.fault('/api/marks', { status: 500 });
    await page.click('#acct-sync');
    await page.locator('#acct-msg.is-err', { hasText: '请求失败（HTTP 500）' }).waitFor();
    expect(await msg(page)).toContain('标注');
  });
});

describe('password change', () => {
  it('checks the form, names a wrong current password, and logs the other device out', async () => {
    const A = await device();
    const name = await registered(A.page);
    const B = await device();
    // Both devices now hold sessions of one user, which is what the change of password must tell
    // apart.
    await acct(B.page, 'login', name, 'password1');
    await openPanel(A.page);
    await A.page.click('#acct-edit-pass');
    // the panel may redraw while the fields are filled (the account's own round after the login): the
    // values are checked in the page, in one turn with the click
    const fill = async (o: string, n: string, n2: string) => {
      // Each try fills all three fields and clicks only if they still hold their values. After
      // five lost tries the error names the cause, which a later mismatch of messages would hide.
      for (let i = 0; i < 5; i++) {
        await A.page.fill('#acct-opass', o);
        await A.page.fill('#acct-npass', n);
        await A.page.fill('#acct-npass2', n2);
        const sent = await A.page.evaluate(([o, n, n2]) => {
          const v = (id: string) => (document.getElementById(id) as HTMLInputElement | null)?.value;
          if (v('acct-opass') !== o || v('acct-npass') !== n || v('acct-npass2') !== n2) return false;
          document.getElementById('acct-save-pass')!.click();
          return true;
        }, [o, n, n2]);
        if (sent) return;
      }
      throw new Error('the password form kept losing its values');
    };
    // This case and the next two are read straight after the click, as the form settles them
    // itself.
    await fill('', 'password2', 'password2');
    expect(await msg(A.page)).toBe('请填写当前密码');
    await fill('password1', 'short', 'short');
    expect(await msg(A.page)).toBe('新密码至少 8 位');
    await fill('password1', 'password2', 'password3');
    expect(await msg(A.page)).toBe('两次输入的新密码不一致');
    // This form is complete, so it goes to the server, which compares the current password first
    // and refuses. Hence the wait for the message.
    await fill('wrongpass', 'password2', 'password2');
    await A.page.locator('#acct-msg.is-err', { hasText: '当前密码不对' }).waitFor();
    await fill('password1', 'password2', 'password2');
    await expect.poll(() => A.page.locator('#toast').textContent()).toContain('密码已修改');
    // The form closes once the change is through, so its fields are gone.
    expect(await A.page.locator('#acct-opass').count()).toBe(0);
    // the new password logs in; this device stays logged in, the other one's session is gone
    const C = await device();
    await acct(C.page, 'login', name, 'password2');
    expect(await acct(C.page, 'loggedIn')).toBe(true);
    expect(await acct(A.page, 'loggedIn')).toBe(true);
    // The server deleted B's session together with the change; the refresh makes B ask and find
    // out.
    await acct(B.page, 'refresh').catch(() => { /* the refused refresh is the point: its effect is checked next */ });
    expect(await acct(B.page, 'loggedIn')).toBe(false);
  });
});

describe('profile, export and the documents', () => {
  it('binds an address by a code sent to it, exports the data, and opens a data-legal link in place', async () => {
    const { page } = await device();
    const name = await registered(page);
    await openPanel(page);
    await page.click('#acct-edit-email');
    await page.fill('#acct-eemail', 'new@example.com');
    await page.click('#acct-ask-email');
    await page.locator('#acct-ecode').waitFor();
    // Six full-width digits are refused, as in the password reset; the real code is still good
    // afterwards.
    await page.fill('#acct-ecode', '１２３４５６');
    await page.click('#acct-bind-email');
    expect(await msg(page)).toBe('请填邮件里的 6 位数字');
    await page.fill('#acct-ecode', srv.outbox.filter((m) => m.to === 'new@example.com').pop()!.code);
    await page.click('#acct-bind-email');
    await page.locator('.acct-row', { hasText: 'new@example.com' }).waitFor();
    // Binding by code is what marks an address as verified, unlike giving one at registration.
    expect(await page.locator('.acct-row', { hasText: '邮箱' }).textContent()).toContain('已确认');

    await page.click('#acct-export');
    const dlg = page.locator('dialog.v-dialog', { hasText: '我的数据' });
    await dlg.waitFor();
    // The dialog shows indented JSON, hence the space after the colon.
    expect(await dlg.locator('textarea').inputValue()).toContain('"name": "' + name + '"');
    expect(await dlg.textContent()).toMatch(/书架 0 条。建议复制后保存为 juanlan-export-\d{4}-\d\d-\d\d\.json。/);
    // Closed so that the count of dialogs below sees only the document.
    await dlg.locator('button', { hasText: '关闭' }).click();

    // Compared at the end: the link must open the dialog without leaving the page.
    const url = page.url();
    await page.evaluate(() => (window as any).VeskApp.showSettings('about'));
    await page.locator('[data-legal="privacy"]').click();
    const doc = page.locator('dialog.v-dialog', { hasText: '在线全文' });
    await doc.waitFor();
    expect(await doc.locator('.v-dialog__title').textContent()).toBe('隐私政策');
    expect(await page.locator('dialog.v-dialog').count()).toBe(1);
    expect(page.url()).toBe(url);
  });
});

describe('two devices of one account', () => {
  it('carries reviews both ways, keeps a deletion, and keeps two site rows of one title apart', async () => {
    const A = await device();
    const name = await registered(A.page);
    const B = await device();
    await acct(B.page, 'login', name, 'password1');

    // A is not told to sync; saving the review is what sends it to the site.
    await A.page.evaluate(() => (window as any).VeskStore.saveReview({ title: '长夜', author: '某甲', status: 'done', stars: 3, note: '好' }));
    await openPanel(B.page);
    await B.page.click('#acct-sync');
    await B.page.locator('#acct-msg', { hasText: '下行 1' }).waitFor();
    let onB = await reviews(B.page);
    // The copy on B is marked with source juanlan, showing that it came from the site.
    expect(onB.map((r: any) => [r.title, r.stars, r.source])).toEqual([['长夜', 3, 'juanlan']]);

    // B edits it later; A has no change of its own waiting and takes it
    srv.shift(3 * 60000);
    await B.page.evaluate((r) => (window as any).VeskStore.saveReview({ ...r, stars: 5 }), onB[0]);
    // The save sends its row in the background, so the server is polled before A syncs.
    await expect.poll(() => srv.shelf(name)[0]?.st).toBe(5);
    await acct(A.page, 'sync');
    expect((await reviews(A.page)).map((r: any) => r.stars)).toEqual([5]);

    // deleted on A: it stays gone through two rounds, even after B sends it again
    const id = (await reviews(A.page))[0].id;
    await A.page.evaluate((id) => (window as any).VeskStore.delReview(id), id);
    await acct(A.page, 'sync');
    await acct(B.page, 'sync');
    await acct(A.page, 'sync');
    expect(await reviews(A.page)).toEqual([]);

    // The site's rows have no author field, so only the ids, made from title and author, tell
    // these two apart. Matching by title alone would leave one review where the stars 2 and 4 must
    // both arrive.
    srv.putShelf(name, [
      { id: await acct(A.page, 'crossKey', '同名', '甲'), t: '同名', st: 2 },
      { id: await acct(A.page, 'crossKey', '同名', '乙'), t: '同名', st: 4 },
    ]);
    await acct(B.page, 'sync');
    onB = await reviews(B.page);
    // Sorted because the order in which the two arrive is not part of the check.
    expect(onB.filter((r: any) => r.title === '同名').map((r: any) => r.stars).sort()).toEqual([2, 4]);
  });

  it('sends a mark deleted while the server was down, and removes it from the other device', async () => {
    const A = await device();
    const name = await registered(A.page);
    const B = await device();
    await acct(B.page, 'login', name, 'password1');
    const book = bookRecord('b_1', '海边', { author: '某乙' });
    await seed(A.page, [{ book }]);
    // The same book under another local id. The mark must find it by what the book is, not by A's
    // id b_1, and so arrive under b_other.
    await seed(B.page, [{ book: { ...book, id: 'b_other' } }]);
    await A.page.evaluate(() => (window as any).VeskStore.addMark({ bookId: 'b_1', type: 'note', chapterIndex: 2, start: 15, text: '潮'.repeat(1000), note: '记' }));
    await acct(A.page, 'sync');
    await acct(B.page, 'sync');
    const marksB = () => B.page.evaluate(() => (window as any).VeskDB.all('marks'));
    // Of 1000 characters 300 arrive. The server stores marks whole, so the cut is made on the
    // page's side.
    expect((await marksB()).map((m: any) => [m.bookId, m.text.length])).toEqual([['b_other', 300]]);

    await srv.stop();
    // The deletion is made while nothing can be sent, so it has to wait on the device as a
    // tombstone.
    await A.page.evaluate(async () => {
      const [m] = await (window as any).VeskDB.all('marks');
      await (window as any).VeskStore.delMark(m.id);
    });
    const tombs = () => A.page.evaluate(() => (window as any).VeskStore.markTombs());
    expect(await tombs()).toHaveLength(1);
    await acct(A.page, 'sync').catch(() => { /* only what the sync left behind is checked */ });
    expect(await tombs()).toHaveLength(1);
    await srv.start();
    // The server answers again but refuses marks. A failed answer must keep the tombstone just as
    // a lost connection does.
    srv.fault('/api/marks', { status: 500 });
    await acct(A.page, 'sync');
    expect(await tombs()).toHaveLength(1);
    srv.fault('/api/marks', null);
    // Emptied in place, since the server goes on pushing to this same array; the search below then
    // sees this round only.
    srv.log.length = 0;
    // Read before the sync, because a successful round clears the tombstones.
    const sent = await tombs();
    await acct(A.page, 'sync');
    // What the device kept must be what it sends as remove; only after that answer may the
    // tombstones go.
    expect(srv.log.find((l) => l.method === 'POST' && l.path === '/api/marks')?.body.remove).toEqual(sent);
    expect(await tombs()).toEqual([]);
    await acct(B.page, 'sync');
    expect(await marksB()).toEqual([]);
  });

  it('keeps a mark made again where a deleted one was, on this device and the other', async () => {
    const A = await device();
    const name = await registered(A.page);
    const book = bookRecord('b_1', '海边', { author: '某乙' });
    await seed(A.page, [{ book }]);
    const mark = { bookId: 'b_1', type: 'bookmark', chapterIndex: 4, start: 0, text: '潮水' };
    const add = () => A.page.evaluate((m) => (window as any).VeskStore.addMark({ ...m }), mark);
    await add();
    await acct(A.page, 'sync');
    // Deletes the mark after it reached the site, leaving a tombstone. The same mark is then added
    // again at the same place, before any sync could send the deletion.
    await A.page.evaluate(async () => {
      const [m] = await (window as any).VeskDB.all('marks');
      await (window as any).VeskStore.delMark(m.id);
    });
    await add();
    srv.log.length = 0;
    await acct(A.page, 'sync');
    const post = srv.log.find((l) => l.method === 'POST' && l.path === '/api/marks');
    // The round may carry no remove list or send no marks at all; either way no deletion may go
    // out for the new mark.
    expect(post?.body.remove ?? []).toEqual([]);
    // Another round must not bring the deletion back: one mark remains, neither lost nor doubled.
    await acct(A.page, 'sync');
    expect(await A.page.evaluate(() => (window as any).VeskDB.all('marks').then((l: any[]) => l.length))).toBe(1);
    // B joins only now, so what it shows comes entirely from the site. Its copy of the book has
    // another id here too.
    const B = await device();
    await acct(B.page, 'login', name, 'password1');
    await seed(B.page, [{ book: { ...book, id: 'b_other' } }]);
    await acct(B.page, 'sync');
    expect(await B.page.evaluate(() => (window as any).VeskDB.all('marks').then((l: any[]) => l.map((m) => m.chapterIndex)))).toEqual([4]);
  });

  it('brings the theme across while each device keeps its statistics, sources and keys', async () => {
    const A = await device();
    const name = await registered(A.page);
    await A.page.evaluate(() => {
      const S = (window as any).VeskStore;
      // Dotted keys address nested settings; they are read back below as s.stats.totalMs and
      // s.discover.activeId.
      S.setMany({ 'stats.totalMs': 111, 'discover.activeId': 'mine-a' });
    });
    await acct(A.page, 'sync');
    const B = await device();
    await acct(B.page, 'login', name, 'password1');
    await acct(B.page, 'sync');
    srv.shift(60000);
    // One shared value and two that belong to the device change together, so a sync that copied
    // the whole record would show up on A.
    await B.page.evaluate(() => (window as any).VeskStore.setMany({ theme: 'dark', 'stats.totalMs': 999, 'discover.activeId': 'mine-b' }));
    await acct(B.page, 'sync');
    // A reads on: its statistics save, the synced values do not move
    await A.page.evaluate(() => (window as any).VeskStore.setMany({ 'stats.totalMs': 120000 }));
    await acct(A.page, 'sync');
    const a = await A.page.evaluate(() => { const s = (window as any).VeskStore.settings; return [s.theme, s.stats.totalMs, s.discover.activeId]; });
    // The theme is B's, while A keeps its own 120000 and mine-a, not B's 999 and mine-b.
    expect(a).toEqual(['dark', 120000, 'mine-a']);
    // The private groups must not reach the site at all, which is stricter than A merely ignoring
    // them.
    const site = srv.settings(name)!.data;
    expect(site.stats).toBeUndefined();
    expect(site.discover).toBeUndefined();
  });
});

describe('transport', () => {
  it('names a lost connection and a bare 500, and an older shell logs in by its named member', async () => {
    const { page } = await device();
    // The answer has no body and so no sentence from the server; the page must supply its own
    // message and the code E_HTTP.
    srv.fault('/api/auth/login', { status: 500 });
    const e500 = await page.evaluate(() => (window as any).VeskAccount.login('x', 'y').catch((e: any) => [e.message, e.code, e.status]));
    expect(e500).toEqual(['请求失败（HTTP 500）', 'E_HTTP', 500]);
    // With the server down the binding answers code 0, which the page reports as E_NET, apart from
    // any HTTP status.
    await srv.stop();
    const e0 = await page.evaluate(() => (window as any).VeskAccount.login('x', 'y').catch((e: any) => [e.message, e.code, e.status]));
    expect(e0).toEqual(['连不上卷澜百科', 'E_NET', 0]);
    await srv.start();
    srv.clearFaults();

    // This shell has only the named members of OLDER_SCRIPT. Those cover login and the shelf but
    // have no way to change a name or to reach marks and settings.
    const old = await device({ older: true });
    const name = uname();
    await acct(old.page, 'register', name, 'password1', '');
    await acct(old.page, 'logout');
    expect((await acct<any>(old.page, 'login', name, 'password1')).name).toBe(name);
    const r = await old.page.evaluate(() => (window as any).VeskAccount.setName('新名字').catch((e: any) => e.message));
    expect(r).toBe('这台设备还不支持账号功能');
    await old.page.evaluate(() => (window as any).VeskStore.saveReview({ title: '旧壳', status: 'want' }));
    const res = await acct<any>(old.page, 'sync');
    // One failure each for marks and settings. They must not stop the shelf, whose review still
    // arrives.
    expect(res.failed.map((f: any) => f.message)).toEqual(['这台设备还不支持账号功能', '这台设备还不支持账号功能']);
    expect(srv.shelf(name).map((x: any) => x.t)).toEqual(['旧壳']);
  });

  it('a logout the site could not hear is sent at the next start, which adopts no session', async () => {
    const { page, dev } = await device();
    await registered(page);
    await openPanel(page);
    await srv.stop();
    await page.click('#acct-logout');
    await page.locator('#acct-msg', { hasText: '连不上卷澜百科' }).waitFor();
    // The login form shows although the server never heard of the logout; its session is still
    // alive there and in the jar.
    expect(await page.locator('#acct-login').count()).toBe(1);
    await srv.start();
    // Emptied in place, as the binding pushes to this same array; what follows are the requests of
    // the new start.
    dev.requests.length = 0;
    await page.reload();
    await openPanel(page);
    // The order matters: asking for the user first would find the old session still valid and log
    // the device in again.
    await expect.poll(() => dev.requests.map((r) => r.path)).toEqual(['/api/auth/logout', '/api/auth/me']);
    expect(await acct(page, 'loggedIn')).toBe(false);
    expect(await page.locator('#acct-login').count()).toBe(1);
  });
});
