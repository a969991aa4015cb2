/*
 * Runs `userMessage` over a table of thrown values with the exact sentence expected for each, then
 * checks where `reported` sends failures. A mock stands in for the report callback, so the tests
 * can tell a rejected promise, which must reach it, from success or a synchronous throw, which
 * must not.
 */
import { describe, expect, it, vi } from 'vitest';
import { reported, userError, userMessage } from './errors';

/**
 * The assigned `name` shadows the inherited "Error"; `userMessage` matches its patterns against
 * name and message together.
 */
const domError = (name: string, message: string) => Object.assign(new Error(message), { name });

describe('userMessage', () => {
  // With an empty message, `errorText` falls back to `String(e)`, which is then just the name, so
  // both quota rows read the same. The last row already contains Chinese and comes back without a
  // parenthesised reason.
  it.each([
    [new Error('Invalid PDF structure.'), 'PDF 文件已损坏或不是 PDF：请换一个完好的文件再试（Invalid PDF structure.）'],
    [new Error('The PDF file is empty, i.e. its size is zero bytes.'), 'PDF 文件是空的：请换一个完好的文件再试（The PDF file is empty, i.e. its size is zero bytes.）'],
    [domError('QuotaExceededError', 'QuotaExceededError'), '存储空间已满：请删除一些书或缓存后再试（QuotaExceededError）'],
    [domError('QuotaExceededError', ''), '存储空间已满：请删除一些书或缓存后再试（QuotaExceededError）'],
    [domError('DataError', 'Failed to execute \'put\' on \'IDBObjectStore\': The serialized keys and/or value are too large (size=140000123 bytes, max=133169152 bytes).'),
      '内容太大，超过了浏览器存储一条记录的上限，无法保存（Failed to execute \'put\' on \'IDBObjectStore\': The serialized keys and/or value are too large (size=140000123 bytes, max=133169152 bytes).）'],
    [new TypeError('Failed to fetch'), '网络连接失败：请检查网络后再试（Failed to fetch）'],
    [new Error('something odd'), '出了点问题，请再试一次（something odd）'],
    ['plain text thrown', '出了点问题，请再试一次（plain text thrown）'],
    [userError('不是有效的 ZIP/EPUB 文件'), '不是有效的 ZIP/EPUB 文件'],
  ])('%s', (e, shown) => {
    expect(userMessage(e)).toBe(shown);
  });
});

describe('reported', () => {
  it('passes the arguments on and sends a rejection to the report, not to the unhandled ones', async () => {
    const report = vi.fn();
    const seen: unknown[] = [];
    const fn = reported(async (a: number, b: string) => {
      seen.push(a, b);
      throw new Error('失败了');
    }, report);
    expect(fn(1, 'x')).toBeUndefined();
    // The rejection handler runs in a later microtask, after the wrapper has returned.
    await vi.waitFor(() => expect(report).toHaveBeenCalledTimes(1));
    expect(seen).toEqual([1, 'x']);
    expect((report.mock.calls[0][0] as Error).message).toBe('失败了');
  });

  it('reports nothing for work that succeeds or returns no promise, and lets a synchronous throw through', async () => {
    const report = vi.fn();
    reported(async () => 1, report)();
    reported(() => 2, report)();
    // Gives promise callbacks a turn first; checked at once, the absence of a report would prove
    // nothing.
    await Promise.resolve();
    await Promise.resolve();
    expect(report).not.toHaveBeenCalled();
    expect(() => reported(() => { throw new Error('同步'); }, report)()).toThrow('同步');
    expect(report).not.toHaveBeenCalled();
  });
});
