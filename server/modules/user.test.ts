/*
 * Runs the logout and cancel endpoints against a test app, once per dialect. Members sign in by
 * SMS code or come from a builder; the tests then call the API and read the tables directly to see
 * what is left behind. One app serves the whole group, so rows from one test are still there in
 * the next, and the tests that need a member use their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeResume } from '../listings/write.js';
import { listing, member, resume } from '../test/builders.js';
import { AREA, goodBody, seedPlaces, TRADE } from '../test/publish-fixture.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

describe.each(dialects)('account cancel and logout on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());

  // Signs in through the endpoints: asks for a code, takes the six digits out of the newest outbox
  // text for that number, and returns the token that mobilelogin sends as data. The newest must
  // come first because a second login for the same number can find an older text there.
  async function smsLogin(mobile: string): Promise<string> {
    await t.post('api/sms/send', { mobile, event: 'mobilelogin' });
    const row = await t.app.services.db
      .selectFrom('sms_outbox')
      .select('text')
      .where('mobile', '=', mobile)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    const r = await t.post('api/passport/mobilelogin', { mobile, code: /(\d{6})/.exec(row.text)![1] });
    expect(r.code).toBe(1);
    return r.data;
  }

  it('logout ends only the session in use', async () => {
    const a = await smsLogin('13700000001');
    // Clears the first login's code rows, so the second one asks for its code with none on record
    // for the number.
    await t.app.services.db.deleteFrom('sms_code').where('mobile', '=', '13700000001').execute();
    const b = await smsLogin('13700000001');
    expect(await t.post('api/user/logout', {}, { token: a })).toMatchObject({ code: 1, msg: '已退出登录' });
    // Token a must be dead now, while b, opened for the same number, still works on the next line.
    expect((await t.post('api/user/logout', {}, { token: a })).code).toBe(401);
    expect((await t.post('api/user/logout', {}, { token: b })).code).toBe(1);
  });

  it('cancel anonymises the member, takes his listings down, ends his sessions and frees the number', async () => {
    const mobile = '13700000002';
    const token = await smsLogin(mobile);
    const db = t.app.services.db;
    const m = await db
      .selectFrom('member')
      .select(['id', 'score'])
      .where('mobile', '=', mobile)
      .executeTakeFirstOrThrow();
    // Both rows carry the number as contact, so the checks below can tell that cancelling blanked
    // it.
    await listing(db, m.id, { kind: 'job', title: '招木工', contact: mobile });
    await resume(db, m.id, { introduce: '瓦工十年', contact: mobile });

    expect(await t.post('api/user/cancel', {}, { token })).toMatchObject({ code: 1, msg: '账号已注销' });
    expect((await t.post('api/user/logout', {}, { token })).code).toBe(401);

    // Looked up by id, since the mobile column no longer holds the number; the row itself has to
    // survive.
    const gone = await db.selectFrom('member').selectAll().where('id', '=', m.id).executeTakeFirstOrThrow();
    expect(gone).toMatchObject({ mobile: null, status: 0, password_hash: '', openid: null, nickname: '已注销用户' });
    const job = await db.selectFrom('listing').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(job).toMatchObject({ deleted: 1, contact: '' });
    const card = await db.selectFrom('resume').selectAll().where('member_id', '=', m.id).executeTakeFirstOrThrow();
    expect(card).toMatchObject({ deleted: 1, contact: '', introduce: '' });
    expect(await db.selectFrom('sms_outbox').select('id').where('mobile', '=', mobile).execute()).toHaveLength(0);

    // The number registers again as a new member.
    await t.post('api/sms/send', { mobile, event: 'register' });
    // The outbox was just shown to be empty for this number, so no ordering is needed to find the
    // new text.
    const row = await db.selectFrom('sms_outbox').select('text').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    const again = await t.post('api/passport/register', {
      mobile,
      password: 'secret123',
      code: /(\d{6})/.exec(row.text)![1],
      invite: '',
    });
    expect(again.code).toBe(1);
    const fresh = await db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirstOrThrow();
    expect(fresh.id).not.toBe(m.id);
  });

  it('cancel takes the listings out of the keyword index and the kept list pages', async () => {
    const db = t.app.services.db;
    await seedPlaces(t);
    const owner = await member(t);
    const job = await t.post('api/job/add', goodBody('job'), owner.headers);
    expect(job.code).toBe(1);
    // The job went in through the API, whereas this card is written straight to the database with
    // status 1.
    const card = await writeResume(db, {
      ...{ memberId: owner.id, status: 1, nickname: '张师傅', gender: 1, nationId: 1, birthYear: 1980 },
      ...{ workerAge: 10, groupName: '', teamCount: 0, contact: '13812345678', nowAddress: '东区' },
      ...{ introduce: '贴砖十年手艺好', areaIds: [AREA.district], categoryIds: [TRADE.tiler] },
    });
    // Returns the listed ids for the whole city, so both the plain list and a keyword search can
    // be compared with an exact array.
    const ids = async (kind: string, keyword = '') =>
      (
        (await t.post(`api/${kind}_find/getList`, { area_id: AREA.city, keyword, top: 0 })).data as Array<{
          id: number;
        }>
      ).map((i) => i.id);
    // Read once, so the pages are kept in memory before the account goes.
    expect(await ids('job', '贴砖')).toEqual([job.data]);
    expect(await ids('job')).toEqual([job.data]);
    expect(await ids('resume', '贴砖')).toEqual([card]);

    expect((await t.post('api/user/cancel', {}, owner.headers)).code).toBe(1);

    expect(await ids('job', '贴砖')).toEqual([]);
    expect(await ids('job')).toEqual([]);
    expect(await ids('resume', '贴砖')).toEqual([]);
    for (const [kind, id] of [
      ['job', job.data],
      ['resume', card],
    ] as const) {
      const words = await db
        .selectFrom('listing_gram')
        .select('gram')
        .where('kind', '=', kind)
        .where('listing_id', '=', id)
        .execute();
      const text = await db
        .selectFrom('listing_text')
        .select('body')
        .where('kind', '=', kind)
        .where('listing_id', '=', id)
        .execute();
      // The kind sits on both sides so that a failed comparison shows which of the two left rows
      // behind.
      expect({ kind, words, text }).toEqual({ kind, words: [], text: [] });
    }
  });

  it.each(['api/user/logout', 'api/user/cancel'])('%s without a session answers 401', async (path) => {
    expect((await t.post(path, {})).code).toBe(401);
    // The first call sends no token at all, this one a 64-character token that no login handed
    // out.
    expect((await t.post(path, {}, { token: 'f'.repeat(64) })).code).toBe(401);
  });
});
