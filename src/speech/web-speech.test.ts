/*
 * Checks that a browser speech error reaches the reader as advice: the code attached to the error
 * selects the text, and a failure without a known code keeps its own message.
 */
import { describe, expect, it } from 'vitest';
import { userError } from '../core/base/errors';
import { speechErrorText } from './web-speech';

describe('speechErrorText', () => {
  it.each([
    ['synthesis-failed', /没有能发声的语音引擎.*换一个语音来源/],
    ['audio-busy', /被别的程序占用/],
    ['not-allowed', /先在页面上点一下/],
  ])('says what %s means and what to do', (code, want) => {
    // The code is in the message too, so its absence from the result shows that the message was
    // replaced, not extended.
    const text = speechErrorText(userError('浏览器语音合成失败：' + code, { speechCode: code }));
    expect(text).toMatch(want);
    expect(text).not.toContain(code);
  });

  it('passes other failures on as they are, an unknown code included', () => {
    expect(speechErrorText(userError('浏览器语音合成失败：odd', { speechCode: 'odd' }))).toBe(
      '浏览器语音合成失败：odd',
    );
    expect(speechErrorText(new Error('在线合成失败 500：忙'))).toBe('在线合成失败 500：忙');
  });
});
