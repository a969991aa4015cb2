/*
 * Pins down both bridges the page can have: the one to a native shell and the plain web one. For
 * the shell it checks the exact JSON texts posted, the way replies and time-outs turn into
 * results, the order in which channels are tried and the capabilities each platform declares. Most
 * of these tests start from `host()`, whose fresh bridge counts its requests from r1, so a test
 * can play the shell by answering ids it works out from the order of its calls. The web tests run
 * against the real document and clean it up afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createShellBridge,
  createWebBridge,
  installBridge,
  installShellBridge,
  mergeNative,
  NO_ANSWER,
  postToShell,
  shellCaps,
} from './bridge';

/** A host window with an Android channel that records what the bridge posts. */
function host() {
  const sent: string[] = [];
  // The only channel in this window, so everything the bridge posts ends up in `sent`.
  const win: Record<string, any> = { VeskAndroid: { postMessage: (t: string) => sent.push(t) } };
  const { bridge, reply } = createShellBridge('android', win);
  const last = () => JSON.parse(sent[sent.length - 1]);
  return { win, sent, bridge: bridge as any, reply, last };
}

describe('shell bridge messages', () => {
  it('numbers requests r1, r2… whatever their type and posts the exact JSON text', () => {
    const h = host();
    // The promises are dropped on purpose: nobody answers here, and only the outgoing texts
    // matter.
    void h.bridge.piperModels('/m');
    void h.bridge.tts.voices();
    h.bridge.pickFiles(); // a notice takes no id
    void h.bridge.extractZip('/a.zip');
    // Compared as text, which fixes the order of the keys too. `extractZip` is the fourth call but
    // gets r3, since the notice before it used up no number.
    expect(h.sent).toEqual([
      '{"type":"piperModels","rid":"r1","dir":"/m"}',
      '{"type":"tts.voices","rid":"r2"}',
      '{"type":"pickFiles"}',
      '{"type":"extractZip","rid":"r3","zip":"/a.zip"}',
    ]);
  });

  // Loose arguments must reach the shell as strict types: a missing flag becomes false, 1 and "x"
  // become true. In speech, a rate of "0" and a pitch of "abc" fall back to 1 while "1.25" is read
  // as a number; a volume of 0 is kept, because it means muted.
  it.each([
    ['keepScreenOn()', (b: any) => b.keepScreenOn(), { type: 'keepScreenOn', on: false }],
    ['keepScreenOn(1)', (b: any) => b.keepScreenOn(1), { type: 'keepScreenOn', on: true }],
    ['miniWindow(true,false)', (b: any) => b.miniWindow(true, false), { type: 'miniWindow', on: true, top: false, book: '' }],
    ['alwaysOnTop("x")', (b: any) => b.alwaysOnTop('x'), { type: 'alwaysOnTop', on: true }],
    ['openURL', (b: any) => b.openURL('https://a.b/'), { type: 'openExternal', url: 'https://a.b/' }],
    ['pickPath', (b: any) => b.pickPath('exe'), { type: 'pickPath', kind: 'exe' }],
    [
      'speak rate "0", pitch "abc", volume "1.25"',
      (b: any) => b.tts.speak('你好', undefined, '0', 'abc', '1.25'),
      { type: 'tts.speak', text: '你好', voice: '', rate: 1, pitch: 1, volume: 1.25, id: '' },
    ],
    [
      'speak volume 0 (muted)',
      (b: any) => b.tts.speak('静', 'v', 2, 1, 0, 'u2'),
      { type: 'tts.speak', text: '静', voice: 'v', rate: 2, pitch: 1, volume: 0, id: 'u2' },
    ],
    [
      'speak volume "x"',
      (b: any) => b.tts.speak('响', '', 1, 1, 'x'),
      { type: 'tts.speak', text: '响', voice: '', rate: 1, pitch: 1, volume: 1, id: '' },
    ],
    ['tts.stop', (b: any) => b.tts.stop(), { type: 'tts.stop' }],
  ])('%s sends its normalised fields in order', (_n, act, want) => {
    const h = host();
    act(h.bridge);
    // Stringifying the expected object makes its key order part of the check, which `toEqual`
    // would ignore.
    expect(h.sent[0]).toBe(JSON.stringify(want));
  });

  it('fills request defaults: synth scale "1" and empty texts, account GET with a null body', () => {
    const h = host();
    void h.bridge.tts.synth('字');
    // Called with no argument at all, the account request must still carry method, path and body;
    // the missing body travels as null, not as an absent key.
    void h.bridge.account.call();
    void h.bridge.account.call({ method: 'POST', path: '/x', body: { a: 1 } });
    expect(h.sent).toEqual([
      '{"type":"tts.synth","rid":"r1","text":"字","model":"","exe":"","scale":"1","args":""}',
      '{"type":"accountCall","rid":"r2","method":"GET","path":"","body":null}',
      '{"type":"accountCall","rid":"r3","method":"POST","path":"/x","body":{"a":1}}',
    ]);
  });

  it('declares exactly six parameters for speak', () => {
    // A function's `length` stops counting at the first parameter with a default value, so writing
    // a default into the signature would lower it although every call still worked.
    expect(host().bridge.tts.speak.length).toBe(6);
  });

  it('cleans the file name of saveFile before it reaches the shell', () => {
    const h = host();
    h.bridge.saveFile('../../三体:笔记.md', 'QUJD');
    // The leading "../../" is gone and the colon has become an underscore, while the base64 text
    // passes through unchanged.
    expect(h.last()).toEqual({ type: 'saveFile', name: '三体_笔记.md', base64: 'QUJD' });
  });
});

describe('shell bridge replies', () => {
  // Requests carry time-outs, so the clock is faked and a test moves it by hand.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('maps replies to each member result, and bad replies to the empty result', async () => {
    const h = host();
    // Each row holds the pending call, the shell's reply and the expected result. Building the
    // array already sends the requests, so the row at index i has the id r(i + 1), and a new row
    // needs no other change. The rows show that null items are dropped, a missing `lang` becomes
    // empty text, and a reply without `ok` counts as failed, except for account calls, which go by
    // `code`.
    const cases: [Promise<unknown>, unknown, unknown][] = [
      [h.bridge.piperModels('/m'), { ok: true, items: [{ id: 'a', name: 'A', path: '/m/a.onnx' }, null] }, [
        { id: 'a', name: 'A', path: '/m/a.onnx', lang: '' },
      ]],
      [h.bridge.piperModels('/m'), { ok: false, items: [{ id: 'a' }] }, []],
      [h.bridge.piperModels('/m'), { ok: true }, []],
      [h.bridge.extractZip('/z'), { ok: true, path: '/out' }, '/out'],
      [h.bridge.extractZip('/z'), { ok: true }, null],
      [h.bridge.tts.synth('t'), { ok: true, base64: 'UklG' }, 'UklG'],
      [h.bridge.tts.synth('t'), { base64: 'UklG' }, ''],
      [h.bridge.tts.voices(), { ok: true, items: [{ id: 'v', name: 'V' }] }, [{ id: 'v', name: 'V', lang: '' }]],
      [h.bridge.account.call({ path: '/me' }), { code: 204 }, { code: 204, body: {} }],
      [h.bridge.account.call({ path: '/me' }), { code: 200, body: { user: 'u' } }, { code: 200, body: { user: 'u' } }],
      [h.bridge.account.call({ path: '/me' }), null, { code: 0, body: { error: NO_ANSWER } }],
    ];
    cases.forEach((_c, i) => h.reply('r' + (i + 1), cases[i][1]));
    // Replies were all delivered in the line above, so no time has to pass for these promises to
    // settle.
    for (const [p, , want] of cases) await expect(p).resolves.toEqual(want);
  });

  it('resolves null-derived results at the time-out and ignores late, repeated and unknown replies', async () => {
    const h = host();
    let models: unknown = 'pending';
    void h.bridge.piperModels('/m').then((v: unknown) => (models = v));
    let acct: unknown = 'pending';
    void h.bridge.account.call().then((v: unknown) => (acct = v));

    // One millisecond short of the account call's limit of 40 s; the next step reaches it exactly.
    await vi.advanceTimersByTimeAsync(39999);
    expect(acct).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(acct).toEqual({ code: 0, body: { error: NO_ANSWER } });
    // Now 60 s in all. The model list is only required to have settled by this point, not at an
    // exact moment.
    await vi.advanceTimersByTimeAsync(20000);
    expect(models).toEqual([]);

    // r1 has already timed out, so this answer has no request left to settle.
    expect(() => h.reply('r1', { ok: true, items: [{ id: 'late' }] })).not.toThrow();
    expect(() => h.reply('r99', { ok: true })).not.toThrow();
    // Lets pending promise callbacks run, so that a late reply wrongly accepted would show in
    // `models`.
    await vi.advanceTimersByTimeAsync(0);
    expect(models).toEqual([]);

    // The first reply wins; a second one for the same id changes nothing.
    const p = h.bridge.extractZip('/z');
    // The third request of this host, after `piperModels` (r1) and the account call (r2).
    h.reply('r3', { ok: true, path: '/first' });
    h.reply('r3', { ok: true, path: '/second' });
    await expect(p).resolves.toBe('/first');
  });

  it('without any channel drops the message and the request times out to its empty result', async () => {
    // An empty window offers no channel: posting must fail quietly, and the request then ends like
    // one never answered.
    const { bridge } = createShellBridge('windows', {});
    expect(() => bridge.pickFiles!()).not.toThrow();
    const p = bridge.tts!.voices!();
    await vi.advanceTimersByTimeAsync(20000);
    await expect(p).resolves.toEqual([]);
  });
});

describe('channels', () => {
  it('posts on the first channel present, in WebView2, Android, HarmonyOS, WebKit order', () => {
    const got: string[] = [];
    const ch = (name: string) => ({ postMessage: () => got.push(name) });
    const all = {
      chrome: { webview: ch('webview2') },
      VeskAndroid: ch('android'),
      VeskHarmony: ch('harmony'),
      webkit: { messageHandlers: { vesk: ch('webkit') } },
    };
    // Each row takes away the channels ahead of the wanted one and leaves those behind it, so a
    // wrong order would post to another name. The last row keeps a `chrome` object without
    // `webview`, as an ordinary browser may have, which must not pass for WebView2.
    const order: [string, Record<string, unknown>][] = [
      ['webview2', all],
      ['android', { ...all, chrome: {} }],
      ['harmony', { VeskHarmony: all.VeskHarmony, webkit: all.webkit }],
      ['webkit', { webkit: all.webkit, chrome: { loadTimes() {} } }],
    ];
    for (const [want, win] of order) {
      // Emptied in place, because the fake channels push to this very array.
      got.length = 0;
      expect(postToShell(win, '{}')).toBe(true);
      // Exactly one entry: the text goes to a single channel, not to every one present.
      expect(got).toEqual([want]);
    }
    // A WebKit host without the `vesk` handler counts as no channel.
    expect(postToShell({ webkit: { messageHandlers: {} } }, '{}')).toBe(false);
  });
});

describe('capability declarations of the template shells', () => {
  it('gives each shell its column and null for an unknown platform', () => {
    const w = shellCaps('windows')!;
    expect(w.form).toBe('desktop');
    expect(w.input).toEqual({ pointer: true, touch: false, keyboard: true });
    expect(w.groups).toMatchObject({ window: true, browser: true, net: true, assets: false });
    expect(w.ops).toMatchObject({ 'window.mini': true, 'tts.builtin': true, 'tts.defaultBuiltin': false });

    const a = shellCaps('android')!;
    // The key itself must be absent, not merely undefined.
    expect('form' in a).toBe(false);
    expect(a.input).toEqual({ pointer: false, touch: true, keyboard: false });
    expect(a.ops).toMatchObject({ 'input.clickZones': false, 'tts.builtin': true, 'tts.webProvider': true });

    const h = shellCaps('harmonyos')!;
    expect(h.groups).toMatchObject({ browser: false, account: true });
    // The PC variant differs from plain HarmonyOS in being a desktop with click zones.
    expect(shellCaps('harmonyospc')!.form).toBe('desktop');
    expect(shellCaps('harmonyospc')!.ops!['input.clickZones']).toBe(true);
    expect(shellCaps('macos')).toBeNull();
    expect(shellCaps('web')).toBeNull();
  });

  it('hands out a fresh copy each time', () => {
    // Changes a nested group, so a copy of the outer object alone would let the change leak into
    // the next call.
    shellCaps('ios')!.groups!.file = false;
    expect(shellCaps('ios')!.groups!.file).toBe(true);
  });

  it('installShellBridge publishes bridge, reply entry and declaration and marks the root', () => {
    const win: Record<string, any> = { document };
    installShellBridge('ios', win);
    expect(win.NativeBridge.platform).toBe('ios');
    expect(typeof win.__veskReply).toBe('function');
    expect(win.__VESK_CAPS).toEqual(shellCaps('ios'));
    expect(document.documentElement.getAttribute('data-native')).toBe('ios');
    // The document is shared with the tests that follow, so the mark is taken off again.
    document.documentElement.removeAttribute('data-native');
  });

  it('marks the root element once the parser creates it when injected before it exists', async () => {
    // A document without any root element, as a script injected very early would find it.
    const doc = document.implementation.createDocument(null, null);
    installShellBridge('android', { document: doc, MutationObserver });
    doc.appendChild(doc.createElement('html'));
    // Mutation observers report in a microtask, so one awaited promise is enough for the mark to
    // be set.
    await Promise.resolve();
    expect(doc.documentElement.getAttribute('data-native')).toBe('android');
  });
});

describe('page-side bridge', () => {
  afterEach(() => {
    document.body.innerHTML = '';
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('has exactly platform, pickFiles and saveFile', () => {
    const win: Record<string, any> = { document };
    const b = installBridge(win);
    expect(Object.keys(b).sort()).toEqual(['pickFiles', 'platform', 'saveFile']);
    expect(b.platform).toBe('web');
    expect(win.NativeBridge).toBe(b);
    // The web bridge sends no requests to a shell, so it publishes no entry for replies.
    expect('__veskReply' in win).toBe(false);
  });

  it('never replaces an injected bridge and merges into an existing VeskNative', () => {
    const shell = { platform: 'windows' };
    const onTtsDone = () => {};
    const win: Record<string, any> = { document, NativeBridge: shell, VeskNative: { onTtsDone } };
    const native = win.VeskNative;
    expect(installBridge(win)).toBe(shell);
    mergeNative({ onFilesPicked() {} }, win);
    // The same object, not a merged copy: whoever kept a reference to it sees the new handlers as
    // well.
    expect(win.VeskNative).toBe(native);
    expect(Object.keys(win.VeskNative).sort()).toEqual(['onFilesPicked', 'onTtsDone']);
    expect(win.VeskNative.onTtsDone).toBe(onTtsDone);

    const bare: Record<string, any> = { document };
    mergeNative({ onPathPicked() {} }, bare);
    expect(Object.keys(bare.VeskNative)).toEqual(['onPathPicked']);
  });

  // Clearing first matters because a browser fires no change event when the same file is picked
  // again and the input still holds it.
  it('pickFiles clears the book-file input before opening it, and does nothing without it', () => {
    const b = createWebBridge(document);
    expect(() => b.pickFiles!()).not.toThrow();
    document.body.innerHTML = '<input type="file" id="file-input">';
    const input = document.getElementById('file-input') as HTMLInputElement;
    const seen: string[] = [];
    const desc = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!;
    // A property on the element itself hides the prototype's, so writes to `value` land in the
    // same list as clicks and their order can be compared. Reads still go to the real getter.
    Object.defineProperty(input, 'value', { set: (v) => seen.push('value=' + v), get: () => desc.get!.call(input) });
    input.addEventListener('click', () => seen.push('click'));
    b.pickFiles!();
    expect(seen).toEqual(['value=', 'click']);
  });

  it.each([
    ['', 'vesk-reader-backup.json'],
    ['../书/备份.json', '书_备份.json'],
  ])('saveFile(%j) downloads the decoded bytes as %j and cleans up after 1 s', async (name, want) => {
    vi.useFakeTimers();
    let blob: Blob | null = null;
    // Keeps the blob for the checks below and returns a fixed address.
    const create = vi.fn((b: Blob) => ((blob = b), 'blob:x'));
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: { download: string; href: string; inDoc: boolean }[] = [];
    // Notes the link's state at the moment of the click, since it is removed later. It must be a
    // plain function: an arrow function would not receive the anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ download: this.download, href: this.getAttribute('href')!, inDoc: this.isConnected });
    });

    // Bytes 0 and 255 tell real decoding from text handling: written as UTF-8, the character 255
    // would become two bytes and the result five bytes long, not four.
    createWebBridge(document).saveFile!(name, btoa('\u0000\u00ffhi'));
    expect(clicked).toEqual([{ download: want, href: 'blob:x', inDoc: true }]);
    expect(blob!.type).toBe('');
    expect(Array.from(new Uint8Array(await blob!.arrayBuffer()))).toEqual([0, 255, 104, 105]);
    // The address must outlive the click for a full second, so that the download can start: still
    // held at 999 ms, released at 1000.
    vi.advanceTimersByTime(999);
    expect(revoke).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(revoke).toHaveBeenCalledWith('blob:x');
    expect(document.querySelector('a')).toBeNull();
  });
});
