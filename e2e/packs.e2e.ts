// 扩展资源 against a real pack service in the test process (e2e/pack-shell.ts) and a pack server on 127.0.0.1
// with a manifest signed by a key pair made here.
import { describe, it, expect, afterAll, beforeAll } from 'vitest';
import { generateKeyPairSync } from 'node:crypto';
import { mkdtemp, readFile, readdir } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { baseURL, closeBrowser, newContext, openApp, waitReady } from './browser';
import { shot } from './seed';
import { startPackServer } from './pack-server.mjs';
import { installPackService } from './pack-shell';
import { makePacks } from '../tools/make-packs.mjs';

const keys = generateKeyPairSync('ed25519');
const files = makePacks();
/**
 * Shared by the tests of this file, so a mode, hold or offer set in one lasts into the next unless
 * it is reset.
 */
let server: Awaited<ReturnType<typeof startPackServer>>;

beforeAll(async () => {
  // well above 1 MiB/s, so the speed shows in MB/s even when the machine stretches the server's timers;
  // the tests hold a download at its half to act on it mid-way
  server = await startPackServer({ files, privateKey: keys.privateKey, code: 'key-7f3a9c21', rate: 3 * 1048576 });
});
// The optional call covers a beforeAll that failed before the server was assigned.
afterAll(async () => {
  await server?.close();
  await closeBrowser();
});

/**
 * toast and row return locators, which look the element up again at each use, so they stay valid
 * across the reloads below.
 */
const toast = (page: Page) => page.locator('#toast');
const row = (page: Page, id: string) => page.locator('#asset-list [data-pack="' + id + '"]');

async function openAssets(page: Page) {
  await page.click('#btn-lib-settings');
  await page.click('#settings-nav [data-sec="assets"]');
}

/**
 * Clicks through the confirmation and returns while the download is still running; callers then
 * wait for a toast or a page load.
 */
async function install(page: Page, id: string) {
  await row(page, id).locator('[data-act="install"]').click();
  await page.click('#book-modal-card [data-asset-modal="go"]');
}

describe('extension packs', () => {
  // openApp is used without installPackService, so the page finds no __VESK_ASSETS.
  it('is absent without the shell’s service', async () => {
    const { page, context } = await openApp();
    expect(await page.locator('#settings-nav [data-sec="assets"]').isVisible()).toBe(false);
    await context.close();
  });

  it('connects, installs with progress, cancels and resumes, refuses bad packs and keeps the installed one', async () => {
    // A fresh folder, so the service starts with no registry, packs or partial files.
    const dir = await mkdtemp(join(tmpdir(), 'vesk-packs-'));
    const context = await newContext();
    // Comes before newPage, so the init script is in the context when the app loads. No server is
    // given, which is why the page first shows 未连接.
    const svc = await installPackService(context, { publicKey: keys.publicKey, dir, appVersion: '2.0' });
    // The three packs share one archive and differ in their manifest data: future asks for app 9.0
    // while the service reports 2.0, and shady has markup in its name.
    server.offer([
      { id: 'voice-huayan', name: '花颜（中文女声）', desc: '离线中文语音', version: '1.0', file: 'voice-huayan-1.0.zip', notes: '第一版' },
      { id: 'future', name: '新模型', version: '3.0', file: 'voice-huayan-1.0.zip', minApp: '9.0' },
      { id: 'shady', name: '<img src=x onerror="window.__hit=1">坏名字', version: '1', file: 'voice-huayan-1.0.zip' },
    ]);
    const page = await context.newPage();
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(baseURL());
    await waitReady(page);
    await openAssets(page);
    await expect.poll(() => page.locator('#asset-conn-state').textContent()).toBe('未连接');
    expect(await page.locator('#asset-list').textContent()).toBe('连上服务器后，这里会列出可安装的扩展包。');

    // addresses refused before the shell hears of them
    await page.click('#btn-asset-server');
    for (const [url, msg] of [
      ['ftp://packs.example.com', '地址要以 http:// 或 https:// 开头'],
      ['http://packs.example.com', '只有本机或局域网的服务器可以用 http://，其它服务器请用 https://'],
    ]) {
      await page.fill('#asset-server-url', url);
      await page.click('#btn-asset-server-save');
      await expect.poll(() => toast(page).textContent()).toBe(msg);
      expect(await toast(page).getAttribute('class')).toContain('err');
    }
    // Both refusals came from the page itself: the service records its calls, and no setServer is
    // among them.
    expect(svc.state.calls.filter((c) => c.op === 'setServer')).toEqual([]);

    // Plain http is accepted here because the test server is on 127.0.0.1.
    await page.fill('#asset-server-url', server.url);
    await page.fill('#asset-server-code', 'key-7f3a9c21');
    await page.click('#btn-asset-server-save');
    await expect.poll(() => page.locator('#asset-conn-state').textContent()).toBe('已连接');
    expect(await page.locator('#asset-conn-detail').textContent()).toMatch(/^3 个扩展包 · 更新于 /);
    expect(await page.locator('#asset-server-form').isHidden()).toBe(true);
    await page.click('#btn-asset-server');
    // The page gets the last four characters of the code from the service as codeHint, not the
    // code itself.
    expect(await page.locator('#asset-server-code').getAttribute('placeholder')).toBe('已保存 9c21，留空表示不修改');
    await page.click('#btn-asset-server');
    // names from the server are text, and the gate holds the pack the app is too old for
    expect(await row(page, 'shady').locator('.asset-name').textContent()).toBe('<img src=x onerror="window.__hit=1">坏名字');
    // Had the name been parsed as HTML, the broken image's onerror would have set __hit.
    expect(await page.evaluate(() => (window as any).__hit)).toBeUndefined();
    const gate = row(page, 'future').locator('button');
    expect([await gate.textContent(), await gate.isDisabled()]).toEqual(['需 App ≥ 9.0', true]);

    // install: the modal, the progress with its speed, then the reload with its one-shot toast
    await row(page, 'voice-huayan').locator('[data-act="install"]').click();
    expect(await page.locator('#book-modal-card h3').textContent()).toBe('安装「花颜（中文女声）」？');
    expect(await page.locator('#book-modal-card').textContent()).toContain('第一版');
    // Set before the confirmation, so the download halts at its half and the progress line stays
    // up for the checks below, however fast the machine is.
    server.state.hold = true;
    await page.click('#book-modal-card [data-asset-modal="go"]');
    await expect.poll(() => row(page, 'voice-huayan').locator('.asset-progress').textContent(), { timeout: 5000 }).toMatch(/^\d+% · \d+\.\d MB\/s$/);
    await shot(page, 'packs-installing');
    expect(await row(page, 'voice-huayan').locator('[data-act="cancel"]').textContent()).toBe('取消');
    // The service itself has no check for a second download, so this refusal comes from the page.
    // It needs the first one still running, hence the hold.
    await row(page, 'shady').locator('[data-act="install"]').click();
    await page.click('#book-modal-card [data-asset-modal="go"]');
    await expect.poll(() => toast(page).textContent()).toBe('已经有一个扩展包在下，等它下完');
    // Releases the download; after installing, the page reloads, and the load event marks that.
    server.state.hold = false;
    await page.waitForEvent('load', { timeout: 15000 });
    await waitReady(page);
    await expect.poll(() => toast(page).textContent()).toBe('已安装「花颜（中文女声）」 v1.0');
    // The message crosses the reload in sessionStorage and must be gone once shown, or the next
    // reload would repeat it.
    expect(await page.evaluate(() => sessionStorage.getItem('vesk-asset-toast'))).toBeNull();
    expect(JSON.parse(await readFile(join(svc.packsDir, 'voice-huayan', 'pack.json'), 'utf8')).version).toBe('1.0');

    // an update cancelled midway resumes where it stopped
    server.offer([{ id: 'voice-huayan', name: '花颜（中文女声）', version: '1.1', file: 'voice-huayan-1.1.zip' }]);
    await openAssets(page);
    await expect.poll(() => row(page, 'voice-huayan').locator('[data-act="install"]').textContent()).toBe('更新到 1.1');
    expect(await row(page, 'voice-huayan').locator('.asset-badge').textContent()).toBe('可更新');
    server.state.hold = true;
    await install(page, 'voice-huayan');
    await expect.poll(async () => parseInt((await row(page, 'voice-huayan').locator('.asset-progress').textContent()) || '0', 10), { timeout: 5000 }).toBeGreaterThanOrEqual(20);
    await row(page, 'voice-huayan').locator('[data-act="cancel"]').click();
    // Must be off before the second try, which would otherwise stop at half as well.
    server.state.hold = false;
    await expect.poll(() => toast(page).textContent()).toBe('已取消下载');
    // A cancel is the user's choice, so its toast must not carry the error class.
    expect(await toast(page).getAttribute('class')).not.toContain('err');
    expect(await row(page, 'voice-huayan').locator('[data-act="install"]').textContent()).toBe('更新到 1.1');
    await install(page, 'voice-huayan');
    await page.waitForEvent('load', { timeout: 15000 });
    await waitReady(page);
    await expect.poll(() => toast(page).textContent()).toBe('已安装「花颜（中文女声）」 v1.1');
    // Filtered by file name to leave out manifest and 1.0 requests. The first try sends no Range
    // header; the second must ask from a non-zero offset, which proves that it resumed and did not
    // start over.
    const ranges = server.state.log.filter((l) => l.path.endsWith('voice-huayan-1.1.zip')).map((l) => l.range);
    expect(ranges[0]).toBe('');
    expect(ranges[1]).toMatch(/^bytes=[1-9]\d*-$/);

    // a pack that does not match the signed manifest, one climbing out of its folder, a bomb: none installed
    server.offer([
      { id: 'voice-huayan', name: '花颜（中文女声）', version: '1.2', file: 'voice-huayan-1.0.zip', sha256: 'ab'.repeat(32) },
      { id: 'evil', name: '越界', version: '1.0', file: 'evil-1.0.zip' },
      { id: 'bomb', name: '炸弹', version: '1.0', file: 'bomb-1.0.zip' },
    ]);
    await openAssets(page);
    await row(page, 'evil').waitFor();
    // The offered hash of 64 hex digits overrides the one the server would compute, while the size
    // still fits, so the first pack fails on its hash alone. The evil pack fails on its entry name
    // ../x. For the bomb just the prefix is matched, as the rest is the unzip error's own text.
    for (const [id, msg] of [
      ['voice-huayan', /^安装失败：校验不通过/],
      ['evil', /^安装失败：扩展包里有不安全的文件名：\.\.\/x$/],
      ['bomb', /^安装失败：/],
    ] as const) {
      await install(page, id);
      await expect.poll(() => toast(page).textContent(), { timeout: 10000 }).toMatch(msg);
      expect(await toast(page).getAttribute('class')).toContain('err');
    }
    expect(JSON.parse(await readFile(join(svc.packsDir, 'voice-huayan', 'pack.json'), 'utf8')).version).toBe('1.1');
    // readdir lists dot names too, so this exact list also shows that no staging or old folder
    // remains and that ../x was not written next to one.
    expect((await readdir(svc.packsDir)).sort()).toEqual(['voice-huayan']);
    expect(existsSync(join(dir, 'x'))).toBe(false);
    // After the failed 1.2 the row still reports the installed version, in line with pack.json on
    // disk.
    expect(await row(page, 'voice-huayan').locator('.set-note').nth(0).textContent()).toContain('已装 v1.1');

    // a manifest whose signature fails: the cached list, marked offline
    server.state.mode = 'badsig';
    await page.click('#btn-asset-refresh');
    await expect.poll(() => page.locator('#asset-conn-state').textContent()).toBe('离线缓存');
    expect(await page.locator('#asset-conn-detail').textContent()).toBe('扩展包清单的签名不对，已拒绝（显示的是上次缓存的列表）');
    server.state.mode = 'ok';

    // removal
    await page.click('#btn-asset-refresh');
    // Wait for the connection to return, so the removal works on a freshly drawn list.
    await expect.poll(() => page.locator('#asset-conn-state').textContent()).toBe('已连接');
    await row(page, 'voice-huayan').locator('[data-act="remove"]').click();
    expect(await page.locator('#book-modal-card h3').textContent()).toBe('删除「花颜（中文女声）」？');
    await page.click('#book-modal-card [data-asset-modal="remove"]');
    await page.waitForEvent('load', { timeout: 15000 });
    await waitReady(page);
    await expect.poll(() => toast(page).textContent()).toBe('已删除扩展包');
    // Checks the disk as well, since the toast alone would not show that the folder is gone.
    expect(existsSync(join(svc.packsDir, 'voice-huayan'))).toBe(false);
    await context.close();
  });

  // Server and code are passed at the start, so the form is not needed to connect. This service
  // has never fetched a valid list, so with no cache to fall back on a failure shows as 连不上 with
  // an empty list.
  it('shows a list that is no JSON, and a fresh service with a bad signature, as errors', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'vesk-packs-'));
    const context = await newContext();
    const svc = await installPackService(context, { publicKey: keys.publicKey, dir, appVersion: '2.0', server: server.url, code: 'key-7f3a9c21' });
    const page = await context.newPage();
    await page.goto(baseURL());
    await waitReady(page);
    // Set before the panel opens, so the list the panel shows comes from a broken answer.
    server.state.mode = 'notjson';
    await openAssets(page);
    await expect.poll(() => page.locator('#asset-conn-state').textContent()).toBe('连不上');
    expect(await page.locator('#asset-list').textContent()).toBe('暂时拿不到列表：扩展包列表不是有效的 JSON');
    server.state.mode = 'badsig';
    await page.click('#btn-asset-refresh');
    await expect.poll(() => page.locator('#asset-conn-detail').textContent()).toBe('扩展包清单的签名不对，已拒绝');
    // Back to normal, because the server outlives this test.
    server.state.mode = 'ok';
    // an empty address clears the server; the stored code stays (null is passed)
    await page.click('#btn-asset-server');
    expect(await page.locator('#asset-server-url').inputValue()).toBe(server.url);
    await page.fill('#asset-server-url', '');
    await page.click('#btn-asset-server-save');
    await expect.poll(() => toast(page).textContent()).toBe('已清除服务器地址');
    await expect.poll(() => page.locator('#asset-conn-state').textContent()).toBe('未连接');
    // The address was saved once and the code field left blank, so one call is expected; its null
    // tells the service to keep the code.
    expect(svc.state.calls.filter((c) => c.op === 'setServer').map((c) => c.args)).toEqual([['', null]]);
    await context.close();
  });
});
