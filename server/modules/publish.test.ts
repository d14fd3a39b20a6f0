/*
 * Runs the publishing and complaint endpoints through a real test app, once for each database
 * dialect. Every dialect run has one app and one database, and its tests share an owner whose
 * listings and messages pile up, so checks compare counts before and after or use a fresh member.
 * Requests go through t.post, while direct database access sets up states and confirms what was
 * stored. Tests that change a setting put it back in a finally block, because later tests depend
 * on it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeResume } from '../listings/write.js';
import { settingDefaults } from '../settings.js';
import { look, member } from '../test/builders.js';
import { AREA, goodBody, INDUSTRY, issued, seedPlaces, TRADE } from '../test/publish-fixture.js';
import { dialects, sibling, type TestApp, testApp } from '../test/support.js';

type Kind = 'job' | 'learnart' | 'recruit' | 'shifu';
const KINDS: Kind[] = ['job', 'learnart', 'recruit', 'shifu'];
/**
 * The owner-record actions differ in spelling, with a lowercase s in getMyshifuOne, so they are
 * listed instead of built from the kind.
 */
const MY_ONE: Record<Kind, string> = {
  job: 'getMyJobOne',
  learnart: 'getMyLearnartOne',
  recruit: 'getMyRecruitOne',
  shifu: 'getMyshifuOne',
};

/** The edit form's body for a listing of the kind, as the app builds it from the owner's record. */
function editBody(kind: Kind, id: number, over: Record<string, string> = {}): Record<string, unknown> {
  // The overrides come last and win over the good body, but the kind-specific changes below are
  // applied after them.
  const b: Record<string, unknown> = { ...goodBody(kind), id, images: '', ...over };
  if (kind === 'shifu') {
    // The shifu add form sends its choice as clist_ids, but the edit form sends the same value as
    // hlist_ids. An override of clist_ids is therefore renamed too.
    b.hlist_ids = b.clist_ids;
    delete b.clist_ids;
  }
  if (kind === 'recruit') b.address = '';
  return b;
}

describe.each(dialects)('publishing on $name', ({ name }) => {
  let t: TestApp;
  let owner: Awaited<ReturnType<typeof member>>;
  let other: Awaited<ReturnType<typeof member>>;

  // Counts every row, whatever its status or deleted flag, so any stray insert shows up. Number is
  // needed because a driver may return a count as text.
  const listingCount = async () =>
    Number(
      (
        await t.app.services.db
          .selectFrom('listing')
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  // Reads the stored row directly, past the visibility rules of the endpoints, and throws if the
  // id is absent.
  const row = (id: number) =>
    t.app.services.db.selectFrom('listing').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

  beforeAll(async () => {
    t = await testApp(name);
    await seedPlaces(t);
    // The shared owner publishes in nearly every test, so the limit is raised to 1000 an hour.
    // Tests of the limit itself lower it and return to this value.
    await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 1000 });
    owner = await member(t, { nickname: '王建国', mobile: '13911112222' });
    other = await member(t);
  });
  afterAll(() => t.close());

  describe('publish and the owner record', () => {
    it.each(KINDS)('%s: a good body goes live and reads back into the edit form', async (kind) => {
      // Pictures must have been issued to the member who publishes them, otherwise the body would
      // be refused.
      const pics = await issued(t, owner.id, 2);
      const body: Record<string, string> = {
        ...goodBody(kind),
        ...(kind === 'shifu' ? {} : { images: pics.join(',') }),
      };
      const res = await t.post(`/api/${kind}/add`, body, owner.headers);
      expect(res).toMatchObject({ code: 1, msg: '发布成功' });
      expect(res.data).toBeGreaterThan(0);
      // Status 1 is a live listing. Elsewhere in these tests 0 is waiting for review, -1 refused
      // and 2 finished.
      expect((await row(res.data)).status).toBe(1);

      const rec = await t.post(`/api/${kind}/${MY_ONE[kind]}`, { id: res.data }, owner.headers);
      expect(rec.code).toBe(1);
      expect(rec.data).toMatchObject({
        id: res.data,
        title: body.title,
        content: body.content,
        nickname: '张师傅',
        contact: '13812345678',
        area_list: [{ id: AREA.district, name: '东区' }],
        images: kind === 'shifu' ? [] : pics.map((url) => ({ url })),
      });
      if (kind === 'job') {
        expect(rec.data.address).toBe('东区建设路18号');
        // Only the set of trades matters, so both sides are sorted. The default sort compares as
        // text, which is harmless because both sides use it.
        expect(rec.data.clist_list.map((c: { id: number }) => c.id).sort()).toEqual([TRADE.mason, TRADE.tiler].sort());
      } else {
        // The other three kinds read back an industry in hlist_list, including shifu, whose add
        // form sent it as clist_ids.
        expect(rec.data.hlist_list).toEqual([{ id: INDUSTRY.carpentry, name: '木工' }]);
      }
      if (kind === 'recruit') expect(rec.data).toMatchObject({ interest: '钓鱼', goodat: '榫卯家具' });
    });

    it('files a second-level area that has no districts as itself', async () => {
      // A normal body names a district. This area has none below it, so the area itself must be
      // accepted and returned.
      const res = await t.post(
        '/api/learnart/add',
        { ...goodBody('learnart'), area_ids: String(AREA.cityNoDistricts) },
        owner.headers,
      );
      expect(res.code).toBe(1);
      const rec = await t.post('/api/learnart/getMyLearnartOne', { id: res.data }, owner.headers);
      expect(rec.data.area_list).toEqual([{ id: AREA.cityNoDistricts, name: '乙市' }]);
    });

    it('takes ids sent as texts and trims the texts it keeps', async () => {
      // The contact is sent as a number, not a text, and the title carries two spaces at either
      // end that must be gone from the stored row.
      const res = await t.post(
        '/api/job/add',
        { ...goodBody('job'), title: '  招聘熟练贴砖师傅两名  ', contact: 13812345678 },
        owner.headers,
      );
      expect(res.code).toBe(1);
      expect((await row(res.data)).title).toBe('招聘熟练贴砖师傅两名');
    });
  });

  describe('deleting', () => {
    it('takes the listing out of the lists and the keyword index, once', async () => {
      const res = await t.post(
        '/api/learnart/add',
        { ...goodBody('learnart'), title: '想学榫卯木作手艺' },
        owner.headers,
      );
      // Searches by a word found in this title alone among the learnart listings. The exact
      // comparison with one id would fail if another test published a learnart listing containing
      // it.
      const found = async () =>
        (await t.post('api/learnart_find/getList', { keyword: '榫卯', top: 0 })).data.map((i: { id: number }) => i.id);
      expect(await found()).toEqual([res.data]);

      expect(await t.post('/api/learnart/delete', { id: res.data }, owner.headers)).toMatchObject({ code: 1 });
      expect(await found()).toEqual([]);
      // The empty search result could come from the deleted listing being filtered out, so the
      // index rows are checked on their own.
      const words = await t.app.services.db
        .selectFrom('listing_gram')
        .select('gram')
        .where('kind', '=', 'learnart')
        .where('listing_id', '=', res.data)
        .execute();
      expect(words).toEqual([]);
      // A repeated delete is refused instead of reporting success again.
      expect(await t.post('/api/learnart/delete', { id: res.data }, owner.headers)).toMatchObject({
        code: 0,
        msg: '信息不存在或已下架',
      });
    });
  });

  describe('refusals leave nothing written', () => {
    // Each row gives a kind, the fields laid over its good body and the expected message. As the
    // rest of the body is valid, the message must come from the changed field. Several rows sit
    // just past a limit: 121 characters against 120, 501 against 500, or a six-character contact
    // name against five. Five spaces count as an empty title, so trimming comes before the length
    // check.
    const cases: Array<[Kind, Record<string, unknown>, string]> = [
      ['job', { title: '' }, '请输入找人简介'],
      ['job', { title: '招聘师傅' }, '找人简介不得少于8个字符'],
      ['job', { title: '     ' }, '请输入找人简介'],
      ['job', { title: '长'.repeat(121) }, '找人简介不能超过120个字符'],
      ['job', { address: '' }, '请输入详细地址'],
      ['job', { content: '太短了' }, '找人详情不得少于20个字符'],
      ['job', { content: '很'.repeat(501) }, '找人详情不能超过500个字符'],
      ['job', { nickname: '' }, '请输入联系人'],
      ['job', { nickname: '张' }, '联系人最少2个字'],
      ['job', { nickname: '欧阳司马上官' }, '联系人最多5个字'],
      ['job', { nickname: '张三a' }, '联系人只能为汉字'],
      ['job', { nickname: 'Tom' }, '联系人只能为汉字'],
      ['job', { contact: '' }, '请输入联系电话'],
      ['job', { contact: '1381234567' }, '联系电话格式错误'],
      ['job', { contact: '23812345678' }, '联系电话格式错误'],
      ['job', { contact: '12812345678' }, '联系电话格式错误'],
      ['job', { contact: '1381234567a' }, '联系电话格式错误'],
      ['job', { area_ids: '' }, '请选择找人地区'],
      ['job', { area_ids: `${AREA.district},${AREA.city}` }, '只能选择1个地区'],
      ['job', { area_ids: '0' }, '所选地区不存在，请重新选择'],
      ['job', { area_ids: '123456789' }, '所选地区不存在，请重新选择'],
      ['job', { area_ids: '1 or 1=1' }, '地区格式不正确'],
      ['job', { clist_ids: '' }, '请选择1到3个所需工种'],
      ['job', { clist_ids: `${TRADE.mason},${TRADE.tiler},${TRADE.painter},${TRADE.plumber}` }, '请选择1到3个所需工种'],
      ['job', { clist_ids: `${TRADE.mason},424242` }, '所选工种不存在，请重新选择'],
      ['job', { images: 'http://elsewhere.example/a.jpg' }, '图片无效，请重新上传'],
      ['job', { images: 'a,b,c,d,e,f' }, '最多上传5张图片'],
      ['job', { area_ids: { id: 1 } }, '地区格式不正确'],
      ['learnart', { title: '学木工' }, '学艺标题不得少于8个字符'],
      ['learnart', { content: '' }, '请输入学艺需求'],
      ['learnart', { area_ids: '' }, '请选择学艺地区'],
      ['learnart', { hlist_ids: '' }, '请选择1个行业'],
      ['learnart', { hlist_ids: `${INDUSTRY.carpentry},${INDUSTRY.cooking}` }, '只能选择1个行业'],
      ['learnart', { hlist_ids: '424242' }, '所选行业不存在，请重新选择'],
      ['recruit', { title: '收徒弟' }, '收徒标题不得少于6个字符'],
      ['recruit', { interest: '' }, '请输入兴趣爱好'],
      ['recruit', { goodat: '' }, '请输入擅长手艺'],
      ['recruit', { area_ids: '' }, '请选择收徒地区'],
      ['shifu', { title: '上门' }, '标题不得少于4个字符'],
      ['shifu', { content: '' }, '请输入经验描述'],
      ['shifu', { area_ids: '' }, '请选择地区'],
      ['shifu', { clist_ids: '' }, '请选择1个行业'],
    ];
    it.each(cases)('%s %j → %s', async (kind, over, msg) => {
      // The message alone does not prove that nothing was stored, so the listing count is compared
      // as well.
      const before = await listingCount();
      const res = await t.post(`/api/${kind}/add`, { ...goodBody(kind), ...over }, owner.headers);
      expect(res).toMatchObject({ code: 0, msg });
      expect(await listingCount()).toBe(before);
    });

    it('a missing field is answered like an empty one', async () => {
      // Drops nickname from the body entirely, where the table above sends it as an empty text.
      const { nickname: _, ...rest } = goodBody('job');
      expect(await t.post('/api/job/add', rest, owner.headers)).toMatchObject({ code: 0, msg: '请输入联系人' });
    });

    // Each path is tried without a token and then with a well-formed one that belongs to nobody.
    // Both must give 401 and write nothing, even where the body is complete.
    it.each([
      ['/api/job/add', goodBody('job')],
      ['/api/job/getInfo', {}],
      ['/api/job/getMyJobOne', { id: 1 }],
      ['/api/job/edit', { ...goodBody('job'), id: 1 }],
      ['/api/shifu_report/add', { id: 1, reason: '这是一条虚假的信息请处理' }],
    ])('%s needs a member', async (path, body) => {
      const before = await listingCount();
      expect((await t.post(path, body)).code).toBe(401);
      expect((await t.post(path, body, { token: 'f'.repeat(64) })).code).toBe(401);
      expect(await listingCount()).toBe(before);
    });
  });

  describe('saving', () => {
    it.each(KINDS)('%s: only the owner saves, and the save holds the new values', async (kind) => {
      const id = (await t.post(`/api/${kind}/add`, goodBody(kind), owner.headers)).data;
      const title = kind === 'shifu' ? '专业上门维修木门窗' : '修改之后的新标题文字';
      // Title and area both change, so the check after the save covers the listing row and its
      // area list.
      const changed = editBody(kind, id, { title, area_ids: String(AREA.cityNoDistricts) });

      // The stranger's attempt comes first and the stored title is read afterwards. Had the
      // refused save written anything, the title would already differ from the good body.
      const foreign = await t.post(`/api/${kind}/edit`, changed, other.headers);
      expect(foreign).toMatchObject({ code: 0, msg: '只能修改自己发布的信息' });
      // The owner record is refused to other members as well, not just the save.
      expect(await t.post(`/api/${kind}/${MY_ONE[kind]}`, { id }, other.headers)).toMatchObject({ code: 0 });
      expect((await row(id)).title).toBe(goodBody(kind).title);

      expect(await t.post(`/api/${kind}/edit`, changed, owner.headers)).toMatchObject({ code: 1, msg: '修改成功' });
      const rec = (await t.post(`/api/${kind}/${MY_ONE[kind]}`, { id }, owner.headers)).data;
      expect(rec.title).toBe(title);
      expect(rec.area_list).toEqual([{ id: AREA.cityNoDistricts, name: '乙市' }]);
    });

    // Ids are looked up together with their kind: a job id sent to the learnart form, and a
    // request with no id at all, both get the same not-found answer.
    it('a listing of another kind or an unknown id is not found', async () => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      expect(await t.post('/api/learnart/edit', editBody('learnart', id), owner.headers)).toMatchObject({
        code: 0,
        msg: '该信息不存在或已删除',
      });
      expect(await t.post('/api/job/getMyJobOne', {}, owner.headers)).toMatchObject({
        code: 0,
        msg: '该信息不存在或已删除',
      });
    });

    it('the edit form holds its own stricter rows', async () => {
      // This title has six characters, which meets the minimum of 6 when publishing but not the 8
      // required when saving. The shifu title below has four, the minimum for publishing, and
      // fails against the same 8.
      const id = (await t.post('/api/recruit/add', { ...goodBody('recruit'), title: '收徒弟教手艺' }, owner.headers))
        .data;
      expect(id).toBeGreaterThan(0);
      expect(
        await t.post('/api/recruit/edit', editBody('recruit', id, { title: '收徒弟教手艺' }), owner.headers),
      ).toMatchObject({
        code: 0,
        msg: '收徒标题不得少于8个字符',
      });
      const shifu = (await t.post('/api/shifu/add', { ...goodBody('shifu'), title: '上门修门' }, owner.headers)).data;
      expect(
        await t.post('/api/shifu/edit', editBody('shifu', shifu, { title: '上门修门' }), owner.headers),
      ).toMatchObject({
        code: 0,
        msg: '师傅标题不得少于8个字符',
      });
    });

    it('keeps stored pictures, adds issued ones and refuses foreign ones', async () => {
      // Three pictures with different roles: a stays throughout, b is stored and then replaced,
      // and c is issued but added only by the edit.
      const [a, b, c] = await issued(t, owner.id, 3);
      const id = (await t.post('/api/job/add', { ...goodBody('job'), images: `${a},${b}` }, owner.headers)).data;
      // Pictures stored before the upload table knew them (carried-over listings) stay savable.
      await t.app.services.db
        .updateTable('listing')
        .set({ images: JSON.stringify([a, 'http://old.example/x.jpg']) })
        .where('id', '=', id)
        .execute();
      // The saved list is old, a, c. The old address passes because the listing already holds it,
      // a is both stored and issued, and c is issued to the owner. The record must return them in
      // the order sent, not the order stored.
      expect(
        await t.post(
          '/api/job/edit',
          editBody('job', id, { images: `http://old.example/x.jpg,${a},${c}` }),
          owner.headers,
        ),
      ).toMatchObject({ code: 1 });
      const rec = (await t.post('/api/job/getMyJobOne', { id }, owner.headers)).data;
      expect(rec.images).toEqual([{ url: 'http://old.example/x.jpg' }, { url: a }, { url: c }]);
      // The unknown address is neither stored on this listing nor issued, so the whole save is
      // refused and the three pictures above remain.
      expect(
        await t.post('/api/job/edit', editBody('job', id, { images: `${a},http://evil.example/y.jpg` }), owner.headers),
      ).toMatchObject({
        code: 0,
        msg: '图片无效，请重新上传',
      });
      expect((await t.post('/api/job/getMyJobOne', { id }, owner.headers)).data.images).toHaveLength(3);
    });

    it('with the review on, new listings wait and a saved live listing goes back to review', async () => {
      // Published before the review is switched on, so it starts out live.
      const live = (await t.post('/api/learnart/add', goodBody('learnart'), owner.headers)).data;
      await t.app.services.settings.set('listing_review', 1);
      try {
        const fresh = await t.post('/api/learnart/add', goodBody('learnart'), owner.headers);
        expect(fresh).toMatchObject({ code: 1, msg: '发布成功，请等待审核' });
        expect((await row(fresh.data)).status).toBe(0);
        // Switching the setting on does not touch listings that are already live. This one drops
        // to 0 only when its owner saves it.
        expect((await row(live)).status).toBe(1);
        expect(await t.post('/api/learnart/edit', editBody('learnart', live), owner.headers)).toMatchObject({
          code: 1,
        });
        expect((await row(live)).status).toBe(0);
      } finally {
        await t.app.services.settings.set('listing_review', 0);
      }
    });

    // Each row gives a name, a kind, the changed fields and the words the answer must quote.
    // Matching looks through separators, so 先-交 钱 still counts as 先交钱. It goes by the word and not
    // the meaning, so a training fee described as waived is held too. When several words match,
    // they follow the setting: the text has 服装费 before 押金, but the answer lists 押金 first.
    it.each<[string, Kind, Record<string, string>, string[]]>([
      [
        'a deposit in the content',
        'job',
        { content: '进厂前需交押金300元，干满一月退还，长期有活，有意者请尽快电话联系' },
        ['押金'],
      ],
      ['a training fee in the title', 'learnart', { title: '学电焊，培训费全免后再交' }, ['培训费']],
      [
        'pay first, spaced out',
        'shifu',
        { content: '上门前请 先-交 钱，不然不来，长期有活，有意者请尽快电话联系' },
        ['先交钱'],
      ],
      [
        'two words, in the setting order',
        'recruit',
        { content: '收服装费和押金各200，长期有活，有意者请尽快电话联系' },
        ['押金', '服装费'],
      ],
      [
        'full-width text is the same text',
        'job',
        { content: '需交保证金５００元，长期有活，有意者请尽快电话联系' },
        ['保证金'],
      ],
    ])('money up front (%s) waits for review while review is off, the publisher told why', async (_, kind, over, words) => {
      // The owner already has messages from earlier rows, so the check is for exactly one more.
      // Ordering by id below makes the new one the last.
      const before = await t.app.services.db
        .selectFrom('message')
        .select('id')
        .where('member_id', '=', owner.id)
        .execute();
      const res = await t.post(`/api/${kind}/add`, { ...goodBody(kind), ...over }, owner.headers);
      expect(res.code).toBe(1);
      expect(res.msg).toBe(`发布成功，信息中含有“${words.join('、')}”等向工友收费的内容，需人工审核通过后展示`);
      // The listing is stored despite the warning and the success code, but it waits with status
      // 0.
      expect((await row(res.data)).status).toBe(0);
      const messages = await t.app.services.db
        .selectFrom('message')
        .select(['title', 'content', 'listing_id', 'kind'])
        .where('member_id', '=', owner.id)
        .orderBy('id')
        .execute();
      expect(messages).toHaveLength(before.length + 1);
      expect(messages.at(-1)).toMatchObject({ title: '您发布的信息需要审核', listing_id: res.data, kind });
      for (const w of words) expect(messages.at(-1)!.content).toContain(w);
    });

    it('an edit that adds money up front goes back to review; a clean one and a changed word list do not', async () => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      expect((await row(id)).status).toBe(1);
      // The first save shows that a listing that was live can be held because of its new text
      // alone.
      const held = await t.post(
        '/api/job/edit',
        editBody('job', id, { content: '先交体检费120元再上岗，长期有活，有意者请尽快电话联系' }),
        owner.headers,
      );
      expect(held).toMatchObject({
        code: 1,
        msg: '修改成功，信息中含有“体检费”等向工友收费的内容，需人工审核通过后展示',
      });
      expect((await row(id)).status).toBe(0);
      // The operator's list decides: without the word the same text goes live.
      await t.app.services.settings.set('upfront_fee_words', ['押金']);
      try {
        // The same text is sent again with only 押金 on the list. The decision is made afresh at
        // each save, so the listing that was held goes live.
        const again = await t.post(
          '/api/job/edit',
          editBody('job', id, { content: '先交体检费120元再上岗，长期有活，有意者请尽快电话联系' }),
          owner.headers,
        );
        expect(again).toMatchObject({ code: 1, msg: '修改成功' });
        expect((await row(id)).status).toBe(1);
      } finally {
        // Restores the default list from the settings code, so the test does not need its own copy
        // of the words.
        await t.app.services.settings.set('upfront_fee_words', settingDefaults().upfront_fee_words);
      }
    });

    it('a rejected listing that is saved is published again and loses its reason', async () => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      // Puts the listing into the refused state directly, with a reason, as there is no operator
      // action in these tests.
      await t.app.services.db
        .updateTable('listing')
        .set({ status: -1, reason: '联系方式不实' })
        .where('id', '=', id)
        .execute();
      expect((await t.post('/api/job/edit', editBody('job', id), owner.headers)).code).toBe(1);
      // With the review off, a save returns the listing to 1. The old reason must be cleared with
      // it, or the owner would still see why an earlier version was refused.
      expect(await row(id)).toMatchObject({ status: 1, reason: '' });
    });
  });

  describe('prefill, tips and rate', () => {
    it('prefills the account, then the contact last published', async () => {
      // Without an earlier publication the contact comes from the account itself.
      const fresh = await member(t, { nickname: '李四', mobile: '13700001111' });
      expect((await t.post('/api/job/getInfo', {}, fresh.headers)).data).toEqual({
        contact: '13700001111',
        nickname: '李四',
      });
      // A nickname like 用户1234 is left blank in the form. It could not be published anyway, since
      // contact names must be Chinese characters only.
      const generated = await member(t, { nickname: '用户1234', mobile: '13700002222' });
      expect((await t.post('/api/shifu/getInfo', {}, generated.headers)).data).toEqual({
        contact: '13700002222',
        nickname: '',
      });
      await t.post(
        '/api/recruit/add',
        { ...goodBody('recruit'), nickname: '赵师傅', contact: '13600003333' },
        generated.headers,
      );
      // The recruit publication fills the job form, so the last contact is shared across kinds. It
      // replaces both the account's mobile number and the blank name.
      expect((await t.post('/api/job/getInfo', {}, generated.headers)).data).toEqual({
        contact: '13600003333',
        nickname: '赵师傅',
      });
    });

    it.each([
      ['getJobTips', 'job_publish_tips'],
      ['getLearnartTips', 'learnart_publish_tips'],
      ['getRecruitTips', 'recruit_publish_tips'],
      ['getshifuTips', 'shifu_publish_tips'],
    ] as const)('%s answers the operator text of %s to anyone', async (action, setting) => {
      // The text includes the action name, so each action must answer from its own setting. The
      // request carries no member headers.
      await t.app.services.settings.set(setting, `提示${action}`);
      expect(await t.post(`api/index/${action}`)).toMatchObject({ code: 1, data: `提示${action}` });
    });

    it('refuses a member who publishes too often, across kinds', async () => {
      // A new member starts with no publications, so the count against the limit of 2 is known:
      // job and shifu use it up, and the learnart listing is the third.
      const busy = await member(t);
      await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 2 });
      try {
        const first = (await t.post('/api/job/add', goodBody('job'), busy.headers)).data;
        expect((await t.post('/api/shifu/add', goodBody('shifu'), busy.headers)).code).toBe(1);
        const before = await listingCount();
        expect(await t.post('/api/learnart/add', goodBody('learnart'), busy.headers)).toMatchObject({
          code: 0,
          msg: '发布太频繁，请稍后再试',
        });
        expect(await listingCount()).toBe(before);
        // Saves and other members are not held back.
        expect((await t.post('/api/job/edit', editBody('job', first), busy.headers)).code).toBe(1);
        expect((await t.post('/api/job/add', goodBody('job'), (await member(t)).headers)).code).toBe(1);
      } finally {
        await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 1000 });
      }
    });
  });

  it('holds the publishing limit exactly for publishes in flight together, on one process and on two', async () => {
    await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 10 });
    // On Postgres a second app works beside the first, so the limit has to hold between processes
    // as well. The other dialects send everything to one app.
    const two = name === 'postgres' ? await sibling(t) : t;
    try {
      const busy = await member(t);
      const before = await listingCount();
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) => (i % 2 ? two : t).post('/api/job/add', goodBody('job'), busy.headers)),
      );
      expect(answers.filter((a) => a.code === 1)).toHaveLength(10);
      expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual(Array(50).fill('发布太频繁，请稍后再试'));
      expect(await listingCount()).toBe(before + 10);
    } finally {
      await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 1000 });
      // When both names refer to the same app it must stay open, because the remaining tests still
      // use it.
      if (two !== t) await two.close();
    }
  });

  describe('complaints', () => {
    const reports = (memberId: number) =>
      t.app.services.db.selectFrom('report').selectAll().where('member_id', '=', memberId).orderBy('id').execute();

    it.each([
      'job',
      'learnart',
      'recruit',
      'shifu',
    ] as Kind[])('%s: a member who unlocked it files one open complaint', async (kind) => {
      const id = (await t.post(`/api/${kind}/add`, goodBody(kind), owner.headers)).data;
      const visitor = await member(t);
      const body = { id, reason: '电话打不通，信息是假的', images: '' };
      // The same body is refused before the unlock and accepted after it, so the unlock alone
      // makes the difference.
      expect(await t.post(`/api/${kind}_report/add`, body, visitor.headers)).toMatchObject({
        code: 0,
        msg: '请先获取联系方式后再投诉',
      });

      await look(t, kind, id, visitor.id, owner.id);
      const pics = await issued(t, visitor.id, 2);
      expect(
        await t.post(`/api/${kind}_report/add`, { ...body, images: pics.join(',') }, visitor.headers),
      ).toMatchObject({
        code: 1,
        msg: '投诉成功，我们会尽快处理',
      });
      // The first complaint is still open, so a second one for the same listing is turned away.
      expect(await t.post(`/api/${kind}_report/add`, body, visitor.headers)).toMatchObject({
        code: 0,
        msg: '您已投诉过该信息，请等待处理',
      });
      const kept = await reports(visitor.id);
      expect(kept).toHaveLength(1);
      expect(kept[0]).toMatchObject({ kind, listing_id: id, reason: body.reason, state: 0 });
      // The pictures are sent as one comma-separated text but kept as a JSON array in the same
      // order.
      expect(JSON.parse(kept[0].images)).toEqual(pics);

      // Once the operators have decided it, a new complaint may follow.
      await t.app.services.db.updateTable('report').set({ state: 2 }).where('id', '=', kept[0].id).execute();
      expect((await t.post(`/api/${kind}_report/add`, body, visitor.headers)).code).toBe(1);
    });

    it.each([
      [0, 'under review'],
      [-1, 'refused'],
      [2, 'finished'],
    ])('a listing visitors cannot see (%i, %s) is missing to one who never unlocked it', async (status) => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      const earlier = await member(t);
      // The unlock is recorded while the listing is still live, before its status changes.
      await look(t, 'job', id, earlier.id, owner.id);
      await t.app.services.db.updateTable('listing').set({ status }).where('id', '=', id).execute();
      const body = { id, reason: '电话打不通，信息是假的' };
      const stranger = await member(t);
      // Compares the whole answer with the one for an id that does not exist, so a stranger cannot
      // tell a hidden listing from a missing one.
      expect(await t.post('/api/job_report/add', body, stranger.headers)).toEqual(
        await t.post('/api/job_report/add', { ...body, id: 987654 }, stranger.headers),
      );
      // Who dealt with the publisher while it was live still reports it.
      expect((await t.post('/api/job_report/add', body, earlier.headers)).code).toBe(1);
    });

    it('a worker card is complained about like the others', async () => {
      // Written straight to the database, because the publishing endpoints tested here cover only
      // the four listing kinds. It returns the id of the new card.
      const cardId = await writeResume(t.app.services.db, {
        memberId: owner.id,
        status: 1,
        nickname: '王建国',
        gender: 1,
        nationId: 1,
        birthYear: 1980,
        workerAge: 10,
        groupName: '个人',
        teamCount: 1,
        introduce: '十年瓦工',
        contact: '13911112222',
        nowAddress: '',
        areaIds: [AREA.district],
        categoryIds: [TRADE.mason],
      });
      const card = { id: cardId };
      const visitor = await member(t);
      await look(t, 'resume', card.id, visitor.id, owner.id);
      expect(
        (await t.post('/api/resume_report/add', { id: card.id, reason: '名片上的工龄不属实啊' }, visitor.headers)).code,
      ).toBe(1);
      // An unlock of another kind's listing with the same id does not count.
      expect(
        await t.post('/api/job_report/add', { id: card.id, reason: '名片上的工龄不属实啊' }, visitor.headers),
      ).toMatchObject({ code: 0 });
    });

    it.each([
      [{ reason: '' }, '请输入投诉内容'],
      [{ reason: '九个字九个字九个字' }, '投诉内容不能少于10个字符'],
      [{ reason: `${'字'.repeat(501)}` }, '投诉内容不能超过500个字符'],
      [{ images: 'http://elsewhere.example/a.jpg' }, '图片无效，请重新上传'],
      [{ images: 'a,b,c,d,e,f' }, '最多上传5张图片'],
      [{ id: 987654 }, '该信息不存在或已删除'],
    ])('refuses %j with %s', async (over, msg) => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      const visitor = await member(t);
      // The listing is unlocked first, so each refusal comes from the changed field and not from a
      // missing unlock. The default reason has exactly 10 characters and passes; the
      // nine-character row falls one short.
      await look(t, 'job', id, visitor.id, owner.id);
      const res = await t.post(
        '/api/job_report/add',
        { id, reason: '这个老板不给结工钱的', images: '', ...over },
        visitor.headers,
      );
      expect(res).toMatchObject({ code: 0, msg });
      expect(await reports(visitor.id)).toHaveLength(0);
    });

    it('exactly 10 and 500 characters pass', async () => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      for (const reason of ['十个字十个字十个字十', '字'.repeat(500)]) {
        // Each reason needs its own visitor, since a member may have only one open complaint about
        // a listing.
        const visitor = await member(t);
        await look(t, 'job', id, visitor.id, owner.id);
        expect((await t.post('/api/job_report/add', { id, reason }, visitor.headers)).code).toBe(1);
      }
    });

    it('two complaints sent at once leave one', async () => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      const visitor = await member(t);
      await look(t, 'job', id, visitor.id, owner.id);
      const body = { id, reason: '这个老板不给结工钱的' };
      // Three requests start together. One is filed, and the other two must get the ordinary
      // already-reported message, not a database error.
      const answers = await Promise.all([1, 2, 3].map(() => t.post('/api/job_report/add', body, visitor.headers)));
      expect(answers.filter((a) => a.code === 1)).toHaveLength(1);
      expect(answers.filter((a) => a.code === 0).map((a) => a.msg)).toEqual([
        '您已投诉过该信息，请等待处理',
        '您已投诉过该信息，请等待处理',
      ]);
      expect(await reports(visitor.id)).toHaveLength(1);
    });

    it('a deleted listing takes no complaints', async () => {
      const id = (await t.post('/api/job/add', goodBody('job'), owner.headers)).data;
      const visitor = await member(t);
      // The unlock does not help here. A hidden listing can still be reported by someone who
      // unlocked it, but a deleted one counts as missing for everybody.
      await look(t, 'job', id, visitor.id, owner.id);
      await t.app.services.db.updateTable('listing').set({ deleted: 1 }).where('id', '=', id).execute();
      expect(
        await t.post('/api/job_report/add', { id, reason: '这个老板不给结工钱的' }, visitor.headers),
      ).toMatchObject({
        code: 0,
        msg: '该信息不存在或已删除',
      });
    });
  });
});
