/*
 * Checks App's shared helpers: escaping, blob reading, range painting, the toast and loading
 * displays, and the rules for assembling members. Core and the forwarded navigation members are
 * put on the one App object when the module loads, so the tests share it and whatever one of them
 * mixes in stays for those after it. The display tests therefore build their own markup first.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { escapeHtml, escapeAttr } from '../core/base/escape';
import { App, Core, mixIn, standIn, blobToDataURL, blobToBase64, paintRange } from './app';
import { assembleReader } from '../reader/reader';
import { Views } from './views';
import { forward, NAV_MEMBERS } from '../compose';

mixIn(Core);
forward(App, new Views(), NAV_MEMBERS);

afterEach(() => vi.useRealTimers());

describe('markup escaping', () => {
  it.each([
    ['<a href="x">&</a>', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;', '&lt;a href=&quot;x&quot;&gt;&amp;&lt;/a&gt;'],
    ["it's", "it's", 'it&#39;s'],
    [null, '', ''],
    [undefined, '', ''],
    [0, '0', '0'],
  ])('%s', (input, html, attr) => {
    // Zero must survive as "0" while null and undefined become empty; an apostrophe is escaped
    // only for attributes.
    expect(escapeHtml(input)).toBe(html);
    expect(escapeAttr(input)).toBe(attr);
  });
});

describe('blob reading', () => {
  const limit = 400 * 1024;
  it('rejects one byte over the limit with "too large", reads exactly the limit and any size without one', async () => {
    // The size is compared before any reading, and only a larger blob is refused, so exactly
    // 409600 bytes still pass.
    await expect(blobToDataURL(new Blob([new Uint8Array(limit + 1)]), limit)).rejects.toThrow('too large');
    await expect(blobToDataURL(new Blob([new Uint8Array(limit)]), limit)).resolves.toMatch(/^data:/);
    await expect(blobToDataURL(new Blob([new Uint8Array(limit + 1)]))).resolves.toMatch(/^data:/);
  });
  it('gives plain Base64 after the comma', async () => {
    expect(await blobToBase64(new Blob(['hi'], { type: 'text/plain' }))).toBe('aGk=');
  });
});

describe('range fill', () => {
  it.each([
    [{ min: '12', max: '32' }, '17', '25%'],
    [{}, '50', '50%'],
    [{ min: '5', max: '5' }, '5', '0%'],
  ])('%o value %s gives %s', (attrs, value, fill) => {
    // With min 12 and max 32, the value 17 gives 5 / 20, or 25%. Missing attributes fall back to 0
    // and 100, and an empty range gives 0% instead of a division by zero.
    const el = document.createElement('input');
    el.type = 'range';
    for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, v as string);
    // Set after min and max, because a range input clamps its value to them.
    el.value = value;
    paintRange(el);
    expect(el.style.getPropertyValue('--fill')).toBe(fill);
  });
});

describe('toast', () => {
  it('a plain toast replaces an error toast and goes 2000 ms after its own start', () => {
    vi.useFakeTimers();
    document.body.innerHTML = '<div id="toast"></div>';
    const el = document.getElementById('toast')!;
    App.toast('坏了', true);
    expect(el.className).toBe('err show');
    vi.advanceTimersByTime(4499);
    expect(el.classList.contains('show')).toBe(true);
    // The repeat comes 1 ms before the first toast would end, so the full 4500 ms must start
    // again.
    App.toast('坏了', true);
    vi.advanceTimersByTime(4500);
    expect(el.classList.contains('show')).toBe(false);
    App.toast('坏了', true);
    vi.advanceTimersByTime(1000);
    // The error toast still has 3500 ms to run; its timer must neither hide the new toast early
    // nor keep it longer.
    App.toast('好了');
    expect(el.textContent).toBe('好了');
    expect(el.classList.contains('err')).toBe(false);
    vi.advanceTimersByTime(1999);
    expect(el.classList.contains('show')).toBe(true);
    vi.advanceTimersByTime(1);
    expect(el.classList.contains('show')).toBe(false);
  });

  it('loading without text keeps the last text', () => {
    document.body.innerHTML = '<div id="loading"><div id="loading-text">处理中…</div></div>';
    App.loading(true, '正在清理…');
    App.loading(false);
    App.loading(true);
    expect(document.getElementById('loading-text')!.textContent).toBe('正在清理…');
    expect(document.getElementById('loading')!.classList.contains('show')).toBe(true);
  });
});

describe('assembling App and the reader', () => {
  it('refuses a member two parts define, lets a part replace a stand-in, and never lets a stand-in replace a part', () => {
    const stand = standIn({ later: () => 'stand-in', other: () => 'stand-in' });
    mixIn(stand, { later: () => 'part' });
    mixIn(standIn({ later: () => 'late stand-in' }));
    expect((App as any).later()).toBe('part');
    expect(() => mixIn({ later: () => 'again' })).toThrow('App 的成员重复定义：later');
    // mixIn has no recorded owner for `toast`; the refusal comes from finding a forwarded getter
    // on App.
    expect(() => mixIn({ toast: () => {} })).toThrow('App 的成员重复定义：toast');
    expect(() => assembleReader({ a: 1 }, { a: 2 })).toThrow('Reader 的成员重复定义：a');
  });
});
