/*
 * Checks the pure helpers of the pack section through tables of input and expected output: version
 * order, speed text, address rules and the markup of one row. Nothing is installed here, so the
 * module's shared busy state stays empty and rows are drawn in their resting form, without the
 * cancel button.
 */
import { describe, it, expect } from 'vitest';
import { assetCompare, assetSpeed, serverAddressProblem, assetRowHtml, type PackRow } from './packs';

describe('pack versions, speeds and server addresses', () => {
  it.each([
    ['1.10', '1.9', 1], ['2', '2.0.0', 0], ['1.x', '1.0', 0], ['1.2', '1.2.0', 0], ['0.9', '1', -1], ['', '0', 0], ['v2', '0', 0], ['1..2', '1.0.2', 0],
  ])('%s against %s gives %i', (a, b, want) => expect(assetCompare(a, b)).toBe(want));

  // 500 / 1024 rounds to 0 and is lifted to 1 KB/s, while 0 and undefined give no text.
  it.each([[1048576, '1.0 MB/s'], [500, '1 KB/s'], [0, ''], [undefined, ''], [204800, '200 KB/s']])('speed %s', (n, want) => expect(assetSpeed(n)).toBe(want));

  it.each([
    ['ftp://x.example', /http:\/\/ 或 https:\/\//],
    ['http://packs.example.com', /局域网/],
    ['http://8.8.8.8/p', /局域网/],
    ['https://packs.example.com', ''],
    ['http://127.0.0.1:9000', ''],
    ['http://192.168.1.20/', ''],
    ['http://10.0.0.2', ''],
    ['http://[fd00::1]:80', ''],
    ['http://localhost:3000', ''],
    ['', ''],
  ])('server %s', (url, want) => {
    // An empty expectation is compared exactly, because an empty pattern would match any message.
    const got = serverAddressProblem(url);
    if (want === '') expect(got).toBe('');
    else expect(got).toMatch(want);
  });
});

describe('a pack row', () => {
  // The app version is fixed at 2.0, so a `minApp` of 2.1 or 3 gates the row.
  const row = (r: Partial<PackRow>): string => assetRowHtml({ id: 'p', ...r } as PackRow, { appVersion: '2.0', rows: [] });
  it.each([
    ['absent', { status: 'absent', version: '1.0' }, ['安装'], []],
    ['outdated', { status: 'outdated', version: '1.2', localVersion: '1.1' }, ['更新到 1.2', '删除', '已装 v1.1'], []],
    ['installed without a version', { status: 'installed', version: '1.0' }, ['更新到 1.0', '删除'], ['可更新']],
    ['gated', { status: 'absent', minApp: '2.1' }, ['需 App ≥ 2.1', 'disabled'], ['>安装<']],
    ['gated but installed', { status: 'installed', localVersion: '1', minApp: '3' }, ['需 App ≥ 3', '删除'], []],
    ['built in, nothing on disk', { status: 'builtin', builtin: true }, ['包内自带'], ['<button']],
    ['unknown status', { status: 'weird' }, ['未安装', '安装'], []],
    ['markup in names', { name: '<img src=x onerror=alert(1)>', desc: '<b>x</b>', notes: '' }, ['&lt;img', '&lt;b&gt;'], ['<img', '<b>x']],
  ])('%s', (_n, r, has, hasNot) => {
    // Both lists are plain substring checks on the HTML, so they also catch escaped names and
    // button attributes.
    const html = row(r as Partial<PackRow>);
    for (const h of has) expect(html).toContain(h);
    for (const h of hasNot) expect(html).not.toContain(h);
  });
});
