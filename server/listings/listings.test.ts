/*
 * Exercises browsing, search, pins, one-item reads and the area and category trees on a test app,
 * once per database dialect, and checks the cutting of keywords without a database. The set-up
 * writes seven job listings, one unlock and four pins, and many tests compare against exactly
 * these. Later tests therefore write their own listings under other kinds, and several take them
 * down again because a later test expects an exact list. Where rows are changed directly,
 * listingsChanged is called if a page held from before could hide the change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import { listing, look, member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { listingsChanged } from './cache.js';
import { gramsOf, keywordTerms, rankedGramsOf } from './grams.js';
import { areaAndStreet } from './items.js';
import { places } from './places.js';
import { listPage, newestOfArea } from './query.js';
import {
  type ListingRecord,
  rebuildWords,
  syncVerified,
  takeDown,
  writeListing,
  writeListings,
  writeResume,
} from './write.js';

// Real area ids of the seeded tree.
const GD = 440000;
const SZ = 440300;
const NANSHAN = 440305;
const GZ = 440100;
const BJ_DONGCHENG = 110101;
/**
 * The one area for everything abroad: a top-level node without children, as the tree test near the
 * end shows.
 */
const ABROAD = 3750;
// Trades: 1 木工 with 101 装修木工, 102 模板木工; 4 水电工 with 401 水电安装.
const MUGONG = 1;

describe.each(dialects)('browse on $name', ({ name }) => {
  let t: TestApp;
  // The owner publishes the set-up's listings and the visitor has unlocked one of them, so
  // together with a request without a token they cover the three kinds of reader.
  let owner: { id: number; token: string };
  let visitor: { id: number; token: string };
  const ids: Record<string, number> = {};

  // A complete record with overrides spread last. It reads owner when called, so it can be used
  // only once the set-up has made that member.
  const rec = (o: Partial<ListingRecord>): ListingRecord => ({
    kind: 'job',
    memberId: owner.id,
    status: 1,
    title: '招工标题',
    content: '内容',
    nickname: '张师傅',
    contact: '13800000001',
    address: '科技园南路8号',
    images: [],
    areaIds: [SZ],
    categoryIds: [401],
    ...o,
  });
  // Asks for the first page with pins unless the body says otherwise. Without a token the request
  // comes from a visitor who is not signed in.
  const list = (kind: string, body: Record<string, unknown> = {}, token?: string) =>
    t.post(`api/${kind}_find/getList`, { top: 1, count: 0, ...body }, token ? { token } : {});
  const titles = (r: { data: Array<{ title: string }> }) => r.data.map((i) => i.title);

  beforeAll(async () => {
    t = await testApp(name);
    owner = await member(t.app);
    visitor = await member(t.app);
    const db = t.app.services.db;
    // Each listing gets its own second, from base + 1 to base + 7, so the newest-first order is
    // certain even when all are written within the same second.
    const base = nowSeconds() - 10_000;
    const put = async (key: string, o: Partial<ListingRecord>, i: number) => {
      ids[key] = await writeListing(db, rec({ title: key, createdAt: base + i, ...o }));
    };
    await put('南山木工', { areaIds: [NANSHAN], categoryIds: [101], content: '装修木工，包吃住，日结' }, 1);
    await put('深圳水电', { areaIds: [SZ], categoryIds: [401], content: '水电安装师傅两名' }, 2);
    await put('广州木工', { areaIds: [GZ], categoryIds: [MUGONG], content: '模板木工，长期' }, 3);
    await put('北京水电', { areaIds: [BJ_DONGCHENG], categoryIds: [401], content: '急招电工 50% 预付' }, 4);
    // Filed under the province itself. The text holds 木工 and 工人 but not 木工人, which the keyword
    // test needs to tell pairs that occur apart from a real run.
    await put('广东全省', { areaIds: [GD], categoryIds: [102], content: '木工和工人若干' }, 5);
    // This one and the next are filed in 深圳, so they would turn up in the area tests if a listing
    // under review or taken down were let through.
    await put('待审核', { areaIds: [SZ], status: 0 }, 6);
    await put('已删除', { areaIds: [SZ] }, 7);
    await takeDown(db, 'job', ids.已删除);
    // The visitor has unlocked 深圳水电.
    await look(t, 'job', ids.深圳水电, visitor.id, owner.id);
    // Pins: 深圳水电 in 广东 (above the city), 北京水电 nationwide, 广州木工 in 北京 (elsewhere), one expired.
    const now = nowSeconds();
    // The expired pin covers the listing's own city and ended a second ago, so only its end time
    // keeps 南山木工 from leading the 深圳 list.
    await db
      .insertInto('pin')
      .values([
        {
          kind: 'job',
          listing_id: ids.深圳水电,
          area_id: GD,
          start_time: now - 10,
          end_time: now + 3600,
          created_at: now,
        },
        {
          kind: 'job',
          listing_id: ids.北京水电,
          area_id: 0,
          start_time: now - 10,
          end_time: now + 3600,
          created_at: now,
        },
        {
          kind: 'job',
          listing_id: ids.广州木工,
          area_id: 110000,
          start_time: now - 10,
          end_time: now + 3600,
          created_at: now,
        },
        {
          kind: 'job',
          listing_id: ids.南山木工,
          area_id: SZ,
          start_time: now - 99,
          end_time: now - 1,
          created_at: now,
        },
      ])
      .execute();
  });
  afterAll(() => t.close());

  // Pins are left out with top 0, so the order is by publish time alone. A filter reaches
  // downwards only: 广东全省, filed under the province, is missing from the 深圳 list.
  it.each([
    ['nationwide', 0, ['广东全省', '北京水电', '广州木工', '深圳水电', '南山木工']],
    ['a province takes its cities and districts', GD, ['广东全省', '广州木工', '深圳水电', '南山木工']],
    ['a city takes its districts', SZ, ['深圳水电', '南山木工']],
    ['a district', NANSHAN, ['南山木工']],
  ])('area filter: %s', async (_, area, expected) => {
    const r = await list('job', { area_id: area, top: 0, sort_id: 1 });
    expect(r.code).toBe(1);
    expect(titles(r)).toEqual(expected);
  });

  // Filter 1 finds listings filed under 102, 1 and 101, newest first, while 101 finds just the one
  // filed under 101 and not the one filed under its parent.
  it.each([
    ['a first-level trade takes its children and itself', MUGONG, ['广东全省', '广州木工', '南山木工']],
    ['a second-level trade only itself', 101, ['南山木工']],
    ['the whole-trade entry is the first-level id', 4, ['北京水电', '深圳水电']],
  ])('trade filter: %s', async (_, clist, expected) => {
    expect(titles(await list('job', { clist_id: clist, top: 0, sort_id: 1 }))).toEqual(expected);
  });

  it('puts the pins of the filter area and above first, once, matching the other filters', async () => {
    const r = await list('job', { area_id: SZ, sort_id: 1 });
    // The pin's area decides, not the listing's: 北京水电 lies in 北京 but is pinned nationwide, so it
    // leads the 深圳 list. 深圳水电 is pinned for 广东, the province above.
    expect(r.data.map((i: any) => [i.title, i.is_top])).toEqual([
      ['北京水电', 1],
      ['深圳水电', 1],
      ['南山木工', 0],
    ]);
    // The pinned head keeps to the category filter; later pages never repeat it.
    expect(titles(await list('job', { area_id: SZ, clist_id: MUGONG }))).toEqual(['南山木工']);
    // The stream below the pins holds only 南山木工, so skipping one item leaves nothing, and the
    // pinned two are not sent again.
    expect(titles(await list('job', { area_id: SZ, count: 1 }))).toEqual([]);
    // A pin elsewhere neither leads nor hides the listing.
    const gd = await list('job', { area_id: GD, sort_id: 1 });
    // 广州木工 is pinned for 北京 and lies in 广东, so here it stands unmarked at its ordinary place
    // between its neighbours.
    expect(gd.data.map((i: any) => [i.title, i.is_top])).toEqual([
      ['北京水电', 1],
      ['深圳水电', 1],
      ['广东全省', 0],
      ['广州木工', 0],
      ['南山木工', 0],
    ]);
  });

  it('heads abroad lists with pins bought for abroad only, not with nationwide ones', async () => {
    const db = t.app.services.db;
    const now = nowSeconds();
    const abroad = await writeListing(
      db,
      rec({ kind: 'shifu', title: '国外的活', areaIds: [ABROAD], categoryIds: [1] }),
    );
    // Filed abroad but pinned nationwide, so the abroad list has to show it as an ordinary item.
    const both = await writeListing(db, rec({ kind: 'shifu', title: '全国置顶', areaIds: [ABROAD], categoryIds: [1] }));
    const pin = (listing_id: number, area_id: number) => ({
      kind: 'shifu' as const,
      listing_id,
      area_id,
      start_time: now - 10,
      end_time: now + 3600,
      created_at: now,
    });
    await db
      .insertInto('pin')
      .values([pin(both, 0), pin(abroad, ABROAD)])
      .execute();
    // The pins went straight into the table, so pages held from before have to be forgotten by
    // hand.
    listingsChanged();
    const r = await list('shifu', { area_id: ABROAD, sort_id: 1 });
    expect(r.data.map((i: any) => [i.title, i.is_top])).toEqual([
      ['国外的活', 1],
      ['全国置顶', 0],
    ]);
    // In China the nationwide pin still leads; the abroad one is no pin there.
    const cn = await list('shifu', { area_id: 0, sort_id: 1 });
    expect(cn.data.filter((i: any) => i.is_top === 1).map((i: any) => i.title)).toEqual(['全国置顶']);
    // The home screen's reading keeps the order by newness and only marks the pin: the pinned
    // listing comes second here, while it came first in the list above.
    const home = await newestOfArea(db, 'shifu', ABROAD, null);
    expect(home.map((i: any) => [i.title, i.is_top])).toEqual([
      ['全国置顶', 0],
      ['国外的活', 1],
    ]);
    // Taken down so that they don't turn up in the shifu lists of later tests.
    for (const id of [abroad, both]) await takeDown(db, 'shifu', id);
  });

  // 北京水电 is found by 水电安 although its own text lacks that run: it is filed under the trade 水电安装,
  // whose name is searched with the text.
  it.each([
    ['one character', '焊', []],
    // 广东全省 is filed under 模板木工, a name its text finds as well.
    ['one character', '模', ['广州木工', '广东全省']],
    ['two characters', '木工', ['广东全省', '广州木工', '南山木工']],
    ['two characters of the title', '北京', ['北京水电']],
    ['three characters', '水电安', ['深圳水电', '北京水电']],
    ['three characters whose pairs occur apart', '木工人', []],
    ['a percent sign is no wildcard', '50%', ['北京水电']],
    ['two words must both match', '木工 长期', ['广州木工']],
    ['full-width digits find half-width ones', '５０', ['北京水电']],
  ])('keyword: %s (%s)', async (_, keyword, expected) => {
    const r = await list('job', { keyword, top: 0, sort_id: 1 });
    // Both sides are sorted because only the set of hits matters here. The expected list is copied
    // first, since sort would change the table's own array.
    expect(titles(r).sort()).toEqual([...expected].sort());
  });

  describe('keyword by trade, industry and common words for a trade', () => {
    // Trades: 6 焊工 with 601 电焊; 2 瓦工; 4 水电工. Industries: 15 电焊, 6 家政保洁.
    const found: Record<string, number> = {};
    beforeAll(async () => {
      const db = t.app.services.db;
      const card = (memberId: number, introduce: string, categoryIds: number[]) =>
        writeResume(db, {
          memberId,
          status: 1,
          nickname: '王师傅',
          gender: 1,
          nationId: 1,
          birthYear: 1975,
          workerAge: 15,
          groupName: '',
          teamCount: 1,
          introduce,
          contact: '13900000021',
          nowAddress: '武汉',
          areaIds: [GZ],
          categoryIds,
        });
      // Each card gets a member of its own, because saving again for the same member replaces his
      // card. The text says nothing of welding, so only the trade 601 can lead to it.
      found.焊 = await card((await member(t.app)).id, '干活踏实', [601]);
      found.瓦 = await card((await member(t.app)).id, '会砌墙贴砖', [2]);
      // Filed under no trade at all, so 水电工 can find it only by way of the word 水管 in its text.
      found.管 = await card((await member(t.app)).id, '做过十年水管安装', []);
      found.学焊 = await writeListing(
        db,
        rec({ kind: 'learnart', title: '想学一门手艺', content: '年轻肯干', categoryIds: [15], areaIds: [GZ] }),
      );
    });
    // The other tests of this file count worker cards and learnart listings.
    afterAll(async () => {
      const db = t.app.services.db;
      for (const k of ['焊', '瓦', '管']) await takeDown(db, 'resume', found[k]);
      // This listing is filed in 广州, where the paging test expects exactly 45 learnart listings.
      await takeDown(db, 'learnart', found.学焊);
    });

    it.each([
      ['the trade above the chosen one', 'resume', '焊工', ['焊']],
      ['the chosen trade', 'resume', '电焊', ['焊']],
      ['a home tile word for the trade', 'resume', '电焊工', ['焊']],
      ['a first-level trade by its name', 'resume', '瓦工', ['瓦']],
      ['the home tile word 泥瓦工', 'resume', '泥瓦工', ['瓦']],
      ['the trade of a word in the text', 'resume', '水电工', ['管']],
      ['a word of the same group', 'resume', '水电安装', ['管']],
      ['an industry by its name', 'learnart', '电焊', ['学焊']],
      ['an industry by a word for it', 'learnart', '焊工', ['学焊']],
      ['no group joins unrelated trades', 'resume', '油漆工', []],
    ])('%s: %s finds %s', async (_, kind, keyword, keys) => {
      const r = await list(kind, { keyword, top: 0 });
      // Without a comparator, sort orders ids as text. That is fine here, as both sides are
      // ordered the same way before they are compared.
      expect(r.data.map((i: any) => i.id).sort()).toEqual(keys.map((k: string) => found[k]).sort());
    });

    it('finds listings stored before the words were added once the index is cut again', async () => {
      const db = t.app.services.db;
      // An index as it was: the text alone, without trade names or other words.
      await db.deleteFrom('listing_gram').where('kind', '=', 'resume').where('listing_id', '=', found.瓦).execute();
      // The grams and the stored text are both set back, so neither of them can still supply the
      // trade's name.
      await db
        .updateTable('listing_text')
        .set({ body: '会砌墙贴砖\n王师傅' })
        .where('kind', '=', 'resume')
        .where('listing_id', '=', found.瓦)
        .execute();
      listingsChanged();
      // Shows that the cut-back index really misses the word; without this the next check would
      // prove nothing. No listingsChanged follows the rebuild, so the same question has to be
      // answered anew after this empty page.
      expect((await list('resume', { keyword: '泥瓦工', top: 0 })).data).toEqual([]);
      await rebuildWords(db);
      expect((await list('resume', { keyword: '泥瓦工', top: 0 })).data.map((i: any) => i.id)).toEqual([found.瓦]);
      // A rebuild leaves nothing twice and every other listing as findable as before.
      expect((await list('resume', { keyword: '焊工', top: 0 })).data.map((i: any) => i.id)).toEqual([found.焊]);
    });
  });

  // Pins head the first page in addition to its 20 stream items, and count tells how many stream
  // items the reader already has, pins left out.
  it('pages the unpinned stream by count with no repeats', async () => {
    const db = t.app.services.db;
    // Publish times one second apart give 45 listings a fixed order, so the pages can't overlap
    // through ties.
    const recs = Array.from({ length: 45 }, (_, i) =>
      rec({ kind: 'learnart', title: `学艺${i}`, categoryIds: [3], areaIds: [GZ], createdAt: 1_000_000 + i }),
    );
    const made = await writeListings(db, recs);
    const now = nowSeconds();
    await db
      .insertInto('pin')
      .values(
        made.slice(0, 3).map((id) => ({
          kind: 'learnart' as const,
          listing_id: id,
          area_id: GZ,
          start_time: now - 1,
          end_time: now + 60,
          created_at: now,
        })),
      )
      .execute();
    const seen: number[] = [];
    const p1 = await list('learnart', { area_id: GZ });
    // 3 pinned listings and 20 from the stream.
    expect(p1.data).toHaveLength(23);
    expect(p1.data.slice(0, 3).every((i: any) => i.is_top === 1)).toBe(true);
    seen.push(...p1.data.map((i: any) => i.id));
    // With 45 listings and 3 of them pinned, the stream holds 42: skipping 20 gives a full page of
    // 20, skipping 40 leaves 2, and skipping 42 leaves none.
    for (const [count, n] of [
      [20, 20],
      [40, 2],
      [42, 0],
    ]) {
      const p = await list('learnart', { area_id: GZ, count });
      expect(p.data).toHaveLength(n);
      expect(p.data.every((i: any) => i.is_top === 0)).toBe(true);
      seen.push(...p.data.map((i: any) => i.id));
    }
    // The set's size shows that no id came twice, and the comparison below that none was left out.
    expect(new Set(seen).size).toBe(45);
    expect(seen.sort()).toEqual([...made].sort());
    // Without `top` pinned listings simply take their place in the stream.
    expect((await list('learnart', { area_id: GZ, top: 0 })).data.every((i: any) => i.is_top === 0)).toBe(true);
  });

  it('ranks verified publishers ahead and otherwise the latest refresh first', async () => {
    const db = t.app.services.db;
    const pub = await member(t.app);
    // Refreshed at 100, earlier than the 200 of the other listing, so it can lead the default
    // order only through its verified publisher.
    const a = await writeListing(
      db,
      rec({ kind: 'shifu', memberId: pub.id, title: '认证师傅', categoryIds: [5], refreshTime: 100 }),
    );
    const b = await writeListing(
      db,
      rec({ kind: 'shifu', title: '新刷新', categoryIds: [5], refreshTime: 200, createdAt: 50 }),
    );
    await db.updateTable('member').set({ is_real: 1 }).where('id', '=', pub.id).execute();
    // The member's row was changed directly, so his listings have to be brought into line before
    // the list is read.
    await syncVerified(db, pub.id);
    expect((await list('shifu', { clist_id: 5 })).data.map((i: any) => i.id)).toEqual([a, b]);
    // The shifu list takes the category as hlist_id as well as clist_id. With sort_id 1 the
    // verified listing still leads; the other one carries the early publish time of 50.
    expect((await list('shifu', { hlist_id: 5, sort_id: 1 })).data.map((i: any) => i.id)).toEqual([a, b]);
  });

  it('tells in a one-item read whether the listing still stands in the lists', async () => {
    const db = t.app.services.db;
    const id = await writeListing(db, rec({ kind: 'recruit', title: '读一条', areaIds: [GZ], categoryIds: [2] }));
    const one = (token?: string) => t.post('api/index/getRecruitOne', { id }, token ? { token } : {});
    expect((await one(visitor.token)).data).toMatchObject({ id, listed: 1 });
    // Finished: its owner still reads it, as no longer listed; anyone else is told it is gone.
    await db.updateTable('listing').set({ status: 2 }).where('id', '=', id).execute();
    expect((await one(owner.token)).data).toMatchObject({ id, listed: 0, is_self: 1 });
    expect(await one(visitor.token)).toMatchObject({ code: 0, data: null });
    // Taking down goes further than finishing: after it even the owner is told the listing is
    // gone.
    await takeDown(db, 'recruit', id);
    expect((await one(owner.token)).code).toBe(0);
  });

  // What the end of the area's name and the start of the street have in common is written once:
  // 广东省深圳市南山区 and 南山区科技园南路8号 share 南山区. A single shared character is no such overlap, so 区政府旁
  // keeps its 区. Of several areas the tree order picks 广州 before 北京, though 北京 has the lower id
  // and is given first.
  it.each([
    ['a street alone', [NANSHAN], '科技园南路8号', '广东省深圳市南山区科技园南路8号'],
    ['a street that names the district', [NANSHAN], '南山区科技园南路8号', '广东省深圳市南山区科技园南路8号'],
    ['a street that names city and district', [NANSHAN], '深圳市南山区科技园', '广东省深圳市南山区科技园'],
    ['a street that begins with the whole name', [NANSHAN], '广东省深圳市南山区科技园', '广东省深圳市南山区科技园'],
    ['a street whose first character only agrees', [NANSHAN], '区政府旁', '广东省深圳市南山区区政府旁'],
    ['the first area of several in the tree order', [BJ_DONGCHENG, GZ], '某路1号', '广东省广州市某路1号'],
    ['nationwide has no area to name', [0], '某路1号', '某路1号'],
  ])('opened card address: %s', async (_, areaIds, street, expected) => {
    expect(areaAndStreet(await places(t.app.services.db), areaIds, street)).toBe(expected);
  });

  it('never sends a contact; the street address only to its owner or after an unlock', async () => {
    // The list is read by a visitor without an account, by the member with an unlock and by the
    // owner: even those who may see the street get no contact from a list.
    for (const token of [undefined, visitor.token, owner.token]) {
      const r = await list('job', { area_id: SZ }, token);
      // Searches the whole answer as text, which would catch the number under another field name
      // or inside a text; the next check looks for the field itself.
      expect(JSON.stringify(r.data)).not.toContain('13800000001');
      expect(r.data.every((i: any) => !('contact' in i))).toBe(true);
    }
    const byVisitor = (await list('job', { area_id: SZ, sort_id: 1 }, visitor.token)).data;
    // One unlock opens one listing: of the three cards only 深圳水电 shows its street to this member,
    // and the other two end with the area's name.
    expect(byVisitor.map((i: any) => [i.title, i.is_look, i.is_self, i.address])).toEqual([
      ['北京水电', 0, 0, '北京市东城区'],
      // Opened: the area's name, then the street.
      ['深圳水电', 1, 0, '广东省深圳市科技园南路8号'],
      ['南山木工', 0, 0, '广东省深圳市南山区'],
    ]);
    const byOwner = (await list('job', { area_id: SZ, sort_id: 1 }, owner.token)).data;
    expect(byOwner.map((i: any) => [i.is_self, i.address])).toEqual([
      [1, '北京市东城区科技园南路8号'],
      [1, '广东省深圳市科技园南路8号'],
      [1, '广东省深圳市南山区科技园南路8号'],
    ]);
    expect(byOwner[0]).toMatchObject({ clist_names: ['水电安装'], user: { avatar: expect.any(String) } });
  });

  it('reads one item fresh, and refuses what is gone or not live', async () => {
    // The id is sent as a string and accepted. No area is asked for here, yet the pin for 广东 still
    // marks the item as pinned.
    const one = await t.post('/api/index/getJobOne', { id: String(ids.深圳水电) }, { token: visitor.token });
    expect(one.code).toBe(1);
    expect(one.data).toMatchObject({ id: ids.深圳水电, is_look: 1, is_top: 1 });
    expect(one.data).not.toHaveProperty('contact');
    // Taken down, under review and unknown ids get the same answer, so a stranger can't tell from
    // it whether such a listing exists.
    for (const id of [ids.已删除, ids.待审核, 999999]) {
      const r = await t.post('/api/index/getJobOne', { id });
      expect(r).toMatchObject({ code: 0, msg: '信息不存在或已下架' });
    }
    // The owner still reads his own listing under review.
    expect((await t.post('/api/index/getJobOne', { id: ids.待审核 }, { token: owner.token })).code).toBe(1);
    // The listing exists, but as a job. Both kinds share one table, so the read has to check the
    // kind and not just the id.
    expect((await t.post('/api/index/getLearnartOne', { id: ids.深圳水电 })).code).toBe(0);
  });

  it('lists worker cards with their own fields, searchable by trade and name', async () => {
    const db = t.app.services.db;
    const w = await member(t.app);
    await db
      .updateTable('member')
      .set({ is_real: 1, avatar: 'http://test.local/w.png' })
      .where('id', '=', w.id)
      .execute();
    // The birth year is counted back from the current year, so the expected age of 45 holds in any
    // year the test runs.
    const id = await writeResume(db, {
      memberId: w.id,
      status: 1,
      nickname: '李建国',
      gender: 1,
      nationId: 1,
      birthYear: new Date().getFullYear() - 45,
      workerAge: 20,
      groupName: '夫妻档',
      teamCount: 2,
      introduce: '做过多年家装',
      contact: '13900000009',
      nowAddress: '深圳宝安',
      areaIds: [SZ, GZ],
      categoryIds: [4, 101],
    });
    const r = await list('resume', { area_id: GD, clist_id: 4 });
    // Compares the whole item, so an added field such as the contact would fail here. Areas and
    // trades come back in the order of their trees, not as given: SZ before GZ turns into 广州市,
    // 深圳市, and 4 before 101 into 装修木工, 水电工.
    expect(r.data).toEqual([
      {
        id,
        user: { avatar: 'http://test.local/w.png', nickname: '李建国', now_address: '深圳宝安', active_time: 0 },
        gender: '男',
        nation: '汉族',
        age: 45,
        is_real: 1,
        worker_age: 20,
        group_name: '夫妻档',
        area_names: ['广州市', '深圳市'],
        clist_names: ['装修木工', '水电工'],
        introduce: '做过多年家装',
        is_top: 0,
        is_self: 0,
        is_look: 0,
      },
    ]);
    // The words come from three places: the card's name, its trade 水电工 and, as a single character,
    // the introduction.
    for (const keyword of ['建国', '水电', '家']) {
      expect((await list('resume', { keyword })).data.map((i: any) => i.id)).toEqual([id]);
    }
    // Saving again replaces areas and categories; a card no longer looking for work leaves the list.
    await writeResume(db, { ...(await cardOf(w.id)), areaIds: [BJ_DONGCHENG], categoryIds: [1], workStatus: 1 });
    // The first save had put the card in 深圳, so an empty list shows that the old area went with
    // the second save.
    expect((await list('resume', { area_id: SZ })).data).toEqual([]);
    expect((await list('resume', { area_id: 110000, clist_id: 1 })).data.map((i: any) => i.id)).toEqual([id]);
    await writeResume(db, { ...(await cardOf(w.id)), workStatus: 0 });
    // No filter is set, so this holds only because the worker cards of the keyword tests were
    // taken down before.
    expect((await list('resume', {})).data).toEqual([]);

    // Gives a full record, since a save writes the card as a whole; the callers spread it first
    // and then set what should differ.
    async function cardOf(memberId: number) {
      return {
        memberId,
        status: 1,
        nickname: '李建国',
        gender: 1,
        nationId: 1,
        birthYear: 1980,
        workerAge: 20,
        groupName: '夫妻档',
        teamCount: 2,
        introduce: '做过多年家装',
        contact: '13900000009',
        nowAddress: '深圳宝安',
        areaIds: [SZ],
        categoryIds: [4],
      };
    }
  });

  it('changes a listing in place: new areas, categories and words, same publish time', async () => {
    const db = t.app.services.db;
    const id = await writeListing(db, rec({ kind: 'recruit', title: '收徒油漆', categoryIds: [7], createdAt: 5000 }));
    // Passing the id rewrites that listing instead of making a new one. The record has no
    // createdAt, and the first publish time of 5000 must survive.
    await writeListing(db, rec({ kind: 'recruit', title: '收徒电焊', categoryIds: [15], areaIds: [GZ] }), id);
    expect(titles(await list('recruit', { keyword: '油漆' }))).toEqual([]);
    // Keyword, area and category all ask for the new values at once, so a listing only partly
    // rewritten would be missing. The category is filtered by hlist_id but named in clist_names,
    // as this kind shows its industries.
    const r = await list('recruit', { keyword: '电焊', area_id: GZ, hlist_id: 15 });
    expect(r.data.map((i: any) => [i.id, i.title, i.create_time, i.clist_names])).toEqual([
      [id, '收徒电焊', 5000, ['电焊']],
    ]);
  });

  it('answers a page again from memory for a moment, until the write path changes listings', async () => {
    const db = t.app.services.db;
    const f = {
      kind: 'shifu' as const,
      areaId: GZ,
      categoryId: 0,
      sort: 1 as const,
      keyword: '',
      count: 0,
      top: 0 as const,
    };
    const id = await writeListing(db, rec({ kind: 'shifu', title: '记住的页', areaIds: [GZ], categoryIds: [2] }));
    // The last argument is how long a page may be held, in milliseconds. This visitor's read fills
    // the memory for the checks below.
    const first = await listPage(db, f, null, 60_000);
    expect(first.map((i) => i.id)).toContain(id);
    // Behind the write path: the kept page still answers; with no memory the change shows at once.
    await db.updateTable('listing').set({ status: 2 }).where('id', '=', id).execute();
    expect((await listPage(db, f, null, 60_000)).map((i) => i.id)).toContain(id);
    // A holding time of 0 reads afresh even though a page for the same filter is still held.
    expect((await listPage(db, f, null, 0)).map((i) => i.id)).not.toContain(id);
    // The member's own flags are worked out per request, never kept.
    await db.updateTable('listing').set({ status: 1 }).where('id', '=', id).execute();
    listingsChanged();
    // Here the owner asks first and the visitor second, so a page kept with the owner's flags or
    // street in it would show in the visitor's answer.
    const mine = await listPage(db, f, owner.id, 60_000);
    expect(mine.find((i) => i.id === id)).toMatchObject({ is_self: 1, address: '广东省广州市科技园南路8号' });
    expect((await listPage(db, f, null, 60_000)).find((i) => i.id === id)).toMatchObject({
      is_self: 0,
      address: '广东省广州市',
    });
    // No listingsChanged is needed here: taking down is part of the write path and forgets held
    // pages itself.
    await takeDown(db, 'shifu', id);
    expect((await listPage(db, f, null, 60_000)).map((i) => i.id)).not.toContain(id);
  });

  it('finds a listing in an area that was empty a moment ago, even when it was written behind the write path', async () => {
    const db = t.app.services.db;
    const HAIDIAN = 110108;
    // A kind of its own, so that the job lists the other tests read stay as the set-up made them.
    const f = {
      kind: 'recruit' as const,
      areaId: HAIDIAN,
      categoryId: 0,
      sort: 1 as const,
      keyword: '',
      count: 0,
      top: 0 as const,
    };
    // Called without a holding time, so the default applies. The empty answer must not be kept, or
    // the listing written next would stay hidden.
    expect(await listPage(db, f, null)).toEqual([]);
    const id = await writeListing(
      db,
      rec({ kind: 'recruit', title: '海淀新活', areaIds: [HAIDIAN], categoryIds: [15] }),
    );
    expect((await listPage(db, f, null)).map((i) => i.id)).toEqual([id]);
    const chaoyang = { ...f, kind: 'job' as const, areaId: 110105 };
    expect(await listPage(db, chaoyang, null)).toEqual([]);
    // Adds a second area to an existing listing directly in the table and tells nobody, so only an
    // empty page that was not kept lets the next read find it.
    await db
      .insertInto('listing_area')
      .values({ kind: 'job', listing_id: ids.南山木工, area_id: 110105, l1: 110000, l2: 110100, l3: 110105 })
      .execute();
    expect((await listPage(db, chaoyang, null)).map((i) => i.id)).toEqual([ids.南山木工]);
    // Removes the added area again, because the job listings are shared with the other tests.
    await db.deleteFrom('listing_area').where('listing_id', '=', ids.南山木工).where('area_id', '=', 110105).execute();
  });

  it('reads the areas again when a list asks for one they lacked', async () => {
    const NEW_DISTRICT = 440399;
    const db = t.app.services.db;
    // Written straight into the area table after the areas may already have been read, so the ones
    // in memory don't know this district.
    await db
      .insertInto('area')
      .values({ id: NEW_DISTRICT, pid: SZ, level: 3, name: '广东省深圳市新设区', label: '新设区', sort: 99 })
      .execute();
    await listing(t, owner.id, { kind: 'shifu', title: '新设区师傅', area: NEW_DISTRICT });
    // The areas in memory are older than the least time between two readings.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Moves the clock 61 seconds on, with only Date faked so that requests still run.
    vi.setSystemTime(Date.now() + 61_000);
    try {
      expect(titles(await list('shifu', { area_id: NEW_DISTRICT }))).toEqual(['新设区师傅']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('gives the home screen the newest live listings of an area and below', async () => {
    // The limit of 3 leaves out 南山木工, the oldest of the four in 广东. 深圳水电 is marked as pinned but
    // stays third, as pins don't change the order here.
    const items = await newestOfArea(t.app.services.db, 'job', GD, null, 3);
    expect(items.map((i: any) => [i.title, i.is_top])).toEqual([
      ['广东全省', 0],
      ['广州木工', 0],
      ['深圳水电', 1],
    ]);
  });

  it('answers the trees: areas without a nationwide node, industries, trades with whole-trade entries', async () => {
    const h = await t.post('/api/index/getAreaNoAllAndHList');
    expect(h.code).toBe(1);
    expect(h.data.area.find((a: any) => a.value === 0)).toBeUndefined();
    const gd = h.data.area.find((a: any) => a.value === GD);
    expect(gd.children.find((c: any) => c.value === SZ).children.find((d: any) => d.value === NANSHAN).label).toBe(
      '南山区',
    );
    expect(h.data.area.at(-1)).toEqual({ label: '国外', value: 3750, children: [] });
    expect(h.data.hlist[0]).toEqual({ label: '装修', value: 1 });
    // The whole-trade entry comes first among a trade's children and has the first-level id 1, the
    // same one the trade filter takes for the trade with all below it.
    const c = await t.post('/api/index/getAreaNoAllAndCList', { clist_id: -1 });
    expect(c.data.clist[0].children.slice(0, 2)).toEqual([
      { label: '木工', value: 1 },
      { label: '装修木工', value: 101 },
    ]);
    // The id comes as a string here. The first entry is the same 装修 as in the industry list, with
    // itself as its only child, so it has the two-level shape of the trades.
    const cat = await t.post('/api/index/getAreaNoAllAndCList', { clist_id: '223' });
    expect(cat.data.clist[0]).toEqual({ label: '装修', value: 1, children: [{ label: '装修', value: 1 }] });
  });

  // Bad input is refused with code 0 and a message of its own for each field; 101 characters is
  // one more than a keyword may have.
  it.each([
    [{ count: -1 }, '数量超出范围'],
    [{ sort_id: 'x' }, '排序格式不正确'],
    [{ keyword: 'x'.repeat(101) }, '关键词不能超过100个字符'],
  ])('refuses a bad request %j', async (body, msg) => {
    expect(await list('job', body)).toMatchObject({ code: 0, msg });
  });
});

describe('keyword grams', () => {
  it('cuts runs of letters and digits into characters and neighbouring pairs', () => {
    // Each character is followed by the pair that starts with it, so 木工 gives 木, 木工, 工. The comma
    // ends the run, so no pair joins 工 and a.
    expect(gramsOf('木工，A1')).toEqual(['木', '木工', '工', 'a', 'a1', '1']);
  });
  it('keeps in ranking order the pairs and runs of three of each run, none across a space or a comma', () => {
    // At each position the pair comes before the run of three. The lone x gives nothing, since a
    // single character forms no pair.
    expect(rankedGramsOf('木工活，A1 搬家 x')).toEqual(['木工', '木工活', '工活', 'a1', '搬家']);
    // Four equal characters hold three pairs and two runs of three, but each is kept once.
    expect(rankedGramsOf('哈哈哈哈')).toEqual(['哈哈', '哈哈哈']);
  });
  it('folds full-width forms and case, so a phone keyboard in full-width mode finds the same', () => {
    expect(gramsOf('ＰＶＣ管')).toEqual(gramsOf('pvc管'));
    expect(keywordTerms('ＰＶ')).toEqual(keywordTerms('pv'));
  });
  // exact is true when the one gram is the whole word, as with 焊 or 木工. With 水电工 the pairs 水电 and
  // 电工 may stand apart in a text, so finding both doesn't prove the word. A repeated word gives
  // one term, and a lone comma gives none. In the long word the first and last pieces come first,
  // then the others in order; the pairs stop at four, so 搭建 is left out, yet the four still cover
  // every character.
  it.each([
    ['焊', [{ text: '焊', grams: ['焊'], exact: true, ranked: [] }]],
    ['水电工 ', [{ text: '水电工', grams: ['水电', '电工'], exact: false, ranked: ['水电工'] }]],
    ['木工 木工', [{ text: '木工', grams: ['木工'], exact: true, ranked: ['木工'] }]],
    [
      '脚手架搭建工',
      [
        {
          text: '脚手架搭建工',
          grams: ['脚手', '建工', '手架', '架搭'],
          exact: false,
          ranked: ['脚手架', '搭建工', '手架搭', '架搭建'],
        },
      ],
    ],
    ['哈哈哈哈', [{ text: '哈哈哈哈', grams: ['哈哈'], exact: false, ranked: ['哈哈哈'] }]],
    ['，', []],
  ])('terms of %j', (kw, terms) => {
    expect(keywordTerms(kw)).toEqual(terms);
  });
});
