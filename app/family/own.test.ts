/*
 * Runs the own-list, view-log, viewers and user-list screens against a double that scripts the
 * service's replies and records requests, toasts, navigations and events. Each test opens a page
 * on a route, because the route decides the kind and with it the paths, texts and events in use. A
 * script entry is either a fixed reply or a function of the request body, which lets a reply
 * depend on the tab, count or id asked for. After an action, flush lets the replies through and
 * advance moves the fake clock past the pause before a screen is left.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingItem, ResumeItem } from '../../contract/browse';
import type { LookRecord, LookSummary, OwnItem } from '../../contract/own';
import { createDouble, fakeTimers } from '../test/double';
import { OwnListPage } from './list';
import { LookLogPage } from './my-look-log';
import { ViewersPage } from './my-look-log-detail';
import { UserListPage } from './user-list';

/**
 * The service's envelope: the pages take code 1 as success and treat any other code as a refusal
 * whose msg is shown.
 */
const ok = (data: unknown) => ({ code: 1, msg: '', data });
const no = (msg: string) => ({ code: 0, msg, data: null });

/**
 * The overrides are spread last here and in the builders below, so a test states just the fields
 * it is about.
 */
const own = (id: number, over: Partial<OwnItem> = {}): OwnItem => ({
  id,
  title: `标题${id}`,
  content: '内容',
  status: 1,
  reason: '',
  create_time: 1_700_000_000,
  is_zd: 0,
  zd_area_names: '',
  zd_outtime: 0,
  ...over,
});
const summary = (id: number, look_count: number): LookSummary => ({
  id,
  title: `标题${id}`,
  content: '内容',
  start_time: 1_700_000_000,
  look_count,
  area_id: 110101,
  clist_id: 12,
});
/**
 * The time falls as the id rises, so rows with consecutive ids come newest first, the order the
 * viewers screen lists them in.
 */
const viewer = (id: number, over: Partial<LookRecord> = {}): LookRecord => ({
  id,
  nickname: `用户${id}`,
  address: '北京市东城区',
  create_time: 1_700_000_000 - id,
  has_resume: 0,
  has_job: 0,
  has_recruit: 0,
  has_learnart: 0,
  is_cancel: 0,
  ...over,
});
/**
 * Given the count the page asked with as the first id, successive pages continue without a gap:
 * viewers(20, 20) makes the ids 20 to 39.
 */
const viewers = (from: number, n: number) => Array.from({ length: n }, (_, i) => viewer(from + i));
const jobItem = (id: number, over: Partial<ListingItem> = {}): ListingItem => ({
  id,
  title: `招工${id}`,
  content: '内容',
  nickname: '王老板',
  address: '北京市东城区',
  clist_names: [],
  create_time: 1_700_000_000,
  is_top: 0,
  is_self: 0,
  is_look: 0,
  user: { avatar: '' },
  ...over,
});
const resumeItem = (id: number): ResumeItem => ({
  id,
  user: { avatar: '', nickname: '李木工', now_address: '', active_time: 0 },
  gender: '男',
  nation: '汉族',
  age: 40,
  is_real: 0,
  worker_age: 10,
  group_name: '个人',
  area_names: [],
  clist_names: [],
  introduce: '',
  is_top: 0,
  is_self: 0,
  is_look: 0,
});

// Leaving after a refusal waits on a timer, so the clock is faked before each test and put back
// afterwards.
beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

describe('my listings', () => {
  // Tab 0 answers 20 rows for count 0, a full page, and 3 rows after that, so it ends with 23 rows
  // and 'nomore'. Tab 3 has a single finished page of its own.
  it('asks each tab for its own pages, and loads a tab when it is first turned to', async () => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/job/getMyList': (body) =>
          ok(
            body.tab === 3
              ? [own(9, { status: 2 })]
              : Array.from({ length: body.count ? 3 : 20 }, (_, i) => own(i + body.count)),
          ),
      },
    });
    const m = await t.open((ctx) => new OwnListPage(ctx), '/pages/job/list');
    expect(t.sent('api/job/getMyList')).toEqual([{ tab: 0, count: 0 }]);
    expect(m.status[0]).toBe('loadmore');
    m.loadMore(0);
    await t.flush();
    expect([m.data[0]!.length, m.status[0]]).toEqual([23, 'nomore']);
    // The tab is at 'nomore' by now, so this sends nothing. The third request in the log is
    // therefore the first load of tab 3, not a third one for tab 0.
    m.loadMore(0);
    m.swiperChange(3);
    await t.flush();
    expect([m.current, m.data[3]!.map((x) => x.id), m.status[3]]).toEqual([3, [9], 'nomore']);
    expect(t.sent('api/job/getMyList')).toHaveLength(3);
    // Turning back to a tab already read asks nothing.
    m.tabsChange(0);
    await t.flush();
    expect(t.sent('api/job/getMyList')).toHaveLength(3);
  });

  // The expected tabs are read from the request log by position: three from opening and turning,
  // one from showing, three from the change, one from the add and one from turning to tab 4, nine
  // in all.
  it('reads the shown tab again when shown again, and the tabs holding a listing when it changes elsewhere', async () => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/learnart/getMyList': (body) => ok(body.tab === 2 ? [own(5)] : body.tab === 0 ? [own(5), own(6)] : []),
      },
    });
    const m = await t.open((ctx) => new OwnListPage(ctx), '/pages/learnart/list');
    // Both turns happen before a reply is let through. Each tab counts its own requests, so the
    // reply for tab 2 is still kept although tab 1 was asked after it.
    m.tabsChange(2);
    m.tabsChange(1);
    await t.flush();
    const asked = () => t.sent('api/learnart/getMyList').map((b) => b.tab);
    expect(asked()).toEqual([0, 2, 1]);
    expect(m.empty(1)).toBe(true);
    // Opening has already shown the page once, which just set its flag. This second showing reads
    // the current tab 1 again although it is not stale.
    await t.show(m);
    expect(asked()).toEqual([0, 2, 1, 1]);

    // Tabs 0 and 2 hold listing 5, and tab 1 is the one shown, though empty; tabs 3 and 4 are
    // merely marked stale.
    t.events.emit('learnart_change', 5);
    await t.flush();
    // The tab shown and those that held it are read now; the others when they are turned to.
    expect(asked().slice(4).sort()).toEqual([0, 1, 2]);
    // No row has id 0, so just the shown tab is read. A new listing is in no list yet, which is
    // why the other tabs depend on their stale mark.
    t.events.emit('learnart_add', 0);
    await t.flush();
    expect(asked().slice(7)).toEqual([1]);
    m.tabsChange(4);
    await t.flush();
    expect(asked().at(-1)).toBe(4);
    // The page subscribes to the events of its own kind, so a job change leaves a learnart list
    // alone even though the id 5 is in it.
    t.events.emit('job_change', 5);
    await t.flush();
    expect(asked()).toHaveLength(9);
  });

  it('opens the detail, the edit form and the publish form of its own kind', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/shifu/getMyList': ok([]) } });
    const m = await t.open((ctx) => new OwnListPage(ctx), '/pages/shifu/list');
    expect([m.conf.title, m.conf.againText]).toEqual(['我的师傅', '重新招工']);
    m.openDetail(3);
    m.openEdit(3);
    m.publish();
    // The first recorded navigation is the opening of the page itself, here and in the tests
    // below, so it is cut off before comparing.
    expect(t.navigations.slice(1).map((n) => n.url)).toEqual([
      '/pages/shifu/detail?id=3',
      '/pages/shifu/edit?id=3',
      '/pages/shifu/add',
    ]);
  });
});

describe('looked-at listings', () => {
  // Listing 1 has no looks and its tap is ignored. Listing 2 has 3, and its area and category
  // travel in the query because the viewers screen asks for recommendations with them.
  it('opens the viewers only of a listing that has any', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/recruit/myLookLog': ok([summary(1, 0), summary(2, 3)]) } });
    const m = await t.open((ctx) => new LookLogPage(ctx), '/pages/recruit/my_look_log');
    expect([m.title, m.status, m.data.length]).toEqual(['学徒查看记录', 'nomore', 2]);
    m.open(m.data[0]!);
    expect(t.navigations.slice(1)).toEqual([]);
    m.open(m.data[1]!);
    expect(t.navigations.slice(1).map((n) => n.url)).toEqual([
      '/pages/recruit/my_look_log_detail?id=2&area_id=110101&clist_id=12',
    ]);
  });

  it('shows the refusal and leaves', async () => {
    const t = createDouble({ token: 'tk', script: { 'api/job/myLookLog': no('请先登录') } });
    await t.open((ctx) => new LookLogPage(ctx), '/pages/job/my_look_log');
    expect(t.toasts.map((x) => x.text)).toEqual(['请先登录']);
    // The page goes back once the toast's promise has settled, which takes fake time to pass.
    await t.advance(3000);
    expect(t.navigations.at(-1)?.type).toBe('back');
  });
});

describe('viewers', () => {
  // Each row gives the size of every page served, the final status, whether the cap line shows and
  // whether recommendations were loaded. Recommendations wait for 'nomore': 7 rows end the list
  // and fetch them, 20 rows leave it at 'loadmore' and do not, and 100 rows stop at the cap
  // although the last page was full.
  it.each([
    ['7 records end at once', [7], 'nomore', false, true],
    ['a full page waits for the next', [20], 'loadmore', false, false],
    ['five full pages stop at 100', [20, 20, 20, 20, 20], 'nomore', true, true],
    ['none at all', [0], 'nomore', false, true],
  ])('%s', async (_name, pages, status, capped, recommended) => {
    // Counts the requests to hand out the sizes in order. The fallback of 20 serves the one
    // request that goes past the row's own pages.
    let page = 0;
    const t = createDouble({
      token: 'tk',
      script: {
        'api/job/myLookLogDtail': (body) => ok(viewers(body.count, pages[page++] ?? 20)),
        'api/resume_find/getList': ok([resumeItem(1)]),
      },
    });
    const m = await t.open((ctx) => new ViewersPage(ctx), '/pages/job/my_look_log_detail', {
      id: '4',
      area_id: '110101',
      clist_id: '12',
    });
    // Starts at 1 because opening has already loaded the first page.
    for (let i = 1; i < pages.length; i++) {
      await m.onReachBottom();
      await t.flush();
    }
    // One scroll more than there are pages. At 'nomore' it must send nothing; in the row still at
    // 'loadmore' it brings a second request, hence the expected length plus one.
    await m.onReachBottom();
    await t.flush();
    expect([m.status, m.capped, t.sent('api/job/myLookLogDtail').length]).toEqual([
      status,
      capped,
      status === 'nomore' ? pages.length : pages.length + 1,
    ]);
    expect(m.recommend.length > 0).toBe(recommended);
    // The ids stay strings as they came in the query, and the single entry shows that the extra
    // scroll did not ask for recommendations again.
    if (recommended) expect(t.sent('api/resume_find/getList')).toEqual([{ top: 0, area_id: '110101', clist_id: '12' }]);
  });

  // The first viewer has just the count that belongs to the route's kind, and the second has the
  // other three. A button that read a different count would give the two texts in reverse.
  it.each([
    ['/pages/job/my_look_log_detail', { has_resume: 2 }, '查看他/她的找活', '暂无找活信息'],
    ['/pages/resume/my_look_log', { has_job: 1 }, '查看他/她的招工', '暂无招工信息'],
    ['/pages/learnart/my_look_log_detail', { has_recruit: 1 }, '查看他/她的学艺信息', '暂无学艺信息'],
    ['/pages/recruit/my_look_log_detail', { has_learnart: 1 }, '查看他/她的收徒', '暂收徒活信息'],
    ['/pages/shifu/my_look_log_detail', { has_recruit: 1 }, '查看他/她的信息', '暂无信息'],
  ])('on %s the button reads the paired count', async (route, has, on, off) => {
    // The path starts with a slash, so the split yields an empty part, 'pages' and then the kind.
    const kind = route.split('/')[2];
    // The worker card's place is refused here, which ends its recommendations before a list is
    // requested, so no job list is scripted.
    const t = createDouble({
      token: 'tk',
      script: {
        [`api/${kind}/myLookLogDtail`]: ok([
          viewer(1, has),
          viewer(2, {
            has_resume: 1,
            has_job: 1,
            has_recruit: 1,
            has_learnart: 1,
            ...Object.fromEntries(Object.keys(has).map((k) => [k, 0])),
          }),
        ]),
        'api/resume/getMyResumeAreaAndClist': no('您还没有发布找活名片'),
        'api/recruit_find/getList': ok([]),
        'api/learnart_find/getList': ok([]),
        'api/resume_find/getList': ok([]),
      },
    });
    const m = await t.open((ctx) => new ViewersPage(ctx), route, { id: '4' });
    expect(m.data.map((r) => m.buttonText(r))).toEqual([on, off]);
  });

  it.each([
    [
      '/pages/job/my_look_log_detail',
      'api/job/getResumeByLookId',
      '/pages/resume/detail?id=31',
      '该用户尚未创建找活或者已找到工作',
    ],
    [
      '/pages/learnart/my_look_log_detail',
      'api/learnart/getrecruitByLookId',
      '/pages/recruit/detail?id=31',
      '该用户尚未创建学艺信息或已完成学艺了',
    ],
    [
      '/pages/recruit/my_look_log_detail',
      'api/recruit/getlearnartByLookId',
      '/pages/learnart/detail?id=31',
      '该用户尚未创建收徒或者已完成收徒了',
    ],
    [
      '/pages/shifu/my_look_log_detail',
      'api/shifu/getrecruitByLookId',
      '/pages/recruit/detail?id=31',
      '该用户尚未发布收徒信息',
    ],
  ])('on %s the button resolves the look, and says why when there is nothing', async (route, resolver, opened, none) => {
    const kind = route.split('/')[2];
    // Viewer 8 has every count and can be opened, viewer 9 has none, and viewer 10 has every count
    // but is cancelled, so that is_cancel alone has to stop the tap.
    const all = { has_resume: 1, has_job: 1, has_recruit: 1, has_learnart: 1 };
    const t = createDouble({
      token: 'tk',
      script: {
        [`api/${kind}/myLookLogDtail`]: ok([
          viewer(8, all),
          viewer(9),
          viewer(10, { ...all, nickname: '已注销用户', is_cancel: 1 }),
        ]),
        // The look's id goes in and the id of the listing to open comes out: look 8 leads to
        // detail 31.
        [resolver]: (body) => (body.id === 8 ? ok(31) : no('信息不存在')),
        'api/recruit_find/getList': ok([]),
        'api/learnart_find/getList': ok([]),
        'api/resume_find/getList': ok([]),
      },
    });
    const m = await t.open((ctx) => new ViewersPage(ctx), route, { id: '4' });
    await m.openViewer(m.data[0]!);
    await m.openViewer(m.data[1]!);
    await m.openViewer(m.data[2]!);
    expect(t.navigations.slice(1).map((n) => n.url)).toEqual([opened]);
    expect(t.toasts.map((x) => [x.text, x.type])).toEqual([[none, 'error']]);
    // One request for three taps: viewer 9 is answered from its zero count with the kind's own
    // text, and viewer 10 returns before either a toast or a request.
    expect(t.sent(resolver)).toHaveLength(1);
  });

  it('on the worker card: the list of his jobs, or why there is none', async () => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/resume/myLookLogDtail': ok([viewer(3, { nickname: '王老板', has_job: 2 }), viewer(4)]),
        'api/resume/getMyResumeAreaAndClist': ok({ area_id: 110101, clist_id: 12 }),
        'api/job_find/getList': ok([]),
      },
    });
    const m = await t.open((ctx) => new ViewersPage(ctx), '/pages/resume/my_look_log');
    // The worker card is not looked up by a listing id, so its body holds nothing but the count.
    expect(t.sent('api/resume/myLookLogDtail')).toEqual([{ count: 0 }]);
    // Numbers this time, since area and category come from the worker card's place reply instead
    // of the query.
    expect(t.sent('api/job_find/getList')).toEqual([{ top: 0, area_id: 110101, clist_id: 12 }]);
    await m.openViewer(m.data[0]!);
    await m.openViewer(m.data[1]!);
    // The title is percent-encoded in the address and is decoded for the comparison. The look id
    // itself is passed on, without a resolving request as on the other kinds.
    expect(t.navigations.slice(1).map((n) => decodeURIComponent(n.url))).toEqual([
      '/pages/job/user_job_list?resume_look_id=3&title=王老板的招工列表',
    ]);
    expect(t.toasts.map((x) => x.text)).toEqual(['该用户尚未发布招工']);
  });

  it('on the worker card: an unlocked recommendation is read again with its pinned badge; another id changes nothing', async () => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/resume/myLookLogDtail': ok([]),
        'api/resume/getMyResumeAreaAndClist': ok({ area_id: 110101, clist_id: 12 }),
        'api/job_find/getList': ok([jobItem(5, { is_top: 1 }), jobItem(6)]),
        'api/index/getJobOne': (body) => ok(jobItem(Number(body.id), { is_look: 1, is_top: 0, title: '新标题' })),
      },
    });
    const m = await t.open((ctx) => new ViewersPage(ctx), '/pages/resume/my_look_log');
    // No recommended card has this id, so the page must not even ask for the listing.
    t.events.emit('job_get_contact_success', 99);
    await t.flush();
    expect(t.sent('api/index/getJobOne')).toHaveLength(0);
    // The id arrives as a string while the cards hold numbers; the match has to hold across the
    // two types.
    t.events.emit('job_get_contact_success', '5');
    await t.flush();
    // The fresh reply says is_top 0 and is_look 1. Card 5 takes the new is_look but keeps the 1 it
    // had for is_top, and card 6 stays as it was.
    expect(m.recommend.map((r) => [r.id, r.is_top, r.is_look])).toEqual([
      [5, 1, 1],
      [6, 0, 0],
    ]);
  });

  it('leaves "暂无推荐" when the recommendations fail, and leaves the screen when the viewers are refused', async () => {
    const t = createDouble({
      token: 'tk',
      script: { 'api/learnart/myLookLogDtail': ok([viewer(1)]), 'api/recruit_find/getList': no('出错了') },
    });
    // A single viewer is a short page, so the list ends at once and the recommendations are
    // requested, and refused, during opening.
    const m = await t.open((ctx) => new ViewersPage(ctx), '/pages/learnart/my_look_log_detail', { id: '4' });
    // A refused recommendation list is silent: it leaves an empty array and no toast, and the
    // screen stays open.
    expect([m.recommend, t.toasts]).toEqual([[], []]);
    // A second double, because the same path now has to refuse the viewers themselves, which does
    // close the screen.
    const u = createDouble({ token: 'tk', script: { 'api/learnart/myLookLogDtail': no('信息不存在') } });
    await u.open((ctx) => new ViewersPage(ctx), '/pages/learnart/my_look_log_detail', { id: '4' });
    expect(u.toasts.map((x) => x.text)).toEqual(['信息不存在']);
    await u.advance(3000);
    expect(u.navigations.at(-1)?.type).toBe('back');
  });
});

describe("a viewer's listings", () => {
  it("pages through the viewer's listings by the look and shows the title it was given", async () => {
    const t = createDouble({
      token: 'tk',
      script: {
        'api/job/getUserList': (body) => ok(body.count ? [] : Array.from({ length: 20 }, (_, i) => jobItem(i + 1))),
      },
    });
    const m = await t.open((ctx) => new UserListPage(ctx), '/pages/job/user_job_list', {
      resume_look_id: '3',
      title: '王老板的招工列表',
    });
    expect([m.title, m.status, m.emptyText]).toEqual(['王老板的招工列表', 'loadmore', '该用户暂无进行中的招工']);
    // The first 20 rows are a full page, so this asks again with count 20. The empty reply ends
    // the list and keeps the rows already held.
    await m.onReachBottom();
    await t.flush();
    expect(t.sent('api/job/getUserList')).toEqual([
      { look_id: '3', count: 0 },
      { look_id: '3', count: 20 },
    ]);
    expect([m.data.length, m.status]).toEqual([20, 'nomore']);
  });
});
