/*
 * Checks `MyInvitePage` on a double that stands in for the api, the download, the album and the
 * clipboard. `open` loads the page with one scripted reply, and the tests then call `save` or
 * `copy` and read what was recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDouble, fakeTimers } from '../../test/double';
import { MyInvitePage } from './invite';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

const DATA = { url: 'http://s/invite/7-abc.png', invite_code: 'AB12CD34', tips: '邀请成功可得10积分' };

/**
 * Takes the whole reply, not just its data, so that a test can pass a refusal.
 */
async function open(reply: unknown = { code: 1, msg: '', data: DATA }) {
  const t = createDouble({ token: 'tk', script: { 'api/user/getInvite': reply as never } });
  const m = await t.open(MyInvitePage, '/pages/my/invite');
  return { t, m };
}

describe('invitation screen', () => {
  it('saves the downloaded picture to the album and copies the code, with a toast each', async () => {
    const { t, m } = await open();
    expect([m.url, m.invite_code, m.tips]).toEqual([DATA.url, DATA.invite_code, DATA.tips]);
    await m.save();
    // The prefix shows that the album was given the downloaded file and not the remote address.
    expect(t.saved).toEqual([`downloaded:${DATA.url}`]);
    expect(t.lastToast()).toMatchObject({ text: '图片已保存', type: 'success' });
    await m.copy();
    expect(t.copied).toEqual(['AB12CD34']);
    expect(t.lastToast()).toMatchObject({ text: '邀请码已复制', type: 'success' });
  });

  // A 404 does not reject the download; `save` throws on the status itself, so both cases end in
  // the same catch and the same toast.
  it.each([
    [
      'the album refuses',
      (t: ReturnType<typeof createDouble>) => {
        t.saveFails = true;
      },
    ],
    ['the download fails', (t: ReturnType<typeof createDouble>) => t.downloads.set(DATA.url, { status: 404 })],
  ])('says so when %s', async (_, breakIt) => {
    const { t, m } = await open();
    breakIt(t);
    await m.save();
    expect(t.saved).toEqual([]);
    expect(t.lastToast()).toMatchObject({ text: '保存失败，请重试', type: 'error' });
  });

  it('without a picture saves nothing, but the code still copies', async () => {
    const { t, m } = await open({ code: 1, msg: '', data: { ...DATA, url: '' } });
    await m.save();
    expect(t.saved).toEqual([]);
    await m.copy();
    expect(t.copied).toEqual(['AB12CD34']);
  });

  it('goes back after showing a refusal', async () => {
    const { t, m } = await open({ code: 0, msg: '邀请好友活动暂未开放', data: null });
    expect(t.lastToast()?.text).toBe('邀请好友活动暂未开放');
    // `getData` awaits the toast before going back, so the page is left only after time has
    // passed.
    await t.advance(1500);
    expect(t.isOpen(m)).toBe(false);
  });
});
