/*
 * Drives `MyIndexPage` through a test double that scripts the api replies and records toasts,
 * navigations, stored values and dialled numbers. `open` holds the token 'tk', answers
 * 'api/user/index' with a full summary unless the test brings its own reply, and opens the page,
 * whose `onShow` sends the first request. A later `t.script` sets the reply for requests still to
 * come, so it has to run before `t.show` or a confirm. Timers are faked around each test, and
 * `t.advance` brings in the delayed replies. One group puts a service on sqlite behind the double
 * instead of a script, to see the effect on the session and the member row.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { member } from '../../../server/test/builders';
import { type TestApp, testApp } from '../../../server/test/support';
import { createDouble, delayed, fakeTimers, NEVER } from '../../test/double';
import { emptySummary, type MemberSummary, MyIndexPage } from './index';

beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Built on `emptySummary()`, so `is_real` and `is_company` stay 0 unless overridden. `over` is
 * spread last and wins: `summary({ score: 5 })` changes the score and keeps the other values.
 */
const summary = (over: Partial<MemberSummary> = {}): MemberSummary => ({
  ...emptySummary(),
  avatar: 'http://test.local/uploads/a.png',
  nickname: '老王',
  user_code: 'AB12CD',
  score: 35,
  collect: 4,
  msg: 2,
  job_tips: '进行中1条',
  resume_tips: '已发布',
  learnart_tips: '去发布',
  recruit_tips: '审核中1条',
  shifu_tips: '去发布',
  reg_switch: 1,
  parent_reg_score: 10,
  kefu: '400-800-1234',
  ...over,
});
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });
/**
 * `data` is null here, so the page may read nothing but `msg` once `code` is not 1.
 */
const refused = (msg: string) => ({ code: 0, msg, data: null });

/**
 * `script` is spread after the default summary reply, so a test that names 'api/user/index'
 * replaces it, while one that names another path still gets a loaded page.
 */
async function open(script: Record<string, any> = {}) {
  const t = createDouble({ token: 'tk', script: { 'api/user/index': ok(summary()), ...script } });
  const m = await t.open(MyIndexPage, '/pages/my/index');
  return { t, m };
}

describe('member center summary', () => {
  it('shows the skeleton until the summary arrives, then its fields', async () => {
    const { t, m } = await open({ 'api/user/index': delayed(300, ok(summary())) });
    expect(m.loading).toBe(true);
    // The request is already out while the skeleton shows: one call, with an empty body.
    expect(t.sent('api/user/index')).toEqual([{}]);
    await t.advance(300);
    expect(m.loading).toBe(false);
    expect(m.data).toEqual(summary());
    expect(m.tabbar.map((x) => x.pagePath)).toContain('pages/my/index');
  });

  it('reads the summary afresh every time the tab shows', async () => {
    const { t, m } = await open();
    // The new reply must be in place before `show`, because `onShow` sends at once. Opening
    // counted as the first request, so the total becomes 2.
    t.script('api/user/index', ok(summary({ score: 5, msg: 0 })));
    await t.show(m);
    expect(t.sent('api/user/index')).toHaveLength(2);
    expect([m.data.score, m.data.msg]).toEqual([5, 0]);
  });

  it('keeps the reply of the newest request when an older one arrives later', async () => {
    // The first request takes number 1 in `asked` and answers after 2000 ms with score 1; the
    // second takes number 2 and answers at once with score 2. When the late reply lands, 1 no
    // longer equals 2 and `getData` drops it.
    const { t, m } = await open({ 'api/user/index': delayed(2000, ok(summary({ score: 1 }))) });
    t.script('api/user/index', ok(summary({ score: 2 })));
    await t.show(m);
    expect(m.data.score).toBe(2);
    await t.advance(2000);
    expect(m.data.score).toBe(2);
  });

  it('shows a refusal as an error toast and stays in its loading state', async () => {
    const { t, m } = await open({ 'api/user/index': refused('账号已被禁用') });
    expect(t.lastToast()).toMatchObject({ text: '账号已被禁用', type: 'error' });
    // `getData` returns before it clears `loading`, so the zeros of the empty summary are not
    // presented as the member's real figures.
    expect(m.loading).toBe(true);
  });
});

describe('member center rows', () => {
  // The last column tells two cases apart: an empty string means the row is there with nothing on
  // its right, undefined means there is no row. In the third case the reward of 10 makes no
  // difference, as `reg_switch` is 0.
  it.each([
    ['invitations open with a reward', { reg_switch: 1, parent_reg_score: 10 }, '可得10积分'],
    ['invitations open without a reward', { reg_switch: 1, parent_reg_score: 0 }, ''],
    ['invitations closed', { reg_switch: 0, parent_reg_score: 10 }, undefined],
  ] as const)('%s', async (_, over, inviteText) => {
    const { m } = await open({ 'api/user/index': ok(summary(over)) });
    const titles = m.menu.map((r) => r.title);
    const invite = m.menu.find((r) => r.title === '邀请好友');
    expect(invite?.right).toBe(inviteText);
    // The whole order is compared because `systemRows` pushes the invitation between two fixed
    // groups; closing invitations must shift the later rows up without reordering them.
    expect(titles).toEqual([
      '积分充值',
      '积分记录',
      ...(inviteText === undefined ? [] : ['邀请好友']),
      '实名认证',
      '企业认证',
      '实名查询',
      '我的消息',
    ]);
    expect(m.menu[0].right).toBe('便捷');
  });

  // Each flag is raised alone, so a row that read the other row's flag would fail.
  it.each([
    [0, 0, '去实名', '去认证'],
    [1, 0, '已实名', '去认证'],
    [0, 1, '去实名', '已认证'],
  ] as const)('is_real %i, is_company %i read "%s" and "%s"', async (is_real, is_company, real, company) => {
    const { m } = await open({ 'api/user/index': ok(summary({ is_real, is_company })) });
    expect(m.menu.find((r) => r.title === '实名认证')?.right).toBe(real);
    expect(m.menu.find((r) => r.title === '企业认证')?.right).toBe(company);
  });

  it('each "我的发布" row opens the own list and its "谁看过我" line the view log, with the kind\'s text', async () => {
    const { t, m } = await open();
    const seen = m.posts.map((p) => {
      m.open(p.url);
      m.open(p.look);
      // The two `open` calls just above are the last two navigations, so the slice gives the row's
      // own list first and its view log second.
      return [p.title, m.data[p.tips], ...t.navigations.slice(-2).map((n) => n.url)];
    });
    expect(seen).toEqual([
      ['我的找人', '进行中1条', '/pages/job/list', '/pages/job/my_look_log'],
      ['我的找活', '已发布', '/pages/resume/my', '/pages/resume/my_look_log'],
      ['我的学艺', '去发布', '/pages/learnart/list', '/pages/learnart/my_look_log'],
      ['我的收徒', '审核中1条', '/pages/recruit/list', '/pages/recruit/my_look_log'],
      ['师傅上门', '去发布', '/pages/shifu/list', '/pages/shifu/my_look_log'],
    ]);
    expect(t.navigations.every((n) => n.type === 'navigateTo')).toBe(true);
  });

  it('the header, the counters, the menu and the footer links open their screens', async () => {
    const { t, m } = await open();
    m.edit();
    for (const c of m.counters) m.open(c.url);
    for (const r of m.menu) m.open(r.url);
    m.agreement();
    expect(m.counters.map((c) => [c.caption, m.data[c.field]])).toEqual([
      ['当前积分', 35],
      ['我的收藏', 4],
      ['未读消息', 2],
    ]);
    // Twelve entries in call order: the edit screen, three counters, seven menu rows and the
    // agreement. The invitation is among them because the default summary has `reg_switch` 1. The
    // score log and the message log appear twice, since a counter and a menu row both lead there.
    expect(t.navigations.map((n) => n.url)).toEqual([
      '/pages/my/edit',
      '/pages/my/score_log',
      '/pages/my/collect_log',
      '/pages/my/msg_log',
      '/pages/my/recharge',
      '/pages/my/score_log',
      '/pages/my/invite',
      '/pages/my/auth',
      '/pages/my/company',
      '/pages/my/auth_search',
      '/pages/my/msg_log',
      '/pages/news/detail?id=2',
    ]);
  });

  it('"客服" dials the service number, and nothing before it is known', async () => {
    // With no reply the page still holds the empty summary, whose `kefu` is an empty string, and
    // `callKefu` dials nothing for that.
    const { t, m } = await open({ 'api/user/index': NEVER });
    m.callKefu();
    expect(t.dialled).toEqual([]);
    t.script('api/user/index', ok(summary()));
    await t.show(m);
    m.callKefu();
    expect(t.dialled).toEqual(['400-800-1234']);
  });
});

describe('member center log-out and account deletion', () => {
  // Both dialogs follow the same steps, so the shared tests take them from this table. The entries
  // are functions of the page because each test opens its own.
  const flows = [
    {
      name: 'log-out',
      path: 'api/user/logout',
      ask: (m: MyIndexPage) => m.logout(),
      cancel: (m: MyIndexPage) => m.logoutCancel(),
      confirm: (m: MyIndexPage) => m.logoutConfirm(),
      shown: (m: MyIndexPage) => m.logout_show,
    },
    {
      name: 'account deletion',
      path: 'api/user/cancel',
      ask: (m: MyIndexPage) => m.cancelAccount(),
      cancel: (m: MyIndexPage) => m.cancelAccountCancel(),
      confirm: (m: MyIndexPage) => m.cancelAccountConfirm(),
      shown: (m: MyIndexPage) => m.cancel_show,
    },
  ];

  it.each(flows)('$name: cancelling sends nothing and keeps the session', async (f) => {
    const { t, m } = await open();
    f.ask(m);
    expect(f.shown(m)).toBe(true);
    f.cancel(m);
    expect(f.shown(m)).toBe(false);
    // Cancelling only lowers the dialog's flag; the request belongs to the confirm step.
    expect(t.sent(f.path)).toEqual([]);
    expect(t.stored('token')).toBe('tk');
    expect(m.data.nickname).toBe('老王');
  });

  it.each(flows)('$name: the dialog stays open with a busy confirm until the reply', async (f) => {
    const { t, m } = await open({ [f.path]: delayed(1000, ok(null, '好')) });
    f.ask(m);
    // The promise is kept, not awaited: it settles with the reply, which comes only after the
    // timers are advanced below, so awaiting here would hang the test.
    const done = f.confirm(m);
    await t.flush();
    expect([f.shown(m), m.confirm_busy]).toEqual([true, true]);
    await t.advance(1000);
    // `busy` clears `confirm_busy` first and the dialog closes after it, so both flags are settled
    // only once the whole confirm has finished.
    await done;
    expect([f.shown(m), m.confirm_busy]).toEqual([false, false]);
  });

  it('log-out forgets the token and the figures, and switches to the home tab', async () => {
    const { t, m } = await open({ 'api/user/logout': ok(null, '已退出登录') });
    m.logout();
    await m.logoutConfirm();
    expect(t.stored('token')).toBe('');
    expect(t.lastToast()).toMatchObject({ text: '已退出登录', type: 'success' });
    expect(t.navigations.at(-1)).toEqual({ type: 'switchTab', url: '/pages/index/index' });
    expect(t.stack()).toEqual(['/pages/index/index']);
    // A tab page outlives the switch to another tab, so `forget` must put back the empty summary
    // and the loading state, or the next member would first see these figures.
    expect([m.loading, m.data]).toEqual([true, emptySummary()]);
  });

  // Here a refusal changes only the toast, from success to warning. `forget` and the tab switch
  // run whatever the reply code is, unlike in the deletion flow.
  it('a refused log-out is told, and the device forgets the session all the same', async () => {
    const { t, m } = await open({ 'api/user/logout': refused('操作太频繁') });
    m.logout();
    await m.logoutConfirm();
    expect(t.lastToast()).toMatchObject({ text: '操作太频繁', type: 'warning' });
    expect(t.stored('token')).toBe('');
    expect(t.navigations.at(-1)?.type).toBe('switchTab');
  });

  it('deletion forgets the token, confirms and starts over from the home screen', async () => {
    const { t, m } = await open({ 'api/user/cancel': ok(null, '账号已注销') });
    m.cancelAccount();
    await m.cancelAccountConfirm();
    expect(t.stored('token')).toBe('');
    expect(t.lastToast()).toMatchObject({ text: '账号已注销', type: 'success' });
    // `reLaunch` instead of `switchTab`: kept screens could still show the deleted account's data,
    // so the stack has to start again with the home screen alone.
    expect(t.navigations.at(-1)).toEqual({ type: 'reLaunch', url: '/pages/index/index' });
    expect(t.stack()).toEqual(['/pages/index/index']);
  });

  // The confirm returns before `forget`, so token, figures and screen all stay. Forgetting the
  // session here would sign the member out of an account that still exists.
  it('a refused deletion is told and leaves the member signed in on this screen', async () => {
    const { t, m } = await open({ 'api/user/cancel': refused('请先处理未完成的订单') });
    m.cancelAccount();
    await m.cancelAccountConfirm();
    expect(t.lastToast()).toMatchObject({ text: '请先处理未完成的订单', type: 'warning' });
    expect(t.stored('token')).toBe('tk');
    expect(t.navigations).toEqual([]);
    expect(m.data.nickname).toBe('老王');
  });
});

describe('member center against the service', () => {
  let svc: TestApp;
  // Runs after the outer hook, so timers are already faked when the service starts.
  beforeEach(async () => {
    svc = await testApp('sqlite');
  });
  afterEach(async () => {
    await svc.close();
  });

  // The token comes straight from the `member` builder, with no login step, and is handed to both
  // the double and the tests that call the service directly.
  async function signedIn() {
    const { id, token } = await member(svc.app, { nickname: '李师傅', score: 12 });
    const t = createDouble({ service: svc, token });
    const m = await t.open(MyIndexPage, '/pages/my/index');
    return { id, token, t, m };
  }

  it("shows the signed-in member's summary", async () => {
    const { m } = await signedIn();
    expect(m.loading).toBe(false);
    expect(m.data).toMatchObject({ nickname: '李师傅', score: 12, collect: 0, msg: 0, job_tips: '去发布' });
    // The code is not set by the test, so it can only be checked for being there.
    expect(m.data.user_code).not.toBe('');
  });

  it('log-out ends the session at the service', async () => {
    const { token, t, m } = await signedIn();
    m.logout();
    await m.logoutConfirm();
    expect(t.lastToast()).toMatchObject({ text: '已退出登录', type: 'success' });
    expect(t.stored('token')).toBe('');
    // Asks the service directly with the old token, as the device has already dropped its copy.
    // The 401 shows that the session ended there too, not just on the device.
    expect((await svc.post('api/user/index', {}, { token })).code).toBe(401);
  });

  it('deletion takes the account away; cancelling the dialog first leaves it', async () => {
    const { id, token, t, m } = await signedIn();
    m.cancelAccount();
    m.cancelAccountCancel();
    // Code 1 proves the token still works after the cancelled dialog, so the 401 further down must
    // come from the confirmed deletion.
    expect((await svc.post('api/user/index', {}, { token })).code).toBe(1);

    m.cancelAccount();
    await m.cancelAccountConfirm();
    expect(t.lastToast()).toMatchObject({ text: '账号已注销', type: 'success' });
    expect((await svc.post('api/user/index', {}, { token })).code).toBe(401);
    // Deletion keeps the row, with a replaced nickname and status 0. The query throws if the row
    // is gone.
    const row = await svc.app.services.db
      .selectFrom('member')
      .select(['nickname', 'status'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ nickname: '已注销用户', status: 0 });
  });
});

describe('member center: the care mode', () => {
  it('is switched here, kept under its own key on the device, and read again by a new visit', async () => {
    const { t, m } = await open();
    expect(m.care_mode).toBe(false);
    m.setCare(true);
    expect([t.stored('care_mode'), t.emitted.at(-1)]).toEqual([1, { name: 'care_mode_change', arg: true }]);
    // A second page reads the mode from the store while it is being constructed, so this checks
    // the stored value and not the first page's field.
    const again = await t.open(MyIndexPage, '/pages/my/index');
    expect(again.care_mode).toBe(true);
    again.setCare(false);
    // Switched off, the key reads back as an empty string, not 0, while the event still carries a
    // boolean.
    expect([t.stored('care_mode'), t.emitted.at(-1)]).toEqual(['', { name: 'care_mode_change', arg: false }]);
  });
});
