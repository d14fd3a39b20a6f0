/*
 * Checks the job list's cards in three ways: a changed row shows on the next page, the API sends
 * what listPage returns when called directly, and one member's flags don't reach another reader.
 * The first check runs from a table whose entries hold a label, a write and the card fields
 * expected after it. Rows are written with the builders, writeListing or plain updates, and read
 * back through the test app. The tests of a dialect share one database, so a card is looked up by
 * its id.
 */
import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { listing, look, member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { listPage } from './query.js';
import { writeListing } from './write.js';

// 广东 > 深圳 > 南山, and 广州; trades 装修木工 (101) and 水电安装 (401).
const GD = 440000;
const NANSHAN = 440305;
const GZ = 440100;

/**
 * Names just the fields these tests look at. The response is cast to it, so a missing field shows
 * up only in an expectation.
 */
interface Card {
  id: number;
  title: string;
  content: string;
  nickname: string;
  address: string;
  clist_names: string[];
  is_top: number;
  is_self: number;
  is_look: number;
  user: { avatar: string };
}

/**
 * With the page memory off every page is read afresh, but a listing's card is built once per
 * revision of what it shows. Whatever changes a card, through the write path or straight in the
 * database as another process or an operator's script would, must show on the very next page.
 */
describe.each(dialects)('list pages with the page memory off on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;
  beforeAll(async () => {
    t = await testApp(name);
    await t.app.services.settings.set('list_cache_ms', 0);
  });
  afterAll(() => t.close());
  const page = async (headers: Record<string, string> = {}) => {
    // Asks for the whole province, so a listing that a change moves from 南山 to 广州 stays on the
    // page and can still be found.
    const res = await t.post('api/job_find/getList', { top: 1, count: 0, area_id: GD }, headers);
    expect(res.code).toBe(1);
    return res.data as Card[];
  };
  const card = async (id: number, headers: Record<string, string> = {}) =>
    (await page(headers)).find((c) => c.id === id);

  // The owner's id is passed along because the avatar is stored on the member, not on the listing.
  // The expected part names only the fields that the change should alter.
  const changes: Array<[string, (db: Kysely<DB>, id: number, owner: number) => Promise<unknown>, Partial<Card>]> = [
    [
      'new texts',
      (db, id) =>
        db.updateTable('listing').set({ title: '改过的标题', content: '改过的内容' }).where('id', '=', id).execute(),
      { title: '改过的标题', content: '改过的内容' },
    ],
    [
      'a new contact name',
      (db, id) => db.updateTable('listing').set({ nickname: '李师傅' }).where('id', '=', id).execute(),
      { nickname: '李师傅' },
    ],
    [
      "the publisher's new avatar",
      (db, _id, owner) =>
        db.updateTable('member').set({ avatar: 'http://test.local/new-face.png' }).where('id', '=', owner).execute(),
      { user: { avatar: 'http://test.local/new-face.png' } },
    ],
    [
      'other areas and trades through an edit',
      (db, id, owner) =>
        writeListing(
          db,
          {
            kind: 'job',
            memberId: owner,
            status: 1,
            title: '招水电工',
            content: '长期有活',
            nickname: '张师傅',
            contact: '13800001111',
            images: [],
            areaIds: [GZ],
            categoryIds: [401],
          },
          id,
        ),
      { title: '招水电工', address: '广东省广州市', clist_names: ['水电安装'] },
    ],
    [
      'an area and a trade put straight beside the old ones',
      async (db, id) => {
        // Filtered by kind as well as id, because worker cards have a table of their own and one
        // may carry the same number.
        await db.deleteFrom('listing_area').where('listing_id', '=', id).where('kind', '=', 'job').execute();
        // The l1 to l3 columns spell out the path from the province down; l3 is 0 because 广州 is a
        // city with no district chosen. The old area is gone, so the address names 广州 alone, while
        // the old trade stays and both trades are expected.
        await db
          .insertInto('listing_area')
          .values({ kind: 'job', listing_id: id, area_id: GZ, l1: GD, l2: GZ, l3: 0 })
          .execute();
        await db
          .insertInto('listing_category')
          .values({ kind: 'job', listing_id: id, category_id: 401, parent_id: 401 })
          .execute();
      },
      { address: '广东省广州市', clist_names: ['装修木工', '水电安装'] },
    ],
  ];

  it.each(changes)('shows %s on the next page', async (_label, change, expected) => {
    const owner = await member(db(), { avatar: 'http://test.local/old-face.png' });
    const id = await listing(db(), owner.id, { kind: 'job', area: NANSHAN, category: 101 });
    // This read is more than a check of the start: it gets the card built before the change, so
    // the second read proves that an older card is not used again.
    expect(await card(id)).toMatchObject({ address: '广东省深圳市南山区', clist_names: ['装修木工'] });
    await change(db(), id, owner.id);
    expect(await card(id)).toMatchObject(expected);
  });

  it('sends a visitor the items a fresh reading gives, pinned ones first and marked', async () => {
    const owner = await member(db());
    const ids: number[] = [];
    for (let i = 0; i < 4; i++)
      ids.push(await listing(db(), owner.id, { kind: 'job', area: NANSHAN, title: `招工${i}` }));
    const now = nowSeconds();
    // The third of four listings is pinned, neither the oldest nor the newest, so its place at the
    // head can only come from the pin. Area 0 is nationwide and therefore counts for the 广东 list
    // too.
    await db()
      .insertInto('pin')
      .values({
        kind: 'job',
        listing_id: ids[2]!,
        area_id: 0,
        start_time: now - 60,
        end_time: now + 3600,
        created_at: now,
      })
      .execute();
    // Two first pages with pins in both sort orders, then a request without pins that skips one
    // item. In the last one the pinned listing must carry no mark.
    for (const body of [
      { top: 1, count: 0 },
      { top: 1, count: 0, sort_id: 1 },
      { top: 0, count: 1 },
    ]) {
      const sent = (await t.post('api/job_find/getList', { ...body, area_id: GD })).data as Card[];
      // Asks the same question as the body above: a missing sort_id becomes sort 0, and the null
      // member makes it a visitor's reading.
      const fresh = await listPage(
        db(),
        {
          kind: 'job',
          areaId: GD,
          categoryId: 0,
          sort: body.sort_id === 1 ? 1 : 0,
          keyword: '',
          count: body.count,
          top: body.top as 0 | 1,
        },
        null,
      );
      // Compares whole items and their order, so a field that is lost, added or out of date on
      // either side fails here.
      expect(sent).toEqual(fresh);
      if (body.top === 1) expect(sent[0]).toMatchObject({ id: ids[2], is_top: 1 });
      expect(sent.filter((c) => c.is_top === 1).length).toBe(body.top === 1 ? 1 : 0);
    }
  });

  it('shows a member his own and unlocked listings as his, from the card visitors get', async () => {
    const owner = await member(db());
    const buyer = await member(db());
    const id = await listing(db(), owner.id, { kind: 'job', area: NANSHAN, address: '学府路12号' });
    const shared = { is_self: 0, is_look: 0, address: '广东省深圳市南山区' };
    expect(await card(id)).toMatchObject(shared);
    expect(await card(id, owner.headers)).toMatchObject({ is_self: 1, address: '广东省深圳市南山区学府路12号' });
    expect(await card(id, buyer.headers)).toMatchObject(shared);
    // The unlock is put straight into the database and still shows on the next read, since no page
    // is held here.
    await look(db(), 'job', id, buyer.id, owner.id);
    expect(await card(id, buyer.headers)).toMatchObject({ is_look: 1, address: '广东省深圳市南山区学府路12号' });
    // Read once more after the owner and the buyer, to show that their flags and the street were
    // put on copies and not on the card visitors share.
    expect(await card(id)).toMatchObject(shared);
  });
});
