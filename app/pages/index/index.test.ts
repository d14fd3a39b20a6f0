/*
 * Exercises the home screen's model without a view: launch, pull-down, taps, card refresh and
 * self-update. The first two suites open IndexPage on a double whose script maps API paths to
 * replies, then read the page's fields and what the double recorded: requests, toasts, modals,
 * navigations. Re-scripting a path after opening changes the reply to later requests, which is how
 * a test tells one load from the next. Those suites run on fake timers, so timeouts pass when a
 * test advances the clock. The last suite runs the home screen and the area chooser against the
 * real service on sqlite.
 */
import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ListingItem, ResumeItem } from '../../../contract/browse';
import { type TestApp, testApp } from '../../../server/test/support';
import { prefetch } from '../../core/prefetch';
import { createDouble, fakeTimers, NEVER, type Scripted } from '../../test/double';
import { homeData, launchData, listingItem, ok, resumeItem, type VersionInfo } from '../../test/replies';
import { ChoseAreaPage } from './chose-area';
import { IndexPage, launchInviteCode } from './index';

/**
 * The text is derived from the id (job(1) is titled "招工1"), and assertions build the expected row
 * by calling the helper again with the same arguments.
 */
const job = (id: number, extra: Partial<ListingItem> = {}) => listingItem(id, { title: `招工${id}`, ...extra });
const card = (id: number, extra: Partial<ResumeItem> = {}) => resumeItem(id, { introduce: `名片${id}`, ...extra });

/**
 * Overrides are spread last, so a list given by a test replaces the default list and is not added
 * to it.
 */
function home(over: Partial<Parameters<typeof homeData>[0]> = {}) {
  return ok(homeData({ job: [job(1)], resume: [card(5)], ...over }));
}

/**
 * The page is built inside a factory because it needs the context that the double supplies.
 */
const open = (t: ReturnType<typeof createDouble>, query: Record<string, string> = {}) =>
  t.open((ctx) => new IndexPage(ctx), '/pages/index/index', query);

describe('home screen', () => {
  beforeEach(() => fakeTimers());
  afterEach(() => vi.useRealTimers());

  // Traced for SCENE7: the scene decodes to "from/poster*invite_code/SCENE7", splits at "*", and
  // the pair named invite_code gives the text after its slash. Without such a pair
  // launchInviteCode returns undefined and onLoad writes nothing to the store.
  it.each<[string, Record<string, string>, string | '']>([
    ['a direct invite_code', { invite_code: 'DIRECT1' }, 'DIRECT1'],
    ['a scene with an invite_code pair', { scene: 'from%2Fposter*invite_code%2FSCENE7' }, 'SCENE7'],
    ['a scene already decoded', { scene: 'invite_code/SCENE8*x/1' }, 'SCENE8'],
    ['a scene without an invite_code pair', { scene: 'from%2Fposter*id%2F9' }, ''],
    ['a scene and an invite_code together', { invite_code: 'DIRECT1', scene: 'invite_code%2FSCENE7' }, 'SCENE7'],
    ['no launch parameters', {}, ''],
  ])('launch with %s stores the right invitation code', async (_label, query, stored) => {
    const t = createDouble({ script: { 'api/index/index': home() } });
    await open(t, query);
    expect(t.stored('invite_code')).toBe(stored);
  });

  // The early reply lists job 1 and the scripted one job 2, so the id on screen tells which was
  // used. Opening sends no request of its own; the second getData finds the early reply already
  // taken and posts.
  it('takes the home data sent at launch, before its code arrived, once; a later load asks again', async () => {
    const t = createDouble({ script: { 'api/index/index': home({ job: [job(2)] }) } });
    prefetch({ post: async () => home({ job: [job(1)] }) as any }, 'api/index/index');
    const m = await open(t);
    expect([t.sent('api/index/index'), m.job.map((r) => r.id)]).toEqual([[], [1]]);
    await m.getData();
    expect([t.sent('api/index/index'), m.job.map((r) => r.id)]).toEqual([[{}], [2]]);
  });

  // The clock moves 11 s between the early request and the opening, so the waiting reply is too
  // old and the page posts its own request.
  it('leaves a reply sent at launch that waited too long, and asks afresh', async () => {
    const t = createDouble({ script: { 'api/index/index': home({ job: [job(2)] }) } });
    prefetch({ post: async () => home({ job: [job(1)] }) as any }, 'api/index/index');
    vi.advanceTimersByTime(11_000);
    const m = await open(t);
    expect([t.sent('api/index/index'), m.job.map((r) => r.id)]).toEqual([[{}], [2]]);
  });

  // "%B" is an incomplete escape, so decodeURIComponent throws. The raw scene is then still split
  // into pairs, and the code survives unchanged.
  it('reads a malformed scene escape as written', () => {
    expect(launchInviteCode({ scene: 'invite_code/A%B' })).toBe('A%B');
  });

  it('loads the home data and shows everything the service sent', async () => {
    const t = createDouble({
      script: {
        'api/index/index': home({ guowai: 1 }),
        'api/common/init': ok(launchData({ site_name: '匠工网' })),
      },
    });
    const m = await open(t);
    // Exactly one home request with an empty body: the page sends no area, the service answers
    // with it.
    expect(t.sent('api/index/index')).toEqual([{}]);
    expect(m).toMatchObject({
      status: 'nomore',
      area: '广东省深圳市',
      notice: ['公告一'],
      reg_switch: true,
      guowai: 1,
      headerHeight: 48,
      site_name: '匠工网',
    });
    expect(m.job.map((r) => r.id)).toEqual([1]);
    expect(m.tabbar.map((i) => i.pagePath)[0]).toBe('pages/index/index');
    // The site name and the version check share one request for the launch record.
    expect(t.sent('api/common/init')).toHaveLength(1);
  });

  // The platform must be replaced before opening, since onLoad works out the header height once.
  it('takes a header of 44 px on iOS', async () => {
    const t = createDouble({ script: { 'api/index/index': home() } });
    t.platform.system.platform = () => 'ios';
    expect((await open(t)).headerHeight).toBe(44);
  });

  // show() leaves the loading state before it looks at the code, so a refusal ends the spinner
  // too. The fields keep the empty values getData gave them.
  it('shows empty sections without a message when the home load is refused', async () => {
    const t = createDouble({ script: { 'api/index/index': { code: 0, msg: '服务维护中', data: null } } });
    const m = await open(t);
    expect(m).toMatchObject({ status: 'nomore', job: [], resume: [], area: '' });
    expect(t.toasts).toEqual([]);
  });

  it('stays loading while no reply comes', async () => {
    const t = createDouble({ script: { 'api/index/index': NEVER } });
    // The scripted reply stays pending, so show() never runs and nothing else may end the loading
    // state.
    expect((await open(t)).status).toBe('loading');
  });

  describe('pull-down', () => {
    it('is ignored while a load is running: no request, the pull lets go', async () => {
      const t = createDouble({ script: { 'api/index/index': NEVER } });
      const m = await open(t);
      await t.pullDown(m);
      // The single request is the one from opening. The pull must still be stopped, or its spinner
      // would go on turning.
      expect(t.sent('api/index/index')).toHaveLength(1);
      expect(t.pullDownStops).toBe(1);
      expect(t.toasts).toEqual([]);
    });

    it('empties only the lists while it loads, and keeps guowai from the last full load', async () => {
      const t = createDouble({ script: { 'api/index/index': home({ guowai: 0 }) } });
      const m = await open(t);
      // Scripted after the first load has finished, so that load fills the screen and the pull
      // alone hangs.
      t.script('api/index/index', NEVER);
      await t.pullDown(m);
      // Unlike getData, a pull clears just job and resume; the area and the notices stay readable
      // meanwhile.
      expect(m).toMatchObject({ status: 'loading', job: [], resume: [], area: '广东省深圳市', notice: ['公告一'] });
    });

    it('lets go of the pull when no reply comes, without the toast', async () => {
      const t = createDouble({ script: { 'api/index/index': home() } });
      const m = await open(t);
      t.script('api/index/index', NEVER);
      await t.pullDown(m);
      // Pins the limit to the millisecond: at 59999 ms the pull still holds, at 60000 ms the timer
      // lets go. The timer stops the spinner and nothing more, so the status stays 'loading' and
      // no success toast appears.
      await t.advance(59999);
      expect(t.pullDownStops).toBe(0);
      await t.advance(1);
      expect(t.pullDownStops).toBe(1);
      expect(t.toasts).toEqual([]);
      expect(m.status).toBe('loading');
    });

    // The accepted reply carries guowai 1 after a first load with 0, so a pull that took it over
    // would show. The pull goes through copy(), which leaves guowai alone, while show() sets it on
    // full loads. A refused reply gets the same toast, and the lists emptied at the start of the
    // pull stay empty.
    it.each<[string, Scripted]>([
      ['accepted', home({ guowai: 1, area: '北京市', job: [job(2)], reg_switch: false })],
      ['refused', { code: 0, msg: '服务维护中', data: null }],
    ])('when %s ends the pull with "刷新成功" and never changes guowai', async (label, reply) => {
      const t = createDouble({ script: { 'api/index/index': home({ guowai: 0 }) } });
      const m = await open(t);
      t.script('api/index/index', reply);
      await t.pullDown(m);
      expect(t.pullDownStops).toBe(1);
      expect(t.toasts.map((x) => x.text)).toEqual(['刷新成功']);
      expect(m.guowai).toBe(0);
      expect(m.status).toBe('nomore');
      if (label === 'accepted') expect(m).toMatchObject({ area: '北京市', reg_switch: false, job: [job(2)] });
      else expect(m.job).toEqual([]);
    });
  });

  // The same reply is used twice: the pull leaves guowai at 0, and the reload after the area
  // change, being a full load through show(), sets it to 1.
  it('turns guowai on at the next full load, started by an area change', async () => {
    const t = createDouble({
      script: { 'api/index/index': home({ guowai: 0 }), 'api/index/setArea': { code: 1, msg: '', data: null } },
    });
    const m = await open(t);
    t.script('api/index/index', home({ guowai: 1, area: '广东省广州市' }));
    await t.pullDown(m);
    expect(m.guowai).toBe(0);
    // Stands in for the chooser, which emits the chosen area under this event name; the page sends
    // its value as the id.
    t.events.emit('index_area_chose', { name: '广东省广州市', label: '广州市', value: 440100 });
    await t.flush();
    expect(t.sent('api/index/setArea')).toEqual([{ id: 440100 }]);
    expect(m).toMatchObject({ guowai: 1, area: '广东省广州市' });
  });

  it('reloads after a refused area change too', async () => {
    const t = createDouble({
      script: { 'api/index/index': home(), 'api/index/setArea': { code: 0, msg: '该地区不存在', data: null } },
    });
    await open(t);
    t.events.emit('index_area_chose', { value: 1 });
    await t.flush();
    // One request from opening and one from the reload: the page does not look at the setArea code
    // before loading again.
    expect(t.sent('api/index/index')).toHaveLength(2);
  });

  describe('refresh after an unlock elsewhere', () => {
    // The listed mark and the reply's mark are opposite in each row, so the result shows which one
    // was kept. Taking the reply's mark would pin or unpin a card in a list whose order was
    // settled by the earlier load.
    it.each<['job' | 'resume', string, 0 | 1, 0 | 1]>([
      ['job', '/api/index/getJobOne', 1, 0],
      ['job', '/api/index/getJobOne', 0, 1],
      ['resume', '/api/index/getResumeOne', 1, 0],
    ])('%s: the fresh record replaces the card, the pin mark (%i) stays as listed', async (kind, path, listedTop, replyTop) => {
      // Job 7 is listed twice, since a listing may appear both pinned and in the ordinary run, and
      // every copy has to be refreshed.
      const listed =
        kind === 'job'
          ? [job(1), job(7, { is_top: listedTop }), job(7, { is_top: listedTop })]
          : [card(7, { is_top: listedTop })];
      const t = createDouble({
        script: {
          'api/index/index': home({ [kind]: listed }),
          [path]: ok(
            kind === 'job' ? job(7, { is_top: replyTop, is_look: 1 }) : card(7, { is_top: replyTop, is_look: 1 }),
          ),
        },
      });
      const m = await open(t);
      // The id is sent as text while the rows hold numbers. The page compares both through
      // Number(), so '7' finds row 7, and posts the id as it was received.
      t.events.emit(`${kind}_get_contact_success`, '7');
      await t.flush();
      expect(t.sent(path)).toEqual([{ id: '7' }]);
      const rows = m[kind].filter((r) => Number(r.id) === 7);
      // For jobs, 3 listed rows less the unrelated job 1 leave 2 copies; for resumes the single
      // card is the one.
      expect(rows.length).toBe(listed.length - (kind === 'job' ? 1 : 0));
      for (const r of rows) expect(r).toMatchObject({ is_look: 1, is_top: listedTop });
      expect(m[kind].length).toBe(listed.length);
    });

    it('sends nothing for a listing that is not on the home lists', async () => {
      const t = createDouble({ script: { 'api/index/index': home() } });
      await open(t);
      t.events.emit('job_get_contact_success', 99);
      // Id 1 is on the job list but not among the resumes, so this also proves that each event
      // searches the list of its own kind.
      t.events.emit('resume_get_contact_success', 1);
      await t.flush();
      expect(t.sent('/api/index/getJobOne')).toEqual([]);
      expect(t.sent('/api/index/getResumeOne')).toEqual([]);
    });

    it('keeps the old card when the fetch is refused', async () => {
      const t = createDouble({
        script: { 'api/index/index': home(), '/api/index/getJobOne': { code: 0, msg: '信息已下架', data: null } },
      });
      const m = await open(t);
      t.events.emit('job_get_contact_success', 1);
      await t.flush();
      // The refusal returns before the list is rebuilt, so the row is unchanged.
      expect(m.job).toEqual([job(1)]);
    });
  });

  // The last column is what the tap leaves in find_job_params. switchTab is given a bare path, so
  // a filter for the job browse screen travels through the store instead of the address.
  it.each<[string, (m: IndexPage) => void, { type: string; url: string }, unknown]>([
    [
      'the area name',
      (m) => m.chooseArea(),
      { type: 'navigateTo', url: '/pages/index/chose_area?area=广东省深圳市' },
      '',
    ],
    ['"国外找人"', (m) => m.goAbroad(), { type: 'switchTab', url: '/pages/find_job/index' }, { area_id: 3750 }],
    ['"邀请好友"', (m) => m.invite(), { type: 'navigateTo', url: '/pages/my/invite' }, ''],
    ['"实名查询"', (m) => m.authSearch(), { type: 'navigateTo', url: '/pages/my/auth_search' }, ''],
    ['"资讯动态"', (m) => m.news(), { type: 'navigateTo', url: '/pages/news/index' }, ''],
    ['a "查看更多" of the job section', (m) => m.moreJob(), { type: 'switchTab', url: '/pages/find_job/index' }, ''],
    [
      'a "查看更多" of the resume section',
      (m) => m.moreResume(),
      { type: 'switchTab', url: '/pages/find_resume/index' },
      '',
    ],
    [
      'a tile to the job browse screen',
      (m) => m.openLink(m.cate[0]),
      { type: 'switchTab', url: '/pages/find_job/index' },
      { clist_id: '1' },
    ],
  ])('a tap on %s opens its screen', async (_label, tap, nav, jobParams) => {
    const t = createDouble({ script: { 'api/index/index': home() } });
    const m = await open(t);
    tap(m);
    expect(t.navigations.at(-1)).toEqual(nav);
    expect(t.stored('find_job_params')).toEqual(jobParams);
  });

  // At 0.5 px per layout unit the threshold is 600 × 0.5 = 300 px, and the comparison is strict:
  // 300 hides the button, 301 shows it.
  it('shows back-to-top past 600 layout units and scrolls to the top', async () => {
    const t = createDouble({ script: { 'api/index/index': home() } });
    const m = await open(t);
    t.scroll(m, 300);
    expect(m.showBackTop(0.5)).toBe(false);
    t.scroll(m, 301);
    expect(m.showBackTop(0.5)).toBe(true);
    m.backTop();
    expect(t.scrolledTo).toEqual([0]);
  });
});

describe('version check and update at the home load', () => {
  beforeEach(() => fakeTimers());
  afterEach(() => vi.useRealTimers());

  const PKG = 'http://dl.test/app-1.0.9.zip';
  // Digest of the same bytes that start() serves by default, so a test passing it has a matching
  // package.
  const digest = createHash('sha256').update('package-bytes').digest('hex');
  const init = (versiondata: Partial<VersionInfo>): Scripted => ok(launchData({ versiondata }));

  // Hashing the package runs on the real thread pool, outside the double's bookkeeping: wait for
  // its outcome, the toast that ends both the install and the refusal. A busy machine can take
  // any number of rounds for it, so the bound is real time (the fake timers leave hrtime alone).
  const settle = async (t: ReturnType<typeof createDouble>) => {
    // The count is taken on entry, so call this right after the step that starts the hashing; a
    // toast shown earlier does not end the wait. After 10 s it returns without an error and the
    // assertions that follow decide.
    const before = t.toasts.length;
    const deadline = process.hrtime.bigint() + 10_000_000_000n;
    while (t.toasts.length === before && process.hrtime.bigint() < deadline) await t.flush();
  };

  // Opens the home screen with the given version data and returns with the first question, if one
  // is due, still unanswered. Without a download argument the package is served intact.
  async function start(
    versiondata: Partial<VersionInfo>,
    download?: { status: number; blob?: Blob },
    installRefuses = false,
  ) {
    const t = createDouble({
      script: { 'api/index/index': home(), 'api/common/init': init(versiondata) },
      installRefuses,
    });
    t.downloads.set(PKG, download ?? { status: 200, blob: new Blob(['package-bytes']) });
    const m = await open(t);
    return { t, m };
  }

  // The order matters: the first yes starts the download, the second comes once it is complete,
  // and hashing and installing follow that. At progress 100 the overlay is already gone, because
  // updating needs a value below 100.
  it('installs a verified package after both confirmations and restarts', async () => {
    const { t, m } = await start({ enforce: 1, newversion: '1.0.9', downloadurl: PKG, sha256: digest });
    expect(t.modals.map((x) => x.content)).toEqual(['确认下载更新']);
    t.answerModal(true);
    await t.flush();
    expect(m.progress).toBe(100);
    expect(m.updating).toBe(false);
    expect(t.modals[1]).toMatchObject({
      content: '更新成功，确定现在重启吗？',
      confirmText: '重启',
      confirmColor: '#EE8F57',
    });
    t.answerModal(true);
    await settle(t);
    expect(t.installed).toEqual([`downloaded:${PKG}`]);
    expect(t.lastToast()?.text).toBe('更新成功，重启中');
    // The restart waits on a timer so that the toast can be read; the fake clock has to pass it.
    await t.advance(2000);
    expect(t.restarts).toBe(1);
  });

  // The number is how many questions are asked. A digest problem is found after the second
  // confirmation, hence 2; a failed download ends before it, hence 1. 'ab' repeated 32 times has
  // the 64 hex digits of a SHA-256 digest, so that row fails on the value and not on the length.
  it.each<[string, Record<string, unknown>, { status: number; blob?: Blob } | undefined, number]>([
    ['a package whose digest differs', { sha256: 'ab'.repeat(32) }, undefined, 2],
    ['a package without a digest to prove it', { sha256: '' }, undefined, 2],
    ['a download answered 404', { sha256: digest }, { status: 404 }, 1],
  ])('installs nothing for %s', async (_label, extra, download, modals) => {
    const { t } = await start({ enforce: 1, newversion: '1.0.9', downloadurl: PKG, ...extra }, download);
    t.answerModal(true);
    await t.flush();
    if (modals === 2) t.answerModal(true);
    await settle(t);
    // Goes beyond the 2000 ms of a successful update, so a restart wrongly scheduled would have
    // been counted.
    await t.advance(3000);
    expect(t.modals).toHaveLength(modals);
    if (modals === 2) expect(t.toasts.map((x) => x.text)).toEqual(['更新包校验失败，已取消安装']);
    expect(t.installed).toEqual([]);
    expect(t.restarts).toBe(0);
  });

  it('keeps the installed version when the device refuses the verified package', async () => {
    // The const assertion keeps enforce as the literal 1; in a plain object variable it would
    // widen to number.
    const vd = { enforce: 1 as const, newversion: '1.0.9', downloadurl: PKG, sha256: digest };
    // Passing undefined keeps the intact default package, so the device's refusal is the one thing
    // that goes wrong.
    const { t, m } = await start(vd, undefined, true);
    t.answerModal(true);
    await t.flush();
    t.answerModal(true);
    await settle(t);
    await t.advance(3000);
    expect(t.toasts.map((x) => x.text)).toEqual(['更新安装失败，已保留当前版本']);
    expect(t.restarts).toBe(0);
    expect(m.updating).toBe(false);
  });

  // Each row breaks one condition: the first offers a newer version without enforce, the second
  // sets enforce but names 1.0.8, the version already installed.
  it.each<[string, Partial<VersionInfo>]>([
    ['enforce 0', { enforce: 0, newversion: '1.0.9', downloadurl: PKG }],
    ['the installed version', { enforce: 1, newversion: '1.0.8', downloadurl: PKG }],
  ])('asks nothing for %s', async (_label, vd) => {
    const { t } = await start(vd);
    expect(t.modals).toEqual([]);
  });

  it('downloads nothing for an empty address', async () => {
    const { t, m } = await start({ enforce: 1, newversion: '1.0.9', downloadurl: '' });
    t.answerModal(true);
    await t.flush();
    // The download question is still asked and accepted, but no restart question follows and the
    // progress stays at 0.
    expect(t.modals).toHaveLength(1);
    expect(m.progress).toBe(0);
  });
});

describe('home and area chooser on the real service', () => {
  // One service instance shared by the suite, created before its tests and closed after them.
  let svc: TestApp;
  beforeAll(async () => {
    svc = await testApp('sqlite');
  });
  afterAll(() => svc.close());

  it('a newcomer picks a city in the chooser and the home screen shows it', async () => {
    // The launch record never arrives, so the version check cannot put a question in the middle of
    // this test.
    const t = createDouble({ service: svc, script: { 'api/common/init': NEVER } });
    const m = await open(t);
    expect(m.area).toBe('广东省深圳市');
    const chooser = await t.open((ctx) => new ChoseAreaPage(ctx), '/pages/index/chose_area', { area: m.area });
    const chosen = chooser.area_list.flatMap((g) => g.children).filter((c) => c.is_s === 1);
    // The city is listed in two groups, and both entries are marked because the chooser compares
    // full names with the current area.
    expect(chosen.map((c) => c.value)).toEqual([440300, 440300]);
    chooser.keyword = '广州';
    const gz = chooser.groups.flatMap((g) => g.children).find((c) => c.value === 440100)!;
    // Emits the area and goes back. The home page below is still subscribed, so it posts setArea
    // and reloads, and the flush lets both finish.
    chooser.choose(gz);
    await t.flush();
    expect(t.stack()).toEqual(['/pages/index/index']);
    expect(m).toMatchObject({ area: '广东省广州市', status: 'nomore' });
    // The device keeps the choice: a fresh start shows it again.
    const again = await open(t);
    expect(again.area).toBe('广东省广州市');
  });
});
