// The editor's save paths in jsdom, with the app's modal and a recorded toast.
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { App } from '../app/app';
import { Views } from '../app/views';
import { Store } from '../core/data/store';
import { freshStore } from '../core/data/store.testutil';
import { Profile } from './profile';

const toast = vi.fn();

beforeEach(() => {
  freshStore();
  document.body.innerHTML = '<div id="book-modal" hidden><div id="book-modal-card"></div></div>';
  Object.assign(App, { openBookModal: Views.prototype.openModal, closeBookModal: Views.prototype.closeModal, toast });
  toast.mockClear();
  Profile._reviews = [];
});

const byId = async () => Object.fromEntries((await Store.listReviews(true)).map((r) => [r.id, r]));

describe('review editor', () => {
  it('moves a hand-entered record to the shelf book, carrying its times and remote row', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    const old = await Store.saveReview({ title: '星海', author: '某', status: 'done', stars: 5, remoteId: 'row9', source: 'juanlan' });
    expect(old.id).toMatch(/^r_e_/);
    Store.books = [{ id: 'b_1', title: '《星海》精校版', cover: 'data:image/png;base64,AA' } as any];
    vi.setSystemTime(5000);
    await Profile.render();
    await Profile.openEditor(old.id);
    await Profile._save();
    vi.useRealTimers();
    const all = await byId();
    expect(Object.keys(all)).toEqual(['r_b_1']);
    expect(all.r_b_1).toMatchObject({ bookId: 'b_1', remoteId: 'row9', createdAt: 1000, finishedAt: 1000, updatedAt: 5000, source: 'juanlan', cover: 'data:image/png;base64,AA', stars: 5 });
  });

  it('keeps the shelf record\'s own times when it already has a record', async () => {
    vi.useFakeTimers({ now: 1000, toFake: ['Date'] });
    await Store.saveReview({ bookId: 'b_1', title: '星海', status: 'done', remoteId: 'mine' });
    vi.setSystemTime(2000);
    const hand = await Store.saveReview({ title: '星海', status: 'reading', remoteId: 'theirs' });
    Store.books = [{ id: 'b_1', title: '星海' } as any];
    await Profile.render();
    await Profile.openEditor(hand.id);
    await Profile._save();
    vi.useRealTimers();
    const all = await byId();
    expect(Object.keys(all)).toEqual(['r_b_1']);
    expect(all.r_b_1).toMatchObject({ remoteId: 'mine', createdAt: 1000, status: 'reading' });
    expect('finishedAt' in all.r_b_1).toBe(false);
  });

  it('refuses an empty title and reports a failed write, keeping the dialog', async () => {
    await Profile.openAdd();
    await Profile._save();
    expect(toast).toHaveBeenLastCalledWith('书名不能为空', true);
    (document.getElementById('pf-in-title') as HTMLInputElement).value = '远山';
    vi.spyOn(Store, 'saveReview').mockRejectedValueOnce(new Error('磁盘满了'));
    await Profile._save();
    expect(toast).toHaveBeenLastCalledWith('保存失败：磁盘满了', true);
    expect(document.getElementById('book-modal')!.hidden).toBe(false);
    expect(document.querySelector('#book-modal-card .pf-editor')).not.toBeNull();
  });

  it('clicking the chosen star again clears it; 想读 dims the stars and ignores clicks', async () => {
    await Profile.openAdd();
    const star = (n: number) => document.querySelector<HTMLElement>(`#pf-stars-in [data-star="${n}"]`)!;
    star(3).click();
    expect(Profile._form!.stars).toBe(3);
    star(3).click();
    expect(Profile._form!.stars).toBe(0);
    document.querySelector<HTMLElement>('#pf-status [data-st="want"]')!.click();
    star(4).click();
    expect(Profile._form!.stars).toBe(0);
    expect(document.getElementById('pf-stars-in')!.classList.contains('dim')).toBe(true);
  });
});
