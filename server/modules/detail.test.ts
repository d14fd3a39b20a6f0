import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.js';
import { nowSeconds } from '../db/connect.js';
import { applyScore } from '../ledger/ledger.js';
import { unlock } from '../looks/unlock.js';
import { balance, ledger, listing, member, resume } from '../test/builders.js';
import { dialects, freshStore, type TestApp, testApp } from '../test/support.js';

describe.each(dialects)('listing detail and unlock on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;

  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(async () => {
    await t.close();
  });

  describe('detail', () => {
    it('hides contact and address from a visitor and counts the views of others only', async () => {
      // Two hours of use in the app show as a joining time of 2.
      const owner = await member(db(), { avatar: 'http://test.local/a.png', useSeconds: 7300 });
      const visitor = await member(db());
      const id = await listing(db(), owner.id);
      const anon = await t.post('/api/learnart/detail', { id });
      expect(anon.code).toBe(1);
      expect(anon.data).toMatchObject({
        id,
        contact: '',
        address: '',
        is_self: 0,
        is_look: 0,
        is_collect: 0,
        look_count: 1,
      });
      expect(anon.data.images).toEqual(['http://test.local/p1.jpg', 'http://test.local/p2.jpg']);
      expect(anon.data.user).toMatchObject({ avatar: 'http://test.local/a.png', jointime: 2 });
      const seen = await t.post('/api/learnart/detail', { id: String(id) }, visitor.headers);
      expect(seen.data).toMatchObject({ contact: '', look_count: 2 });
      const mine = await t.post('/api/learnart/detail', { id }, owner.headers);
      expect(mine.data).toMatchObject({ contact: '13800001111', address: '幸福路8号', is_self: 1, look_count: 2 });
    });

    it('gathers views in memory and writes them together, and at close', async () => {
      const owner = await member(db());
      const id = await listing(db(), owner.id);
      const card = await resume(db(), owner.id);
      const stored = async () =>
        [
          await db().selectFrom('listing').select('look_count').where('id', '=', id).executeTakeFirstOrThrow(),
          await db().selectFrom('resume').select('look_count').where('id', '=', card).executeTakeFirstOrThrow(),
        ].map((r) => Number(r.look_count));
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) =>
          t.post(i % 2 ? '/api/learnart/detail' : '/api/resume/detail', { id: i % 2 ? id : card }),
        ),
      );
      const counts = answers.map((a, i) => (i % 2 ? a.data.look_count : a.data.info.look_count));
      expect(new Set(counts.filter((_, i) => i % 2)).size).toBe(10);
      expect(Math.max(...counts)).toBe(10);
      // No view has reached the rows yet, though every answer counts them.
      expect(await stored()).toEqual([0, 0]);
      await t.app.viewCounts.flush();
      expect(await stored()).toEqual([10, 10]);
      expect((await t.post('/api/learnart/detail', { id }, owner.headers)).data.look_count).toBe(10);
    });

    it('writes the views it holds when the service closes', async () => {
      const store = await freshStore(name);
      try {
        const app = await buildApp({ store, config: { publicUrl: 'http://test.local' } });
        const owner = await member(store.db);
        const id = await listing(store.db, owner.id);
        for (let i = 0; i < 3; i++) await app.inject({ method: 'POST', url: '/api/learnart/detail', payload: { id } });
        await app.close();
        const row = await store.db
          .selectFrom('listing')
          .select('look_count')
          .where('id', '=', id)
          .executeTakeFirstOrThrow();
        expect(Number(row.look_count)).toBe(3);
      } finally {
        await store.drop();
      }
    });

    it.each([
      ['under review', { status: 0 }],
      ['rejected', { status: -1 }],
      ['finished', { status: 2 }],
      ['deleted', { deleted: 1 }],
    ])('keeps a %s listing from visitors but shows it to its owner unless deleted', async (_n, o) => {
      const owner = await member(db());
      const id = await listing(db(), owner.id, o);
      const visitor = await t.post('/api/learnart/detail', { id }, (await member(db())).headers);
      expect(visitor).toMatchObject({ code: 0, msg: '信息不存在或已下架' });
      const own = await t.post('/api/learnart/detail', { id }, owner.headers);
      expect(own.code).toBe('deleted' in o ? 0 : 1);
    });

    it('refuses a listing asked for under another kind, and a missing id', async () => {
      const id = await listing(db(), (await member(db())).id, { kind: 'recruit' });
      expect((await t.post('/api/learnart/detail', { id })).code).toBe(0);
      expect((await t.post('/api/recruit/detail', { id })).code).toBe(1);
      expect((await t.post('/api/recruit/detail', {})).code).toBe(0);
      expect((await t.post('/api/recruit/detail', { id: 'x' })).code).toBe(0);
    });

    it('names the areas in full and the industries of the listing, worker card areas by their labels', async () => {
      const city = await db()
        .selectFrom('area')
        .select(['id', 'name', 'label'])
        .where('level', '=', 2)
        .orderBy('id')
        .executeTakeFirstOrThrow();
      const ind = await db().selectFrom('industry').select(['id', 'name']).orderBy('id').executeTakeFirstOrThrow();
      const owner = await member(db());
      const id = await listing(db(), owner.id, { kind: 'recruit', area: city.id, category: ind.id });
      expect((await t.post('/api/recruit/detail', { id })).data).toMatchObject({
        area_names: city.name,
        hlist_names: ind.name,
      });
      const card = await resume(db(), owner.id);
      await db()
        .insertInto('listing_area')
        .values({ kind: 'resume', listing_id: card, area_id: city.id, l1: 0, l2: city.id, l3: 0 })
        .execute();
      expect((await t.post('/api/resume/detail', { id: card })).data.info.area_names).toEqual([city.label]);
    });

    it('reports an active pin with its areas and end, and the listing area for recommendations', async () => {
      const owner = await member(db());
      const id = await listing(db(), owner.id, { kind: 'shifu', area: 110000 });
      const end = nowSeconds() + 86400;
      await db()
        .insertInto('pin')
        .values([
          {
            kind: 'shifu',
            listing_id: id,
            area_id: 0,
            start_time: nowSeconds() - 10,
            end_time: end,
            created_at: nowSeconds(),
          },
          { kind: 'shifu', listing_id: id, area_id: 0, start_time: 0, end_time: nowSeconds() - 5, created_at: 0 },
        ])
        .execute();
      const d = await t.post('/api/shifu/detail', { id });
      expect(d.data).toMatchObject({ is_top: 1, zd_area_names: '全国', zd_outtime: end });
      const place = await t.post('api/shifu/getshifuAreaAndClist', { id });
      expect(place).toMatchObject({ code: 1, data: { area_id: 110000, area_ids: [110000] } });
    });

    it('serves the worker card with its info, empty project and certificate lists, and hidden contact', async () => {
      const worker = await member(db());
      const id = await resume(db(), worker.id);
      const d = await t.post('/api/resume/detail', { id });
      expect(d.code).toBe(1);
      expect(d.data.info).toMatchObject({ id, gender_text: '男', age: 40, worker_age: 12, contact: '', is_self: 0 });
      expect(d.data.projects).toEqual([]);
      expect(d.data.certs).toEqual([]);
      const own = await t.post('/api/resume/detail', { id }, worker.headers);
      expect(own.data.info.contact).toBe('13900002222');
    });
  });

  describe('unlock', () => {
    it('states the price and balance, then charges once and tells the owner', async () => {
      const owner = await member(db());
      const v = await member(db(), { score: 25, nickname: '王五' });
      const id = await listing(db(), owner.id, { title: '想学瓦工' });
      const tips = await t.post('/api/learnart_look/getContactTips', { id }, v.headers);
      expect(tips.code).toBe(1);
      expect(tips.data).toContain('10积分');
      expect(tips.data).toContain('25');
      const got = await t.post('/api/learnart_look/add', { id }, v.headers);
      expect(got).toMatchObject({
        code: 1,
        data: { contact: '13800001111', address: '幸福路8号', nickname: '张师傅' },
      });
      expect(await balance(db(), v.id)).toBe(15);
      const again = await t.post('/api/learnart_look/add', { id }, v.headers);
      expect(again).toMatchObject({ code: 1, data: { contact: '13800001111' } });
      expect(await balance(db(), v.id)).toBe(15);
      expect((await t.post('/api/learnart_look/getContactTips', { id }, v.headers)).data).toContain('免费');
      const d = await t.post('/api/learnart/detail', { id }, v.headers);
      expect(d.data).toMatchObject({ contact: '13800001111', is_look: 1 });
      const msgs = await db().selectFrom('message').selectAll().where('member_id', '=', owner.id).execute();
      expect(msgs).toHaveLength(1);
      expect(msgs[0]).toMatchObject({ kind: 'learnart', listing_id: id, is_read: 0 });
      expect(msgs[0].content).toContain('王五');
      const log = await t.post('api/user_score/getMyList', { count: 0, keyword: '' }, v.headers);
      expect(log.data[0]).toMatchObject({ score: -10, after: 15 });
      expect(log.data[0].memo).toContain('想学瓦工');
    });

    it.each([
      { kind: 'job', visitor: '王五', shown: '王五查看了您发布的找人信息“砌墙找人”的联系方式，请留意来电。' },
      { kind: 'job', visitor: '', shown: '一位用户查看了您发布的找人信息“砌墙找人”的联系方式，请留意来电。' },
      { kind: 'resume', visitor: '赵六', shown: '赵六查看了您发布的找活信息“李木工”的联系方式，请留意来电。' },
    ])('$kind: tells the owner who unlocked, named "$visitor", in one message', async ({ kind, visitor, shown }) => {
      const owner = await member(db());
      const v = await member(db(), { score: 50, nickname: visitor });
      const id =
        kind === 'resume'
          ? await resume(db(), owner.id)
          : await listing(db(), owner.id, { kind: 'job', title: '砌墙找人' });
      expect((await t.post(`/api/${kind}_look/add`, { id }, v.headers)).code).toBe(1);
      await t.post(`/api/${kind}_look/add`, { id }, v.headers);
      const msgs = await db()
        .selectFrom('message')
        .select(['title', 'content', 'kind', 'listing_id'])
        .where('member_id', '=', owner.id)
        .execute();
      expect(msgs).toEqual([{ title: '有人查看了您的联系方式', content: shown, kind, listing_id: id }]);
      // Paid once, for the first of the two.
      expect(await balance(db(), v.id)).toBe(40);
    });

    it.each([
      ['job', '/api/job/detail'],
      ['resume', '/api/resume/detail'],
    ])('%s: tells how many have unlocked, on the detail and in the terms, counting each member once', async (kind, path) => {
      const owner = await member(db());
      const id = kind === 'resume' ? await resume(db(), owner.id) : await listing(db(), owner.id, { kind: 'job' });
      const count = async (as: { headers: Record<string, string> }) => {
        const d = (await t.post(path, { id }, as.headers)).data;
        return kind === 'resume' ? d.info.contact_count : d.contact_count;
      };
      const tips = async (as: { headers: Record<string, string> }) =>
        (await t.post(`/api/${kind}_look/getContactTips`, { id }, as.headers)).data as string;
      const [a, b, c] = [
        await member(db(), { score: 50 }),
        await member(db(), { score: 50 }),
        await member(db(), { score: 50 }),
      ];
      expect(await count(a)).toBe(0);
      expect(await tips(a)).toBe('查看联系方式需要消耗10积分，您当前积分50，确定查看吗？');
      await t.post(`/api/${kind}_look/add`, { id }, a.headers);
      await t.post(`/api/${kind}_look/add`, { id }, a.headers);
      await t.post(`/api/${kind}_look/add`, { id }, b.headers);
      // The owner looking at his own contact is no contact.
      await t.post(`/api/${kind}_look/add`, { id }, owner.headers);
      expect(await count(c)).toBe(2);
      expect(await tips(c)).toBe('已有2人联系。查看联系方式需要消耗10积分，您当前积分50，确定查看吗？');
    });

    it('refuses a member short of points and writes nothing', async () => {
      const owner = await member(db());
      const v = await member(db(), { score: 9 });
      const id = await listing(db(), owner.id);
      const tips = await t.post('/api/learnart_look/getContactTips', { id }, v.headers);
      expect(tips.code).toBe(0);
      expect(tips.msg).toContain('积分不足，请先充值');
      expect(await t.post('/api/learnart_look/add', { id }, v.headers)).toMatchObject({
        code: 0,
        msg: '积分不足，请先充值',
        data: null,
      });
      expect(await balance(db(), v.id)).toBe(9);
      // Worker cards number their ids apart from listings: the kind tells the two unlocks apart.
      const looks = await db()
        .selectFrom('look')
        .select('id')
        .where('kind', '=', 'learnart')
        .where('listing_id', '=', id)
        .execute();
      const msgs = await db().selectFrom('message').select('id').where('member_id', '=', owner.id).execute();
      expect([looks.length, msgs.length]).toEqual([0, 0]);
    });

    it('asks for a login and gives the owner his own contact for nothing', async () => {
      const owner = await member(db(), { score: 30 });
      const id = await listing(db(), owner.id, { kind: 'job' });
      expect((await t.post('/api/job_look/getContactTips', { id })).code).toBe(401);
      expect((await t.post('/api/job_look/add', { id })).code).toBe(401);
      expect((await t.post('/api/job_look/getContactTips', { id }, owner.headers)).data).toContain('免费');
      expect((await t.post('/api/job_look/add', { id }, owner.headers)).data.contact).toBe('13800001111');
      expect(await balance(db(), owner.id)).toBe(30);
    });

    it('uses the price setting of the kind, free when 0', async () => {
      await t.app.services.settings.set('look_score_recruit', 0);
      const v = await member(db());
      const id = await listing(db(), (await member(db())).id, { kind: 'recruit' });
      expect((await t.post('/api/recruit_look/getContactTips', { id }, v.headers)).data).toContain('免费');
      expect((await t.post('/api/recruit_look/add', { id }, v.headers)).data.contact).toBe('13800001111');
      await t.app.services.settings.set('look_score_recruit', 10);
    });

    it('unlocks a worker card the same way', async () => {
      const v = await member(db(), { score: 10 });
      const id = await resume(db(), (await member(db())).id);
      const got = await t.post('/api/resume_look/add', { id }, v.headers);
      expect(got).toMatchObject({ code: 1, data: { contact: '13900002222', address: '城东新村', nickname: '李木工' } });
      expect(await balance(db(), v.id)).toBe(0);
      // Paid for already: short of points now, he still sees it again for nothing.
      expect(await t.post('/api/resume_look/add', { id }, v.headers)).toMatchObject({
        code: 1,
        data: { contact: '13900002222' },
      });
      expect(await ledger(db(), v.id)).toEqual({ score: 0, sum: 0, rows: 2 });
    });

    it('charges once for 50 concurrent unlocks of one listing by one member', async () => {
      const v = await member(db(), { score: 100 });
      const id = await listing(db(), (await member(db())).id);
      const replies = await Promise.all(
        Array.from({ length: 50 }, () => t.post('/api/learnart_look/add', { id }, v.headers)),
      );
      expect(replies.every((r) => r.code === 1 && r.data.contact === '13800001111')).toBe(true);
      expect(await ledger(db(), v.id)).toEqual({ score: 90, sum: 90, rows: 2 });
      const looks = await db().selectFrom('look').select('id').where('listing_id', '=', id).execute();
      expect(looks).toHaveLength(1);
    });

    it('gives a member with 15 points one of two concurrent unlocks and leaves him 5', async () => {
      const v = await member(db(), { score: 15 });
      const owner = await member(db());
      const a = await listing(db(), owner.id);
      const b = await listing(db(), owner.id);
      const replies = await Promise.all([a, b].map((id) => t.post('/api/learnart_look/add', { id }, v.headers)));
      expect(replies.map((r) => r.code).sort()).toEqual([0, 1]);
      expect(replies.find((r) => r.code === 0)?.msg).toBe('积分不足，请先充值');
      expect(await ledger(db(), v.id)).toEqual({ score: 5, sum: 5, rows: 2 });
    });

    it.runIf(name === 'postgres')(
      'refuses and writes nothing when another process spends the points while the unlock waits for them',
      async () => {
        const owner = await member(db());
        const v = await member(db(), { score: 10 });
        const id = await listing(db(), owner.id);
        const waiting = async () =>
          Number(
            (
              await sql<{ n: number }>`select count(*) as n from pg_stat_activity
                where datname = current_database() and wait_event_type = 'Lock'`.execute(db())
            ).rows[0]?.n,
          ) > 0;
        await db()
          .connection()
          .execute(async (other) => {
            await sql`begin`.execute(other);
            await applyScore(other, { memberId: v.id, change: -10, memo: 'spent elsewhere', ref: `elsewhere:${v.id}` });
            const reply = t.post('/api/learnart_look/add', { id }, v.headers);
            // Until the unlock waits for the member's row that this transaction holds.
            for (let i = 0; i < 500 && !(await waiting()); i++) await new Promise((r) => setTimeout(r, 10));
            await sql`commit`.execute(other);
            expect(await reply).toMatchObject({ code: 0, msg: '积分不足，请先充值' });
          });
        expect(await ledger(db(), v.id)).toEqual({ score: 0, sum: 0, rows: 2 });
        const looks = await db().selectFrom('look').select('id').where('listing_id', '=', id).execute();
        const told = await db().selectFrom('message').select('id').where('member_id', '=', owner.id).execute();
        expect([looks.length, told.length]).toEqual([0, 0]);
      },
    );

    it('keeps every balance equal to its ledger after a mixed concurrent run', async () => {
      const owner = await member(db());
      const ids = await Promise.all([1, 2, 3, 4].map(() => listing(db(), owner.id)));
      const members = await Promise.all([7, 10, 25, 33, 40].map((score) => member(db(), { score })));
      await Promise.all(
        members.flatMap((m) =>
          ids.flatMap((id) => [1, 2].map(() => t.post('/api/learnart_look/add', { id }, m.headers))),
        ),
      );
      for (const [i, m] of members.entries()) {
        const start = [7, 10, 25, 33, 40][i];
        const affordable = Math.min(4, Math.floor(start / 10));
        const l = await ledger(db(), m.id);
        expect(l.score).toBe(l.sum);
        expect(l.score).toBe(start - 10 * affordable);
        const looks = await db().selectFrom('look').select('id').where('member_id', '=', m.id).execute();
        expect(looks).toHaveLength(affordable);
      }
    });
  });

  describe('unlocks committed together', () => {
    // A message to this owner breaks inside the database, after the unlocker's debit was written.
    const breakMessagesTo = (owner: number) =>
      name === 'sqlite'
        ? [
            sql`CREATE TRIGGER no_message BEFORE INSERT ON message WHEN NEW.member_id = ${sql.lit(owner)}
                BEGIN SELECT RAISE(ABORT, 'message refused'); END`,
          ]
        : [
            sql`CREATE FUNCTION no_message() RETURNS trigger AS $$ BEGIN
                IF NEW.member_id = ${sql.lit(owner)} THEN RAISE EXCEPTION 'message refused'; END IF;
                RETURN NEW; END $$ LANGUAGE plpgsql`,
            sql`CREATE TRIGGER no_message BEFORE INSERT ON message FOR EACH ROW EXECUTE FUNCTION no_message()`,
          ];
    const mendMessages =
      name === 'sqlite'
        ? [sql`DROP TRIGGER no_message`]
        : [sql`DROP TRIGGER no_message ON message`, sql`DROP FUNCTION no_message()`];

    it('fails only the unlock that broke, undoing its debit, while its group commits', async () => {
      const owner = await member(db());
      const broken = await member(db());
      const ids = await Promise.all([1, 2, 3].map(() => listing(db(), owner.id)));
      const trap = await listing(db(), broken.id);
      const buyers = await Promise.all([40, 40, 15].map((score) => member(db(), { score })));
      const groupsBefore = (await t.app.services.metrics.moneyGroup.get()).values;
      const countOf = (v: typeof groupsBefore) => v.find((x) => x.metricName?.endsWith('_count'))?.value ?? 0;
      for (const q of breakMessagesTo(broken.id)) await q.execute(db());
      try {
        const asks = buyers.flatMap((b) => [...ids, trap].map((id) => ({ b, id })));
        const replies = await Promise.all(asks.map(({ b, id }) => t.post('/api/learnart_look/add', { id }, b.headers)));
        for (const [i, { b, id }] of asks.entries()) {
          if (id !== trap) continue;
          // The one with 15 points may be short by then instead.
          if (b === buyers[2]) expect(replies[i].code).toBe(0);
          else expect(replies[i]).toMatchObject({ code: 0, msg: '服务繁忙，请稍后再试' });
        }
        const groups = countOf((await t.app.services.metrics.moneyGroup.get()).values) - countOf(groupsBefore);
        expect(groups).toBeLessThan(asks.length);
      } finally {
        for (const q of mendMessages) await q.execute(db());
      }
      for (const [i, b] of buyers.entries()) {
        const l = await ledger(db(), b.id);
        expect(l.score).toBe(l.sum);
        const looks = await db().selectFrom('look').select('listing_id').where('member_id', '=', b.id).execute();
        expect(looks.map((r) => r.listing_id)).not.toContain(trap);
        expect(l.score).toBe([40, 40, 15][i] - 10 * looks.length);
        expect(looks).toHaveLength(i < 2 ? 3 : 1);
      }
      expect(await db().selectFrom('message').select('id').where('member_id', '=', owner.id).execute()).toHaveLength(7);
    });
  });

  describe('collect and owner actions', () => {
    it('toggles a collection', async () => {
      const v = await member(db());
      const id = await listing(db(), (await member(db())).id, { kind: 'job' });
      expect(await t.post('/api/job_collect/doCollect', { id }, v.headers)).toMatchObject({
        code: 1,
        data: { is_collect: 1 },
      });
      expect((await t.post('/api/job/detail', { id }, v.headers)).data.is_collect).toBe(1);
      expect(await t.post('/api/job_collect/doCollect', { id }, v.headers)).toMatchObject({
        code: 1,
        data: { is_collect: 0 },
      });
      expect((await t.post('/api/job/detail', { id }, v.headers)).data.is_collect).toBe(0);
      expect((await t.post('/api/job_collect/doCollect', { id })).code).toBe(401);
    });

    it('refreshes a live listing for the price and marks it refreshed', async () => {
      const owner = await member(db(), { score: 12 });
      const id = await listing(db(), owner.id, { kind: 'recruit' });
      const tips = await t.post('/api/recruit_refresh/refreshCheck', { id }, owner.headers);
      expect(tips.code).toBe(1);
      expect(tips.data).toContain('5积分');
      expect(tips.data).toContain('12');
      expect(await t.post('/api/recruit_refresh/refresh', { id }, owner.headers)).toMatchObject({
        code: 1,
        msg: '刷新成功',
      });
      const d = await t.post('/api/recruit/detail', { id }, owner.headers);
      expect(d.data.is_refresh).toBe(1);
      expect((await t.post('/api/recruit/detail', { id })).data.is_refresh).toBe(0);
      expect(d.data.refresh_time).toBeGreaterThanOrEqual(nowSeconds() - 2);
      expect(await ledger(db(), owner.id)).toEqual({ score: 7, sum: 7, rows: 2 });
    });

    it('refuses a refresh the owner cannot pay, leaving the listing as it was', async () => {
      const owner = await member(db(), { score: 3 });
      const id = await listing(db(), owner.id, { kind: 'shifu' });
      expect((await t.post('/api/shifu_refresh/refreshCheck', { id }, owner.headers)).code).toBe(0);
      expect(await t.post('/api/shifu_refresh/refresh', { id }, owner.headers)).toMatchObject({
        code: 0,
        msg: '积分不足，请先充值',
      });
      const row = await db()
        .selectFrom('listing')
        .select(['is_refresh', 'refresh_time'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row.is_refresh).toBe(0);
      expect(Number(row.refresh_time)).toBeLessThan(nowSeconds() - 3000);
    });

    it('marks a live listing finished once and deletes it, keeping the row', async () => {
      const owner = await member(db());
      const id = await listing(db(), owner.id);
      expect((await t.post('/api/learnart/changeSuccess', { id }, owner.headers)).code).toBe(1);
      expect((await t.post('/api/learnart/detail', { id }, owner.headers)).data.status).toBe(2);
      expect((await t.post('/api/learnart/changeSuccess', { id }, owner.headers)).code).toBe(0);
      expect((await t.post('/api/learnart_refresh/refresh', { id }, owner.headers)).code).toBe(0);
      expect((await t.post('/api/learnart/delete', { id }, owner.headers)).code).toBe(1);
      expect((await t.post('/api/learnart/detail', { id }, owner.headers)).code).toBe(0);
      const row = await db()
        .selectFrom('listing')
        .select(['deleted', 'status'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow();
      expect(row).toEqual({ deleted: 1, status: 2 });
    });

    it.each([
      ['/api/learnart_refresh/refreshCheck'],
      ['/api/learnart_refresh/refresh'],
      ['/api/learnart/changeSuccess'],
      ['/api/learnart/delete'],
    ])('refuses %s to anyone but the owner and changes nothing', async (path) => {
      const owner = await member(db());
      const other = await member(db(), { score: 50 });
      const id = await listing(db(), owner.id);
      const before = await db().selectFrom('listing').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(await t.post(path, { id }, other.headers)).toMatchObject({ code: 0, msg: '您无权操作此信息' });
      expect((await t.post(path, { id })).code).toBe(401);
      const after = await db().selectFrom('listing').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
      expect(after).toEqual(before);
      expect(await balance(db(), other.id)).toBe(50);
    });
    it.each([
      ['a deleted job', 'job_look', { deleted: 1 }],
      ['a job under review', 'job_look', { status: 0 }],
      ['a job asked for as another kind', 'recruit_look', {}],
      ['a deleted worker card', 'resume_look', { deleted: 1 }],
      ['a worker card under review', 'resume_look', { status: 0 }],
      ['an id that was never there', 'job_look', null],
    ] as const)('refuses to unlock %s and charges nothing', async (_, path, o) => {
      const v = await member(db(), { score: 50 });
      const owner = (await member(db())).id;
      const id =
        o === null
          ? 987_654_321
          : path === 'resume_look'
            ? await resume(db(), owner, o)
            : await listing(db(), owner, { kind: 'job', ...o });
      expect(await t.post(`/api/${path}/add`, { id }, v.headers)).toMatchObject({
        code: 0,
        msg: '信息不存在或已下架',
      });
      expect(await balance(db(), v.id)).toBe(50);
      expect(await db().selectFrom('look').select('id').where('member_id', '=', v.id).execute()).toEqual([]);
    });

    it.skipIf(name !== 'sqlite')(
      'refuses an unlock whose listing is taken down after it was read, before its group commits',
      async () => {
        const v = await member(db(), { score: 50 });
        const id = await listing(db(), (await member(db())).id, { kind: 'job' });
        const asked = unlock(t.app.services, 'job', id, v.id);
        // The listing has been read by now; the group that writes the unlock runs on a later turn.
        t.app.services.store.sqlite!.prepare('update listing set status = 0 where id = ?').run(id);
        await expect(asked).rejects.toMatchObject({ msg: '信息不存在或已下架' });
        expect(await balance(db(), v.id)).toBe(50);
        expect(await db().selectFrom('look').select('id').where('member_id', '=', v.id).execute()).toEqual([]);
      },
    );

    it('unlocks by what is committed, not by a change another request has yet to commit', async () => {
      const v = await member(db(), { score: 10 });
      const id = await listing(db(), (await member(db())).id, { kind: 'job' });
      // His session is known by then, as it is for a member in the middle of using the app.
      expect((await t.post('/api/job_look/getContactTips', { id }, v.headers)).code).toBe(1);
      let reply: Promise<{ code: number }> | undefined;
      await db()
        .transaction()
        .execute(async (trx) => {
          await trx.updateTable('listing').set({ deleted: 1 }).where('id', '=', id).execute();
          reply = t.post('/api/job_look/add', { id }, v.headers);
          // Long enough for the unlock to reach its read of the listing while the delete is open.
          await new Promise((r) => setTimeout(r, 30));
          throw new Error('rolled back');
        })
        .catch(() => {});
      expect((await reply!).code).toBe(1);
      expect(await balance(db(), v.id)).toBe(0);
    });

    it.each([
      ['under review', 0],
      ['rejected', -1],
      ['finished', 2],
    ])('tells another member nothing of a listing %s, and lets its owner delete it', async (_, status) => {
      const owner = await member(db());
      const other = await member(db());
      const id = await listing(db(), owner.id, { status });
      // Not "no right": that would admit to a stranger that a hidden listing exists.
      expect(await t.post('/api/learnart/delete', { id }, other.headers)).toMatchObject({
        code: 0,
        msg: '信息不存在或已下架',
      });
      expect((await t.post('/api/learnart/delete', { id }, owner.headers)).code).toBe(1);
      const row = await db().selectFrom('listing').select('deleted').where('id', '=', id).executeTakeFirstOrThrow();
      expect(row.deleted).toBe(1);
    });
  });

  describe('member reads', () => {
    it('summarises the member with every field', async () => {
      const m = await member(db(), { score: 42 });
      await listing(db(), m.id, { kind: 'job' });
      await listing(db(), m.id, { kind: 'job', status: 0 });
      const other = await listing(db(), (await member(db())).id);
      await t.post('/api/learnart_collect/doCollect', { id: other }, m.headers);
      await db()
        .insertInto('message')
        .values(
          [0, 0, 1].map((is_read) => ({
            member_id: m.id,
            title: 't',
            content: 'c',
            kind: '',
            listing_id: 0,
            is_read,
            created_at: 0,
          })),
        )
        .execute();
      const r = await t.post('api/user/index', {}, m.headers);
      expect(r.code).toBe(1);
      expect(r.data).toMatchObject({
        score: 42,
        collect: 1,
        msg: 2,
        reg_switch: 1,
        is_real: 0,
        is_company: 0,
        learnart_tips: '去发布',
      });
      expect(r.data.job_tips).toContain('进行中1条');
      expect(Object.keys(r.data).sort()).toEqual(
        [
          'avatar',
          'nickname',
          'user_code',
          'score',
          'collect',
          'msg',
          'job_tips',
          'resume_tips',
          'learnart_tips',
          'recruit_tips',
          'shifu_tips',
          'reg_switch',
          'parent_reg_score',
          'is_real',
          'is_company',
          'kefu',
        ].sort(),
      );
      expect((await t.post('api/user/index', {})).code).toBe(401);
    });

    it('pages the points log newest first and searches memos literally', async () => {
      const m = await member(db());
      const { applyScore } = await import('../ledger/ledger.js');
      for (let i = 1; i <= 23; i++)
        await applyScore(db(), { memberId: m.id, change: i, memo: i === 5 ? '邀请奖励100%' : `充值${i}` });
      const first = await t.post('api/user_score/getMyList', { count: 0, keyword: '' }, m.headers);
      expect(first.data).toHaveLength(20);
      expect(first.data[0]).toMatchObject({ score: 23, after: 276, memo: '充值23' });
      expect(first.data[0].createtime).toBeGreaterThan(0);
      const rest = await t.post('api/user_score/getMyList', { count: 20 }, m.headers);
      expect(rest.data.map((e: any) => e.score)).toEqual([3, 2, 1]);
      expect((await t.post('api/user_score/getMyList', { count: 0, keyword: '100%' }, m.headers)).data).toHaveLength(1);
      expect((await t.post('api/user_score/getMyList', { count: 0, keyword: '%' }, m.headers)).data).toHaveLength(1);
      expect((await t.post('api/user_score/getMyList', { count: -1 }, m.headers)).code).toBe(0);
    });

    it('serves the contact notice and the share switch from settings', async () => {
      expect((await t.post('/api/index/getContactInfo')).data).toBe('请勿提前支付任何费用，谨防上当受骗！');
      expect(await t.post('/api/index/getHasH5')).toMatchObject({ code: 1, data: 1 });
      await t.app.services.settings.set('has_h5', 0);
      expect((await t.post('/api/index/getHasH5')).data).toBe(0);
    });
  });
});
