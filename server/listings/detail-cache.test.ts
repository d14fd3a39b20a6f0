import { sql } from 'kysely';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { listing, member, resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { reviewRecord } from '../worker/records.js';
import { heldDetailsSettled, listingDetailNow } from './detail.js';
import { heldMarksSettled, lookAdded, marksChanged, memberMarksNow } from './marks.js';

// The details are held for a minute here, so whatever shows sooner was forgotten by the write.
const HELD_MS = 60_000;

describe.each(dialects)('held listing details on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;
  beforeAll(async () => {
    t = await testApp(name);
    await t.app.services.settings.set('list_cache_ms', HELD_MS);
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());
  const detail = (id: number, headers: Record<string, string> = {}) => t.post('api/learnart/detail', { id }, headers);

  it.each([
    ['marked finished', 'api/learnart/changeSuccess'],
    ['deleted', 'api/learnart/delete'],
  ])('refuses a listing its owner %s at once', async (_label, path) => {
    const owner = await member(db());
    const id = await listing(db(), owner.id);
    expect((await detail(id)).code).toBe(1);
    expect((await t.post(path, { id }, owner.headers)).code).toBe(1);
    expect(await detail(id)).toMatchObject({ code: 0, msg: '信息不存在或已下架' });
  });

  it('keeps a held listing under review to its owner: others are refused and counted nowhere', async () => {
    const owner = await member(db());
    const other = await member(db());
    const id = await listing(db(), owner.id, { status: 0 });
    expect((await detail(id, owner.headers)).data).toMatchObject({ is_self: 1, status: 0 });
    // Held now; asked again by a visitor and a member, repeatedly, before and after their sessions are held.
    for (const headers of [{}, other.headers, {}, other.headers]) {
      expect(await detail(id, headers)).toMatchObject({ code: 0, msg: '信息不存在或已下架', data: null });
    }
    expect((await detail(id, owner.headers)).data).toMatchObject({ is_self: 1, look_count: 0 });
  });

  it('shows the contact to the member who unlocked it at once, to nobody else, and counts every view', async () => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const other = await member(db());
    const id = await listing(db(), owner.id);
    expect((await detail(id, buyer.headers)).data).toMatchObject({ contact: '', is_look: 0, look_count: 1 });
    expect((await t.post('api/learnart_look/add', { id }, buyer.headers)).code).toBe(1);
    expect((await detail(id, buyer.headers)).data).toMatchObject({
      contact: '13800001111',
      address: '幸福路8号',
      is_look: 1,
      look_count: 2,
    });
    expect((await detail(id, other.headers)).data).toMatchObject({ contact: '', is_look: 0, look_count: 3 });
    expect((await t.post('api/learnart_collect/doCollect', { id }, other.headers)).data).toEqual({ is_collect: 1 });
    expect((await detail(id, other.headers)).data.is_collect).toBe(1);
    expect((await detail(id, owner.headers)).data).toMatchObject({ is_self: 1, contact: '13800001111', look_count: 4 });
  });

  it.each([
    ['an unlock', 'api/learnart_look/add', { contact: '13800001111', is_look: 1, is_collect: 0 }],
    ['a collection', 'api/learnart_collect/doCollect', { contact: '', is_look: 0, is_collect: 1 }],
  ])('shows %s at once to its member while his marks are read again', async (_label, path, shown) => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const id = await listing(db(), owner.id);
    const from = Date.now();
    expect((await detail(id, buyer.headers)).data).toMatchObject({ is_look: 0, is_collect: 0 });
    // Near the end of their holding time the marks in use are read again in the background.
    vi.useFakeTimers({ toFake: ['Date'], now: from + HELD_MS - 200 });
    expect(memberMarksNow(db(), 'learnart', id, buyer.id, HELD_MS)).toEqual({ is_look: 0, is_collect: 0 });
    // A change of his marks committed while that read is under way: the read may predate it.
    const read = heldMarksSettled(db());
    marksChanged(db(), buyer.id);
    await read;
    expect(memberMarksNow(db(), 'learnart', id, buyer.id, HELD_MS)).toBeUndefined();
    expect((await t.post(path, { id }, buyer.headers)).code).toBe(1);
    for (const at of [from + HELD_MS - 100, from + HELD_MS + 100]) {
      vi.setSystemTime(at);
      expect((await detail(id, buyer.headers)).data).toMatchObject(shown);
    }
  });

  it('takes his unlocks into the marks it holds, tallies and all: held at once, not read whole again', async () => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const ids = [await listing(db(), owner.id), await listing(db(), owner.id), await listing(db(), owner.id)];
    const mine = await listing(db(), buyer.id);
    await markRow({ table: 'look', listing: ids[0]! }, buyer.id, owner.id);
    await markRow({ table: 'collect', listing: ids[1]! }, buyer.id, owner.id);
    expect((await detail(ids[0]!, buyer.headers)).data).toMatchObject({ is_look: 1, is_collect: 0 });
    // Taken once the marks are held.
    const from = Date.now();
    for (const id of [ids[1]!, ids[2]!, mine]) {
      expect((await t.post('api/learnart_look/add', { id }, buyer.headers)).code).toBe(1);
    }
    const held = (id: number) => memberMarksNow(db(), 'learnart', id, buyer.id, HELD_MS);
    expect([ids[1], ids[2], mine].map((id) => held(id!))).toEqual([
      { is_look: 1, is_collect: 1 },
      { is_look: 1, is_collect: 0 },
      // His own listing has no look row, and is not marked as unlocked.
      { is_look: 0, is_collect: 0 },
    ]);
    // Read again near the end of their time: the tallies that came with the unlocks are the
    // database's, so only the tallies are read, never his rows.
    const reads = vi.spyOn(db().getExecutor(), 'executeQuery');
    vi.useFakeTimers({ toFake: ['Date'], now: from + HELD_MS - 100 });
    expect(held(ids[2]!)).toEqual({ is_look: 1, is_collect: 0 });
    await heldMarksSettled(db());
    const texts = reads.mock.calls.map(([q]) => q.sql);
    reads.mockRestore();
    expect(texts.some((q) => /count\(\*\) as n/.test(q))).toBe(true);
    expect(texts.filter((q) => /select 'l' as t, member_id, listing_id/.test(q))).toEqual([]);
    vi.setSystemTime(from + HELD_MS + 100);
    expect(held(ids[2]!)).toEqual({ is_look: 1, is_collect: 0 });
  });

  it.each([
    ['of another member keeps what it read', false],
    ['of his own keeps nothing, and what he holds stays', true],
  ])('a background read of his marks under way when an unlock lands %s', async (_label, his) => {
    const owner = await member(db());
    const buyer = await member(db());
    const other = await member(db());
    const [seen, unlocked] = [await listing(db(), owner.id), await listing(db(), owner.id)];
    const from = Date.now();
    expect((await detail(seen, buyer.headers)).data).toMatchObject({ is_look: 0 });
    vi.useFakeTimers({ toFake: ['Date'], now: from + HELD_MS - 200 });
    const held = () => memberMarksNow(db(), 'learnart', unlocked, buyer.id, HELD_MS);
    // Used near the end of its time: read again in the background.
    expect(held()).toEqual({ is_look: 0, is_collect: 0 });
    const read = heldMarksSettled(db());
    // Its look row committed after that read looked (here: never written, as the read saw it).
    lookAdded(db(), his ? buyer.id : other.id, 'learnart', unlocked);
    await read;
    if (his) {
      // Taken in by what he holds, and not undone by the read that predates it.
      expect(held()).toEqual({ is_look: 1, is_collect: 0 });
    } else {
      // Kept: his marks hold past their first time without a read on the request's path.
      vi.setSystemTime(from + HELD_MS + 100);
      expect(held()).toEqual({ is_look: 0, is_collect: 0 });
    }
  });

  it('keeps the marks of a member in use without a wait past their first holding time', async () => {
    const owner = await member(db());
    const buyer = await member(db());
    const id = await listing(db(), owner.id);
    const from = Date.now();
    expect((await detail(id, buyer.headers)).code).toBe(1);
    vi.useFakeTimers({ toFake: ['Date'], now: from + HELD_MS - 200 });
    expect(memberMarksNow(db(), 'learnart', id, buyer.id, HELD_MS)).toEqual({ is_look: 0, is_collect: 0 });
    await heldMarksSettled(db());
    // Collected behind this process's back: the marks read in the background hold it.
    await db()
      .insertInto('collect')
      .values({ kind: 'learnart', listing_id: id, member_id: buyer.id, created_at: 0 })
      .execute();
    vi.setSystemTime(from + HELD_MS + 100);
    expect(memberMarksNow(db(), 'learnart', id, buyer.id, HELD_MS)).toEqual({ is_look: 0, is_collect: 0 });
  });

  type Mark = { table: 'look' | 'collect'; listing: number; late?: boolean; id?: number };
  const markRow = (m: Mark, buyer: number, owner: number) =>
    m.table === 'look'
      ? db()
          .insertInto('look')
          .values({
            ...(m.id ? { id: m.id } : {}),
            kind: 'learnart',
            listing_id: m.listing,
            member_id: buyer,
            owner_id: owner,
            cost: 0,
            created_at: 0,
          })
          .execute()
      : db()
          .insertInto('collect')
          .values({
            ...(m.id ? { id: m.id } : {}),
            kind: 'learnart',
            listing_id: m.listing,
            member_id: buyer,
            created_at: 0,
          })
          .execute();
  const unmark = (m: Mark, buyer: number) =>
    db()
      .deleteFrom(m.table)
      .where('kind', '=', 'learnart')
      .where('listing_id', '=', m.listing)
      .where('member_id', '=', buyer)
      .execute();

  // Listings 0-3 of the case; the buyer starts with an unlock of 0 and collections of 0 and 1.
  const changes: Array<
    [string, { add?: Mark[]; drop?: Mark[] }, Array<[number, { is_look: 0 | 1; is_collect: 0 | 1 }]>]
  > = [
    ['an unlock', { add: [{ table: 'look', listing: 2 }] }, [[2, { is_look: 1, is_collect: 0 }]]],
    ['a collection', { add: [{ table: 'collect', listing: 3 }] }, [[3, { is_look: 0, is_collect: 1 }]]],
    ['a collection taken back', { drop: [{ table: 'collect', listing: 1 }] }, [[1, { is_look: 0, is_collect: 0 }]]],
    [
      'one collection taken back and another made',
      { drop: [{ table: 'collect', listing: 0 }], add: [{ table: 'collect', listing: 2 }] },
      [
        [0, { is_look: 1, is_collect: 0 }],
        [2, { is_look: 0, is_collect: 1 }],
      ],
    ],
    [
      // As PostgreSQL may commit a row whose id was handed out before the highest one held.
      'one collection taken back and another committed late under a lower id',
      { drop: [{ table: 'collect', listing: 0 }], add: [{ table: 'collect', listing: 3, late: true }] },
      [
        [0, { is_look: 1, is_collect: 0 }],
        [3, { is_look: 0, is_collect: 1 }],
      ],
    ],
  ];
  // Read again in the background while in use, or when next asked after they ran out unused.
  it.each(
    changes.flatMap(([label, change, shown]) =>
      (['in use', 'after a pause'] as const).map((when) => [label, when, change, shown] as const),
    ),
  )('shows %s by another process once the marks are read again (%s)', async (_label, when, change, shown) => {
    const owner = await member(db());
    const buyer = await member(db());
    const ids: number[] = [];
    for (let i = 0; i < 4; i++) ids.push(await listing(db(), owner.id));
    const rows = (ms: Mark[] = []) => ms.map((m) => ({ ...m, listing: ids[m.listing]! }));
    const start = rows([
      { table: 'look', listing: 0 },
      { table: 'collect', listing: 0 },
      { table: 'collect', listing: 1 },
    ]);
    for (const m of start) await markRow(m, buyer.id, owner.id);
    expect((await detail(ids[0]!, buyer.headers)).data).toMatchObject({ is_look: 1, is_collect: 1 });
    // Taken once the marks are held: the first request of a run can take a few hundred ms.
    const from = Date.now();
    vi.useFakeTimers({ toFake: ['Date'], now: from + HELD_MS - 200 });
    if (when === 'in use') {
      expect(memberMarksNow(db(), 'learnart', ids[0]!, buyer.id, HELD_MS)).toEqual({ is_look: 1, is_collect: 1 });
    }
    // A row committed late holds the id of the one taken back: lower than the buyer's highest.
    let freed = 0;
    for (const m of rows(change.drop)) {
      const row = await db()
        .selectFrom(m.table)
        .select('id')
        .where('kind', '=', 'learnart')
        .where('listing_id', '=', m.listing)
        .where('member_id', '=', buyer.id)
        .executeTakeFirstOrThrow();
      freed = row.id;
      await unmark(m, buyer.id);
    }
    for (const m of rows(change.add)) await markRow(m.late ? { ...m, id: freed } : m, buyer.id, owner.id);
    await heldMarksSettled(db());
    vi.setSystemTime(from + HELD_MS + 100);
    if (when === 'after a pause') {
      expect(memberMarksNow(db(), 'learnart', ids[0]!, buyer.id, HELD_MS)).toBeUndefined();
      expect((await detail(ids[0]!, buyer.headers)).code).toBe(1);
    }
    for (const [i, marks] of shown)
      expect([i, memberMarksNow(db(), 'learnart', ids[i]!, buyer.id, HELD_MS)]).toEqual([i, marks]);
  });

  it('reads the details in use again before they run out, many a statement, and keeps answering them at once', async () => {
    const owner = await member(db());
    const ids = [await listing(db(), owner.id), await listing(db(), owner.id), await listing(db(), owner.id)];
    const from = Date.now();
    for (const id of ids) expect((await detail(id)).data.title).toBe('想学电焊手艺');
    // Changed behind the write path, one of them taken away altogether.
    await db().updateTable('listing').set({ title: '想学瓦工手艺' }).where('id', 'in', ids).execute();
    await db().deleteFrom('listing').where('id', '=', ids[2]!).execute();
    vi.useFakeTimers({ toFake: ['Date'], now: from + HELD_MS - 200 });
    for (const id of ids) expect((await detail(id)).data.title).toBe('想学电焊手艺');
    await heldDetailsSettled(db());
    vi.setSystemTime(from + HELD_MS + 100);
    const now = (id: number) => listingDetailNow(db(), 'learnart', id, null, HELD_MS, t.app.viewCounts);
    const shown = now(ids[0]!);
    expect(JSON.parse(Buffer.from((shown as { body: Buffer }).body).toString()).data.title).toBe('想学瓦工手艺');
    expect(now(ids[1]!)).toBeDefined();
    expect(() => now(ids[2]!)).toThrow('信息不存在或已下架');
    expect((await detail(ids[1]!)).data).toMatchObject({ title: '想学瓦工手艺', look_count: 4 });
  });

  it('shows a change made behind the write path once the holding time has passed', async () => {
    const owner = await member(db());
    const id = await listing(db(), owner.id);
    expect((await detail(id)).data.title).toBe('想学电焊手艺');
    await db().updateTable('listing').set({ title: '想学瓦工手艺' }).where('id', '=', id).execute();
    expect((await detail(id)).data.title).toBe('想学电焊手艺');
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
    expect((await detail(id)).data.title).toBe('想学瓦工手艺');
  });

  it('shows a pin from the second it begins and drops it the second it ends, while held', async () => {
    const owner = await member(db());
    const id = await listing(db(), owner.id);
    const from = Date.now();
    const start = Math.floor(from / 1000) + 10;
    // Booked behind the write path, so nothing forgets the held detail: only its own clock does.
    await db()
      .insertInto('pin')
      .values([
        { kind: 'learnart', listing_id: id, area_id: 0, start_time: start, end_time: start + 20, created_at: 0 },
        { kind: 'learnart', listing_id: id, area_id: 0, start_time: start - 100, end_time: start - 50, created_at: 0 },
      ])
      .execute();
    const shown = [];
    for (const at of [0, 11, 31]) {
      vi.useFakeTimers({ toFake: ['Date'], now: from + at * 1000 });
      const d = (await detail(id)).data;
      shown.push([d.is_top, d.zd_area_names, d.zd_outtime]);
    }
    expect(shown).toEqual([
      [0, '', 0],
      [1, '全国', start + 20],
      [0, '', 0],
    ]);
  });

  it('counts every view once while the detail is held, across the flushes of the counts', async () => {
    const owner = await member(db());
    const id = await listing(db(), owner.id);
    const views = t.app.viewCounts;
    const counts: number[] = [];
    for (let i = 0; i < 6; i++) {
      counts.push((await detail(id)).data.look_count);
      if (i % 2 === 1) await views.flush();
    }
    expect(counts).toEqual([1, 2, 3, 4, 5, 6]);
    // The owner's own visit is not counted, and sees what the visitors saw.
    expect((await detail(id, owner.headers)).data.look_count).toBe(6);
    await views.flush();
    const stored = await db().selectFrom('listing').select('look_count').where('id', '=', id).executeTakeFirst();
    expect(stored?.look_count).toBe(6);
    if (name === 'sqlite') {
      // The counts' own commit may skip the flush of the file; every other commit keeps it (2: FULL).
      expect((await sql<{ synchronous: number }>`pragma synchronous`.execute(db())).rows[0]?.synchronous).toBe(2);
    }
    // Views another process wrote show once the held detail has aged out.
    await db().updateTable('listing').set({ look_count: 20 }).where('id', '=', id).execute();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
    expect((await detail(id)).data.look_count).toBe(21);
  });

  it('holds a worker card and forgets it with each write of its owner, an unlock and a review', async () => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const id = await resume(db(), owner.id, { introduce: '做木工十二年' });
    const card = async (headers: Record<string, string> = {}) =>
      (await t.post('api/resume/detail', { id }, headers)).data;
    expect((await card(buyer.headers)).info).toMatchObject({ contact: '', is_look: 0, contact_count: 0 });

    expect((await t.post('api/resume_look/add', { id }, buyer.headers)).code).toBe(1);
    expect((await card(buyer.headers)).info).toMatchObject({ contact: '13900002222', is_look: 1, contact_count: 1 });
    expect((await card()).info).toMatchObject({ contact: '', is_look: 0, contact_count: 1 });

    // A record under review shows to its owner only; once it passes, to everyone at once.
    const project = {
      name: '幸福小区外墙贴砖',
      start_time: '2023-03-01',
      end_time: '2023-05-20',
      area_id: '440305',
      remark: '六栋楼外墙',
      images: '',
    };
    expect((await t.post('api/resume_project/save', project, owner.headers)).code).toBe(1);
    expect((await card()).projects).toHaveLength(0);
    expect((await card(owner.headers)).projects).toHaveLength(1);
    const row = await db().selectFrom('resume_project').select('id').where('resume_id', '=', id).executeTakeFirst();
    await reviewRecord(db(), 'resume_project', row!.id, { passed: true });
    expect((await card()).projects).toMatchObject([{ name: '幸福小区外墙贴砖' }]);
  });
});
