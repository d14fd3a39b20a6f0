/*
 * Drives the publish, edit and complaint screens on a test double: replies are scripted by API
 * path, a screen is opened on its route, and the tests call the methods a tap or keystroke would.
 * What they check is the screen's own state plus the requests, toasts, events and navigations the
 * double has recorded. The fixtures hang together by index and id, so a changed area, trade or
 * industry entry also changes the bodies expected further down. Time is faked, and the steps that
 * follow a success toast come only once the clock has been moved past its duration.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PictureItem } from '../forms/picture-field';
import type { TextKey } from '../kinds/forms';
import { createDouble, type Double, fakeTimers, NEVER } from '../test/double';
import { ListingAdd } from './add';
import { ListingEdit } from './edit';
import { ListingReport } from './report';

type Kind = 'job' | 'learnart' | 'recruit' | 'shifu';

/**
 * One branch, three levels deep. The pickers are confirmed with a list index per level, so [0, 0,
 * 0] ends on value 440305, which is the area_ids the bodies expect.
 */
const AREA = [
  {
    label: '广东省',
    value: 440000,
    children: [{ label: '深圳市', value: 440300, children: [{ label: '南山区', value: 440305, children: [] }] }],
  },
];
/**
 * The first child repeats its parent's label and value, so index path [0, 1] is the one that
 * reaches a distinct trade, 101.
 */
const CLIST = [
  {
    label: '木工',
    value: 1,
    children: [
      { label: '木工', value: 1 },
      { label: '装修木工', value: 101 },
    ],
  },
];
/**
 * Position and value differ on purpose of the checks below: index 1 holds value 7, so a mix-up of
 * the two shows in presets and bodies.
 */
const HLIST = [
  { label: '木工', value: 1 },
  { label: '厨师', value: 7 },
];
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data });

/**
 * Builds a new reply table on each call. Tests spread it first and put their own paths after it,
 * because the later key wins; a path placed before the spread would be overwritten by the default.
 */
function script(): Record<string, any> {
  return {
    'api/job/getInfo': ok({ contact: '13800001111', nickname: '王师傅' }),
    'api/learnart/getInfo': ok({ contact: '13800001111', nickname: '王师傅' }),
    'api/recruit/getInfo': ok({ contact: '13800001111', nickname: '王师傅' }),
    'api/shifu/getInfo': ok({ contact: '13800001111', nickname: '王师傅' }),
    'api/index/getAreaNoAllAndCList': ok({ area: AREA, clist: CLIST }),
    'api/index/getAreaNoAllAndHList': ok({ area: AREA, hlist: HLIST }),
    'api/index/getJobTips': ok('请如实填写'),
    'api/index/getLearnartTips': ok(''),
    'api/index/getRecruitTips': ok('收徒提示'),
    'api/index/getshifuTips': ok('师傅提示'),
  };
}

/**
 * Texts long enough for the strictest rule among the kinds used here, so a test that fails on
 * purpose has to break a row itself. The Record type forces a value for each TextKey, including
 * rows that some kinds don't show.
 */
const GOOD: Record<TextKey, string> = {
  title: '招聘熟练木工师傅两名',
  content: '工地在市中心，包吃住，工资日结，要求有三年以上经验。',
  nickname: '王师傅',
  contact: '13800001111',
  address: '南山区科技园',
  interest: '钓鱼',
  goodat: '榫卯',
};

async function openAdd(t: Double, kind: Kind) {
  return t.open((ctx) => new ListingAdd(ctx), `/pages/${kind}/add`);
}

/**
 * Types only into the rows the screen's plan has, then picks area and category. A form with a
 * trade row gets path [0, 1], trade 101; the others get index 1 of the industry list, value 7 in
 * HLIST. The list must be loaded before this runs, as the picks are indexes into it.
 */
function fillGood(m: ListingAdd | ListingEdit) {
  for (const row of m.textRows) m.onInput(row.key, GOOD[row.key]);
  m.areaField.confirm([0, 0, 0]);
  if (m.plan.rows.some((r) => r.type === 'trade')) m.tradeField.confirm([0, 1]);
  else m.industryField.confirm([1]);
}

// Must run before a screen opens, so that the timers behind toasts and request time-outs are the
// fake ones that advance() moves.
beforeEach(() => fakeTimers());
afterEach(() => vi.useRealTimers());

describe('form rules of every kind', () => {
  // kind, screen, row, value, the message under the row
  const cases: Array<[Kind, 'add' | 'edit', TextKey, string, string]> = [
    ['job', 'add', 'title', '', '请输入找人简介'],
    ['job', 'add', 'title', '招聘木工', '找人简介不得少于8个字符'],
    ['job', 'edit', 'title', '招聘木工', '招工简介不得少于8个字符'],
    ['job', 'add', 'address', '', '请输入详细地址'],
    ['job', 'add', 'nickname', '王', '联系人最少2个字符'],
    ['job', 'add', 'nickname', '王师傅a', '联系人只能为汉字'],
    ['job', 'add', 'nickname', '欧阳司马上官', '联系人最多5个字符'],
    ['job', 'add', 'contact', '1380000111', '联系电话格式错误'],
    ['job', 'add', 'contact', '', '请输入联系电话'],
    ['job', 'add', 'content', '太短', '找人详情不得少于20个字符'],
    ['job', 'edit', 'content', '', '请输入招工详情'],
    ['learnart', 'add', 'title', '学木工', '学艺标题不得少于8个字符'],
    ['learnart', 'edit', 'title', '学木工', '学艺标题不得少于8个字'],
    ['learnart', 'add', 'content', '太短', '学艺需求不得少于20个汉字'],
    ['learnart', 'edit', 'content', '太短', '学艺需求不得少于20个字符'],
    ['learnart', 'add', 'nickname', '王', '联系人最少2个字'],
    ['recruit', 'add', 'title', '收徒弟', '收徒标题不得少于6个字符'],
    ['recruit', 'add', 'title', '收徒弟教手艺', ''],
    ['recruit', 'edit', 'title', '收徒弟教手艺', '收徒标题不得少于8个字符'],
    ['recruit', 'add', 'interest', '', '请输入兴趣爱好'],
    ['recruit', 'add', 'goodat', '', '请输入擅长手艺'],
    ['recruit', 'add', 'nickname', '王', '联系人最少2个汉字'],
    ['recruit', 'add', 'content', '太短', '收徒简介不得少于20个字符'],
    ['shifu', 'add', 'title', '上门', '标题不得少于4个字符'],
    ['shifu', 'edit', 'title', '', '请输入师傅标题'],
    ['shifu', 'edit', 'title', '上门修门', '师傅标题不得少于8个字'],
    ['shifu', 'add', 'content', '', '请输入经验描述'],
    ['shifu', 'edit', 'content', '太短', '师傅需求不得少于20个字符'],
    ['shifu', 'add', 'nickname', '王师傅傅傅傅', '联系人最多5个字'],
  ];
  // The same text can pass on one screen and fail on the other: the six characters of 收徒弟教手艺
  // satisfy the recruit add screen's minimum of 6 but not the edit screen's 8. The edit cases
  // script no owner record, since the rule runs on input and needs nothing loaded.
  it.each(cases)('%s %s: %s = %j → %j', async (kind, screen, key, value, msg) => {
    const t = createDouble({ script: script() });
    const m =
      screen === 'add'
        ? await openAdd(t, kind)
        : await t.open((ctx) => new ListingEdit(ctx), `/pages/${kind}/edit`, { id: '3' });
    m.onInput(key, value);
    expect(m.errors[key]).toBe(msg);
  });
});

describe('publish screens', () => {
  it.each([
    '/pages/resume/add',
    '/pages/resume/edit',
    '/pages/my/add',
  ])('%s builds no listing form and sends nothing', async (route) => {
    const t = createDouble();
    // The rejection has to come before any request goes out; the empty request list below pins
    // that order.
    await expect(t.open((ctx) => new ListingAdd(ctx), route)).rejects.toThrow('no listing form');
    expect(t.requests).toEqual([]);
  });

  it('prefills the contact, then loads lists and tips', async () => {
    // NEVER keeps the prefill unanswered, which shows that the lists wait for it: no list request
    // exists while it is pending.
    const t = createDouble({ script: { ...script(), 'api/job/getInfo': NEVER } });
    const m = await openAdd(t, 'job');
    expect(t.sent('api/index/getAreaNoAllAndCList')).toHaveLength(0);
    // The new reply serves the second screen's request only. The first screen goes on waiting, so
    // its tips are still empty at the end and the list request is recorded exactly once.
    t.script('api/job/getInfo', ok({ contact: '13800001111', nickname: '王师傅' }));
    const m2 = await openAdd(t, 'job');
    expect(m2.model).toMatchObject({ contact: '13800001111', nickname: '王师傅' });
    expect(t.sent('api/index/getAreaNoAllAndCList')).toEqual([{ clist_id: -1 }]);
    expect(m2.tips).toBe('请如实填写');
    expect(m2.tradeField.clist).toHaveLength(1);
    expect(m.tips).toBe('');
  });

  it('a refused prefill leaves the contact rows empty and goes on', async () => {
    const t = createDouble({ script: { ...script(), 'api/learnart/getInfo': { code: 0, msg: '请稍后', data: null } } });
    const m = await openAdd(t, 'learnart');
    expect(m.model.contact).toBe('');
    expect(m.industryField.hlist).toHaveLength(2);
  });

  it.each([
    ['job', '请选择找人地区', '请选择1到3个所需工种'],
    ['learnart', '请选择学艺地区', '请选择1个行业'],
    ['shifu', '请选择地区', '请选择1个行业'],
  ] as Array<
    [Kind, string, string]
  >)('%s: the area and then the category are checked at submit', async (kind, areaMsg, catMsg) => {
    const t = createDouble({ script: script() });
    const m = await openAdd(t, kind);
    // The text rows must be valid here, because a failing row ends the submit before the area and
    // category are looked at.
    for (const row of m.textRows) m.onInput(row.key, GOOD[row.key]);
    await m.submit();
    m.areaField.confirm([0, 0, 0]);
    await m.submit();
    // Two submits give exactly two toasts: the first stops at the area and says nothing of the
    // category, the second gets past the area and stops at the category.
    expect(t.toasts.map((x) => [x.text, x.type])).toEqual([
      [areaMsg, 'warning'],
      [catMsg, 'warning'],
    ]);
    expect(t.sent(`api/${kind}/add`)).toHaveLength(0);
  });

  it('a failing row stops the submit before any toast', async () => {
    const t = createDouble({ script: script() });
    const m = await openAdd(t, 'recruit');
    fillGood(m);
    // Writing to the model directly skips the check in onInput, so the message can only come from
    // the check the submit makes itself.
    m.model.interest = '';
    await m.submit();
    expect(m.errors.interest).toBe('请输入兴趣爱好');
    expect(t.toasts).toEqual([]);
    expect(t.sent('api/recruit/add')).toHaveLength(0);
  });

  it('publishes: the event first, the toast, and the detail screen once it has closed', async () => {
    const t = createDouble({ script: { ...script(), 'api/job/add': ok(41, '发布成功') } });
    const m = await openAdd(t, 'job');
    fillGood(m);
    // The promise is kept and not awaited yet: it settles after the toast closes, and the fake
    // clock has to be advanced for that. Awaiting here would hang the test.
    const p = m.submit();
    await t.flush();
    // The event carries 0, not the new id 41; the id travels only in the detail URL.
    expect(t.emitted).toEqual([{ name: 'job_add', arg: 0 }]);
    expect(t.toasts).toEqual([{ text: '发布成功', type: 'success', duration: expect.any(Number) }]);
    expect(t.navigations.filter((n) => n.type === 'redirectTo')).toEqual([]);
    await t.advance(t.toasts[0].duration);
    await p;
    expect(t.navigations.at(-1)).toEqual({ type: 'redirectTo', url: '/pages/job/detail?id=41' });
    // 440305 comes from area path [0, 0, 0] and 101 from trade path [0, 1]. With no picture
    // chosen, images is still sent, as an empty string.
    expect(t.sent('api/job/add')).toEqual([
      {
        area_ids: '440305',
        clist_ids: '101',
        contact: '13800001111',
        nickname: '王师傅',
        title: GOOD.title,
        address: GOOD.address,
        content: GOOD.content,
        images: '',
      },
    ]);
  });

  it('a refused publish keeps the form and warns', async () => {
    const t = createDouble({
      script: { ...script(), 'api/learnart/add': { code: 0, msg: '发布太频繁，请稍后再试', data: null } },
    });
    const m = await openAdd(t, 'learnart');
    fillGood(m);
    // Can be awaited without moving the clock, unlike the successful publish.
    await m.submit();
    expect(t.lastToast()).toMatchObject({ text: '发布太频繁，请稍后再试', type: 'warning' });
    expect(m.model.title).toBe(GOOD.title);
    expect(t.emitted).toEqual([]);
  });

  it('a shifu publish sends the catalogue entry as clist_ids and no pictures', async () => {
    const t = createDouble({ script: { ...script(), 'api/shifu/add': ok(5, '发布成功') } });
    const m = await openAdd(t, 'shifu');
    // The shifu add screen fills its industry field from the trade catalogue. The one CLIST entry
    // arrives there without its children, as a flat list of one.
    expect(t.sent('api/index/getAreaNoAllAndCList')).toEqual([{ clist_id: 223 }]);
    expect(m.industryField.hlist).toEqual([{ label: '木工', value: 1 }]);
    fillGood(m);
    // Index 1, picked by fillGood, lies outside this one-entry list, so the industry is picked
    // again at index 0, value 1.
    m.industryField.confirm([0]);
    void m.submit();
    await t.flush();
    expect(t.sent('api/shifu/add')[0]).toEqual({
      area_ids: '440305',
      clist_ids: '1',
      contact: GOOD.contact,
      nickname: GOOD.nickname,
      title: GOOD.title,
      content: GOOD.content,
    });
    // The plan has no pictures row, which is why the body above has no images key at all, where
    // the job body has an empty one.
    expect(m.plan.rows.some((r) => r.type === 'pictures')).toBe(false);
  });

  it('a second tap while the publish is out sends nothing more', async () => {
    const t = createDouble({ script: { ...script(), 'api/job/add': NEVER } });
    const m = await openAdd(t, 'job');
    fillGood(m);
    // Neither call is awaited, so the second arrives while the first request is still open.
    void m.submit();
    void m.submit();
    await t.flush();
    expect(t.sent('api/job/add')).toHaveLength(1);
    // The ApiClient gives up after its time-out; the button is free again.
    await t.advance(62_000);
    // The form is still filled in, so this submit passes the checks and goes out; the count rises
    // from 1 to 2.
    void m.submit();
    await t.flush();
    expect(t.sent('api/job/add')).toHaveLength(2);
  });
});

describe('edit screens', () => {
  // The ids point into the fixtures: industry 7 is entry 1 of HLIST and area 440305 is the leaf of
  // AREA. Tests for other kinds reuse this record and override only what matters to them.
  const RECORD = {
    recruit: {
      id: 9,
      title: '收徒教榫卯木工手艺',
      content: '收徒两名，包教包会，学成可留店工作，有住宿。',
      nickname: '李师傅',
      contact: '13900002222',
      interest: '下棋',
      goodat: '榫卯',
      address: '',
      area_list: [{ id: 440305, name: '南山区' }],
      hlist_list: [{ id: 7, name: '厨师' }],
      images: [{ url: 'http://app.test/uploads/a.jpg' }, { url: 'http://app.test/uploads/b.jpg' }],
    },
  };

  async function openEdit(t: Double, kind: Kind, query: Record<string, string> = { id: '9' }) {
    return t.open((ctx) => new ListingEdit(ctx), `/pages/${kind}/edit`, query);
  }

  it('fills every row from the owner record and presets the industry once the list is in', async () => {
    const t = createDouble({ script: { ...script(), 'api/recruit/getMyRecruitOne': ok(RECORD.recruit) } });
    const m = await openEdit(t, 'recruit');
    // The query holds the text "9"; the screen converts it and sends a number.
    expect(t.sent('api/recruit/getMyRecruitOne')).toEqual([{ id: 9 }]);
    expect(m.model).toMatchObject({
      title: RECORD.recruit.title,
      interest: '下棋',
      goodat: '榫卯',
      contact: '13900002222',
    });
    expect(m.id).toBe(9);
    // The area gets no preset path although the record names one; the saved area is still sent, as
    // the body of the save test shows.
    expect(m.areaField.preset).toEqual([]);
    // A preset is a list position, not an id: industry 7 sits at index 1.
    expect(m.industryField.preset).toEqual([1]);
    expect(m.pictures.joined()).toBe('http://app.test/uploads/a.jpg,http://app.test/uploads/b.jpg');
  });

  it('without an id asks for 0, shows the refusal and goes back when it has closed', async () => {
    const t = createDouble({
      script: { ...script(), 'api/job/getMyJobOne': { code: 0, msg: '该信息不存在或已删除', data: null } },
    });
    await openEdit(t, 'job', {});
    // Number(undefined) is NaN, which onLoad replaces with 0, so the server gets to refuse and its
    // message is shown.
    expect(t.sent('api/job/getMyJobOne')).toEqual([{ id: 0 }]);
    expect(t.lastToast()).toMatchObject({ text: '该信息不存在或已删除', type: 'error' });
    expect(t.navigations.some((n) => n.type === 'back')).toBe(false);
    await t.advance(t.lastToast()!.duration);
    expect(t.navigations.at(-1)?.type).toBe('back');
    // After a refusal onLoad returns before it fills the form or loads lists and tips.
    expect(t.sent('api/index/getAreaNoAllAndCList')).toHaveLength(0);
  });

  it('asks first; a failing check on confirm leaves the confirmation open', async () => {
    const t = createDouble({
      script: { ...script(), 'api/recruit/getMyRecruitOne': ok({ ...RECORD.recruit, area_list: [] }) },
    });
    const m = await openEdit(t, 'recruit');
    m.submit();
    // submit() checks the text rows only. The missing area comes to light in confirm(), which
    // returns before the line that closes the confirmation.
    expect(m.submit_show).toBe(true);
    await m.confirm();
    expect(t.lastToast()).toMatchObject({ text: '请选择收徒地区', type: 'warning' });
    expect(m.submit_show).toBe(true);
    expect(t.sent('api/recruit/edit')).toHaveLength(0);
    m.cancel();
    expect(m.submit_show).toBe(false);
  });

  it('a failing row keeps the confirmation shut', async () => {
    const t = createDouble({
      script: { ...script(), 'api/recruit/getMyRecruitOne': ok({ ...RECORD.recruit, title: '收徒' }) },
    });
    const m = await openEdit(t, 'recruit');
    // fill() writes the loaded title into the model unchecked, so a stored title of two characters
    // is first refused here, against the minimum of 8.
    m.submit();
    expect(m.submit_show).toBe(false);
    expect(m.errors.title).toBe('收徒标题不得少于8个字符');
  });

  it('saves: busy until the reply, then closed; the change event, the toast and back', async () => {
    const t = createDouble({ script: { ...script(), 'api/recruit/getMyRecruitOne': ok(RECORD.recruit) } });
    t.script('api/recruit/edit', ok(null, '修改成功'));
    t.script('api/common/upload', ok({ url: 'http://app.test/uploads/c.jpg' }));
    const m = await openEdit(t, 'recruit');
    // Queues the picture the next pick() returns. Its upload reply supplies c.jpg, which must end
    // up behind the two stored pictures.
    t.picks.push(t.addPicture('c'));
    await m.pictures.pick();
    m.submit();
    const p = m.confirm();
    // Read before anything is awaited: the busy flag has to be up as soon as confirm() is called,
    // or a fast second tap would get through.
    expect(m.submitting).toBe(true);
    await t.flush();
    expect(m.submit_show).toBe(false);
    // The event is out while the toast is still showing, so a screen listening for the change
    // reloads before the user is back on it.
    expect(t.emitted).toEqual([{ name: 'recruit_change', arg: 9 }]);
    expect(t.lastToast()).toMatchObject({ text: '修改成功', type: 'success' });
    await t.advance(t.lastToast()!.duration);
    await p;
    expect(t.navigations.at(-1)?.type).toBe('back');
    // Area and industry come from the record, as neither picker was touched. The empty address is
    // sent along and doesn't stop the save.
    expect(t.sent('api/recruit/edit')[0]).toEqual({
      area_ids: '440305',
      hlist_ids: '7',
      contact: '13900002222',
      nickname: '李师傅',
      title: RECORD.recruit.title,
      interest: '下棋',
      goodat: '榫卯',
      content: RECORD.recruit.content,
      images: 'http://app.test/uploads/a.jpg,http://app.test/uploads/b.jpg,http://app.test/uploads/c.jpg',
      address: '',
      id: 9,
    });
  });

  it('a shifu save sends hlist_ids and pictures; a refusal closes the confirmation and warns', async () => {
    // The title is replaced by one that fits the shifu edit rule, and industry 1 should come back
    // as the hlist_ids value "1".
    const rec = { ...RECORD.recruit, title: '专业上门维修木门窗', hlist_list: [{ id: 1, name: '木工' }] };
    const t = createDouble({
      script: {
        ...script(),
        'api/shifu/getMyshifuOne': ok(rec),
        'api/shifu/edit': { code: 0, msg: '只能修改自己发布的信息', data: null },
      },
    });
    const m = await openEdit(t, 'shifu');
    // Editing a shifu listing loads the industry list, whereas adding one loads the trade
    // catalogue; hence hlist_ids here and clist_ids there.
    expect(t.sent('api/index/getAreaNoAllAndHList')).toEqual([{}]);
    m.submit();
    await m.confirm();
    const body = t.sent('api/shifu/edit')[0];
    // Comparing the key list also fixes the order and proves that interest, goodat and address
    // stay out, although the record holds them.
    expect(Object.keys(body)).toEqual([
      'area_ids',
      'hlist_ids',
      'contact',
      'nickname',
      'title',
      'content',
      'images',
      'id',
    ]);
    expect(body.hlist_ids).toBe('1');
    expect(m.submit_show).toBe(false);
    expect(t.lastToast()).toMatchObject({ text: '只能修改自己发布的信息', type: 'warning' });
    expect(t.emitted).toEqual([]);
  });
});

describe('complaint screens', () => {
  // The id stays the text "12" all the way into the complaint body, unlike the edit screen, which
  // turns its id into a number.
  async function openReport(t: Double, kind = 'resume') {
    return t.open((ctx) => new ListingReport(ctx), `/pages/${kind}/report`, { id: '12' });
  }

  it.each([
    ['', '请输入投诉内容'],
    ['九个字九个字九个字', '投诉内容不能少于10个字符'],
    ['十个字十个字十个字十', ''],
  ])('reason %j → %j', async (reason, msg) => {
    // The samples sit on the limit: nine characters are refused and ten go out. The request is
    // recorded even though no reply is scripted for it.
    const t = createDouble();
    const m = await openReport(t);
    m.onInput(reason);
    expect(m.error).toBe(msg);
    void m.save();
    await t.flush();
    expect(t.sent('api/resume_report/add')).toHaveLength(msg ? 0 : 1);
  });

  it.each<[string, string, string[], string]>([
    ['a chip starts an empty reason', '', ['电话打不通'], '电话打不通，'],
    ['a chip goes before what was written', '打了三天都没人接', ['电话打不通'], '电话打不通，打了三天都没人接'],
    ['a chip already in the text is not added twice', '', ['虚假信息', '虚假信息'], '虚假信息，'],
    ['two chips, the later first', '', ['要押金/收费', '已招满仍在发布'], '已招满仍在发布，要押金/收费，'],
  ])('preset reasons: %s', async (_, typed, chips, reason) => {
    const t = createDouble();
    const m = await openReport(t);
    if (typed) m.onInput(typed);
    // A picked reason goes in front with a trailing ，, so after two chips the later one leads. If
    // the text already contains it, the pick changes nothing.
    for (const c of chips) m.pickReason(c);
    expect(m.model.reason).toBe(reason);
    for (const c of chips) expect(m.hasReason(c)).toBe(true);
  });

  it("a chip alone is too short to send; with the member's words it goes as one reason", async () => {
    const t = createDouble({ script: { 'api/job_report/add': { code: 1, msg: '投诉成功', data: null } } });
    const m = await openReport(t, 'job');
    m.pickReason('要押金/收费');
    // Picking a chip raises no length error, though 要押金/收费， has only 7 characters; the minimum of
    // 10 is applied at save. The nine characters added below bring it to 16.
    expect(m.error).toBe('');
    void m.save();
    await t.flush();
    expect([m.error, t.sent('api/job_report/add')]).toEqual(['投诉内容不能少于10个字符', []]);
    m.onInput(`${m.model.reason}面试要先交300元`);
    void m.save();
    await t.flush();
    expect(t.sent('api/job_report/add')).toEqual([{ id: '12', reason: '要押金/收费，面试要先交300元', images: '' }]);
  });

  it('leaving the field asks only for some text; the input takes no 501st character', async () => {
    const t = createDouble();
    const m = await openReport(t);
    // The model is set directly so that onBlur meets an empty text without onInput having reported
    // it first.
    m.model.reason = '';
    m.onBlur();
    expect(m.error).toBe('请输入投诉内容');
    m.onInput('太短');
    m.onBlur();
    // This message was set by onInput; leaving the field doesn't clear it.
    expect(m.error).toBe('投诉内容不能少于10个字符');
    // Now the text is short but carries no error. The blur leaves it so, which shows that it tests
    // for emptiness and not for length.
    m.model.reason = '太短了';
    m.error = '';
    m.onBlur();
    expect(m.error).toBe('');
    m.onInput('字'.repeat(501));
    // Spreading the string counts whole characters rather than UTF-16 units.
    expect([...m.model.reason]).toHaveLength(500);
  });

  it.each([
    ['job', '招工投诉'],
    ['resume', '找活投诉'],
    ['learnart', '学艺投诉'],
    ['recruit', '收徒投诉'],
    ['shifu', '师傅投诉'],
  ])('%s is titled %s and posts to its own path', async (kind, title) => {
    const t = createDouble({ script: { [`api/${kind}_report/add`]: ok(null, '投诉成功') } });
    const m = await openReport(t, kind);
    expect(m.title).toBe(title);
    m.onInput('电话打不通，信息是假的');
    void m.save();
    await t.flush();
    expect(t.sent(`api/${kind}_report/add`)).toEqual([{ id: '12', reason: '电话打不通，信息是假的', images: '' }]);
  });

  it('sends the finished pictures in order, goes back after the success toast; a refusal keeps everything', async () => {
    const t = createDouble({
      script: { 'api/resume_report/add': { code: 0, msg: '您已投诉过该信息，请等待处理', data: null } },
    });
    const m = await openReport(t);
    // A finished upload has two addresses: the local blob one for display and the server's in
    // response.data.url. The complaint must send the latter.
    const shot = (url: string): PictureItem => ({
      url: `blob:${url}`,
      progress: 100,
      response: { code: 1, msg: '', data: { url } },
      failed: false,
    });
    // The middle picture is still at 30 percent and has no response, so it is left out of images
    // without disturbing the order of the others.
    m.pictures.fileList = [
      shot('http://s/1.jpg'),
      { url: 'blob:up', progress: 30, failed: false },
      shot('http://s/2.jpg'),
    ];
    m.onInput('电话打不通，信息是假的');
    await m.save();
    expect(t.sent('api/resume_report/add')[0].images).toBe('http://s/1.jpg,http://s/2.jpg');
    expect(t.lastToast()).toMatchObject({ type: 'error', text: '您已投诉过该信息，请等待处理' });
    expect(m.model.reason).toBe('电话打不通，信息是假的');
    // The unfinished picture stays in the list too; leaving it out of the body doesn't remove it
    // from the form.
    expect(m.pictures.fileList).toHaveLength(3);

    // The same screen then saves again with nothing re-entered, so a refusal must also leave the
    // save usable.
    t.script('api/resume_report/add', ok(null, '投诉成功，我们会尽快处理'));
    const p = m.save();
    await t.flush();
    expect(t.navigations.some((n) => n.type === 'back')).toBe(false);
    await t.advance(t.lastToast()!.duration);
    await p;
    expect(t.navigations.at(-1)?.type).toBe('back');
  });
});
