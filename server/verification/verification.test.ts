/*
 * Checks identity numbers and masking as plain functions, then runs the whole verification flow
 * once for each database dialect. Members submit through the HTTP endpoints, while the decision is
 * made by calling reviewVerification directly, since it is a service function here. The tests of
 * one dialect share one app, its database and its settings, so they create their own members and
 * must not reuse an identity number that another test has verified. A changed search limit also
 * stays in force until something sets it back.
 */
import { Value } from '@sinclair/typebox/value';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { idNumberProblem, makeIdNumber } from '../../contract/idcard.js';
import { verifyEndpoints as ep } from '../../contract/verify.js';
import { listing, member, resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { keyOfAddress, signedAddress } from './pictures.js';
import { reviewVerification } from './review.js';
import { maskIdNumber, maskName } from './search.js';

/**
 * A fixed day keeps the age cases stable. The month counts from 1, so this is 15 June.
 */
const TODAY = { year: 2025, month: 6, day: 15 };

describe('identity card numbers', () => {
  // makeIdNumber works out a matching check character even for an impossible date, so those rows
  // can fail only on the date or the age. The two rows around the sixteenth birthday pin the
  // limit: born on 15 June 2009 is old enough on the fixed day, born one day later is not.
  it.each([
    ['valid, check character X', '11010519491231002X', ''],
    ['valid, lower-case x as typed', '11010519491231002x'.toUpperCase(), ''],
    ['valid, digit check character', makeIdNumber('440305', '19900307', '123'), ''],
    ['wrong check character', '110105194912310021', '身份证号码格式错误'],
    ['impossible date (30 February)', makeIdNumber('440305', '19900230', '123'), '身份证号码格式错误'],
    ['birth date after today', makeIdNumber('440305', '20250616', '123'), '身份证号码格式错误'],
    ['16 tomorrow', makeIdNumber('440305', '20090616', '123'), '未满16周岁不能进行实名认证'],
    ['16 today', makeIdNumber('440305', '20090615', '123'), ''],
    ['15 characters (old card)', '110105491231002', '身份证号码格式错误'],
    ['letters inside', '11010519491231A02X', '身份证号码格式错误'],
  ])('%s', (_, id, problem) => {
    // An empty string stands for a valid number, the same convention that realNameFields relies
    // on.
    expect(idNumberProblem(id, 16, TODAY)).toBe(problem);
  });
});

describe('masking', () => {
  // The compound family name counts only from three characters on. 欧阳 alone is therefore read as
  // the family name 欧 with a one-character given name and becomes 欧*, while 司马光 keeps two
  // characters.
  it.each([
    ['张三', '张*'],
    ['王小明', '王**'],
    ['欧阳娜娜', '欧阳**'],
    ['欧阳', '欧*'],
    ['司马光', '司马*'],
  ])('%s → %s', (name, masked) => expect(maskName(name)).toBe(masked));

  it('shows the first 3 and last 4 characters of the number', () => {
    // Of 18 characters 3 + 4 stay visible, which leaves 11 stars.
    expect(maskIdNumber('11010519491231002X')).toBe('110***********002X');
  });
});

/** One multipart body with one picture, as the upload control sends it. */
function multipart(bytes: Buffer) {
  // The random part makes it practically impossible for the boundary to occur inside the picture's
  // bytes.
  const boundary = `----vendrilo${Math.random().toString(16).slice(2)}`;
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;
  // Joined as buffers, because passing the PNG through a string would damage its bytes. The line
  // break before the closing boundary is part of the multipart format.
  const payload = Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return { payload, contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A real encoded PNG, not just bytes with a PNG name.
 */
const picture = () =>
  sharp({ create: { width: 30, height: 20, channels: 3, background: '#2979ff' } })
    .png()
    .toBuffer();

describe.each(dialects)('verification on $name', ({ name }) => {
  let t: TestApp;
  // One app for each dialect, started before its tests and shared by them.
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());

  type Who = { id: number; token: string };
  const as = (m: Who) => ({ token: m.token });

  // Uploads as the given member, who thereby becomes the picture's owner, and returns the signed
  // address that the forms send.
  async function upload(m: Who): Promise<string> {
    const body = multipart(await picture());
    const res = await t.app.inject({
      method: 'POST',
      url: `/${ep.privateUpload.path}`,
      headers: { 'content-type': body.contentType, token: m.token },
      payload: body.payload,
    });
    const env = res.json();
    // Checked here so that a failed upload is reported as such and not later as a missing picture.
    expect(env).toMatchObject({ code: 1 });
    return env.data.url;
  }

  // Numbers must differ between tests, because a number that passed review is refused to everybody
  // else. The counter supplies the three-digit sequence: 100, then 101 and so on, all with an
  // adult's birth date.
  let idSeq = 100;
  const freshId = () => makeIdNumber('440305', '19850412', String(idSeq++).padStart(3, '0'));

  // A body that passes every check. The overrides are spread last and so replace valid values,
  // though both uploads still run even when a picture is overridden.
  async function realNameBody(m: Who, over: Record<string, unknown> = {}) {
    return {
      z_image: await upload(m),
      f_image: await upload(m),
      realname: '张三',
      gender: 1,
      nation: 1,
      idnumber: freshId(),
      address: '深圳市南山区科技园1号',
      mobile: '13912345678',
      ...over,
    };
  }

  // Takes a new member through submission and approval. The submitted body is returned too, so
  // that a test can reuse its identity number.
  async function verified(over: Record<string, unknown> = {}): Promise<Who & { body: any }> {
    const m = await member(t.app);
    const body = await realNameBody(m, over);
    expect(await t.post(ep.authSave.path, body, as(m))).toMatchObject({ code: 1, msg: '提交成功,请等待审核' });
    await reviewVerification(t.app.services, { which: 'auth', memberId: m.id, result: 1 });
    return { ...m, body };
  }

  describe('real-name form', () => {
    it('answers code 0 before anything is submitted, the record and its state afterwards', async () => {
      const m = await member(t.app);
      // Without a row, reading the record is a refusal and not an empty record.
      expect(await t.post(ep.authGetMy.path, {}, as(m))).toMatchObject({ code: 0 });
      // A number of its own: the search test stores another member's card under the usual example.
      const body = await realNameBody(m, { idnumber: '44030519800101118x' });
      // The number ends in a small x here; the record read back below must show it as a capital
      // one.
      expect(await t.post(ep.authSave.path, body, as(m))).toMatchObject({ code: 1 });
      const mine = await t.post(ep.authGetMy.path, {}, as(m));
      // Holds the answer against the schema published for the endpoint, which covers fields the
      // next check does not list.
      expect(Value.Check(ep.authGetMy.data, mine.data)).toBe(true);
      expect(mine.data).toMatchObject({
        status: 0,
        realname: '张三',
        gender_text: '男',
        nation_text: '汉',
        idnumber: '44030519800101118X',
      });
      // The pictures come back as fresh signed addresses of the same private pictures.
      expect(keyOfAddress(mine.data.z_image)).toBe(keyOfAddress(body.z_image));
    });

    // Each row spoils one field of an otherwise valid body. As the checks stop at the first
    // failure, the message proves which check refused. The group number 99 lies outside the 56
    // known ones, and the last row shows that a public upload does not count as a private picture.
    it.each([
      ['one-character name', { realname: '张' }, '姓名最少2个字符'],
      ['six-character name', { realname: '张三李四王五' }, '姓名最多5个字符'],
      ['latin name', { realname: 'Zhang' }, '姓名只能为汉字'],
      ['unknown ethnic group', { nation: 99 }, '请选择民族'],
      ['bad mobile', { mobile: '12345' }, '手机号码格式错误'],
      ['empty identity card number', { idnumber: ' ' }, '请输入身份证号码'],
      ['wrong check character', { idnumber: '110105194912310021' }, '身份证号码格式错误'],
      ['under 16', { idnumber: makeIdNumber('440305', '20200101', '001') }, '未满16周岁不能进行实名认证'],
      ['empty address', { address: '  ' }, '请输入常住地址'],
      ['no front picture', { z_image: '' }, '请上传身份证正面图片'],
      ['a public picture as the back', { f_image: 'http://test.local/uploads/202501/a.jpg' }, '请上传身份证反面图片'],
    ])('refuses a %s and stores nothing', async (_, over, msg) => {
      const m = await member(t.app);
      expect(await t.post(ep.authSave.path, await realNameBody(m, over), as(m))).toMatchObject({ code: 0, msg });
      // Still a refusal to read, so the failed save left no row behind.
      expect(await t.post(ep.authGetMy.path, {}, as(m))).toMatchObject({ code: 0 });
    });

    // Walks one record through its states: pending, refused, pending again, passed. Each step
    // depends on the one before it.
    it('takes no save under review or once verified, and a new one after a refusal', async () => {
      const m = await member(t.app);
      const body = await realNameBody(m);
      await t.post(ep.authSave.path, body, as(m));
      // The same valid body again, so only the pending state can be the reason.
      expect(await t.post(ep.authSave.path, body, as(m))).toMatchObject({ code: 0, msg: '您已提交,请等待审核' });

      await reviewVerification(t.app.services, { which: 'auth', memberId: m.id, result: -1, remark: '照片模糊' });
      const refused = await t.post(ep.authGetMy.path, {}, as(m));
      expect(refused.data).toMatchObject({ status: -1, remark: '照片模糊' });
      // The addresses shown with the refused record are sent back unchanged.
      const again = { ...body, z_image: refused.data.z_image, f_image: refused.data.f_image, address: '新地址8号' };
      // This is the update path of saveRealName. It works with the unchanged identity number
      // because only other members' passed records block it, and with the new addresses because
      // the key is taken out of them.
      expect(await t.post(ep.authSave.path, again, as(m))).toMatchObject({ code: 1 });
      // The remark of the refusal is gone and the record waits for review again.
      expect((await t.post(ep.authGetMy.path, {}, as(m))).data).toMatchObject({
        status: 0,
        remark: '',
        address: '新地址8号',
      });

      await reviewVerification(t.app.services, { which: 'auth', memberId: m.id, result: 1 });
      expect(await t.post(ep.authSave.path, again, as(m))).toMatchObject({ code: 0, msg: '已完成认证' });
      const messages = await t.app.services.db
        .selectFrom('message')
        .select('title')
        .where('member_id', '=', m.id)
        .orderBy('id')
        .execute();
      // One message for each decision in the order they were made; the two submissions themselves
      // wrote none.
      expect(messages.map((x) => x.title)).toEqual(['实名认证未通过', '实名认证已通过']);
    });

    it('gives one verified identity card number to one member only', async () => {
      // The number is already verified here, so the second member is stopped at submission, before
      // any review.
      const first = await verified();
      const second = await member(t.app);
      const same = await realNameBody(second, { idnumber: first.body.idnumber });
      expect(await t.post(ep.authSave.path, same, as(second))).toMatchObject({ code: 0, msg: '该身份证已被认证' });

      // Two submissions of one number under review at once: only the first to pass keeps it.
      const idnumber = freshId();
      const [a, b] = [await member(t.app), await member(t.app)];
      // Both saves are accepted, because a number that is merely under review blocks nobody.
      for (const m of [a, b]) {
        expect(await t.post(ep.authSave.path, await realNameBody(m, { idnumber }), as(m))).toMatchObject({ code: 1 });
      }
      await reviewVerification(t.app.services, { which: 'auth', memberId: a.id, result: 1 });
      // The conflict surfaces only now, as the review of b finds that a's record with the same
      // number has passed.
      await expect(reviewVerification(t.app.services, { which: 'auth', memberId: b.id, result: 1 })).rejects.toThrow(
        '该身份证已被认证',
      );
      const flags = await t.app.services.db
        .selectFrom('member')
        .select(['id', 'is_real'])
        .where('id', 'in', [a.id, b.id])
        .orderBy('id')
        .execute();
      // Member a was created first and has the lower id, hence the order. The refused review must
      // leave b's flag at 0.
      expect(flags.map((f) => f.is_real)).toEqual([1, 0]);
    });
  });

  describe('company form', () => {
    // The first row leaves everything empty and still gets the message about the company name,
    // which shows that this field is checked first. With a limit of 50 characters, 51 is the
    // shortest name that is too long.
    it.each([
      ['everything empty', { name: '', realname: '', mobile: '', yyzz: '' }, '请输入企业名称'],
      ['a one-character name', { name: '华' }, '企业名称最少2个字符'],
      ['a name over 50 characters', { name: '华'.repeat(51) }, '企业名称最多50个字符'],
      ['no contact', { realname: '' }, '请输入联系人姓名'],
      ['a bad contact mobile', { mobile: '1391234' }, '联系人手机号码格式错误'],
      ['no licence', { yyzz: '' }, '请上传营业执照'],
    ])('refuses %s', async (_, over, msg) => {
      // The other fields stay valid, so the message belongs to the overridden one.
      const m = await member(t.app);
      const body = {
        yyzz: await upload(m),
        name: '深圳市华强建筑装饰工程有限公司',
        realname: '李四',
        mobile: '13912345678',
        ...over,
      };
      expect(await t.post(ep.companySave.path, body, as(m))).toMatchObject({ code: 0, msg });
    });

    it('keeps a long company name, then refuses a second save', async () => {
      const m = await member(t.app);
      const body = {
        yyzz: await upload(m),
        name: '深圳市华强建筑装饰工程有限公司',
        realname: '李四',
        mobile: '13912345678',
      };
      expect(await t.post(ep.companySave.path, body, as(m))).toMatchObject({ code: 1 });
      const mine = await t.post(ep.companyGetMy.path, {}, as(m));
      expect(Value.Check(ep.companyGetMy.data, mine.data)).toBe(true);
      expect(mine.data).toMatchObject({ status: 0, name: '深圳市华强建筑装饰工程有限公司' });
      // The first save left the record pending, and that state is checked before the fields.
      expect(await t.post(ep.companySave.path, body, as(m))).toMatchObject({ code: 0, msg: '您已提交,请等待审核' });
      await reviewVerification(t.app.services, { which: 'company', memberId: m.id, result: 1 });
      // Passing the company record sets only the company flag; the real-name flag is separate and
      // stays 0.
      expect((await t.post('api/user/index', {}, as(m))).data).toMatchObject({ is_company: 1, is_real: 0 });
    });
  });

  describe('private pictures', () => {
    it('open only through a valid signature or the uploader’s own session', async () => {
      const owner = await member(t.app);
      const other = await member(t.app);
      const signed = await upload(owner);
      const key = keyOfAddress(signed);
      // The address without its signature, on which the session alone has to decide.
      const bare = `/private/${key}`;
      const get = (url: string, headers: Record<string, string> = {}) => t.app.inject({ method: 'GET', url, headers });

      // The injected request needs only path and query; the host of the signed address is dropped.
      const ok = await get(new URL(signed).pathname + new URL(signed).search);
      expect(ok.statusCode).toBe(200);
      expect(ok.headers['content-type']).toBe('image/png');
      // An identity picture must not remain in a browser's or proxy's cache.
      expect(ok.headers['cache-control']).toContain('no-store');
      expect((await get(bare, { token: owner.token })).statusCode).toBe(200);

      // Signed as if an hour ago and valid for 60 seconds, so it ran out 59 minutes before the
      // request.
      const expired = new URL(signedAddress(t.app.services, key, 60, Math.floor(Date.now() / 1000) - 3600));
      const forged = new URL(signed);
      // Only the last two characters of the signature change; the key and the other parameters
      // stay valid.
      forged.searchParams.set('s', `${forged.searchParams.get('s')!.slice(0, -2)}AA`);
      for (const [url, headers] of [
        [bare, {}],
        [bare, { token: other.token }],
        [expired.pathname + expired.search, {}],
        [forged.pathname + forged.search, {}],
      ] as const) {
        // The address is passed along as the message, so a failure names the case that caused it.
        expect((await get(url, headers)).statusCode, url).toBe(403);
      }
      // No public address: the key is not a file of the public upload folder.
      expect((await get(`/uploads/${key}`)).statusCode).toBe(404);
      // Counts the whole table, not just this member's rows, so it also depends on no earlier test
      // of this app having made a public upload.
      const pub = await t.app.services.db.selectFrom('upload').select('id').execute();
      expect(pub).toHaveLength(0);
    });

    it('cannot be submitted by another member', async () => {
      const owner = await member(t.app);
      const other = await member(t.app);
      // The address carries a valid signature, so being able to open a picture is shown not to be
      // enough to submit it.
      const body = await realNameBody(other, { z_image: await upload(owner) });
      expect(await t.post(ep.authSave.path, body, as(other))).toMatchObject({ code: 0, msg: '请上传身份证正面图片' });
    });
  });

  describe('real-name search', () => {
    it('is refused to a member whose own real name is not verified', async () => {
      const m = await member(t.app);
      expect(await t.post(ep.checkReal.path, {}, as(m))).toMatchObject({ code: 0, msg: '请先完成实名认证' });
      // The search repeats the check itself and does not rely on the client having asked checkReal
      // first.
      expect(await t.post(ep.authSearch.path, { mobile: '13912345678' }, as(m))).toMatchObject({
        code: 0,
        msg: '请先完成实名认证',
      });
    });

    it('holds the daily limit exactly for searches sent at once', async () => {
      // Only a verified member may search, so the asker needs a passed record before the limit can
      // be tested.
      const asker = await verified({ mobile: '13700003333' });
      await t.app.services.settings.set('auth_search_daily_limit', 3);
      try {
        // All 20 are in flight together. Without the lock for each member, several could count the
        // log before any of them had written to it, and more than 3 would run.
        const answers = await Promise.all(
          Array.from({ length: 20 }, () => t.post(ep.authSearch.path, { mobile: '13700004444' }, as(asker))),
        );
        // The limit is 3, so 20 - 3 = 17 are turned away. The three that run find nobody, yet they
        // still use up the allowance.
        expect(answers.filter((a) => a.msg === '今日查询次数已用完')).toHaveLength(17);
        const log = await t.app.services.db
          .selectFrom('auth_search_log')
          .select('id')
          .where('member_id', '=', asker.id)
          .execute();
        // A search refused for the limit writes no log row, so the log holds just the three that
        // ran.
        expect(log).toHaveLength(3);
      } finally {
        // Restored even when a check fails, as later tests share these settings.
        await t.app.services.settings.set('auth_search_daily_limit', 20);
      }
    });

    it('answers masked, counts every search against the daily limit and logs it', async () => {
      // The values are chosen to show each kind of masking or translation in the answer: a
      // compound family name, the gender 0, a group other than the first and a number ending in X.
      const target = await verified({
        realname: '欧阳娜娜',
        mobile: '13700001111',
        gender: 0,
        nation: 3,
        idnumber: '11010519491231002X',
      });
      const asker = await verified({ mobile: '13700002222' });
      // The value is changed directly in the table, which the running settings do not notice by
      // themselves; the load call after it brings it in.
      await t.app.services.db
        .updateTable('setting')
        .set({ value: '3' })
        .where('name', '=', 'auth_search_daily_limit')
        .execute();
      await t.app.services.settings.load();
      expect(Number(await t.app.services.settings.get('auth_search_daily_limit'))).toBe(3);

      expect(await t.post(ep.checkReal.path, {}, as(asker))).toMatchObject({ code: 1 });
      const found = await t.post(ep.authSearch.path, { mobile: '13700001111' }, as(asker));
      expect(Value.Check(ep.authSearch.data, found.data)).toBe(true);
      // An exact comparison: a further field such as the home address or a picture would make it
      // fail.
      expect(found.data).toEqual({
        realname: '欧阳**',
        gender_text: '女',
        nation_text: '回',
        mobile: '13700001111',
        idnumber: '110***********002X',
      });
      // The second counted search. Finding nothing costs as much as finding someone.
      expect(await t.post(ep.authSearch.path, { mobile: '13700009999' }, as(asker))).toMatchObject({
        code: 0,
        msg: '暂无查询结果',
      });
      // A malformed number is refused before the counting starts, so it takes nothing from the
      // limit.
      expect(await t.post(ep.authSearch.path, { mobile: '1370000' }, as(asker))).toMatchObject({
        code: 0,
        msg: '手机号码格式错误',
      });
      // The third counted search and the last one allowed, which is why the identical request
      // after it is refused.
      expect((await t.post(ep.authSearch.path, { mobile: '13700001111' }, as(asker))).code).toBe(1);
      expect(await t.post(ep.authSearch.path, { mobile: '13700001111' }, as(asker))).toMatchObject({
        code: 0,
        msg: '今日查询次数已用完',
      });
      const log = await t.app.services.db
        .selectFrom('auth_search_log')
        .select(['mobile', 'found'])
        .where('member_id', '=', asker.id)
        .orderBy('id')
        .execute();
      // Three rows in order of searching: the malformed number and the one over the limit are
      // absent.
      expect(log).toEqual([
        { mobile: '13700001111', found: 1 },
        { mobile: '13700009999', found: 0 },
        { mobile: '13700001111', found: 1 },
      ]);
      expect(target.id).not.toBe(asker.id);
      // Asked without a session. The text shows the limit now in force, 3, in place of its
      // placeholder. That limit is not set back here, so a later test has three searches for each
      // new member.
      expect(await t.post(ep.getAuthSearchTips.path, {})).toMatchObject({
        code: 1,
        data: expect.stringContaining('3次'),
      });
    });

    it('does not find a record that is only under review', async () => {
      const asker = await verified();
      const pending = await member(t.app);
      // The record carries the mobile number searched for below, so only its pending status can
      // keep it from being found.
      await t.post(ep.authSave.path, await realNameBody(pending, { mobile: '13600003333' }), as(pending));
      expect(await t.post(ep.authSearch.path, { mobile: '13600003333' }, as(asker))).toMatchObject({
        code: 0,
        msg: '暂无查询结果',
      });
    });
  });

  it('lists the 56 ethnic groups with 汉 first', async () => {
    const res = await t.post(ep.getNationList.path, {});
    expect(res.data).toHaveLength(56);
    // The list is ordered by id, and the label is the short form without 族.
    expect(res.data[0]).toEqual({ label: '汉', value: 1 });
  });

  it('puts the badge on the member’s worker card and ranks his listings when the record passes and takes it when withdrawn', async () => {
    const m = await member(t.app);
    const id = await listing(t.app.services.db, m.id, { kind: 'job' });
    const card = await resume(t.app.services.db, m.id);
    // Reads the flag from four places in a fixed order: the public card, the card's detail page,
    // the listing row and the member's own summary. Comparing them as one list shows that they
    // change together.
    const badge = async () => {
      const item = await t.post('api/index/getResumeOne', { id: card }, as(m));
      const worker = await t.post('api/resume/detail', { id: card }, as(m));
      const row = await t.app.services.db
        .selectFrom('listing')
        .select('verified')
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      const summary = await t.post('api/user/index', {}, as(m));
      return [item.data.is_real, worker.data.info.is_real, row.verified, summary.data.is_real];
    };
    expect(await badge()).toEqual([0, 0, 0, 0]);
    await t.post(ep.authSave.path, await realNameBody(m), as(m));
    // Submitting alone must not give the badge; it takes a passed review.
    expect(await badge()).toEqual([0, 0, 0, 0]);
    await reviewVerification(t.app.services, { which: 'auth', memberId: m.id, result: 1 });
    // Read straight after the review, so an older card kept in a cache would show up here as a 0.
    expect(await badge()).toEqual([1, 1, 1, 1]);
    // Withdrawing is a refusal of a passed record, which is allowed because pendingOnly is not
    // set. Like other refusals it needs a remark.
    await reviewVerification(t.app.services, { which: 'auth', memberId: m.id, result: -1, remark: '证件已过期' });
    expect(await badge()).toEqual([0, 0, 0, 0]);
  });
});
