import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DB } from '../core/data/db';
import { freshStore } from '../core/data/store.testutil';
import { normSrc } from '../rules/source';
import { bookFileName, bookText, chapter, download, findTocUrl, Importer, toc } from './book';

const SITE = 'https://novel.example';
type Page = { status?: number; body: string; delay?: number } | ((req: Request | string, init?: RequestInit) => { status?: number; body: string });
let pages: Record<string, Page> = {};
let asked: string[] = [];

beforeEach(() => {
  freshStore();
  pages = {};
  asked = [];
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    const url = String(input);
    asked.push(url);
    const p = pages[url];
    const got: { status?: number; body: string; delay?: number } | undefined = typeof p === 'function' ? p(url, init) : p;
    if (!got) return new Response('not found', { status: 404 });
    if (got.delay) await new Promise((ok) => setTimeout(ok, got.delay));
    return new Response(got.body, { status: got.status || 200, headers: { 'content-type': 'text/html; charset=utf-8' } });
  });
});
afterEach(() => vi.unstubAllGlobals());

const html = (body: string, title = '') => `<html><head><title>${title}</title></head><body>${body}</body></html>`;
const links = (from: number, n: number, path = 'c') =>
  Array.from({ length: n }, (_, k) => `<li><a href="/${path}/${from + k}.html">第${from + k}章 标题</a></li>`).join('');
const prose = (tag: string) => '<p>' + (tag + '，这一段是正文，人物走进了院子。').repeat(12) + '</p>';

const src = (rules: Record<string, unknown> = {}) =>
  normSrc({
    bookSourceUrl: SITE,
    bookSourceName: '测试源',
    ruleToc: { chapterList: 'class.list@tag.li', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', nextTocUrl: 'class.next@href' },
    ruleContent: { content: 'id.content@html', nextContentUrl: 'class.nextp@href' },
    ...rules,
  });

describe('contents', () => {
  it('a next-page value of 52 lines, 4 per wave, answering out of order, keeps page order', async () => {
    const all = Array.from({ length: 52 }, (_, k) => `${SITE}/toc/${k + 1}.html`);
    pages[`${SITE}/toc.html`] = { body: html(`<ul class="list">${links(0, 1)}</ul><div class="next">${all.map((u) => `<a href="${u}">页</a>`).join('')}</div>`) };
    all.forEach((u, k) => (pages[u] = { body: html(`<ul class="list">${links(k * 2 + 1, 2)}</ul>`), delay: (k * 7) % 13 }));
    const s = src({ ruleToc: { chapterList: 'class.list@tag.li', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', nextTocUrl: 'class.next@tag.a@href' } });
    const list = await toc(s, `${SITE}/toc.html`, null, { conc: 4 });
    expect(list.map((e) => e.url)).toEqual(Array.from({ length: 105 }, (_, k) => `${SITE}/c/${k}.html`));
  });

  it('skips volume rows, keeps "false"/"0" ones, lists an address seen on two pages once', async () => {
    const row = (n: number, vol: string) => `<li data-v="${vol}"><a href="/c/${n}.html">第${n}章</a></li>`;
    pages[`${SITE}/t1`] = { body: html(`<ul class="list">${row(1, '')}${row(2, 'true')}${row(3, 'FALSE')}${row(4, '0')}</ul><a class="next" href="/t2">下一页</a>`) };
    pages[`${SITE}/t2`] = { body: html(`<ul class="list">${row(4, '')}${row(5, 'null')}</ul>`) };
    const s = src({ ruleToc: { chapterList: 'class.list@tag.li', chapterName: 'tag.a@text', chapterUrl: 'tag.a@href', isVolume: '@@li@data-v', nextTocUrl: 'class.next@href' } });
    const counts: number[] = [];
    const list = await toc(s, `${SITE}/t1`, (n) => void counts.push(n));
    expect(list.map((e) => e.title)).toEqual(['第1章', '第3章', '第4章', '第5章']);
    expect(counts).toEqual([3, 5]);
  });

  it('an AllInOne list with chapterUrl "$2"', async () => {
    pages[`${SITE}/aio`] = { body: html('<a href="/x/1.html">一</a><a href="/x/2.html">二</a>') };
    const s = src({ ruleToc: { chapterList: ':href="([^"]+)">([^<]+)<', chapterName: '$2', chapterUrl: '$1' } });
    const list = await toc(s, `${SITE}/aio`);
    expect(list).toEqual([{ title: '一', url: `${SITE}/x/1.html` }, { title: '二', url: `${SITE}/x/2.html` }]);
  });

  it.each([[8, 8], [7, 0]])('查看目录 to a page of %i links gives %i entries', async (n, want) => {
    pages[`${SITE}/book`] = { body: html('<h1>书</h1><a href="/all">查看目录</a>') };
    pages[`${SITE}/all`] = { body: html(`<div><ul>${links(1, n)}</ul></div>`) };
    const list = await toc(src({ ruleToc: {} }), `${SITE}/book`);
    expect(list).toHaveLength(want);
  });

  it('findTocUrl with a limit of 400 stops after the fourth page of 100', async () => {
    await DB.put('srcs', { ...src(), id: SITE });
    for (let p = 1; p <= 5; p++) {
      const next = p < 5 ? `<a class="next" href="/p${p + 1}">下一页</a>` : '';
      pages[`${SITE}/p${p}`] = { body: html(`<ul class="list">${links((p - 1) * 100 + 1, 100)}</ul>${next}`) };
    }
    expect(await findTocUrl(SITE, `${SITE}/p1`, '第450章 标题', 400)).toBe('');
    expect(asked.filter((u) => u.includes('/p')).length).toBe(4);
    asked = [];
    expect(await findTocUrl(SITE, `${SITE}/p1`, ' 第150章 标题 ', 400)).toBe(`${SITE}/c/150.html`);
    expect(asked).toHaveLength(2);
  });
});

describe('chapter text', () => {
  it('a failing second page keeps the first; a next page headed with another chapter stops', async () => {
    pages[`${SITE}/c/10.html`] = { body: html(`<h1>第十章 起</h1><div id="content">${prose('甲')}</div><a class="nextp" href="/c/10_2.html">下一页</a>`) };
    pages[`${SITE}/c/10_2.html`] = { status: 500, body: 'boom' };
    const s = src();
    const one = await chapter(s, `${SITE}/c/10.html`, { title: '第十章 起' });
    expect(one).toContain('甲');
    pages[`${SITE}/c/10_2.html`] = { body: html(`<h1>第十一章 转</h1><div id="content">${prose('乙')}</div>`) };
    const two = await chapter(s, `${SITE}/c/10.html`, { title: '第十章 起' });
    expect(two).toContain('甲');
    expect(two).not.toContain('乙');
    // a heading of the same chapter goes on
    pages[`${SITE}/c/10_2.html`] = { body: html(`<h1>第十章 起（2）</h1><div id="content">${prose('丙')}</div>`) };
    expect(await chapter(s, `${SITE}/c/10.html`, { title: '第十章 起' })).toContain('丙');
  });

  it('a 404 with a title is read where the contents now lists it; without a title it fails "HTTP 404"', async () => {
    pages[`${SITE}/book`] = { body: html('<a href="/all">查看目录</a>') };
    pages[`${SITE}/all`] = { body: html(`<ul class="list">${links(1, 3, 'new')}</ul>`) };
    pages[`${SITE}/new/2.html`] = { body: html(`<div id="content">${prose('移')}</div>`) };
    const s = src();
    expect(await chapter(s, `${SITE}/c/2.html`, { title: '第2章 标题', bookUrl: `${SITE}/book` })).toContain('移');
    await expect(chapter(s, `${SITE}/c/2.html`)).rejects.toThrow(/^HTTP 404$/);
  });

  it('a shell page under 60 characters is fetched again as a desktop browser; script markup stays text', async () => {
    pages[`${SITE}/c/7.html`] = (_u, init) => {
      const ua = new Headers(init?.headers).get('user-agent') || '';
      return /Windows|Macintosh/.test(ua)
        ? { body: html(`<div id="content">${prose('桌')}<script>window.__ran=1</script><img src=x onerror="window.__ran=1"></div>`) }
        : { body: html('<div id="content">请稍候</div>') };
    };
    const t = await chapter(src(), `${SITE}/c/7.html`);
    expect(t).toContain('桌');
    expect(t).not.toMatch(/<|__ran/);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd'])('%s is never requested: the chapter fails', async (u) => {
    await expect(chapter(src(), u)).rejects.toThrow('网络请求失败：' + u);
    expect(asked).toEqual([]);
  });
});

describe('whole-book download', () => {
  const setup = async (fail = false) => {
    await DB.put('srcs', { ...src({ ruleBookInfo: { name: 'tag.h1@text', author: 'class.au@text', tocUrl: 'class.toc@href' } }), id: SITE });
    pages[`${SITE}/b`] = { body: html('<h1>A/B:C</h1><span class="au"></span><a class="toc" href="/toc">目录</a>') };
    pages[`${SITE}/toc`] = { body: html(`<ul class="list">${links(1, 5)}</ul>`) };
    for (let k = 1; k <= 5; k++) pages[`${SITE}/c/${k}.html`] = fail ? { status: 500, body: '' } : { body: html(`<div id="content">${prose('章' + k)}</div>`) };
  };

  it('writes title, 来源 and the chapters three line feeds apart, named by the safe title', async () => {
    await setup();
    const got: File[] = [];
    Importer.run = async (f) => void got.push(...f);
    const r = await download(SITE, `${SITE}/b`);
    expect(r).toEqual({ name: 'A_B_C.txt', chapters: 5, failed: 0 });
    const text = await got[0].text();
    expect(text.startsWith('A/B:C\n来源：测试源\n\n第1章 标题\n\n')).toBe(true);
    expect(text.split('\n\n\n第')).toHaveLength(5);
    expect(got[0].type).toBe('text/plain;charset=utf-8');
  });

  it('every chapter failing ends "正文全部下载失败（5/5 章）"', async () => {
    await setup(true);
    await expect(download(SITE, `${SITE}/b`)).rejects.toThrow('正文全部下载失败（5/5 章）');
  });

  it('a known author joins the file name and the head', () => {
    expect(bookFileName('书', '某人')).toBe('书 - 某人.txt');
    expect(bookText('书', '某人', '源', [{ title: '一', url: 'u', text: ' 正文 ' }])).toBe('书\n作者：某人\n来源：源\n\n一\n\n正文\n');
  });
});
