/*
 * Opens the listing detail screen on a double with scripted replies, drives its methods as taps
 * would, and checks what came out: requests sent, events published, toasts, navigations and the
 * screen's own state. The screen loads while it is being opened, so replies for that load are
 * scripted beforehand and replies for later actions afterwards. The screen tests share one
 * variable for the double, which is replaced at every opening. The last block drives the same
 * screen against a running service on sqlite, so there the points and the contact come from stored
 * records.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { listing, member } from '../../server/test/builders';
import { type TestApp, testApp } from '../../server/test/support';
import { bottomGap } from '../kinds/detail';
import { createDouble, type Double, fakeTimers, NEVER } from '../test/double';
import { launchData, listingDetail, listingItem, listingPlace } from '../test/replies';
import { ListingDetailPage } from './detail';

/**
 * The two reply shapes the screen tells apart: code 1 carries data, code 0 carries null and a
 * message that the tests expect to see as an error toast.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
const no = (msg: string) => ({ code: 0, msg, data: null });

/**
 * Overrides are spread last and replace whole top-level fields: passing `user` drops the default
 * avatar and times instead of merging with them.
 */
function record(over: Partial<Parameters<typeof listingDetail>[1]> = {}) {
  return listingDetail(7, {
    title: '想学电焊',
    content: '跟师傅学',
    images: ['http://x/1.jpg', 'http://x/2.jpg'],
    user: { avatar: 'http://x/a.png', active_time: 100, jointime: 3 },
    ...over,
  });
}

/**
 * Paths are built from the kind: learnart asks `getLearnartAreaAndClist`, while shifu keeps its
 * lower-case first letter in `getshifuAreaAndClist`. The recommendation list holds listing 7, the
 * one being viewed, on purpose, so that a test can see it left out.
 */
function scripted(kind: string, detail: unknown = ok(record())) {
  return createDouble({
    token: 'tk',
    script: {
      'api/index/getContactInfo': ok('谨防受骗'),
      'api/index/getHasH5': ok(1),
      'api/common/init': ok(launchData({ site_name: '工友之家' })),
      [`api/${kind}/detail`]: detail as any,
      [`api/${kind}/${kind === 'shifu' ? 'getshifuAreaAndClist' : `get${kind[0].toUpperCase()}${kind.slice(1)}AreaAndClist`}`]:
        ok(listingPlace(440300)),
      [`api/${kind}_find/getList`]: ok([listingItem(7, { title: '想学电焊' }), listingItem(8, { title: '别的' })]),
    },
  });
}

// The gap depends on three fields together. Only the owner's listing with status 1 gets more than
// 120: 250 when pinned, 180 when not. A pin adds nothing once the status is 2 or the viewer is not
// the owner.
describe('bottom gap', () => {
  it.each([
    [{ is_self: 1, status: 1, is_top: 1 }, 250],
    [{ is_self: 1, status: 1, is_top: 0 }, 180],
    [{ is_self: 1, status: 2, is_top: 1 }, 120],
    [{ is_self: 1, status: 0, is_top: 0 }, 120],
    [{ is_self: 1, status: -1, is_top: 0 }, 120],
    [{ is_self: 0, status: 1, is_top: 1 }, 120],
  ])('%o leaves %i', (d, gap) => {
    expect(bottomGap(d)).toBe(gap);
  });
});

describe('listing detail screen', () => {
  let t: Double;
  // Fake time has to be in force before the screen opens, because several tests step through the
  // life of a toast with `advance`.
  beforeEach(() => fakeTimers());
  afterEach(() => vi.useRealTimers());

  // Assigns the shared `t`, so a test can call `t.script` only after this returns. A reply needed
  // during the load goes in through `detail`; leaving it out falls back to the default record in
  // `scripted`.
  async function open(kind = 'learnart', detail?: unknown, id = '7') {
    t = scripted(kind, detail);
    return t.open((ctx) => new ListingDetailPage(ctx), `/pages/${kind}/detail`, { id });
  }

  it.each([
    [0, ''],
    [1, '已有1人联系'],
    [12, '已有12人联系'],
  ])('shows on the contact block how many have unlocked: %i', async (n, text) => {
    const m = await open('job', ok(record({ contact_count: n })));
    expect(m.contacted_text).toBe(text);
  });

  // The screen also reloads on its own kind's change event, as the recommendations test below
  // shows, so publishing that event and reloading directly as well would fetch twice. The count is
  // taken after opening, and exactly one more request is allowed.
  it('a finished listing tells the lists behind it through its change event and reloads once', async () => {
    const m = await open('job', ok(record({ is_self: 1, status: 1 })));
    t.script('api/job/changeSuccess', ok(null, '操作成功'));
    const before = t.sent('api/job/detail').length;
    await m.changeSuccessConfirm();
    await t.flush();
    expect(t.emitted.filter((e) => e.name === 'job_change')).toEqual([{ name: 'job_change', arg: 7 }]);
    expect(t.sent('api/job/detail').length).toBe(before + 1);
  });

  it('loads texts, share switch, detail, and recommendations from the listing area once', async () => {
    const m = await open();
    expect(m.is_finish).toBe(true);
    expect(m.contact_info).toBe('谨防受骗');
    expect(m.show_share).toBe(true);
    expect(m.data.title).toBe('想学电焊');
    expect(t.sent('api/learnart/getLearnartAreaAndClist')).toEqual([{ id: 7 }]);
    // The area 440300 comes from the place reply, not from the detail record, so this request
    // depends on that reply having arrived.
    expect(t.sent('api/learnart_find/getList')).toEqual([{ top: 0, area_id: 440300 }]);
    expect(m.recommend.map((r: { id: number; title: string }) => [r.id, r.title])).toEqual([[8, '别的']]);
    // The event carries the id as a string while the record holds the number 7, and they must
    // still match. The reload fetches the detail a second time but leaves the recommendations
    // alone.
    t.events.emit('learnart_change', '7');
    await t.flush();
    expect(t.sent('api/learnart/detail')).toHaveLength(2);
    expect(t.sent('api/learnart_find/getList')).toHaveLength(1);
  });

  it('ignores a change event for another listing', async () => {
    const m = await open();
    t.events.emit('learnart_change', 8);
    await t.flush();
    expect(t.sent('api/learnart/detail')).toHaveLength(1);
    expect(m.data.id).toBe(7);
  });

  // An empty id is sent as 0. The step back waits for the toast: none is recorded right after the
  // refusal, and one is after 3000 ms of fake time.
  it('leaves after a refused detail once the toast has closed', async () => {
    const m = await open('recruit', no('信息不存在或已下架'), '');
    expect(t.sent('api/recruit/detail')).toEqual([{ id: 0 }]);
    expect(m.is_finish).toBe(false);
    expect(t.lastToast()).toMatchObject({ text: '信息不存在或已下架', type: 'error' });
    expect(t.navigations.filter((n) => n.type === 'back')).toHaveLength(0);
    await t.advance(3000);
    expect(t.navigations.filter((n) => n.type === 'back')).toHaveLength(1);
  });

  it('shows no share button unless the switch is 1', async () => {
    // The double is built by hand here because the share switch is read during the load; scripting
    // it after `open` would come too late.
    t = scripted('shifu');
    t.script('api/index/getHasH5', ok(0));
    const m = await t.open((ctx) => new ListingDetailPage(ctx), '/pages/shifu/detail', { id: '7' });
    expect(m.show_share).toBe(false);
    expect(m.conf.title).toBe('师傅上门详情');
  });

  describe('unlock', () => {
    it('refuses the terms with a toast and no modal', async () => {
      const m = await open();
      t.script('api/learnart_look/getContactTips', no('积分不足，请先充值'));
      await m.getContact();
      expect(m.contact_tips_show).toBe(false);
      expect(t.lastToast()).toMatchObject({ text: '积分不足，请先充值', type: 'error' });
    });

    // A refusal at the second step must leave no trace: the contact stays empty and no success
    // event goes out, so cards in the lists behind are not refreshed for nothing.
    it('shows the terms, and a refused unlock closes the modal, publishes nothing and stays locked', async () => {
      const m = await open();
      t.script('api/learnart_look/getContactTips', ok('需要消耗10积分，确定查看吗？'));
      t.script('api/learnart_look/add', no('积分不足，请先充值'));
      await m.getContact();
      expect(m.contact_tips_show).toBe(true);
      expect(m.contact_tips).toBe('需要消耗10积分，确定查看吗？');
      await m.contactConfirm();
      expect(m.contact_tips_show).toBe(false);
      expect(m.data.contact).toBe('');
      expect(t.emitted.filter((e) => e.name.endsWith('_get_contact_success'))).toEqual([]);
      expect(t.lastToast()?.type).toBe('error');
    });

    it('keeps the confirm busy until the reply, then fills the contact and publishes the id', async () => {
      const m = await open('job');
      expect(m.address_text).toBe('******');
      t.script('api/job_look/getContactTips', ok('确定查看吗？'));
      // Holds the resolver of the unlock reply, so the test decides when the reply arrives and can
      // look at the screen while the request is outstanding.
      let answer: (v: unknown) => void = () => {};
      t.script(
        'api/job_look/add',
        () =>
          new Promise((r) => {
            answer = r;
          }) as any,
      );
      await m.getContact();
      const pending = m.contactConfirm();
      await Promise.resolve();
      expect(m.confirm_busy).toBe(true);
      expect(m.contact_tips_show).toBe(true);
      // The reply's fields are put into the loaded record, which is why the address goes from the
      // mask to the real text without a second detail request.
      answer(ok({ contact: '13800001111', address: '幸福路8号', nickname: '老张' }, '获取成功'));
      await pending;
      expect(m.confirm_busy).toBe(false);
      expect(m.contact_tips_show).toBe(false);
      expect(m.data).toMatchObject({ contact: '13800001111', address: '幸福路8号', nickname: '老张' });
      expect(m.address_text).toBe('幸福路8号');
      expect(t.emitted).toContainEqual({ name: 'job_get_contact_success', arg: 7 });
      expect(t.lastToast()).toMatchObject({ text: '获取成功', type: 'success' });
      m.call();
      expect(t.dialled).toEqual(['13800001111']);
    });

    it('cancelling sends nothing', async () => {
      const m = await open();
      t.script('api/learnart_look/getContactTips', ok('确定？'));
      await m.getContact();
      m.contactCancel();
      expect(m.contact_tips_show).toBe(false);
      expect(t.sent('api/learnart_look/add')).toEqual([]);
    });
  });

  it('dials nothing and refuses the complaint while the contact is unknown', async () => {
    const m = await open();
    m.call();
    m.report();
    expect(t.dialled).toEqual([]);
    expect(t.lastToast()).toMatchObject({ text: '尚未获取联系方式', type: 'error' });
    expect(t.navigations.filter((n) => n.url.includes('report'))).toEqual([]);
  });

  it('opens the complaint at once when the detail already carries the contact', async () => {
    const m = await open('recruit', ok(record({ contact: '13900000000' })));
    m.report();
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/recruit/report?id=7' });
    m.share();
    expect(t.navigations.at(-1)).toEqual({ type: 'navigateTo', url: '/pages/index/share?id=7&type=recruit_detail' });
  });

  it('previews all pictures from the tapped one', async () => {
    const m = await open();
    m.previewImage(1);
    expect(t.previews).toEqual([{ urls: ['http://x/1.jpg', 'http://x/2.jpg'], current: 1 }]);
  });

  // The scripted reply stays the same for the first two calls, yet the state goes from 0 to 1 and
  // back to 0, so it follows the screen's own toggle and not the `is_collect` in the reply. The
  // single toast at the end belongs to the refusal; successful toggles are silent.
  it('publishes only when uncollecting, and keeps the state on a refusal', async () => {
    const m = await open();
    t.script('api/learnart_collect/doCollect', ok({ is_collect: 1 }));
    await m.collect();
    expect(m.data.is_collect).toBe(1);
    expect(t.emitted.filter((e) => e.name === 'learnart_collect_cancle')).toEqual([]);
    await m.collect();
    expect(m.data.is_collect).toBe(0);
    expect(t.emitted).toContainEqual({ name: 'learnart_collect_cancle', arg: 7 });
    t.script('api/learnart_collect/doCollect', no('请稍后再试'));
    await m.collect();
    expect(m.data.is_collect).toBe(0);
    expect(t.toasts).toHaveLength(1);
  });

  describe('owner', () => {
    // Status 1 shows no picture and its gap depends on the pin. The other three statuses share the
    // gap of 120 and differ only in the picture.
    it.each<[number, 0 | 1, number, string]>([
      [1, 1, 250, ''],
      [1, 0, 180, ''],
      [0, 0, 120, '/static/published-recruit-checking.png'],
      [-1, 0, 120, '/static/published-recruit-nopass.png'],
      [2, 0, 120, '/static/published-recruit-end.png'],
    ])('status %i pinned %i: gap %i and picture "%s"', async (status, is_top, gap, pic) => {
      const m = await open('learnart', ok(record({ is_self: 1, status, is_top })));
      expect(m.bottomheight).toBe(gap);
      expect(m.status_picture).toBe(pic);
    });

    // A listing with `is_refresh` 1 is still offered the terms. The two detail requests are the
    // opening one and the reload after the confirmation.
    it('refreshes after the terms even when already refreshed, then reloads', async () => {
      const m = await open('learnart', ok(record({ is_self: 1, is_refresh: 1 })));
      t.script('api/learnart_refresh/refreshCheck', ok('消耗5积分'));
      t.script('api/learnart_refresh/refresh', ok(null, '刷新成功'));
      await m.refreshCheck();
      expect(m.refresh_tips_show).toBe(true);
      await m.refreshConfirm();
      await t.flush();
      expect(m.refresh_tips_show).toBe(false);
      expect(t.lastToast()).toMatchObject({ text: '刷新成功', type: 'success' });
      expect(t.sent('api/learnart/detail')).toHaveLength(2);
    });

    it('finishes a live listing and shrinks the gap', async () => {
      const m = await open('shifu', ok(record({ is_self: 1 })));
      expect(m.bottomheight).toBe(180);
      t.script('api/shifu/changeSuccess', ok(null, '已设为已招满'));
      // The detail reply is changed only after opening, so the new status can reach the screen
      // solely through the reload. That moves the gap from 180 to 120.
      t.script('api/shifu/detail', ok(record({ is_self: 1, status: 2 })));
      m.changeSuccess();
      expect(m.change_success_show).toBe(true);
      await m.changeSuccessConfirm();
      await t.flush();
      expect(m.change_success_show).toBe(false);
      expect(m.data.status).toBe(2);
      expect(m.bottomheight).toBe(120);
    });

    it('deletes, publishes the id and goes back when the toast ends', async () => {
      const m = await open('job', ok(record({ is_self: 1 })));
      t.script('api/job/delete', ok(null, '删除成功'));
      m.del();
      // The promise is kept and not awaited yet, since the step back waits for the toast and fake
      // time moves only through `advance`. The event is already out before that time passes.
      const done = m.delConfirm();
      await t.flush();
      expect(m.del_show).toBe(false);
      expect(t.emitted).toContainEqual({ name: 'job_delete', arg: 7 });
      await t.advance(3000);
      await done;
      expect(t.navigations.at(-1)?.type).toBe('back');
    });

    it('pins only an unpinned listing and edits through the edit form', async () => {
      const m = await open('recruit', ok(record({ is_self: 1, is_top: 1 })));
      m.zd();
      expect(t.lastToast()).toMatchObject({ text: '此收徒已置顶', type: 'error' });
      // Changing the loaded record directly is enough, because the pin check reads the current
      // state when tapped.
      m.data.is_top = 0;
      m.zd();
      m.edit();
      expect(t.navigations.slice(-2).map((n) => n.url)).toEqual(['/pages/recruit/zd?id=7', '/pages/recruit/edit?id=7']);
    });

    it('keeps a confirmation open and busy while its reply is outstanding', async () => {
      const m = await open('learnart', ok(record({ is_self: 1 })));
      t.script('api/learnart/delete', NEVER);
      m.del();
      // The reply never comes, so awaiting this call would hang the test.
      void m.delConfirm();
      await t.flush();
      expect(m.del_show).toBe(true);
      expect(m.confirm_busy).toBe(true);
    });
  });
});

// Each test gets its own service, closed afterwards, and runs on real timers.
describe('detail against the service', () => {
  let svc: TestApp;
  beforeEach(async () => {
    svc = await testApp('sqlite');
  });
  afterEach(async () => {
    await svc.close();
  });

  it('unlocks a learnart listing for points and fills the contact', async () => {
    const db = svc.app.services.db;
    const owner = await member(db);
    const v = await member(db, { score: 20 });
    const id = await listing(db, owner.id);
    // The double carries the viewer's token, so the points are taken from the same member whose
    // log is read at the end: 20 points less the 10 named in the terms leaves 10.
    const t = createDouble({ service: svc, token: v.token });
    const m = await t.open((ctx) => new ListingDetailPage(ctx), '/pages/learnart/detail', { id: String(id) });
    expect(m.data).toMatchObject({ id, contact: '', is_self: 0 });
    await m.getContact();
    expect(m.contact_tips).toContain('10积分');
    await m.contactConfirm();
    expect(m.data.contact).toBe('13800001111');
    expect(t.emitted).toContainEqual({ name: 'learnart_get_contact_success', arg: id });
    const log = await svc.post('api/user_score/getMyList', {}, v.headers);
    expect(log.data[0]).toMatchObject({ score: -10, after: 10 });
  });
});
