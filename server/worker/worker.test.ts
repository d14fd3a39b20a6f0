/*
 * Drives the worker card's endpoints through a running test app, once for each database dialect,
 * and then checks the completion percentage as a plain function. Requests go in as form bodies
 * with a member's headers. Results are read back through the API, or straight from the tables
 * where a reply would not show them. One owner is shared by the tests that are refused or do not
 * mind extra records; tests that count records or read percentages publish a card of their own.
 * The app must be open and the places seeded before a card can be published.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { applyScore } from '../ledger/ledger.js';
import { member } from '../test/builders.js';
import { AREA, issued, seedPlaces, TRADE } from '../test/publish-fixture.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { reviewRecord } from './records.js';
import { type CardParts, percentOf } from './rules.js';

type Who = Awaited<ReturnType<typeof member>>;

/**
 * The smallest body that publishes a card. Ids travel as comma-joined text, and the tiler stands
 * first because a later test expects that trade back as the card's single one.
 */
const PUBLISH = {
  area_ids: String(AREA.district),
  clist_ids: `${TRADE.tiler},${TRADE.welder}`,
  contact: '13800138000',
};

/**
 * A profile that passes all the checks, so a refusal test can spoil one thing and know which rule
 * answered. The team size stays empty because group 1 asks for none.
 */
const PROFILE = {
  nickname: '李木工',
  gender_text: '男',
  nation_id: '1',
  birthday: '1980-06-15',
  clist_ids: String(TRADE.tiler),
  worker_age: '20',
  area_ids: `${AREA.district},${AREA.cityNoDistricts}`,
  resume_group_id: '1',
  team_count: '',
  contact: '13800138000',
  introduce: '贴砖二十年，手艺细',
};

/**
 * A valid project in the past: the start is 1 March 2023, so an end of 28 February is exactly one
 * day too early. Empty images are accepted.
 */
const PROJECT = {
  name: '幸福小区外墙贴砖',
  start_time: '2023-03-01',
  end_time: '2023-05-20',
  area_id: String(AREA.district),
  remark: '六栋楼外墙，按期完工',
  images: '',
};

const CERT = { name: '电工证', start_time: '2020-08-08', images: '' };

describe.each(dialects)('the worker card on $name', ({ name }) => {
  let t: TestApp;
  // Shared by the tests of this block. His profile is never saved successfully here, so his area
  // and trades stay as published, while his projects and certificates pile up.
  let owner: Who;

  // Hands back the raw reply without checking it, so the concurrent test can compare several
  // replies itself.
  const publish = (who: Who, body: Record<string, string> = PUBLISH) => t.post('api/resume/add', body, who.headers);
  // Makes a new member at each call and checks the publish at once, so a broken setup fails here
  // and not in a later, unrelated expectation.
  const withCard = async () => {
    const who = await member(t, { nickname: '王建国' });
    expect(await publish(who)).toMatchObject({ code: 1 });
    return who;
  };

  // The order matters: the owner's card names areas by id, so they have to exist before he
  // publishes.
  beforeAll(async () => {
    t = await testApp(name);
    await seedPlaces(t);
    owner = await withCard();
  });
  afterAll(() => t.close());

  it('keeps one card per member under concurrent publishes; a second publish changes its rows', async () => {
    const who = await member(t, { nickname: '赵四' });
    // All three requests start before any is awaited. Each must succeed and carry the same data,
    // so the ones that lose the race have to find the winner's card instead of failing or adding
    // another.
    const replies = await Promise.all([publish(who), publish(who), publish(who)]);
    expect(replies.map((r) => r.code)).toEqual([1, 1, 1]);
    expect(new Set(replies.map((r) => r.data)).size).toBe(1);
    await publish(who, {
      area_ids: String(AREA.cityNoDistricts),
      clist_ids: String(TRADE.mason),
      contact: '13900139000',
    });
    // Counted in the table itself, since the form would look the same with a second row behind it.
    const rows = await t.app.services.db.selectFrom('resume').selectAll().where('member_id', '=', who.id).execute();
    expect(rows).toHaveLength(1);
    // The new area and trade replace the old ones: a tiler or welder left over from the first
    // publish would break this exact comparison.
    const form = await t.post('api/resume/getAddInfo', {}, who.headers);
    expect(form.data).toEqual({
      area_list: [{ id: AREA.cityNoDistricts, name: '测试省乙市' }],
      clist_list: [{ id: TRADE.mason, name: '泥瓦工' }],
      contact: '13900139000',
    });
    // The contact person of his account starts the card.
    expect(rows[0]!.nickname).toBe('赵四');
  });

  it('saves the profile and reads it back into the form and the overview', async () => {
    // A card of its own: the shared one gains projects and certificates in other tests.
    const me = await withCard();
    const save = await t.post('api/resume/saveInfo', PROFILE, me.headers);
    expect(save).toMatchObject({ code: 1, msg: '保存成功' });
    const form = (await t.post('api/resume/getMyResumeInfo', {}, me.headers)).data;
    expect(form).toMatchObject({
      nickname: '李木工',
      gender_text: '男',
      nation_text: '汉族',
      birthday: '1980-06-15',
      worker_age: '20',
      resume_group_id_text: '个人',
      has_count: 0,
      clist_list: [{ id: TRADE.tiler, name: '贴砖工' }],
    });
    // The form also brings the groups to choose from, and at least one must be marked as having a
    // team size, or the page could not tell when to ask for it.
    expect(form.resume_group.filter((g: { has_count: number }) => g.has_count === 1).length).toBeGreaterThan(0);
    const my = (await t.post('api/resume/getMyResume', {}, me.headers)).data;
    expect(my.info).toMatchObject({ nickname: '李木工', area_names: ['东区', '乙市'], is_find: 1, is_zd: 0 });
    // The filled profile gives 80. The missing 20 are 10 for a passed project and 10 for a passed
    // certificate, and an absent project is null, not an empty object.
    expect([my.info.percent, my.project, my.project_count, my.cert_count]).toEqual([80, null, 0, 0]);
  });

  // Most rows sit just past a limit: 31 December 1939 and 1 January 2011 are each one day outside
  // the years allowed, and 501 characters is one too many. The row with 61 years of work also
  // moves the birthday to 1940, because with 1980 the age check could answer instead. In the New
  // Year's Day row the limit is the current year less 2014, so subtracting 2013 gives one year too
  // many.
  it.each([
    [{ nickname: '' }, '请输入姓名'],
    [{ nickname: '李' }, '姓名最少2个字'],
    [{ nickname: '欧阳木工师傅' }, '姓名最多5个字'],
    [{ nickname: 'Li工' }, '姓名只能为汉字'],
    [{ gender_text: '' }, '请选择性别'],
    [{ gender_text: '其他' }, '性别只能为男或女'],
    [{ nation_id: '' }, '请选择民族'],
    [{ nation_id: '57' }, '所选民族不存在，请重新选择'],
    [{ birthday: '' }, '请选择出生日期'],
    [{ birthday: '1980-02-30' }, '出生日期格式错误'],
    [{ birthday: '1939-12-31' }, '出生日期须在1940年到2010年之间'],
    [{ birthday: '2011-01-01' }, '出生日期须在1940年到2010年之间'],
    [{ clist_ids: '' }, '请选择所属工种'],
    [{ clist_ids: `${TRADE.mason},${TRADE.tiler},${TRADE.painter},${TRADE.welder}` }, '所属工种最多选择3个'],
    [{ clist_ids: '123456789' }, '所选工种不存在，请重新选择'],
    [{ area_ids: '' }, '请选择期望工作地'],
    [{ area_ids: `${AREA.province},${AREA.city},${AREA.district},${AREA.cityNoDistricts}` }, '期望工作地最多选择3个'],
    [{ area_ids: '0' }, '所选地区不存在，请重新选择'],
    [{ worker_age: '' }, '请输入工龄'],
    [{ worker_age: '-1' }, '工龄只能为数字'],
    [{ worker_age: '61', birthday: '1940-01-01' }, '工龄不能超过60年'],
    // Born on New Year's Day of 2000, he has worked at most since the year he turned fourteen.
    [{ birthday: '2000-01-01', worker_age: String(new Date().getFullYear() - 2013) }, '工龄与出生日期不符，请检查'],
    [{ resume_group_id: '' }, '请选择人员构成'],
    [{ resume_group_id: '99' }, '所选人员构成不存在，请重新选择'],
    [{ resume_group_id: '3', team_count: '' }, '请输入团队人数'],
    [{ resume_group_id: '3', team_count: '1' }, '团队人数须在2到99999之间'],
    [{ resume_group_id: '3', team_count: '100000' }, '团队人数须在2到99999之间'],
    [{ contact: '' }, '请输入联系电话'],
    [{ contact: '12345678901' }, '联系电话格式错误'],
    [{ introduce: '' }, '请输入自我介绍'],
    [{ introduce: '好'.repeat(501) }, '自我介绍不能超过500个字符'],
  ])('refuses the profile %j: %s', async (over, msg) => {
    // Whole rows are compared before and after, so a refusal that had already written some column
    // would show up even though its message is right.
    const before = await t.app.services.db.selectFrom('resume').selectAll().where('member_id', '=', owner.id).execute();
    expect(await t.post('api/resume/saveInfo', { ...PROFILE, ...over }, owner.headers)).toMatchObject({ code: 0, msg });
    const after = await t.app.services.db.selectFrom('resume').selectAll().where('member_id', '=', owner.id).execute();
    expect(after).toEqual(before);
  });

  it('asks for the team size only with a group that has one, and keeps it', async () => {
    const who = await withCard();
    expect(
      await t.post('api/resume/saveInfo', { ...PROFILE, resume_group_id: '3', team_count: '12' }, who.headers),
    ).toMatchObject({ code: 1 });
    // The size is sent and returned as text, and has_count tells the form to show the field.
    expect((await t.post('api/resume/getMyResumeInfo', {}, who.headers)).data).toMatchObject({
      has_count: 1,
      team_count: '12',
    });
    // A single worker's card keeps no team size he may have typed.
    await t.post('api/resume/saveInfo', { ...PROFILE, team_count: '9' }, who.headers);
    // The profile's group 1 replaces group 3 here, so both the 12 saved before and the 9 just sent
    // must be gone.
    expect((await t.post('api/resume/getMyResumeInfo', {}, who.headers)).data).toMatchObject({
      has_count: 0,
      team_count: '',
    });
  });

  // Dates are checked against the calendar, not just for their shape: month 13 and 29 February
  // 2021, not a leap year, are format errors. The year 2999 stays in the future whenever the tests
  // run.
  it.each([
    ['project', 'api/resume_project/save', { ...PROJECT, start_time: '' }, '请选择开工时间'],
    ['project', 'api/resume_project/save', { ...PROJECT, end_time: '2023-13-01' }, '完工时间格式错误'],
    ['project', 'api/resume_project/save', { ...PROJECT, end_time: '2023-02-28' }, '完工时间不能早于开工时间'],
    ['project', 'api/resume_project/save', { ...PROJECT, end_time: '2999-01-01' }, '完工时间不能晚于今天'],
    ['project', 'api/resume_project/save', { ...PROJECT, name: '' }, '请输入项目名称'],
    ['project', 'api/resume_project/save', { ...PROJECT, name: '工'.repeat(51) }, '项目名称不能超过50个字符'],
    ['project', 'api/resume_project/save', { ...PROJECT, area_id: '' }, '请选择所在地区'],
    ['project', 'api/resume_project/save', { ...PROJECT, area_id: '8888888' }, '所选地区不存在，请重新选择'],
    ['project', 'api/resume_project/save', { ...PROJECT, remark: '好'.repeat(501) }, '项目详情不能超过500个字符'],
    ['project', 'api/resume_project/save', { ...PROJECT, images: 'http://elsewhere/x.jpg' }, '图片无效，请重新上传'],
    ['cert', 'api/resume_cert/save', { ...CERT, name: '证' }, '证书名称不能少于2个字符'],
    ['cert', 'api/resume_cert/save', { ...CERT, start_time: '' }, '请选择领证时间'],
    ['cert', 'api/resume_cert/save', { ...CERT, start_time: '2021-02-29' }, '领证时间格式错误'],
    ['cert', 'api/resume_cert/save', { ...CERT, start_time: '2999-01-01' }, '领证时间不能晚于今天'],
  ])('refuses the %s %j', async (_what, path, body, msg) => {
    // The owner has a card, so the refusal comes from the field and not from the rule that a card
    // must come first.
    expect(await t.post(path, body, owner.headers)).toMatchObject({ code: 0, msg });
  });

  it('stores a project with its area name and its days, and a certificate with its one picture', async () => {
    // The pictures are issued to the owner beforehand, because an address from elsewhere is
    // refused as invalid.
    const pics = await issued(t, owner.id, 2);
    // The reply's data is the new record's id, which the next request uses. The message speaks of
    // waiting because review is on.
    const saved = await t.post('api/resume_project/save', { ...PROJECT, images: pics.join(',') }, owner.headers);
    expect(saved).toMatchObject({ code: 1, msg: '保存成功，请等待审核' });
    const one = (await t.post('api/resume_project/getOne', { id: saved.data }, owner.headers)).data;
    expect(one).toMatchObject({
      name: PROJECT.name,
      start_time: '2023-03-01',
      end_time: '2023-05-20',
      area_id: AREA.district,
      area: '测试省甲市东区',
      images: pics.map((url) => ({ url })),
      status: 0,
    });
    // The list gives the start as seconds where the single record gives date text. The day is read
    // in UTC, so a value stored as midnight at UTC+8 would come out as 28 February and fail.
    const [listed] = (await t.post('api/resume_project/index', {}, owner.headers)).data;
    expect(new Date(listed.start_time * 1000).toISOString().slice(0, 10)).toBe('2023-03-01');
    // The same two pictures that the project accepted are one too many for a certificate.
    expect(await t.post('api/resume_cert/save', { ...CERT, images: pics.join(',') }, owner.headers)).toMatchObject({
      code: 0,
      msg: '最多上传1张图片',
    });
  });

  it('lets nobody but the owner read, change or delete a record: for others it does not exist', async () => {
    const project = (await t.post('api/resume_project/save', PROJECT, owner.headers)).data;
    const cert = (await t.post('api/resume_cert/save', CERT, owner.headers)).data;
    // He has a card too, so his refusals below cannot come from lacking one.
    const stranger = await withCard();
    // Saving with an id changes that record instead of adding one, so it needs the same ownership
    // check as reading and deleting.
    const asks: Array<[string, Record<string, unknown>]> = [
      ['api/resume_project/getOne', { id: project }],
      ['api/resume_project/save', { ...PROJECT, id: project }],
      ['api/resume_project/del', { id: project }],
      ['api/resume_cert/getOne', { id: cert }],
      ['api/resume_cert/save', { ...CERT, id: cert }],
      ['api/resume_cert/del', { id: cert }],
    ];
    for (const [path, body] of asks) {
      // The path is compared along with the reply so that a failure names the endpoint.
      expect([path, await t.post(path, body, stranger.headers)]).toEqual([
        path,
        { code: 0, msg: '信息不存在', data: null },
      ]);
    }
    // Lists take no id and so have nothing to deny: a stranger gets his own empty list. Without a
    // login they answer 401 like the rest.
    const lists: Array<[string, Record<string, unknown>]> = [
      ['api/resume_project/index', {}],
      ['api/resume_cert/index', {}],
    ];
    for (const [path, body] of [...asks, ...lists]) {
      expect([path, (await t.post(path, body, {})).code]).toEqual([path, 401]);
    }
    expect((await t.post('api/resume_project/index', {}, stranger.headers)).data).toEqual([]);
    // Read after the stranger's save and delete attempts, to show that the project survived them.
    expect((await t.post('api/resume_project/getOne', { id: project }, owner.headers)).code).toBe(1);
    expect(await t.post('api/resume_cert/del', { id: cert }, owner.headers)).toMatchObject({ code: 1 });
    // A deleted record gives its owner the very message a stranger got, so the reply does not
    // reveal whether an id exists.
    expect((await t.post('api/resume_cert/getOne', { id: cert }, owner.headers)).msg).toBe('信息不存在');
  });

  it('shows visitors of the detail the passed records only, the owner every one with its state', async () => {
    const who = await withCard();
    const ids = [];
    // Three records for three states: the first will pass, the second will be refused and the
    // third stays waiting.
    for (const name of ['甲工程', '乙工程', '丙工程']) {
      ids.push((await t.post('api/resume_project/save', { ...PROJECT, name }, who.headers)).data);
    }
    await reviewRecord(t.app.services.db, 'resume_project', ids[0], { passed: true });
    await reviewRecord(t.app.services.db, 'resume_project', ids[1], { passed: false, reason: '图片不清楚' });
    const card = (await t.post('api/resume/getMyResume', {}, who.headers)).data.info.id;
    const visitor = await member(t);
    const seen = (await t.post('api/resume/detail', { id: card }, visitor.headers)).data;
    expect(seen.projects.map((p: { name: string }) => p.name)).toEqual(['甲工程']);
    const own = (await t.post('api/resume/detail', { id: card }, who.headers)).data;
    // The newest comes first. Status 0 is waiting, -1 refused and 1 passed, and only the refused
    // one carries a reason.
    expect(
      own.projects.map((p: { name: string; status: number; reason: string }) => [p.name, p.status, p.reason]),
    ).toEqual([
      ['丙工程', 0, ''],
      ['乙工程', -1, '图片不清楚'],
      ['甲工程', 1, ''],
    ]);
    // A refused record that is changed goes back to review and loses the old reason.
    await t.post('api/resume_project/save', { ...PROJECT, id: ids[1], name: '乙工程' }, who.headers);
    expect((await t.post('api/resume_project/getOne', { id: ids[1] }, who.headers)).data).toMatchObject({
      status: 0,
      reason: '',
    });
    const messages = await t.app.services.db
      .selectFrom('message')
      .select('title')
      .where('member_id', '=', who.id)
      .execute();
    // One message for each of the two reviews; saving the refused record again sends none. Both
    // sides are sorted because the query sets no order.
    expect(messages.map((m) => m.title).sort()).toEqual(['项目经验审核未通过', '项目经验审核通过'].sort());
  });

  it('passes records at once with the review off, and completes the card to 100', async () => {
    const who = await withCard();
    await t.post('api/resume/saveInfo', PROFILE, who.headers);
    // The setting belongs to the whole app, not to this member, so it is put back in the finally
    // block even when an expectation fails; later tests would otherwise run without review.
    await t.app.services.settings.set('record_review', 0);
    try {
      expect(await t.post('api/resume_project/save', PROJECT, who.headers)).toMatchObject({ code: 1, msg: '保存成功' });
      // 80 from the profile plus 10 for the project, which counts at once because it was stored as
      // passed. The certificate then brings the last 10.
      expect((await t.post('api/resume/getMyResume', {}, who.headers)).data.info.percent).toBe(90);
      await t.post('api/resume_cert/save', CERT, who.headers);
      const my = (await t.post('api/resume/getMyResume', {}, who.headers)).data;
      expect([my.info.percent, my.project.status, my.project_count, my.cert.name, my.cert_count]).toEqual([
        100,
        1,
        1,
        '电工证',
        1,
      ]);
    } finally {
      await t.app.services.settings.set('record_review', 1);
    }
  });

  it('refuses a twenty-first record', async () => {
    const who = await withCard();
    // Saved one after another, so each save sees the earlier ones and the limit is met exactly at
    // the next request.
    for (let i = 0; i < 20; i++) await t.post('api/resume_cert/save', { ...CERT, name: `证书${i}` }, who.headers);
    expect(await t.post('api/resume_cert/save', CERT, who.headers)).toMatchObject({
      code: 0,
      msg: '最多添加20个技能证书',
    });
    expect((await t.post('api/resume_cert/index', {}, who.headers)).data).toHaveLength(20);
  });

  it('holds the twenty also for records added at once', async () => {
    const who = await withCard();
    // Thirty saves race for twenty places. If each merely counted and then inserted, several could
    // read the same count and pass together, so the count and the insert have to be guarded as one
    // step.
    const answers = await Promise.all(
      Array.from({ length: 30 }, (_, i) => t.post('api/resume_cert/save', { ...CERT, name: `证书${i}` }, who.headers)),
    );
    expect(answers.filter((a) => a.code === 1)).toHaveLength(20);
    expect((await t.post('api/resume_cert/index', {}, who.headers)).data).toHaveLength(20);
  });

  it('switches the work status, and the browse list follows it', async () => {
    const who = await withCard();
    const card = (await t.post('api/resume/getMyResume', {}, who.headers)).data.info.id;
    // Asks without headers, as a visitor who is not logged in, and looks for this card's id among
    // the rows.
    const listed = async () =>
      ((await t.post('api/resume_find/getList', { count: 0 }, {})).data as Array<{ id: number }>).some(
        (r) => r.id === card,
      );
    // Seeing the card listed first proves that its later absence comes from the switch.
    expect(await listed()).toBe(true);
    expect(await t.post('api/resume/changeFind', { is_find: 0 }, who.headers)).toMatchObject({
      code: 1,
      data: { is_find: 0 },
    });
    expect([(await t.post('api/resume/getMyResume', {}, who.headers)).data.info.is_find, await listed()]).toEqual([
      0,
      false,
    ]);
    await t.post('api/resume/changeFind', { is_find: 1 }, who.headers);
    expect(await listed()).toBe(true);
  });

  it('refreshes the card through the ledger, refusing a member short of points', async () => {
    const who = await withCard();
    const card = (await t.post('api/resume/getMyResume', {}, who.headers)).data;
    expect([card.refreshresume_score, card.refresh_content]).toEqual([
      5,
      '刷新后信息将排到列表前面，需要消耗5积分，确定刷新吗？',
    ]);
    // A new member has no points, so the price of 5 cannot be paid.
    expect(await t.post('api/resume_refresh/refresh', { id: card.info.id }, who.headers)).toMatchObject({ code: 0 });
    await applyScore(t.app.services.db, { memberId: who.id, change: 7, memo: '测试充值' });
    expect(await t.post('api/resume_refresh/refresh', { id: card.info.id }, who.headers)).toMatchObject({
      code: 1,
      msg: '刷新成功',
    });
    const m = await t.app.services.db
      .selectFrom('member')
      .select('score')
      .where('id', '=', who.id)
      .executeTakeFirstOrThrow();
    const log = await t.app.services.db
      .selectFrom('score_log')
      .select(['change', 'memo'])
      .where('member_id', '=', who.id)
      .execute();
    // 0 + 7 - 5 leaves 2. The log holds just these two changes, so the refused attempt wrote no
    // entry. Number() evens out columns that a driver may return as text.
    expect([Number(m.score), log.map((l) => Number(l.change))]).toEqual([2, [7, -5]]);
    const other = await withCard();
    expect((await t.post('api/resume_refresh/refresh', { id: card.info.id }, other.headers)).code).toBe(0);
  });

  it('answers the card area and trade, and "no card" before there is one', async () => {
    const place = (await t.post('api/resume/getMyResumeAreaAndClist', {}, owner.headers)).data;
    // The card has two trades but the reply names one, the first that was published.
    expect([place.area_id, place.clist_id]).toEqual([AREA.district, TRADE.tiler]);
    const newcomer = await member(t);
    for (const path of ['api/resume/getMyResumeAreaAndClist', 'api/resume/getMyResume', 'api/resume/getMyResumeInfo']) {
      expect(await t.post(path, {}, newcomer.headers)).toMatchObject({ code: 0, msg: '您还没有发布找活名片' });
    }
    // Saving a record without a card is refused with a message of its own, which asks the member
    // to publish first.
    expect(await t.post('api/resume_project/save', PROJECT, newcomer.headers)).toMatchObject({
      code: 0,
      msg: '请先发布找活名片',
    });
  });
});

describe('completion', () => {
  // A card with every part filled, from which the cases take parts away. A worker_age of 0 still
  // allows 100, so zero years of work is not treated as a gap.
  const full: CardParts = {
    nickname: '李木工',
    gender: 1,
    nation_id: 1,
    birthday: '1980-06-15',
    worker_age: 0,
    resume_group_id: 1,
    contact: '13800138000',
    introduce: '贴砖',
    areas: 1,
    trades: 1,
    passedProjects: 1,
    passedCerts: 1,
  };
  // The cases fix the weights: a passed project, a passed certificate and the introduction are
  // worth 10 each. Contact, areas and trades together make 30, which leaves 40 for name, gender,
  // nation, birthday and group.
  it.each<[string, Partial<CardParts>, number]>([
    ['everything', {}, 100],
    ['no passed project', { passedProjects: 0 }, 90],
    ['no passed certificate', { passedCerts: 0 }, 90],
    ['neither record', { passedProjects: 0, passedCerts: 0 }, 80],
    [
      'only what the publish form asks',
      {
        nickname: '',
        gender: 0,
        nation_id: 0,
        birthday: '',
        resume_group_id: 0,
        introduce: '',
        passedProjects: 0,
        passedCerts: 0,
      },
      30,
    ],
    ['no introduction', { introduce: '' }, 90],
    [
      'nothing',
      {
        nickname: '',
        gender: 0,
        nation_id: 0,
        birthday: '',
        resume_group_id: 0,
        contact: '',
        introduce: '',
        areas: 0,
        trades: 0,
        passedProjects: 0,
        passedCerts: 0,
      },
      0,
    ],
  ])('%s: %i', (_what, over, percent) => {
    expect(percentOf({ ...full, ...over })).toBe(percent);
  });
});
