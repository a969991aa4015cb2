// The account panel of the settings screen: one of six views drawn from the account state into
// `acct-panel`. Every value from the server or the user is escaped before it enters the markup.
import { escapeHtml as h, escapeAttr as a } from '../core/base/escape';
import { errorText, reported, userMessage } from '../core/base/errors';
import { shared } from '../core/platform/ports';
import { Legal } from './legal';
import { App } from '../app/app';
import type { AccountCore, Obj } from './account';
import type { RoundResult } from './sync';

/**
 * The panel needs the account core plus a `sync` that may resolve to `{ skipped: true }` instead
 * of a round result, so each use of a round has to tell the two apart before reading counts.
 */
type PanelHost = AccountCore & { sync(): Promise<RoundResult | { skipped: true }> };

/**
 * The type argument is an unchecked cast, defaulting to an input because most lookups read fields.
 * The result is null whenever the current view did not draw that id.
 */
const $ = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T | null;
/**
 * An absent field reads as an empty string, so handlers can validate without null checks.
 */
const val = (id: string) => $(id)?.value ?? '';
const SIX = /^[0-9]{6}$/;
const EMAIL = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

/**
 * An empty string means the address is acceptable, so callers test the result for truth. Trimming
 * happens on a local copy here; a caller that sends the address must trim it itself.
 */
export function emailError(v: unknown): string {
  const s = String(v ?? '').trim();
  if (!s) return '请填写邮箱';
  // The same 120 is the `maxlength` of the email inputs.
  if (s.length > 120) return '邮箱太长了';
  return EMAIL.test(s) ? '' : '邮箱格式不对';
}

/** The 立即同步 summary; failed phases are named in the error style. */
export function syncSummary(r: RoundResult | { skipped: true }): { text: string; err: boolean } {
  if ('skipped' in r) return { text: '还没登录。', err: true };
  const parts: string[] = [];
  // Either count alone brings in the pair, so 3 up and 0 down still reads 上行 3 / 下行 0.
  if (r.up || r.down) parts.push('书评 上行 ' + r.up + ' / 下行 ' + r.down);
  if (r.marks || r.marksDown) parts.push('标注 上行 ' + r.marks + ' / 下行 ' + r.marksDown);
  if (r.settings) parts.push('设置已对齐');
  const failed = (r.failed || []).map((f) => (f.phase === 'marks' ? '标注' : '设置') + '同步失败：' + f.message);
  // Needs both lists empty: a round that moved nothing but had a failed phase must not claim to be
  // up to date.
  if (!parts.length && !failed.length) return { text: '已经是最新的，没有需要同步的内容。', err: false };
  const done = parts.length ? '完成：' + parts.join('；') + '。' : '';
  // Successes and failures share one text. With up 2, down 1 and a marks failure `timeout` it
  // gives 完成：书评 上行 2 / 下行 1。标注同步失败：timeout。 and `err` is true, even though part of the round
  // worked.
  return { text: done + failed.join('；') + (failed.length ? '。' : ''), err: failed.length > 0 };
}

/**
 * Only the placeholder is escaped here. `extra` goes into the tag as it stands, so it must begin
 * with a space and any value inside it must already be escaped by the caller.
 */
const field = (id: string, type: string, max: number, auto: string, ph: string, extra = '') =>
  `<input id="${id}" class="v-input acct-field" type="${type}" maxlength="${max}" autocomplete="${auto}" placeholder="${a(ph)}"${extra}>`;
/**
 * `label` is inserted as markup without escaping; pass fixed text only.
 */
const btn = (id: string, label: string, main = false) =>
  `<button type="button" id="${id}" class="v-btn ${main ? 'v-btn--primary' : 'v-btn--ghost'}">${label}</button>`;
/**
 * `_msg` finds this element by id, so a view has to include it exactly once for progress and
 * errors to be visible.
 */
const MSG = '<p id="acct-msg" class="acct-msg" aria-live="polite"></p>';

/** The reading archive, once its module has arrived: a sign-in or sign-out reloads what it shows. */
export type PanelDeps = { archive?: { readonly value: { reload(): unknown } | undefined } };

export function makePanel(A: PanelHost, deps: PanelDeps = {}) {
  // Methods refer to `P` rather than `this`, so they work from event callbacks. `_view` holds
  // `auth`, `find`, `reset`, an `edit-` name, or an empty string, which falls through to the
  // overview or the sign-in form. The other fields carry an address from one step to the next,
  // since each redraw discards the inputs.
  const P = {
    _view: 'auth',
    _findEmail: '',
    _editStep: 'ask' as 'ask' | 'bind',
    _editEmail: '',

    // `textContent` keeps error text from being read as markup. Leaving out `err` also removes the
    // error style of the message before.
    _msg(text: string, err = false): void {
      const el = $('acct-msg');
      if (!el) return;
      el.textContent = text;
      el.classList.toggle('is-err', err);
    },

    renderPanel(): void {
      const box = $<HTMLElement>('acct-panel');
      if (!box) return;
      // Returns before any binding, as this note has no controls.
      if (!A.available()) {
        box.innerHTML = '<p class="acct-note">这台设备上的墨舟还没有接入卷澜百科账号（需要桌面版 App）。阅读档案与推荐照常可用，只是不会跨设备同步。</p>';
        return;
      }
      const user = A.user();
      // The user state outranks `_view`: signed in with `find` still gives the overview, and
      // signed out with `edit-name` gives the sign-in form. `slice(5)` drops the prefix, so
      // `edit-name` becomes `name`.
      if (user && P._view.startsWith('edit-')) P._renderEdit(box, P._view.slice(5) as 'name' | 'email' | 'pass');
      else if (!user && (P._view === 'find' || P._view === 'reset')) P._renderFind(box);
      else if (user) P._renderOverview(box);
      else P._renderAuth(box);
      // Has to follow the drawing, which has just replaced the message line with an empty one.
      const err = A.lastError();
      if (err) P._msg(err, true);
      // Every draw creates new elements, so listeners are attached once per draw; calling this
      // again without redrawing would make each click act twice.
      P._bindPanel();
    },

    _renderAuth(box: HTMLElement): void {
      box.innerHTML =
        '<p class="acct-line">登录后阅读档案会跟着账号走：换台设备、或者打开卷澜百科，看到的都是同一份记录。不登录也能正常读书与推荐。</p>' +
        '<div class="acct-fields">' +
        field('acct-name', 'text', 20, 'username', '用户名（登录也可填邮箱）') +
        field('acct-email', 'email', 120, 'email', '邮箱（用于登录与找回）') +
        field('acct-pass', 'password', 72, 'current-password', '密码（至少 8 位）') +
        '</div><label class="acct-agree"><input type="checkbox" id="acct-agree"> <span id="acct-agree-text">我已阅读并同意服务条款与隐私政策。</span></label>' +
        '<div class="acct-btns">' + btn('acct-login', '登录', true) + btn('acct-register', '注册新账号') + btn('acct-forgot', '忘记密码') + '</div>' + MSG;
      // Registration starts disabled with the box unticked; the checkbox listener in `_bindPanel`
      // enables it.
      const reg = $<HTMLButtonElement>('acct-register');
      if (reg) reg.disabled = true;
      const text = $<HTMLElement>('acct-agree-text');
      if (text) {
        const anchor = Legal.anchor;
        text.replaceChildren('我已阅读并同意', anchor('terms'), '与', anchor('privacy'), '。');
      }
    },

    // The address in the reset step is display only: it is read-only, and the submit handler sends
    // `P._findEmail`, not the field.
    _renderFind(box: HTMLElement): void {
      const reset = P._view === 'reset';
      box.innerHTML = reset
        ? '<p class="acct-line">输入邮件里的 6 位验证码，再设一个新密码。重设后其他设备需要重新登录。</p><div class="acct-fields">' +
          field('acct-femail', 'email', 120, 'email', '邮箱', ` readonly value="${a(P._findEmail)}"`) +
          field('acct-code', 'text', 6, 'one-time-code', '验证码（6 位数字）', ' inputmode="numeric"') +
          field('acct-newpass', 'password', 72, 'new-password', '新密码（至少 8 位）') +
          '</div><div class="acct-btns">' + btn('acct-freset', '重设并登录', true) + btn('acct-fback', '返回登录') + '</div>' + MSG
        : '<p class="acct-line">填注册时用的邮箱，我们会发一封带验证码的邮件。没收到请先看一下垃圾邮件。</p><div class="acct-fields">' +
          field('acct-femail', 'email', 120, 'email', '邮箱') +
          '</div><div class="acct-btns">' + btn('acct-fask', '发送验证码', true) + btn('acct-fback', '返回登录') + '</div>' + MSG;
    },

    _renderOverview(box: HTMLElement): void {
      // The user's fields are not assumed to be strings: a name or email of another type is
      // treated as empty.
      const u = A.user() || {};
      const name = typeof u.name === 'string' ? u.name : '';
      const email = typeof u.email === 'string' ? u.email : '';
      const when = A._syncedAt ? ' · 上次同步 ' + new Date(A._syncedAt).toLocaleString('zh-CN', { hour12: false }) : '';
      // `mail` is finished markup with the address already escaped, so it goes to `row` without a
      // second `h`, which would show the badge tags as text.
      const mail = email
        ? h(email) + (u.email_verified ? ' <span class="acct-badge">已确认</span>' : ' <span class="acct-badge acct-badge--warn">未确认</span>')
        : '<span class="acct-dim">未绑定</span>';
      const row = (label: string, value: string, id: string, b: string) =>
        `<div class="acct-row"><span class="acct-label">${label}</span><span class="acct-value">${value}</span><button type="button" id="${id}" class="v-btn v-btn--link">${b}</button></div>`;
      // `Array.from` splits by code point, so a name starting with an emoji gives a whole
      // character for the avatar instead of half a surrogate pair. An empty name gives a question
      // mark.
      box.innerHTML =
        `<div class="acct-head"><span class="acct-avatar">${h(Array.from(name)[0] || '?')}</span><div><b class="acct-name">${h(name)}</b>` +
        `<div class="acct-sub">已登录 · 与卷澜百科同一账号${h(when)}</div></div></div>` +
        '<div class="acct-rows">' +
        row('用户名', h(name), 'acct-edit-name', '修改') +
        row('邮箱', mail, 'acct-edit-email', email ? '更换' : '绑定') +
        row('密码', '<span class="acct-dim">········</span>', 'acct-edit-pass', '修改') +
        '</div><div class="acct-btns">' + btn('acct-sync', '立即同步', true) + btn('acct-sync-wiki', '打开百科') + btn('acct-export', '导出我的数据') +
        btn('acct-logout', '退出登录') + btn('acct-delete', '注销账号') + '</div>' + MSG +
        '<p class="acct-note">注销是<b>立即删除</b>：账号、登录状态与全部书架记录一并消失，无法恢复。需要留存的内容请先「导出我的数据」。</p>';
    },

    // `_editStep` matters only for `email`, where it picks between asking for a code and entering
    // it; `pass` is the remaining branch.
    _renderEdit(box: HTMLElement, kind: 'name' | 'email' | 'pass'): void {
      const back = btn('acct-edit-back', '返回');
      let html = '';
      if (kind === 'name') {
        html = '<p class="acct-line">用户名是登录标识，也是卷澜百科上别人看到的名字。2~20 个字，中英文、数字、下划线都行。</p><div class="acct-fields">' +
          field('acct-ename', 'text', 20, 'username', '新用户名', ` value="${a(A.user()?.name ?? '')}"`) +
          '</div><div class="acct-btns">' + btn('acct-save-name', '保存', true) + back + '</div>';
      } else if (kind === 'email' && P._editStep === 'bind') {
        html = '<p class="acct-line">验证码已发到 ' + h(P._editEmail) + '，10 分钟内有效。没收到请翻一下垃圾邮件。</p><div class="acct-fields">' +
          field('acct-eemail', 'email', 120, 'email', '新邮箱', ` readonly value="${a(P._editEmail)}"`) +
          field('acct-ecode', 'text', 6, 'one-time-code', '验证码（6 位数字）', ' inputmode="numeric"') +
          '</div><div class="acct-btns">' + btn('acct-bind-email', '完成换绑', true) + btn('acct-email-back', '重新填写') + back + '</div>';
      } else if (kind === 'email') {
        html = '<p class="acct-line">填新邮箱，我们会发一封带验证码的信过去。只有拿到新地址里的码才会改绑 — 发到旧邮箱证明不了你还收得到新邮箱的信。</p><div class="acct-fields">' +
          field('acct-eemail', 'email', 120, 'email', '新邮箱') +
          '</div><div class="acct-btns">' + btn('acct-ask-email', '发送验证码', true) + back + '</div>';
      } else {
        html = '<p class="acct-line">改完之后其他设备需要重新登录，这台保持在线。</p><div class="acct-fields">' +
          field('acct-opass', 'password', 72, 'current-password', '当前密码') +
          field('acct-npass', 'password', 72, 'new-password', '新密码（至少 8 位）') +
          field('acct-npass2', 'password', 72, 'new-password', '再填一次新密码') +
          '</div><div class="acct-btns">' + btn('acct-save-pass', '保存', true) + back + '</div>';
      }
      box.innerHTML = html + MSG;
      // Skipping read-only inputs puts the cursor in the code field during the bind step, where
      // the address comes first.
      setTimeout(() => box.querySelector<HTMLInputElement>('input:not([readonly])')?.focus(), 40);
    },

    /** Runs an operation with its progress line; a failure shows its own message, else the default. */
    async _run<T>(progress: string, op: () => Promise<T>, fallback: string): Promise<T | undefined> {
      // Success does not clear this line; that is left to a redraw or a later `_msg`. Failure
      // gives `undefined`, which is why callers stop on a falsy result.
      P._msg(progress);
      try {
        return await op();
      } catch (e) {
        P._msg(errorText(e) || fallback, true);
        return undefined;
      }
    },

    /** The round after a login, registration or reset; its failure shows, the login stands. */
    async _roundAfterLogin(toastMoved: boolean): Promise<void> {
      // Callers redraw before starting the round, so a failure is written into the overview's
      // message line and not into a form about to be replaced.
      try {
        const r = await A.sync();
        if (toastMoved && !('skipped' in r) && (r.up || r.down)) {
          App.toast('阅读档案已同步（上行 ' + r.up + ' / 下行 ' + r.down + '）');
          void deps.archive?.value?.reload();
        }
      } catch (e) {
        P._msg(errorText(e) || '同步失败', true);
      }
    },

    // Changes view with a clean slate. The stored error is emptied before drawing, because
    // `renderPanel` shows the last error again, and a half-done email change is dropped, so
    // returning to it starts at the first step.
    _go(view: string): void {
      P._view = view;
      A._err = '';
      P._editStep = 'ask';
      P._editEmail = '';
      P.renderPanel();
    },

    // Lists the controls of all views; those the current view did not draw are skipped by the
    // optional call in `on`.
    _bindPanel(): void {
      const shown = (e: unknown) => App.toast(userMessage(e), true);
      const on = (id: string, fn: () => unknown) => $<HTMLElement>(id)?.addEventListener('click', reported(fn, shown));
      const agree = $('acct-agree');
      const reg = $<HTMLButtonElement>('acct-register');
      agree?.addEventListener('change', () => { if (reg) reg.disabled = !agree.checked; });

      on('acct-login', async () => {
        const u = await P._run('正在登录…', () => A.login(val('acct-name'), val('acct-pass')), '登录失败');
        if (!u) return;
        P.renderPanel();
        App.toast('已登录：' + (u.name ?? ''));
        await P._roundAfterLogin(true);
      });
      on('acct-register', async () => {
        // Checks the box itself as well, independent of the button's disabled state.
        if (!$('acct-agree')?.checked) return P._msg('请先勾选同意服务条款与隐私政策。', true);
        const bad = emailError(val('acct-email'));
        if (bad) return P._msg(bad, true);
        const u = await P._run('正在注册…', () => A.register(val('acct-name'), val('acct-pass'), val('acct-email').trim()), '注册失败');
        if (!u) return;
        P.renderPanel();
        App.toast('账号已创建：' + (u.name ?? ''));
        await P._roundAfterLogin(false);
      });
      on('acct-forgot', () => {
        P._findEmail = '';
        P._go('find');
        // Looked up after `_go`, since the field exists only once the new view is drawn.
        $('acct-femail')?.focus();
      });
      on('acct-fback', () => P._go('auth'));
      on('acct-fask', async () => {
        const email = val('acct-femail').trim();
        const bad = emailError(email);
        if (bad) return P._msg(bad, true);
        const ok = await P._run('正在发送验证码…', () => A.findAsk(email), '验证码发送失败');
        if (!ok) return;
        // Stored before `_go`, whose redraw puts it into the reset form; `_go` clears `_editEmail`
        // but leaves this one alone.
        P._findEmail = email;
        P._go('reset');
        App.toast('验证码已发出，10 分钟内有效');
      });
      on('acct-freset', async () => {
        const code = val('acct-code').trim();
        if (!SIX.test(code)) return P._msg('请填邮件里的 6 位数字', true);
        const pass = val('acct-newpass');
        if (pass.length < 8) return P._msg('新密码至少 8 位', true);
        const u = await P._run('正在重设…', () => A.findReset(P._findEmail, code, pass), '重设失败');
        if (!u) return;
        // The overview shows anyway while signed in; this matters after a later sign-out, which
        // would otherwise land on the reset form.
        P._view = 'auth';
        P.renderPanel();
        App.toast('密码已重设，已登录');
        await P._roundAfterLogin(false);
      });
      on('acct-sync', async () => {
        const r = await P._run('正在同步…', () => A.sync(), '同步失败');
        if (!r) return;
        // A skipped round is a truthy object, so it reaches this point and `syncSummary` words it
        // as an error.
        const s = syncSummary(r);
        P._msg(s.text, s.err);
        void deps.archive?.value?.reload();
      });
      on('acct-sync-wiki', () => App.showSection('wiki'));
      on('acct-export', async () => {
        const data = await P._run('正在整理数据…', () => A.exportData(), '导出失败');
        if (data) P._exportDialog(data);
      });
      on('acct-logout', async () => {
        await A.logout();
        P.renderPanel();
      });
      on('acct-delete', async () => {
        // Nothing is sent until the user confirms.
        if (!(await P._confirmDelete())) return;
        const ok = await P._run('正在注销…', () => A.deleteMe(), '注销失败');
        if (!ok) return;
        P.renderPanel();
        App.toast('账号已注销');
        void deps.archive?.value?.reload();
      });
      for (const kind of ['name', 'email', 'pass']) on('acct-edit-' + kind, () => P._go('edit-' + kind));
      on('acct-edit-back', () => P._go(''));
      on('acct-save-name', async () => {
        const name = val('acct-ename').trim();
        // Counts code points, so an emoji is one character here though its `length` is 2.
        const n = Array.from(name).length;
        if (n < 2 || n > 20) return P._msg('用户名需要 2~20 个字', true);
        if (name === A.user()?.name) return P._msg('和现在一样，没有改动');
        const ok = await P._run('正在保存…', () => A.setName(name), '保存失败');
        if (!ok) return;
        P._go('');
        App.toast('用户名已改为 ' + name);
      });
      on('acct-ask-email', async () => {
        const email = val('acct-eemail').trim();
        const bad = emailError(email);
        if (bad) return P._msg(bad, true);
        // Compared without regard to case, so retyping the current address in capitals is refused
        // before a mail is requested.
        if (email.toLowerCase() === String(A.user()?.email ?? '').toLowerCase()) return P._msg('这就是当前邮箱，换一个吧', true);
        const b = await P._run('正在发送…', () => A.emailAsk(email), '发送失败');
        if (!b) return;
        P._editEmail = email;
        // Set by hand instead of through `_go`, which would put the step back to `ask` and forget
        // the address just stored.
        P._editStep = 'bind';
        A._err = '';
        P.renderPanel();
        App.toast(typeof b.hint === 'string' && b.hint ? b.hint : '验证码已发出');
      });
      on('acct-bind-email', async () => {
        const code = val('acct-ecode').trim();
        if (!SIX.test(code)) return P._msg('请填邮件里的 6 位数字', true);
        // Binds the address the code was requested for, kept in `P._editEmail`.
        const ok = await P._run('正在换绑…', () => A.emailBind(P._editEmail, code), '换绑失败');
        if (!ok) return;
        P._go('');
        App.toast('邮箱已换绑');
      });
      on('acct-email-back', () => {
        // `_view` stays `edit-email`, so the redraw shows the address form again instead of
        // leaving the edit.
        P._editStep = 'ask';
        A._err = '';
        P.renderPanel();
      });
      on('acct-save-pass', async () => {
        const old = val('acct-opass');
        const next = val('acct-npass');
        if (!old) return P._msg('请填写当前密码', true);
        if (next.length < 8) return P._msg('新密码至少 8 位', true);
        // Passwords are compared and sent untrimmed, so a leading or trailing space counts as part
        // of them.
        if (next !== val('acct-npass2')) return P._msg('两次输入的新密码不一致', true);
        const ok = await P._run('正在修改…', () => A.passwd(old, next), '修改失败');
        if (!ok) return;
        P._go('');
        App.toast('密码已修改');
      });
    },

    async _confirmDelete(): Promise<boolean> {
      // The shell may not offer this dialog, hence the check and the browser's own `confirm` as a
      // fallback.
      const UI = shared('VeskUI');
      if (UI && typeof UI.confirm === 'function') {
        return UI.confirm('确定要注销吗？<br><br>账号、登录状态与<b>全部书架记录</b>会立即删除，无法恢复。', { title: '注销账号', okText: '永久删除', cancelText: '取消' });
      }
      return window.confirm('确定要注销账号吗？账号与全部书架记录将被永久删除。');
    },

    _exportDialog(data: Obj): void {
      const text = JSON.stringify(data || {}, null, 2);
      // The day is in UTC: at 07:00 in a UTC+8 zone the name still carries the previous day.
      const file = 'juanlan-export-' + new Date().toISOString().slice(0, 10) + '.json';
      const UI = shared('VeskUI');
      if (!UI || typeof UI.dialog !== 'function') return P._msg('导出内容已就绪，但当前外壳不支持展示。', true);
      const body = document.createElement('div');
      const area = document.createElement('textarea');
      area.className = 'acct-export';
      area.readOnly = true;
      area.value = text;
      const line = document.createElement('p');
      line.className = 'acct-export-line';
      // Anything but an array counts as 0 entries; the exported text itself is unaffected.
      const shelf = Array.isArray(data.shelf) ? data.shelf.length : 0;
      line.textContent = '书架 ' + shelf + ' 条。建议复制后保存为 ' + file + '。';
      body.append(area, line);
      UI.dialog({
        title: '我的数据',
        body,
        actions: [
          { label: '复制', onClick: () => {
            // `execCommand('copy')` copies the current selection, so the text must be selected
            // first.
            area.select();
            let copied = false;
            try { copied = document.execCommand('copy'); } catch { copied = false; }
            if (!copied && navigator.clipboard) {
              navigator.clipboard.writeText(text).catch(() => { /* refused: the text stays selected in the field for a manual copy */ });
              copied = true;
            }
            line.textContent = copied ? '已复制到剪贴板，保存为 ' + file + ' 即可。' : '请手动全选复制，保存为 ' + file + '。';
            area.select();
          } },
          { label: '关闭', onClick: (d: HTMLDialogElement) => d.close() },
        ],
      });
      // Waits until the dialog has been opened, as an element outside the document cannot take
      // focus.
      setTimeout(() => { area.focus(); area.select(); }, 60);
    },
  };
  return P;
}
