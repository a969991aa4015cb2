// The native bridge as shells and the page see it: the built template driven by the fake shell, and the
// bridge the started app ends up with, in a plain browser and under a shell.
import { afterAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { closeBrowser, newContext, openApp, openBlank } from './browser';
import { bridgeTemplate, fakeShell } from './fake-shell';

// Tests the bridge at two levels: the first describe runs the shell script in an empty page where
// nothing else can interfere, the second starts the whole app and looks at the bridge and platform
// it settles on. A call goes from a `NativeBridge` member in the page to the fake shell, which
// records the message, and the test then plays the shell by sending a reply with the same `rid`.
// Every test opens and closes its own context, so request ids start again at r1 and only the
// Chromium process is shared.
afterAll(closeBrowser);

/**
 * Compared as a whole string, so the order of the keys counts as well as their values.
 */
const PIPER_R1 = '{"type":"piperModels","rid":"r1","dir":"/m"}';

/** Starts `piperModels('/m')` in the page and keeps its result where the test can read it. */
async function startPiper(page: Page) {
  // The function body returns nothing, so the evaluate ends at once. Returning the promise would
  // make it wait for a reply that the test can send only afterwards.
  await page.evaluate(() => {
    const w = window as any;
    // A marker that no result can equal: it tells "not settled yet" from the empty list that a
    // time-out gives.
    w.__piper = 'pending';
    w.NativeBridge.piperModels('/m').then((v: unknown) => (w.__piper = v));
  });
}
const piperResult = (page: Page) => page.evaluate(() => (window as any).__piper);

describe('bridge template under the fake shell', () => {
  it('windows: the first request is exactly r1, a reply after the time-out is ignored', async () => {
    const shell = await fakeShell({ platform: 'windows' });
    const context = await newContext();
    // The fake clock has to be installed before the page opens, so that the time-out set by the
    // bridge runs on it and can be moved forward.
    await context.clock.install();
    const errors: string[] = [];
    const { page } = await openBlank({ context, init: shell.script });
    page.on('pageerror', (e) => errors.push(e.message));

    await startPiper(page);
    expect(await shell.raw(page)).toEqual([PIPER_R1]);

    // The request gives up at 60 s: after 59_000 it is still pending, and the further 1_000
    // settles it with an empty list.
    await page.clock.fastForward(59_000);
    expect(await piperResult(page)).toBe('pending');
    await page.clock.fastForward(1_000);
    expect(await piperResult(page)).toEqual([]);

    // By now `r1` has been settled by the time-out. The late reply must neither replace the empty
    // list nor throw, which the check of `errors` at the end confirms.
    await shell.reply(page, 'r1', { ok: true, items: [{ id: 'late', name: 'late', path: '/m/late.onnx' }] });
    expect(await piperResult(page)).toEqual([]);

    // Ids keep counting whatever the type; a reply in time is mapped to the member's result.
    await page.evaluate(() => void (window as any).NativeBridge.tts.voices());
    await startPiper(page);
    const reqs = await shell.requests(page);
    // The voices request took r2 although it is of another type, so the second model request is
    // r3: the ids come from one counter.
    expect(reqs.map((r) => [r.type, r.rid])).toEqual([
      ['piperModels', 'r1'],
      ['tts.voices', 'r2'],
      ['piperModels', 'r3'],
    ]);
    // Answers r3 while r2 is still open, so a reply has to be matched by its id and not by the
    // order of the requests.
    await shell.reply(page, 'r3', { ok: true, items: [{ id: 'zh', name: '中文', path: '/m/zh.onnx' }] });
    // The reply carried no `lang`; the bridge fills in an empty string, so callers find the field
    // present.
    expect(await piperResult(page)).toEqual([{ id: 'zh', name: '中文', path: '/m/zh.onnx', lang: '' }]);
    expect(errors).toEqual([]);
    await context.close();
  });

  // The second column is the `form` expected in the capabilities: `desktop` for two of the
  // platforms, undefined for the other three.
  it.each([
    ['windows', 'desktop'],
    ['android', undefined],
    ['ios', undefined],
    ['harmonyos', undefined],
    ['harmonyospc', 'desktop'],
  ])('%s: the copy names its platform in all three places and posts on its own channel', async (platform, form) => {
    const shell = await fakeShell({ platform });
    const { page, context } = await openBlank({ init: shell.script });
    const seen = await page.evaluate(() => {
      const w = window as any;
      // Called without an argument, which must go out as an explicit `"on":false` and not as a
      // missing key.
      w.NativeBridge.keepScreenOn();
      // Numbers become booleans on the way out: 1 gives `on` true, 0 gives `top` false, and the
      // omitted book becomes an empty string.
      w.NativeBridge.miniWindow(1, 0);
      // Speech settings arrive as strings and leave as numbers. A rate of '0' and a pitch of 'abc'
      // both fall back to 1, while '1.25' is kept as 1.25.
      w.NativeBridge.tts.speak('好', '', '0', 'abc', '1.25', 'u1');
      return {
        platform: w.NativeBridge.platform,
        native: document.documentElement.getAttribute('data-native'),
        caps: w.__VESK_CAPS,
        speakParams: w.NativeBridge.tts.speak.length,
        reply: typeof w.__veskReply,
      };
    });
    expect(seen.platform).toBe(platform);
    expect(seen.native).toBe(platform);
    expect(seen.caps.form).toBe(form);
    expect(seen.caps.groups.file).toBe(true);
    // A function's `length` stops counting at the first parameter with a default value, so this
    // also fails if one of the six is given a default.
    expect(seen.speakParams).toBe(6);
    expect(seen.reply).toBe('function');
    // Recorded through the platform's channel, so the channel order of the template holds for each.
    expect(await shell.raw(page)).toEqual([
      '{"type":"keepScreenOn","on":false}',
      '{"type":"miniWindow","on":true,"top":false,"book":""}',
      '{"type":"tts.speak","text":"好","voice":"","rate":1,"pitch":1,"volume":1.25,"id":"u1"}',
    ]);
    await context.close();
  });

  it('answers immediately when told to, cleans saved file names, and records extra members', async () => {
    const shell = await fakeShell({
      platform: 'macos',
      answers: { extractZip: { ok: true, path: '/voices/x' } },
      members: { saveText: null },
      descriptors: { __VESK_MAC_PIPER: { model: 'zh', exe: '/bin/piper' } },
    });
    const { page, context } = await openBlank({ init: shell.script });
    const out = await page.evaluate(async () => {
      const w = window as any;
      // The leading `../../` is dropped, and the remaining slash and the question mark each become
      // an underscore: the shell gets `三体_笔记_.json`.
      w.NativeBridge.saveFile('../../三体/笔记?.json', 'QUJD');
      w.NativeBridge.saveText('a', 'b');
      // The shell script answers this request by itself, so it can be awaited inside the page. The
      // member resolves to the bare path, not to the whole reply.
      return { path: await w.NativeBridge.extractZip('/x.zip'), caps: w.__VESK_CAPS, piper: w.__VESK_MAC_PIPER };
    });
    expect(out).toEqual({ path: '/voices/x', caps: null, piper: { model: 'zh', exe: '/bin/piper' } });
    // `saveText` was called between these two, yet the messages are adjacent: the extra member
    // records its calls apart from the channel, and they are read through `calls` below.
    expect((await shell.messages(page)).slice(0, 2)).toEqual([
      { type: 'saveFile', name: '三体_笔记_.json', base64: 'QUJD' },
      { type: 'extractZip', rid: 'r1', zip: '/x.zip' },
    ]);
    expect(await shell.calls(page, 'saveText')).toEqual([{ member: 'saveText', args: ['a', 'b'] }]);
    await context.close();
  });

  it('an unfilled template installs nothing, so the page keeps its own bridge', async () => {
    const { page, context } = await openBlank({ init: await bridgeTemplate() });
    // Functions cannot be carried out of the page, so their `typeof` is returned instead.
    expect(await page.evaluate(() => [typeof (window as any).NativeBridge, typeof (window as any).__veskReply])).toEqual([
      'undefined',
      'undefined',
    ]);
    await context.close();
  });
});

// These need the started app (VeskApp._ready).
describe('the started app', () => {
  it('plain Chromium: web platform, desktop pointer, and a bridge of only the page-side members', async () => {
    const { page, context } = await openApp();
    const seen = await page.evaluate(() => {
      const w = window as any;
      return {
        body: document.body.classList.contains('platform-web'),
        form: document.documentElement.getAttribute('data-form'),
        input: document.documentElement.getAttribute('data-input'),
        native: document.documentElement.hasAttribute('data-native'),
        keys: Object.keys(w.NativeBridge).sort(),
        browserModule: !!w.VeskBrowser,
        reply: typeof w.__veskReply,
        caps: w.VeskCaps && w.VeskCaps.raw,
      };
    });
    // `toMatchObject` passes over the fields not named here; `keys` and `browserModule` are dealt
    // with below.
    expect(seen).toMatchObject({ body: true, form: 'desktop', input: 'pointer', native: false, reply: 'undefined', caps: null });
    // The built-in browser module adds its two fallbacks once it exists.
    const want = ['pickFiles', 'platform', 'saveFile', ...(seen.browserModule ? ['browser', 'browserOpen'] : [])];
    // Both lists are sorted because the order of the keys depends on when each member was
    // attached.
    expect(seen.keys).toEqual(want.sort());
    await context.close();
  });

  it('windows shell with version 2.3: the page keeps the shell bridge; r1 is exact and a late reply is ignored', async () => {
    // without the account namespace: its start-up refresh would be the first request
    const shell = await fakeShell({ platform: 'windows', appVersion: '2.3', script: 'delete window.NativeBridge.account;' });
    const context = await newContext();
    await context.clock.install();
    const errors: string[] = [];
    // Listening on the context, before a page exists, catches errors thrown during start-up too; a
    // listener on the page could be added only after `openApp` returned.
    context.on('weberror', (e) => errors.push(e.error().message));
    const { page } = await openApp({ context, init: shell.script });

    expect(
      await page.evaluate(() => ({
        platform: (window as any).NativeBridge.platform,
        body: document.body.classList.contains('platform-windows'),
        form: document.documentElement.getAttribute('data-form'),
        mini: (window as any).VeskCaps.has('window.mini'),
        version: document.getElementById('about-version')!.textContent,
        line: document.getElementById('about-platform')!.textContent,
      })),
    ).toEqual({ platform: 'windows', body: true, form: 'desktop', mini: true, version: '2.3', line: '当前平台：windows' });

    expect(await shell.requests(page)).toEqual([]); // start-up itself asks the shell nothing
    await startPiper(page);
    // Messages without a `rid` expect no reply and are left out, so the app may send such notices
    // without disturbing the comparison. The type test guards `includes` against messages that are
    // not strings.
    expect((await shell.raw(page)).filter((m) => typeof m === 'string' && m.includes('"rid"'))).toEqual([PIPER_R1]);

    await page.clock.fastForward(60_000);
    expect(await piperResult(page)).toEqual([]);
    await shell.reply(page, 'r1', { ok: true, items: [{ id: 'late', name: 'late', path: '/m/late.onnx' }] });
    expect(await piperResult(page)).toEqual([]);
    expect(errors).toEqual([]);
    await context.close();
  });
});
