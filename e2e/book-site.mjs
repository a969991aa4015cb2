// A local book site on 127.0.0.1 for the built-in browser: a front page linking real book files of
// fixtures/ (every one served as a download), files that lie about what they are, a file too large to hand
// over, a page whose title is markup, a search page ("/s?wd=…") and a page that never finishes loading.
import http from 'node:http';
import { readFileSync } from 'node:fs';
import { writeZip } from '../tools/zip-writer.mjs';

const book = (f) => readFileSync(new URL('../fixtures/books/' + f, import.meta.url));
const text = (f) => readFileSync(new URL('../fixtures/texts/' + f, import.meta.url));
const esc = (s) => String(s).replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

// a 1×1 JPEG
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/** The size above which the fake shell hands a download over as an empty text. */
export const HAND_OVER_LIMIT = 4 * 1024 * 1024;
export const BIG_SIZE = HAND_OVER_LIMIT + 64 * 1024;

/** Path → [file name the download carries, media type, bytes, link text]. */
export const FILES = {
  '/f/b.epub': ['b.epub', 'application/epub+zip', () => book('b.epub'), 'EPUB 电子书'],
  '/f/zh.pdf': ['zh.pdf', 'application/pdf', () => book('zh.pdf'), 'PDF 文档'],
  '/f/essays.mobi': ['essays.mobi', 'application/x-mobipocket-ebook', () => book('essays.mobi'), 'MOBI'],
  '/f/essays.azw3': ['essays.azw3', 'application/octet-stream', () => book('essays.azw3'), 'AZW3'],
  '/f/d.docx': ['d.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', () => book('d.docx'), 'DOCX'],
  '/f/t.txt': ['t.txt', 'text/plain; charset=gbk', () => book('t.txt'), 'GBK 文本'],
  '/f/novel.txt': ['novel.txt', 'text/plain; charset=utf-8', () => text('novel.txt'), 'UTF-8 文本'],
  '/f/cover.jpg': ['cover.jpg', 'image/jpeg', () => JPEG, '图片'],
  '/f/pack.zip': ['pack.zip', 'application/zip', () => Buffer.from(writeZip([{ name: 'a.txt', data: '不是电子书' }])), 'ZIP 包'],
  '/f/x.epub': ['x.epub', 'application/epub+zip', () => book('zh.pdf'), '假 EPUB（其实是 PDF）'],
  '/f/noext-pdf': ['book', 'application/octet-stream', () => book('zh.pdf'), '无扩展名 PDF'],
  '/f/noext-text': ['novel', 'application/octet-stream', () => text('novel.txt'), '无扩展名文本'],
  '/f/big.txt': ['big.txt', 'text/plain', () => Buffer.alloc(BIG_SIZE, 0x61), '大文件'],
  '/f/bomb.epub': [
    'bomb.epub',
    'application/epub+zip',
    () =>
      Buffer.from(
        writeZip([
          { name: 'mimetype', data: 'application/epub+zip', method: 0 },
          { name: 'META-INF/container.xml', data: '<container/>', claimedSize: 2 * 1024 * 1024 * 1024 - 1 },
        ]),
      ),
    '压缩炸弹',
  ],
};

const HOSTILE_TITLE = '<img src=x onerror=alert(1)>';

function page(title, body) {
  return `<!doctype html><html><head><meta charset="utf-8"><title>${esc(title)}</title></head><body>${body}</body></html>`;
}

function front() {
  const links = Object.entries(FILES)
    .map(([p, [, , , label]]) => `<li><a href="${p}">${esc(label)}</a></li>`)
    .join('\n');
  return page('书站首页', `<h1>书站</h1><ul>${links}</ul><p><a href="/hostile">怪标题</a> <a href="/endless">打不开的页</a></p>`);
}

/** Starts the site; `origin` is "http://127.0.0.1:PORT". */
export function startBookSite(opts = {}) {
  const open = new Set();
  const server = http.createServer((req, res) => {
    const url = new URL(req.url || '/', 'http://x');
    const p = url.pathname;
    const html = (s) => {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(s);
    };
    if (p === '/' || p === '/index.html') return html(front());
    if (p === '/hostile') return html(page(HOSTILE_TITLE, '<p>标题是一段标记</p>'));
    if (p === '/a') return html(page('页面 A', '<p>A</p>'));
    if (p === '/s') return html(page('搜索：' + (url.searchParams.get('wd') || ''), '<p>搜索结果</p>'));
    if (p === '/endless') {
      // the head arrives, the rest never does
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.write('<!doctype html><html><head><meta charset="utf-8"><title>加载不完</title></head><body><p>还在加载');
      open.add(res);
      res.on('close', () => open.delete(res));
      return;
    }
    const f = FILES[p];
    if (f) {
      const [name, type, bytes] = f;
      const body = bytes();
      res.writeHead(200, {
        'content-type': type,
        'content-length': body.length,
        'content-disposition': `attachment; filename="${encodeURIComponent(name)}"; filename*=UTF-8''${encodeURIComponent(name)}`,
      });
      res.end(body);
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain' });
    res.end('not found');
  });
  return new Promise((resolve) => {
    server.listen(opts.port || 0, '127.0.0.1', () => {
      const { port } = server.address();
      resolve({
        origin: 'http://127.0.0.1:' + port,
        port,
        close: () =>
          new Promise((r) => {
            for (const res of open) res.destroy();
            server.closeAllConnections?.();
            server.close(() => r());
          }),
      });
    });
  });
}

export { HOSTILE_TITLE };
