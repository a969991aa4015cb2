/*
 * Checks the account client from its transport up to its sync rounds, then the panel's sentences
 * and the legal texts. Instead of a network, makeAccount gets a fake `call` that returns prepared
 * answers; the one from fakeNs also records each request, so a test can compare what came back
 * with what went out. Sync cases refresh first to adopt a user, then run sync and check its counts
 * against stored records and posted bodies. Store and localStorage are shared between tests, so a
 * hook sets up a fresh store before each one. A DOM environment is needed for localStorage and for
 * parsing the drawn HTML.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { freshStore } from '../core/data/store.testutil';
import { Store } from '../core/data/store';
import { crossKey, markKey, norm } from './keys';
import { makeAccount } from './index';
import { siteTime, reviewTombs } from './sync';
import { emailError, syncSummary } from './panel';
import { DOCS, VERSION } from './legal-docs';
import { toHTML } from './legal';
import { PENDING_LOGOUT_KEY } from './account';
// the speech group with its credential, registered as the page registers it at load
import '../speech/tts-settings';

type Req = { method: string; path: string; body: any };
/** An account namespace whose `call` answers from `routes` (method + path → answer) and records requests. */
function fakeNs(routes: Record<string, (r: Req) => unknown>) {
  // Tests empty this array with `sent.length = 0`, because `call` goes on pushing to the same
  // array; a replaced one would stay empty.
  const sent: Req[] = [];
  const ns = {
    call: async (r: any) => {
      sent.push(r);
      const f = routes[r.method + ' ' + r.path];
      // A route the test did not list answers 200 with an empty body, so a case names only the
      // routes it is about.
      return f ? f(r) : { code: 200, body: {} };
    },
  };
  return { ns, sent };
}
const ok = (body: unknown) => () => ({ code: 200, body });
const USER = ok({ user: { name: '读者' } });

beforeEach(() => { freshStore(); Store._reviews = null; });
afterEach(() => vi.useRealTimers());

describe('keys', () => {
  it.each([
    ['《ABC》', '', 'k_1nfmvyt'],
    ['abc', undefined, 'k_1nfmvyt'],
    ['ABC', '  \u3000', 'k_1nfmvyt'],
    ['书名', '作者', 'k_10ckqdf'],
  ])('crossKey(%s, %s) = %s', (t, a, k) => expect(crossKey(t, a)).toBe(k));

  it('keys a mark by its place and type, and norm keeps characters it does not list', () => {
    expect(markKey('abc', '', { type: 'note', chapterIndex: 2, start: 15 })).toBe('mk_am5apd');
    expect(markKey('abc', '', { type: 'bookmark', chapterIndex: 2, start: 15 })).not.toBe('mk_am5apd');
    // A chapter index given as the string '2' yields the same key as a mark with no index at all,
    // so it is ignored and not converted.
    expect(markKey('abc', '', { type: 'note', chapterIndex: '2', start: 15 })).toBe(markKey('abc', '', { type: 'note', start: 15 }));
    expect(norm('Ａ 傳統「x」')).toBe('ａ傳統x');
  });
});

describe('transport', () => {
  // Code 0 and a null answer both count as no connection, and the raw socket text is replaced by a
  // fixed sentence. For other codes the answer's own `error` or `msg` is shown, or else a general
  // sentence with the HTTP number.
  it.each([
    [{ code: 0, body: { error: 'socket hang up' } }, '连不上卷澜百科', 'E_NET', 0],
    [{ code: 500 }, '请求失败（HTTP 500）', 'E_HTTP', 500],
    [{ code: 409, body: { error: '名字被占用', code: 'E_TAKEN' } }, '名字被占用', 'E_TAKEN', 409],
    [{ code: 400, body: { msg: '别的句子' } }, '别的句子', 'E_HTTP', 400],
    [null, '连不上卷澜百科', 'E_NET', 0],
  ])('answer %j fails with its sentence', async (answer, message, code, status) => {
    const A = makeAccount({ call: async () => answer });
    await expect(A.login('a', 'b')).rejects.toMatchObject({ message, code, status });
    expect(A.lastError()).toBe(message);
    expect(A._busy).toBe(false);
  });

  it('refresh never fails and keeps the user it held; serverURL falls back on a blank answer', async () => {
    let fail = false;
    const A = makeAccount({ call: async () => (fail ? { code: 0 } : { code: 200, body: { user: { name: 'x' } } }), server: { get: async () => '  \n' } });
    const seen: unknown[] = [];
    A.onChange(() => seen.push(A.user()));
    A.onChange(() => { throw new Error('broken listener'); });
    A.onChange('not a function');
    await A.refresh();
    fail = true;
    expect(await A.refresh()).toBeNull();
    expect(A.user()).toEqual({ name: 'x' });
    expect(A.lastError()).toBe('连不上卷澜百科');
    expect(seen).toHaveLength(2);
    expect(await A.serverURL()).toMatch(/^https:\/\//);
  });

  it('a failed logout logs out here, keeps a flag, and the next start sends the logout before adopting a session', async () => {
    let down = true;
    const { ns, sent } = fakeNs({ 'POST /api/auth/logout': () => (down ? { code: 0 } : { code: 200 }), 'GET /api/auth/me': USER });
    const A = makeAccount(ns);
    await A.refresh();
    await A.logout();
    expect(A.loggedIn()).toBe(false);
    expect(localStorage.getItem(PENDING_LOGOUT_KEY)).toBe('1');
    // A new account on the same localStorage, with the logout still undeliverable: the `me` route
    // would answer with a user, but no session is adopted while the flag waits.
    expect(await makeAccount(ns).refresh()).toBeNull();
    down = false;
    sent.length = 0;
    const B = makeAccount(ns);
    expect(await B.refresh()).toEqual({ name: '读者' });
    // The order matters: asking who is logged in before the logout got through could bring back
    // the session the reader had left.
    expect(sent.map((r) => r.path)).toEqual(['/api/auth/logout', '/api/auth/me']);
    expect(localStorage.getItem(PENDING_LOGOUT_KEY)).toBeNull();
  });
});

describe('review phase', () => {
  async function loggedIn(routes: Record<string, (r: Req) => unknown>) {
    const f = fakeNs({ 'GET /api/auth/me': USER, ...routes });
    const A = makeAccount(f.ns);
    await A.refresh();
    return { A, sent: f.sent };
  }
  const posts = (sent: Req[], path: string) => sent.filter((r) => r.method === 'POST' && r.path === path);

  it('uploads a record only when it is more than a minute newer than the site row', async () => {
    // The site time has minutes only. Local 10:01:00.000 is exactly 60,000 ms past 10:00 and
    // stays; one millisecond more, 60,001, goes up.
    for (const [ms, up] of [[0, 0], [1, 1]] as const) {
      freshStore();
      const local = new Date(2026, 0, 2, 10, 1, 0, ms).getTime();
      // Only Date is faked; timers stay real, so asynchronous work that waits on them still
      // finishes.
      vi.useFakeTimers({ now: local, toFake: ['Date'] });
      await Store.putReviews([{ id: 'r1', title: '书', status: 'want', stars: 0, progress: 0, tags: [], createdAt: 1, updatedAt: local }]);
      const { A, sent } = await loggedIn({ 'GET /api/shelf': ok({ items: [{ id: crossKey('书', ''), t: '书', at: '2026-01-02 10:00' }] }) });
      const r: any = await A.sync();
      expect([r.up, posts(sent, '/api/shelf').length]).toEqual([up, up]);
      vi.useRealTimers();
    }
    expect(siteTime('2026-01-02 10:00')).toBe(new Date(2026, 0, 2, 10, 0).getTime());
    expect([siteTime(''), siteTime('yesterday'), siteTime(12)]).toEqual([0, 0, 0]);
  });

  it('takes odd rows safely: clamps stars, drops unknown tags, keeps long titles whole, counts rows without a title', async () => {
    const long = '长'.repeat(10000);
    const { A } = await loggedIn({
      'GET /api/shelf': ok({ items: [
        { id: 'a', t: long, st: 'x', tags: 'no list', tab: 'bogus' },
        { id: 'b', t: '乙', st: 9, tags: ['loved', 42, 'no-such-tag'] },
        { id: 'c' },
        'not a row',
      ] }),
    });
    const r: any = await A.sync();
    // Three of the four rows count as down: 'a', 'b' and the untitled 'c'. The bare string is
    // passed over, and only the two titled rows are stored.
    expect([r.up, r.down]).toEqual([0, 3]);
    const list = await Store.listReviews(true);
    const byTitle = Object.fromEntries(list.map((x) => [x.title!.slice(0, 1), x]));
    expect(byTitle['长']).toMatchObject({ stars: 0, tags: [], status: 'want', source: 'juanlan', remoteId: 'a' });
    expect(byTitle['长'].title).toHaveLength(10000);
    expect(byTitle['乙'].stars).toBe(5);
    expect(list).toHaveLength(2);
    expect(byTitle['乙'].tags).toEqual(['loved']);
    // the stored ones are not picked again; the untitled row still counts
    const again: any = await A.sync();
    expect(again.down).toBe(1);
    // an answer whose items are no list moves nothing
    const B = makeAccount({ call: async (req: any) => ({ code: 200, body: req.path === '/api/shelf' ? { items: 'x' } : { user: {} } }) });
    await B.refresh();
    // With no rows to match against, both stored records count as up and nothing comes down.
    expect(await B.sync()).toMatchObject({ up: 2, down: 0 });
  });

  it('clips what it sends, and a deleted record known to the site goes as a tombstone and never returns', async () => {
    let rows: any[] = [];
    // The route reads `rows` when called, so reassigning the variable changes the next answer;
    // `ok` would hold on to the first array.
    const { A, sent } = await loggedIn({ 'GET /api/shelf': () => ({ code: 200, body: { items: rows } }) });
    await Store.putReviews([{ id: 'r1', title: 'T'.repeat(500), status: 'done', stars: 7, progress: 0, tags: Array(20).fill('loved'), note: 'n'.repeat(900), createdAt: 1, updatedAt: 5 }]);
    await A.sync();
    const row = posts(sent, '/api/shelf')[0].body.add[0];
    expect([row.t.length, row.st, row.tags.length, row.note.length]).toEqual([120, 5, 12, 200]);
    rows = [{ ...row, at: '2020-01-01 00:00' }];
    // The account is joined around the deletion alone. The tombstone checked next carries the id
    // the record was uploaded under, and the following round sends that id in `remove`.
    Store.joinSync(A);
    await Store.delReview('r1');
    Store.joinSync(null);
    expect(reviewTombs().map((t) => t.k)).toEqual([row.id]);
    sent.length = 0;
    await A.sync();
    expect(posts(sent, '/api/shelf')[0].body.remove).toEqual([row.id]);
    expect(await Store.listReviews(true)).toEqual([]);
    sent.length = 0;
    // The fake site still lists the row, yet this round neither repeats the removal nor uploads
    // anything.
    await A.sync();
    expect(posts(sent, '/api/shelf')).toEqual([]);
  });

  it('counts a record updated from a newer site row as moved down, and says so', async () => {
    const local = new Date(2026, 0, 2, 10, 0).getTime();
    // syncedAt equals updatedAt, so no local edit is waiting; the site row is 24 hours later and
    // wins.
    await Store.putReviews([{ id: 'r1', title: '书', status: 'want', stars: 0, progress: 0, tags: [], createdAt: 1, updatedAt: local, syncedAt: local }]);
    const { A, sent } = await loggedIn({ 'GET /api/shelf': ok({ items: [{ id: crossKey('书', ''), t: '书', st: 4, tab: 'done', at: '2026-01-03 10:00' }] }) });
    const r: any = await A.sync();
    expect([r.up, r.down, posts(sent, '/api/shelf').length]).toEqual([0, 1, 0]);
    expect((await Store.listReviews(true))[0]).toMatchObject({ status: 'done', stars: 4 });
    expect(syncSummary(r).text).not.toContain('已经是最新的');
  });

  it('joins a round asked for while one runs', async () => {
    let reads = 0;
    const { A } = await loggedIn({ 'GET /api/shelf': () => (reads++, { code: 200, body: { items: [] } }) });
    // Both calls start before either finishes, so the second gets the running round: the same
    // result object, from a single shelf read.
    const [a, b] = await Promise.all([A.sync(), A.sync()]);
    expect(a).toBe(b);
    expect(reads).toBe(1);
  });
});

describe('settings phase', () => {
  it('applies a newer site record without its sources, credentials, statistics or hostile keys', async () => {
    await Store.loadSettings();
    Store.setMany({ 'discover.activeId': 'mine', 'stats.totalMs': 77 });
    // JSON.parse makes `__proto__` an ordinary own key, as a parsed answer would have it; in an
    // object literal it would set the prototype and the case would test nothing.
    const data = JSON.parse('{"__proto__": {"polluted": 1}, "theme": "dark", "discover": {"activeId": "far"}, "stats": {"totalMs": 1}, "tts": {"openai": {"key": "sk-far"}}}');
    // Dated 1,000 seconds ahead, so that the site record is newer than the local change made just
    // above.
    const f = fakeNs({ 'GET /api/auth/me': USER, 'GET /api/settings': ok({ data, at: Date.now() + 1e6 }) });
    const A = makeAccount(f.ns);
    await A.refresh();
    const r: any = await A.sync();
    expect(r.settings).toBe(1);
    const s: any = Store.settings;
    expect([s.theme, s.discover.activeId, s.stats.totalMs, s.tts?.openai?.key ?? '']).toEqual(['dark', 'mine', 77, '']);
    expect(({} as any).polluted).toBeUndefined();
  });

  // The newer stamp wins and equal stamps move nothing. With no local stamp and no site record,
  // the local settings go up under the stamp the store holds after the round.
  it.each([
    [2000, 1000, true, 'up'],
    [1000, 2000, true, 'down'],
    [1500, 1500, true, 'none'],
    [0, 0, false, 'up-now'],
  ] as const)('local %d / site %d (site has a record: %s) moves %s', async (local, site, has, how) => {
    await Store.loadSettings();
    if (local) localStorage.setItem('vesk-settings-at', String(local));
    const f = fakeNs({ 'GET /api/auth/me': USER, 'GET /api/settings': ok({ data: has ? { theme: 'x' } : {}, at: site }) });
    const A = makeAccount(f.ns);
    await A.refresh();
    const r: any = await A.sync();
    const post = f.sent.find((q) => q.method === 'POST' && q.path === '/api/settings');
    expect(r.settings).toBe(how === 'none' ? 0 : 1);
    if (how === 'up') expect(post!.body.at).toBe(local);
    if (how === 'up-now') expect(post!.body.at).toBe(Store.settingsAt());
    // Taking over the site's stamp along with its data leaves both sides equal, which is the case
    // that moves nothing.
    if (how === 'down') expect(Store.settingsAt()).toBe(2000);
    if (post) expect(Object.keys(post.body.data)).not.toContain('stats');
  });
});

describe('panel helpers and legal texts', () => {
  // The long address has 121 characters. A one-letter ending after the dot is refused like a
  // missing one, while spaces around a good address are accepted.
  it.each([
    ['', '请填写邮箱'],
    ['a'.repeat(109) + '@example.com', '邮箱太长了'],
    ['a@b', '邮箱格式不对'],
    ['a@b.c', '邮箱格式不对'],
    [' me+x@mail.example.org ', ''],
  ])('emailError(%j) = %j', (v, m) => expect(emailError(v)).toBe(m));

  it('sums a round up, naming failed phases', () => {
    expect(syncSummary({ up: 0, down: 0, marks: 0, marksDown: 0, settings: 0 })).toEqual({ text: '已经是最新的，没有需要同步的内容。', err: false });
    expect(syncSummary({ up: 1, down: 2, marks: 0, marksDown: 3, settings: 1 }).text).toBe('完成：书评 上行 1 / 下行 2；标注 上行 0 / 下行 3；设置已对齐。');
    const f = syncSummary({ up: 0, down: 0, marks: 0, marksDown: 0, settings: 0, failed: [{ phase: 'marks', message: '请求失败（HTTP 500）' }] });
    expect(f).toEqual({ text: '标注同步失败：请求失败（HTTP 500）。', err: true });
    expect(syncSummary({ skipped: true })).toEqual({ text: '还没登录。', err: true });
  });

  it('carries the four documents in their block counts, escaped when drawn', () => {
    const counts = (id: string) => ['h', 'p', 'li'].map((k) => DOCS[id].blocks.filter((b) => b[0] === k).length);
    // Each triple counts headings, paragraphs and list items, in that order. Adding or dropping a
    // block in a document means updating its numbers here.
    expect([counts('terms'), counts('privacy'), counts('disclaimer'), counts('licenses')]).toEqual([[10, 10, 14], [10, 7, 26], [7, 4, 11], [4, 4, 8]]);
    expect(DOCS.terms.blocks[0][1].endsWith('版本 v2 · 2026-11-18。')).toBe(true);
    expect(VERSION).toBe('v2 · 2026-11-18');
    const html = toHTML({ title: 't', online: '', blocks: [['p', 'a <b>x</b> & "q"'], ['li', '项'], ['h', '题']] });
    const div = document.createElement('div');
    div.innerHTML = html;
    // Unescaped text would turn into a real b element when parsed; escaped, the tags come back as
    // plain text. The "· " in the text below is put before the list item by the drawing.
    expect(div.querySelector('b')).toBeNull();
    expect(div.textContent).toBe('a <b>x</b> & "q"· 项题');
  });
});
