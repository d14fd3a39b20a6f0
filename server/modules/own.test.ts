/*
 * Tests a member's own listing tabs and the logs of who unlocked his listings, once per database
 * dialect. Most rows go straight into the tables through builders and the look helper, and are
 * then read back through the endpoints with one member's headers. All tests of a dialect share one
 * app, so each creates its own members, which keeps rows of other tests out of its lists. Places
 * and a wide publishing limit are set up first, since one test publishes through the real
 * endpoint.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import { listing, member, resume } from '../test/builders.js';
import { goodBody, seedPlaces } from '../test/publish-fixture.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

describe.each(dialects)('own lists and view logs on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;

  beforeAll(async () => {
    t = await testApp(name);
    await seedPlaces(t);
    // Allows 1000 publications in 3600 seconds, so the tests that publish are not stopped by the
    // rate limit.
    await t.app.services.settings.set('publish_rate', { seconds: 3600, max: 1000 });
  });
  afterAll(async () => {
    await t.close();
  });

  /** A look left by an unlock, `ago` seconds back. */
  const look = (listingId: number, viewer: number, owner: number, ago = 0, kind: 'job' | 'resume' = 'job') =>
    db()
      .insertInto('look')
      .values({
        kind,
        listing_id: listingId,
        member_id: viewer,
        owner_id: owner,
        cost: 0,
        created_at: nowSeconds() - ago,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
      .then((r) => r.id);

  describe('my listings', () => {
    it('gives each tab its own listings, newest first, with the pin lines, and never a deleted one', async () => {
      const me = await member(db());
      // Collects the ids by state. Lists come newest first, so the expected tab 0 is the reverse
      // of the creation order below: finished, live, rejected, review. The deleted listing has
      // status 1 as well, so only its deleted flag can keep it out.
      const ids: Record<string, number> = {};
      for (const [key, o] of [
        ['review', { status: 0 }],
        ['rejected', { status: -1 }],
        ['live', { status: 1 }],
        ['finished', { status: 2 }],
        ['deleted', { status: 1, deleted: 1 }],
      ] as const) {
        ids[key] = await listing(db(), me.id, { kind: 'job', ...o });
      }
      // Two listings that must not show up in the job tabs: a job of another member, and this
      // member's own listing of another kind.
      await listing(db(), (await member(db())).id, { kind: 'job' });
      await listing(db(), me.id, { kind: 'recruit' });
      const end = nowSeconds() + 86400;
      // The live listing has two pins, one running for another day and one that ended five seconds
      // ago. The answer must take its end time from the running one; area 0 is shown as the whole
      // country.
      await db()
        .insertInto('pin')
        .values([
          {
            kind: 'job',
            listing_id: ids.live!,
            area_id: 0,
            start_time: nowSeconds() - 10,
            end_time: end,
            created_at: 0,
          },
          { kind: 'job', listing_id: ids.live!, area_id: 0, start_time: 0, end_time: nowSeconds() - 5, created_at: 0 },
        ])
        .execute();
      const tab = async (n: number) =>
        ((await t.post('api/job/getMyList', { tab: n, count: 0 }, me.headers)).data as Array<{ id: number }>).map(
          (x) => x.id,
        );
      // Tab 0 holds every state that is not deleted. Tabs 1 to 4 stand for the statuses 0, 1, 2
      // and -1 in that order, so the tab number is not the status.
      expect(await tab(0)).toEqual([ids.finished, ids.live, ids.rejected, ids.review]);
      expect([await tab(1), await tab(2), await tab(3), await tab(4)]).toEqual([
        [ids.review],
        [ids.live],
        [ids.finished],
        [ids.rejected],
      ]);
      // No tab is sent here, and the route then uses 0, so all four listings come back.
      const all = (await t.post('api/job/getMyList', { count: 0 }, me.headers)).data as Array<Record<string, unknown>>;
      const byId = new Map(all.map((x) => [x.id, x]));
      expect(byId.get(ids.live)).toMatchObject({ status: 1, is_zd: 1, zd_area_names: '全国', zd_outtime: end });
      expect(byId.get(ids.rejected)).toMatchObject({ status: -1, reason: '内容不完整', is_zd: 0, zd_outtime: 0 });
      // The count is an offset: skipping four of four listings leaves an empty page, not an error.
      // An unknown tab is refused with code 0, and a request without a login with 401.
      expect((await t.post('api/job/getMyList', { tab: 0, count: 4 }, me.headers)).data).toEqual([]);
      expect((await t.post('api/job/getMyList', { tab: 5 }, me.headers)).code).toBe(0);
      expect((await t.post('api/job/getMyList', { tab: 0 })).code).toBe(401);
    });

    it('publishes a finished listing again when it is saved, with a fresh time', async () => {
      const me = await member(db());
      const id = (await t.post('api/job/add', goodBody('job'), me.headers)).data as number;
      // Puts the listing into the finished state directly, with a refresh time far in the past so
      // that a renewed one can be told apart.
      await db().updateTable('listing').set({ status: 2, refresh_time: 1000 }).where('id', '=', id).execute();
      // A listing that is already finished cannot be finished again; saving it is what brings it
      // back.
      expect((await t.post('api/job/changeSuccess', { id }, me.headers)).code).toBe(0);
      const saved = await t.post('api/job/edit', { ...goodBody('job'), id }, me.headers);
      expect(saved).toMatchObject({ code: 1, msg: '修改成功' });
      const row = await db()
        .selectFrom('listing')
        .select(['status', 'refresh_time'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe(1);
      // Number() makes the comparison work whether the driver returns the column as a number or as
      // a string. The margin of 60 seconds leaves room for a slow run.
      expect(Number(row.refresh_time)).toBeGreaterThan(nowSeconds() - 60);
      const live = (await t.post('api/job/getMyList', { tab: 2 }, me.headers)).data as Array<{ id: number }>;
      expect(live.map((x) => x.id)).toEqual([id]);
    });
  });

  describe('view logs', () => {
    it('lists the live and finished listings with their numbers of unlocks', async () => {
      const me = await member(db());
      const live = await listing(db(), me.id, { kind: 'job', area: 9_100_101, category: 990_002 });
      const done = await listing(db(), me.id, { kind: 'job', status: 2 });
      // Status 0 stays out of the log, so the answer below has two entries and not three.
      await listing(db(), me.id, { kind: 'job', status: 0 });
      // The looks come from two different members, which gives the count of 2. The finished
      // listing has none and must still be listed, with 0.
      for (const v of [await member(db()), await member(db())]) await look(live, v.id, me.id);
      const res = await t.post('api/job/myLookLog', { count: 0 }, me.headers);
      expect(res.data).toEqual([
        expect.objectContaining({ id: done, look_count: 0, area_id: 0, clist_id: 0 }),
        expect.objectContaining({ id: live, look_count: 2, area_id: 9_100_101, clist_id: 990_002 }),
      ]);
    });

    it('lists one viewer once however often he unlocked, with his area and his live listings of each kind', async () => {
      const me = await member(db());
      const id = await listing(db(), me.id, { kind: 'job' });
      const viewer = await member(db(), { nickname: '王木匠', score: 100 });
      // The viewer's area is what the address in the log is built from.
      await db().updateTable('member').set({ area_id: 9_100_101 }).where('id', '=', viewer.id).execute();
      await resume(db(), viewer.id);
      // Of the four listings made here only the first two count: one recruit is finished and the
      // job is deleted. Hence has_recruit is 2 and has_job is 0.
      await listing(db(), viewer.id, { kind: 'recruit' });
      await listing(db(), viewer.id, { kind: 'recruit' });
      await listing(db(), viewer.id, { kind: 'recruit', status: 2 });
      await listing(db(), viewer.id, { kind: 'job', deleted: 1 });
      // Two unlocks of one member: the second finds the first and leaves no row of its own.
      expect((await t.post('api/job_look/add', { id }, viewer.headers)).code).toBe(1);
      expect((await t.post('api/job_look/add', { id }, viewer.headers)).code).toBe(1);
      const gone = await member(db());
      // Dated an hour back, so this viewer comes second in the list.
      await look(id, gone.id, me.id, 3600);
      // The account is closed only after the look exists. The log keeps the row but shows a fixed
      // name and no address instead of the member's data.
      await db().updateTable('member').set({ status: 0 }).where('id', '=', gone.id).execute();
      const res = await t.post('api/job/myLookLogDtail', { id, count: 0 }, me.headers);
      expect(res.data).toEqual([
        expect.objectContaining({
          nickname: '王木匠',
          address: '测试省甲市东区',
          has_resume: 1,
          has_recruit: 2,
          has_job: 0,
          has_learnart: 0,
          is_cancel: 0,
        }),
        expect.objectContaining({ nickname: '已注销用户', address: '', has_resume: 0, is_cancel: 1 }),
      ]);
      // The id in a viewer row is the one the resolver accepts, so a client can go from the log
      // straight to the viewer's card. For the closed account the same call is refused.
      const [first, second] = res.data as Array<{ id: number }>;
      expect((await t.post('api/job/getResumeByLookId', { id: first!.id }, me.headers)).code).toBe(1);
      expect(await t.post('api/job/getResumeByLookId', { id: second!.id }, me.headers)).toMatchObject({
        code: 0,
        msg: '信息不存在',
      });
    });

    it('stops the viewers at the newest 100 of 105', async () => {
      const me = await member(db());
      const id = await listing(db(), me.id, { kind: 'job' });
      const rows = [];
      // The times rise by one second per row, from 1,000,000 to 1,000,104. The newest 100
      // therefore end at 1,000,005, and the five oldest must never appear. The member ids set here
      // are placeholders, replaced below.
      for (let i = 0; i < 105; i++)
        rows.push({
          kind: 'job' as const,
          listing_id: id,
          member_id: me.id + 1000 + i,
          owner_id: me.id,
          cost: 0,
          created_at: 1_000_000 + i,
        });
      // Viewers need member rows of their own.
      for (const r of rows) r.member_id = (await member(db())).id;
      await db().insertInto('look').values(rows).execute();
      const seen: number[] = [];
      // Asks for six pages, at the offsets 0 to 100. The last one starts exactly at the limit and
      // must be empty; without the limit it would bring the five oldest rows and the total would
      // be 105.
      for (let count = 0; count <= 100; count += 20) {
        const page = (await t.post('api/job/myLookLogDtail', { id, count }, me.headers)).data as Array<{
          create_time: number;
        }>;
        seen.push(...page.map((r) => r.create_time));
      }
      expect(seen).toHaveLength(100);
      expect(seen[0]).toBe(1_000_104);
      expect(seen.at(-1)).toBe(1_000_005);
    });

    it("tells a stranger nothing of another member's viewers or looks", async () => {
      const owner = await member(db());
      const stranger = await member(db());
      const viewer = await member(db());
      const id = await listing(db(), owner.id, { kind: 'job' });
      // The viewer gets a card and a job, so there is something to find and a refusal below cannot
      // come from missing data.
      await resume(db(), viewer.id);
      await listing(db(), viewer.id, { kind: 'job' });
      const lookId = await look(id, viewer.id, owner.id);
      const refused = { code: 0, msg: '信息不存在' };
      expect(await t.post('api/job/myLookLogDtail', { id, count: 0 }, stranger.headers)).toMatchObject(refused);
      // A listing that does not exist is answered exactly like one of another member, so the
      // answer does not tell which ids are in use.
      expect(await t.post('api/job/myLookLogDtail', { id: 999_999, count: 0 }, stranger.headers)).toMatchObject(
        refused,
      );
      expect(await t.post('api/job/getResumeByLookId', { id: lookId }, stranger.headers)).toMatchObject(refused);
      expect(await t.post('api/job/getUserList', { look_id: lookId }, stranger.headers)).toMatchObject(refused);
      // The look belongs to a job listing: another kind's resolver does not know it either.
      expect(await t.post('api/learnart/getrecruitByLookId', { id: lookId }, owner.headers)).toMatchObject(refused);
      // The owner gets through with the same look id, which shows that the refusals above depend
      // on who asks.
      const card = await t.post('api/job/getResumeByLookId', { id: lookId }, owner.headers);
      expect(card.code).toBe(1);
      const jobs = await t.post('api/job/getUserList', { look_id: lookId, count: 0 }, owner.headers);
      expect((jobs.data as unknown[]).length).toBe(1);
    });

    it.each([
      ['learnart', 'api/learnart/getrecruitByLookId', '该用户尚未创建学艺信息或已完成学艺了'],
      ['recruit', 'api/recruit/getlearnartByLookId', '该用户尚未创建收徒或者已完成收徒了'],
      ['shifu', 'api/shifu/getrecruitByLookId', '该用户尚未发布收徒信息'],
    ] as const)("resolves a look of a %s listing to the viewer's paired listing, or says he has none", async (kind, path, none) => {
      const owner = await member(db());
      const viewer = await member(db());
      const id = await listing(db(), owner.id, { kind });
      const lookId = (
        await db()
          .insertInto('look')
          .values({ kind, listing_id: id, member_id: viewer.id, owner_id: owner.id, cost: 0, created_at: nowSeconds() })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      // Asked before the viewer has a listing of the paired kind, so the text of that path must
      // come back. The same look resolves once the listing exists, because the pair is looked up
      // at each request.
      expect(await t.post(path, { id: lookId }, owner.headers)).toMatchObject({ code: 0, msg: none });
      // A recruit look leads to the viewer's learnart listing; learnart and shifu looks both lead
      // to a recruit listing.
      const pair = kind === 'recruit' ? 'learnart' : 'recruit';
      const theirs = await listing(db(), viewer.id, { kind: pair });
      // The data is the bare id of the viewer's listing, not a card.
      expect(await t.post(path, { id: lookId }, owner.headers)).toMatchObject({ code: 1, data: theirs });
    });

    it("lists the worker card's viewers without an id and gives its place for the recommendations", async () => {
      const me = await member(db());
      // The id of the card takes the place of a listing id in the area, category and look rows
      // below, told apart from real listings by the kind 'resume'.
      const card = await resume(db(), me.id);
      await db()
        .insertInto('listing_area')
        .values({ kind: 'resume', listing_id: card, area_id: 9_100_101, l1: 0, l2: 0, l3: 0 })
        .execute();
      await db()
        .insertInto('listing_category')
        .values({ kind: 'resume', listing_id: card, category_id: 990_002, parent_id: 990_001 })
        .execute();
      const boss = await member(db());
      await listing(db(), boss.id, { kind: 'job' });
      await look(card, boss.id, me.id, 0, 'resume');
      // No id is sent: the member has to be enough to find his card.
      const res = await t.post('api/resume/myLookLogDtail', { count: 0 }, me.headers);
      expect(res.data).toEqual([expect.objectContaining({ has_job: 1 })]);
      expect((await t.post('api/resume/getMyResumeAreaAndClist', {}, me.headers)).data).toEqual({
        area_id: 9_100_101,
        clist_id: 990_002,
      });
      // A member without a card gets an empty viewer log with no error, but his place is refused
      // with code 0.
      const none = await member(db());
      expect((await t.post('api/resume/myLookLogDtail', { count: 0 }, none.headers)).data).toEqual([]);
      expect((await t.post('api/resume/getMyResumeAreaAndClist', {}, none.headers)).code).toBe(0);
    });
  });
});
