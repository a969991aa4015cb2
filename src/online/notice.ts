// The book-source risk notice, shown after an import until the user dismisses it for good, at most once
// while the page stays open. The one piece of the book-source library that touches the page.
import { port } from '../core/platform/ports';

export const NOTICE_KEY = 'vesk.booksrc.notice';
const SHOW_MS = 24_000;

export const Notice = { shown: false };

export function noticeRiskOnce(): void {
  let off: string | null;
  try {
    off = localStorage.getItem(NOTICE_KEY);
  } catch {
    return;
  }
  if (off === 'off' || Notice.shown || typeof document === 'undefined') return;
  Notice.shown = true;
  const bar = document.createElement('div');
  bar.className = 'bsrc-notice';
  bar.setAttribute('role', 'status');
  bar.innerHTML =
    '<span>书源已导入。<b>书源规则会在本机执行</b>，内容合法性请自行判断，建议只导入可信来源、并仅用于你有权访问的作品。' +
    '<a href="#" class="bsrc-notice-more">查看说明</a></span><button type="button" class="v-btn v-btn--primary bsrc-notice-ok">知道了</button>';
  const timer = setTimeout(() => bar.remove(), SHOW_MS);
  bar.querySelector('.bsrc-notice-more')?.addEventListener('click', (e) => {
    e.preventDefault();
    port('VeskLegal')?.open?.('disclaimer');
  });
  bar.querySelector('.bsrc-notice-ok')?.addEventListener('click', () => {
    clearTimeout(timer);
    try {
      localStorage.setItem(NOTICE_KEY, 'off');
    } catch {
      // the bar goes all the same; it comes back after a reload
    }
    bar.remove();
  });
  document.body.appendChild(bar);
}
