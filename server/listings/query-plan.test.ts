import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import { m026_pair_rank } from '../db/migrations/026_pair_rank.js';
import { member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { keywordTerms } from './grams.js';
import { places } from './places.js';
import { type ListFilter, listPage } from './query.js';
import {
  fillGramRank,
  type ListingRecord,
  refillGramRank,
  takeDown,
  writeListing,
  writeListings,
  writeResume,
} from './write.js';

// Real ids of the seeded trees: 广东 > 深圳 > 南山, 广州, 北京东城; 木工 (1) with 装修木工 (101) and
// 模板木工 (102), 水电安装 (401).
const GD = 440000;
const SZ = 440300;
const NANSHAN = 440305;
const GZ = 440100;
const BJ = 110101;
const AREAS = [NANSHAN, SZ, GZ, BJ, GD];
const TRADES = [101, 102, 401];

/**
 * Whatever way a page is found (walking the ranking and testing each listing, reading a middling
 * set into a lookup table first, or driving by a rare one), it must be the page a plain reading of
 * every live listing gives. The words are spread so that each way is the cheapest for some filter:
 * "招工" stands in every listing, "木工" and "乳胶漆" in about a fifth, "脚手架" in a few. Worker cards
 * go through the same planner on a table of their own.
 */
type Live = Map<
  number,
  { verified: number; refresh: number; created: number; l: Set<number>; cats: Set<number>; body: string }
>;

/** A live job in Shenzhen under one trade, published and refreshed at `at`. */
function jobRecord(memberId: number, title: string, categoryId: number, at: number): ListingRecord {
  return {
    kind: 'job',
    memberId,
    status: 1,
    title,
    content: '长期有活',
    nickname: '师傅',
    contact: '13800000001',
    images: [],
    areaIds: [SZ],
    categoryIds: [categoryId],
    createdAt: at,
    refreshTime: at,
  };
}

describe.each(dialects)('list pages against a plain reading on $name', ({ name }) => {
  let t: TestApp;
  const live: Record<'job' | 'resume', Live> = { job: new Map(), resume: new Map() };
  const pinned: number[] = [];

  beforeAll(async () => {
    t = await testApp(name);
    const db = t.app.services.db;
    const plain = await member(t.app);
    const other = await member(t.app);
    let seed = 12345;
    const r = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    const base = nowSeconds() - 100_000;
    const records: ListingRecord[] = [];
    const wordsOf = (i: number) => [
      '招工',
      ...(r() < 0.2 ? ['木工'] : []),
      ...(r() < 0.2 ? ['乳胶漆'] : []),
      ...(i % 100 === 7 ? ['脚手架'] : []),
    ];
    for (let i = 0; i < 320; i++) {
      const words = wordsOf(i);
      const created = base + Math.floor(r() * 90_000);
      records.push({
        kind: 'job',
        memberId: r() < 0.3 ? other.id : plain.id,
        status: r() < 0.05 ? 0 : 1,
        title: `${words.join('，')}${i}号`,
        content: '长期有活',
        nickname: '师傅',
        contact: '13800000001',
        images: [],
        areaIds: [AREAS[Math.floor(r() * AREAS.length)]!],
        categoryIds: [TRADES[Math.floor(r() * TRADES.length)]!],
        createdAt: created,
        // Some share a refresh time, so the id decides between them.
        refreshTime: r() < 0.3 ? created + Math.floor(r() * 5_000) : base + 50_000,
      });
    }
    const ids = await writeListings(db, records);
    await takeDown(db, 'job', ids[3]!);
    // The other member is verified; his listings rank ahead. One listing's publisher is banned.
    await db.updateTable('listing').set({ verified: 1 }).where('member_id', '=', other.id).execute();
    await db.updateTable('listing').set({ owner_banned: 1 }).where('id', '=', ids[5]!).execute();
    const now = nowSeconds();
    for (const id of [ids[7]!, ids[40]!, ids[41]!]) {
      pinned.push(id);
      await db
        .insertInto('pin')
        .values({
          kind: 'job',
          listing_id: id,
          area_id: 0,
          start_time: now - 60,
          end_time: now + 3600,
          created_at: now,
        })
        .execute();
    }
    // Worker cards, one per member, with the same spread of words; one is not looking for work.
    for (let i = 0; i < 120; i++) {
      const m = await member(t.app);
      const created = base + Math.floor(r() * 90_000);
      await writeResume(db, {
        memberId: m.id,
        status: 1,
        nickname: `师傅${i}`,
        gender: 1,
        nationId: 1,
        birthYear: 1980,
        workerAge: 10,
        groupName: '',
        teamCount: 1,
        introduce: wordsOf(i * 3).join('，'),
        contact: '13900000009',
        nowAddress: '',
        areaIds: [AREAS[Math.floor(r() * AREAS.length)]!],
        categoryIds: [TRADES[Math.floor(r() * TRADES.length)]!],
        createdAt: created,
        refreshTime: r() < 0.3 ? created + Math.floor(r() * 5_000) : base + 50_000,
      });
      if (i % 40 === 9) await db.updateTable('resume').set({ work_status: 0 }).where('member_id', '=', m.id).execute();
    }
    // The plain reading: every live listing with its areas, categories and searchable text.
    const rows = await db
      .selectFrom('listing')
      .select(['id', 'verified', 'refresh_time', 'created_at', sql<string>`'job'`.as('kind')])
      .where('kind', '=', 'job')
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .where('owner_banned', '=', 0)
      .unionAll(
        db
          .selectFrom('resume')
          .select(['id', 'verified', 'refresh_time', 'created_at', sql<string>`'resume'`.as('kind')])
          .where('status', '=', 1)
          .where('deleted', '=', 0)
          .where('work_status', '=', 1)
          .where('owner_banned', '=', 0),
      )
      .execute();
    for (const row of rows) {
      live[row.kind as 'job' | 'resume'].set(row.id, {
        verified: Number(row.verified),
        refresh: Number(row.refresh_time),
        created: Number(row.created_at),
        l: new Set(),
        cats: new Set(),
        body: '',
      });
    }
    const of = (kind: string, id: number) => live[kind as 'job' | 'resume'].get(id);
    for (const a of await db.selectFrom('listing_area').selectAll().execute()) {
      for (const x of [a.l1, a.l2, a.l3]) of(a.kind, a.listing_id)?.l.add(x);
    }
    const p = await places(db);
    for (const c of await db.selectFrom('listing_category').selectAll().execute()) {
      const cats = of(c.kind, c.listing_id)?.cats;
      // A first-level trade is asked for by its own id and stands for its children too.
      cats?.add(p.trades.get(c.category_id)?.pid === 0 ? -c.category_id : c.category_id);
      cats?.add(-c.parent_id);
    }
    for (const x of await db.selectFrom('listing_text').selectAll().execute()) {
      const e = of(x.kind, x.listing_id);
      if (e) e.body = x.body;
    }
  });

  afterAll(() => t?.close());

  function expected(f: ListFilter): number[] {
    const terms = keywordTerms(f.keyword);
    const firstLevel = f.categoryId === 1;
    const match = (withArea: boolean) =>
      [...live[f.kind as 'job' | 'resume'].entries()].filter(
        ([, e]) =>
          (!withArea || f.areaId === 0 || e.l.has(f.areaId)) &&
          (f.categoryId === 0 || e.cats.has(firstLevel ? -f.categoryId : f.categoryId)) &&
          terms.every((term) => e.body.includes(term.text)),
      );
    const ranked = (rows: ReturnType<typeof match>) =>
      rows.sort(([ia, a], [ib, b]) =>
        f.sort === 1 ? b.created - a.created || ib - ia : b.verified - a.verified || b.refresh - a.refresh || ib - ia,
      );
    // The nationwide pins head the first page of every area's list, wherever they were published.
    const head =
      f.top === 1 && f.count === 0 && f.kind === 'job'
        ? ranked(match(false))
            .map(([id]) => id)
            .filter((id) => pinned.includes(id))
        : [];
    const stream = ranked(match(true))
      .map(([id]) => id)
      .filter((id) => f.top === 0 || f.kind !== 'job' || !pinned.includes(id));
    return [...head, ...stream.slice(f.count, f.count + (f.limit ?? 20))];
  }

  const cases: Array<Partial<ListFilter>> = [];
  for (const areaId of [0, GD, SZ, NANSHAN])
    for (const categoryId of [0, 1, 401])
      for (const keyword of ['', '招工', '木工', '乳胶漆', '脚手架', '招工 乳胶漆', '木工 脚手架', '没有的词'])
        cases.push({ areaId, categoryId, keyword });

  it.each([
    { kind: 'job' as const, sort: 0 as const, top: 0 as const, counts: [0, 20, 60] },
    { kind: 'job' as const, sort: 1 as const, top: 1 as const, counts: [0, 40] },
    { kind: 'job' as const, sort: 0 as const, top: 1 as const, counts: [0] },
    { kind: 'resume' as const, sort: 0 as const, top: 1 as const, counts: [0, 20, 60] },
  ])('gives the plain page of $kind for every filter (sort $sort, pins $top)', async ({ kind, sort, top, counts }) => {
    const db = t.app.services.db;
    for (const c of cases) {
      for (const count of counts) {
        const f: ListFilter = { kind, areaId: 0, categoryId: 0, keyword: '', ...c, sort, top, count };
        const got = (await listPage(db, f, null)).map((i) => i.id);
        expect({ f, ids: got }).toEqual({ f, ids: expected(f) });
      }
    }
  });
});

describe.each(dialects)('a page asked again within a second on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t?.close());

  it('shows a listing with a word no listing had at once, and drops a taken-down one at once', async () => {
    const db = t.app.services.db;
    const m = await member(t.app);
    const record = (title: string) => jobRecord(m.id, title, 101, nowSeconds() - 10);
    const [old] = await writeListings(db, [record('招工木工')]);
    const page = async (keyword: string) =>
      (await listPage(db, { kind: 'job', areaId: SZ, categoryId: 0, keyword, sort: 0, count: 0, top: 1 }, null)).map(
        (i) => i.id,
      );
    for (const keyword of ['青砖瓦', '木工', '']) await page(keyword);
    expect(await page('青砖瓦')).toEqual([]);
    const [fresh] = await writeListings(db, [record('青砖瓦房招工木工')]);
    expect(await page('青砖瓦')).toEqual([fresh]);
    expect(await page('木工')).toEqual([fresh, old]);
    await takeDown(db, 'job', fresh!);
    expect(await page('木工')).toEqual([old]);
    expect(await page('')).toEqual([old]);
  });
});

/**
 * Terms of two characters or more are found through their pairs or runs of three kept in ranking
 * order, which must match exactly what the texts hold and follow every change of a listing's rank or
 * text.
 */
describe.each(dialects)('keywords of two characters or more on $name', ({ name }) => {
  const titles = {
    A: '乳胶漆工',
    B: '乳胶，漆工',
    C: '哈哈哈哈',
    D: '专业脚手架搭建队',
    E: '脚手架 搭建',
    F: 'PVC管道安装',
    G: 'ＰＶＣ管件',
    H: '乳胶漆乳胶漆',
  };

  /** The listings above in a service of their own: the tests that change them get a world each. */
  async function world() {
    const t = await testApp(name);
    const m = await member(t.app);
    const db = t.app.services.db;
    const base = nowSeconds() - 10_000;
    const ids: Record<string, number> = {};
    const record = (title: string, i: number) => jobRecord(m.id, title, 401, base + i);
    /** `cacheMs` above 0: the page as the page memory keeps it, found by its own statements. */
    const pageOf = async (keyword: string, top: 0 | 1, cacheMs = 0) => {
      const f = { kind: 'job' as const, areaId: 0, categoryId: 0, keyword, sort: 0 as const, count: 0, top };
      const got = await listPage(db, f, null, cacheMs);
      const label = new Map(Object.entries(ids).map(([k, id]) => [id, k]));
      return got.map((i) => label.get(i.id) ?? i.id).join('');
    };
    const entries = Object.entries(titles);
    const made = await writeListings(
      db,
      entries.map(([, title], i) => record(title, i)),
    );
    entries.forEach(([k], i) => {
      ids[k] = made[i]!;
    });
    return { db, ids, base, record, pageOf, page: (keyword: string) => pageOf(keyword, 0), close: () => t.close() };
  }

  let shared: Awaited<ReturnType<typeof world>>;
  beforeAll(async () => {
    shared = await world();
  });
  afterAll(() => shared?.close());

  // Later listings rank first: H before A.
  it.each([
    ['乳胶漆', 'HA'],
    ['哈哈哈', 'C'],
    ['哈哈哈哈', 'C'],
    ['哈哈哈哈哈', ''],
    ['脚手架', 'ED'],
    ['脚手架搭建', 'D'],
    ['架搭建', 'D'],
    ['vc管', 'GF'],
    ['ＰＶＣ管', 'GF'],
    ['pvc管道', 'F'],
    ['乳胶漆 漆工', 'A'],
    // Pairs: at the head, in the middle and at the end of a longer word, across a repeat, never
    // across a comma or a space.
    ['乳胶', 'HBA'],
    ['胶漆', 'HA'],
    ['漆工', 'BA'],
    ['漆乳', 'H'],
    ['脚手', 'ED'],
    ['手架', 'ED'],
    ['架搭', 'D'],
    ['哈哈', 'C'],
    ['ＶＣ', 'GF'],
    ['胶漆 vc', ''],
    ['漆工 乳胶', 'BA'],
  ])('%j finds %j', async (keyword, want) => {
    expect(await shared.page(keyword)).toBe(want);
  });

  it('puts a pinned match at the head of the first page and only there', async () => {
    const { db, ids, pageOf } = shared;
    const now = nowSeconds();
    const pin = await db
      .insertInto('pin')
      .values({
        kind: 'job',
        listing_id: ids.A!,
        area_id: 0,
        start_time: now - 60,
        end_time: now + 3600,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    try {
      expect(await pageOf('乳胶漆', 1)).toBe('AH');
      expect(await pageOf('乳胶漆 漆工', 1)).toBe('A');
      expect(await pageOf('脚手架', 1)).toBe('ED');
      expect(await pageOf('乳胶', 1)).toBe('AHB');
      expect(await pageOf('哈哈', 1)).toBe('C');
      for (const keyword of ['乳胶漆', '脚手架', '乳胶', '漆工 乳胶']) {
        expect(await pageOf(keyword, 1, 60_000)).toBe(await pageOf(keyword, 1));
      }
      expect(await pageOf('乳胶', 1, 60_000)).toBe('AHB');
    } finally {
      await db.deleteFrom('pin').where('id', '=', pin.id).execute();
    }
  });

  it('follows a listing edited, refreshed, verified and taken down', async () => {
    const w = await world();
    try {
      const { db, ids, base, record, page } = w;
      await writeListing(db, record('刷墙工', 0), ids.A);
      expect(await page('乳胶漆')).toBe('H');
      expect(await page('胶漆')).toBe('H');
      expect(await page('墙工')).toBe('A');
      await writeListing(db, record('乳胶漆刷墙', 20), ids.A);
      expect(await page('乳胶漆')).toBe('AH');
      expect(await page('胶漆')).toBe('AH');
      expect(await page('墙工')).toBe('');
      // A rank changed by a plain statement, as an operator's script would.
      await db
        .updateTable('listing')
        .set({ refresh_time: base + 30 })
        .where('id', '=', ids.D!)
        .execute();
      expect(await page('脚手架')).toBe('DE');
      expect(await page('手架')).toBe('DE');
      await db.updateTable('listing').set({ verified: 1 }).where('id', '=', ids.E!).execute();
      expect(await page('脚手架')).toBe('ED');
      expect(await page('手架')).toBe('ED');
      expect(await page('乳胶漆')).toBe('AH');
      await takeDown(db, 'job', ids.E!);
      expect(await page('脚手架')).toBe('D');
      expect(await page('搭建')).toBe('D');
    } finally {
      await w.close();
    }
  });

  it.skipIf(name !== 'sqlite')('finds listings stored before their pairs and runs of three were kept', async () => {
    const w = await world();
    try {
      const { db, page } = w;
      const keywords = ['乳胶漆', '脚手架', 'vc管', '哈哈哈', '胶漆', '手架', 'vc', '哈哈'];
      const before = await Promise.all(keywords.map(page));
      expect(before).toEqual(['HA', 'ED', 'GF', 'C', 'HA', 'ED', 'GF', 'C']);
      // Stored before the pairs were kept: the upgrade copies them from the keyword index.
      await sql`delete from listing_gram_rank where length(gram) = 2`.execute(db);
      expect(await Promise.all(keywords.map(page))).not.toEqual(before);
      await m026_pair_rank.up(db, 'sqlite');
      expect(await Promise.all(keywords.map(page))).toEqual(before);
      // Run again over pairs already there, as after a start cut short.
      await m026_pair_rank.up(db, 'sqlite');
      expect(await Promise.all(keywords.map(page))).toEqual(before);
      await db.deleteFrom('listing_gram_rank').execute();
      expect(await Promise.all(keywords.map(page))).not.toEqual(before);
      await fillGramRank(db);
      expect(await Promise.all(keywords.map(page))).toEqual(before);
    } finally {
      await w.close();
    }
  });

  it.skipIf(name !== 'sqlite')('fills the ranked postings at once after listings written without them', async () => {
    const w = await world();
    try {
      const { db, ids, base, record, page } = w;
      const [late] = await writeListings(db, [record('乳胶漆墙面', 30)], undefined, { ranked: false });
      ids.L = late!;
      await refillGramRank(db);
      expect([await page('乳胶漆'), await page('胶漆'), await page('墙面'), await page('脚手架')]).toEqual([
        'LHA',
        'LHA',
        'L',
        'ED',
      ]);
      // The rows of a listing still follow its rank and its removal after the fill.
      await db
        .updateTable('listing')
        .set({ refresh_time: base - 1 })
        .where('id', '=', late!)
        .execute();
      expect(await page('胶漆')).toBe('HAL');
      await takeDown(db, 'job', late!);
      expect(await page('墙面')).toBe('');
    } finally {
      await w.close();
    }
  });
});
