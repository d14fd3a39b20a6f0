/*
 * Drives the pin routes of a test app through its API and reads the database behind it to see what
 * each request wrote. The cases go from the price of a choice, through refusals and bookings, to
 * the effect of a pin on lists and details. One app and database serve all cases of a dialect, so
 * rows left by one block are still there for the next. Each block therefore makes its own members
 * and listings and looks at those alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { PIN_REFUSALS } from '../../contract/pins.js';
import { nowSeconds } from '../db/connect.js';
import { SHORT_OF_POINTS } from '../ledger/ledger.js';
import { NOT_OWNER } from '../listings/target.js';
import { ledger, listing, type Member, member, resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { ALREADY_PINNED, NO_CARD, ONLY_LIVE_PIN } from './book.js';
import { chinaMinute } from './choice.js';

// Real ids of the seeded area tree.
const BJ = 110000;
/**
 * A district right under a municipality, which `levelOf` ranks as a city.
 */
const BJ_CHAOYANG = 110105;
const GD = 440000;
const SZ = 440300;
/**
 * A district of 深圳市: it can hold a listing and have its list read, but has no pin level of its
 * own.
 */
const NANSHAN = 440305;
const GZ = 440100;
const JS = 320000;
const NJ = 320100;
const HZ = 330100;

// The cases run once for each dialect, because the text of a listing's pin rows is gathered with
// different SQL on PostgreSQL and on SQLite.
describe.each(dialects)('pins on $name', ({ name }) => {
  let t: TestApp;
  // A function, because `t` is still unset while the cases are being collected.
  const db = () => t.app.services.db;
  const pinRows = (id: number) => db().selectFrom('pin').selectAll().where('listing_id', '=', id).execute();

  beforeAll(async () => {
    t = await testApp(name);
  });
  // `t` stays unset when the app fails to start, and this hook runs even then.
  afterAll(() => t?.close());
  // Undoes the moved clock of the expiry case even if that case fails midway; later cases would
  // otherwise run a day ahead.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Default prices: nationwide 100, municipality 40, province 30, city 10 points per area and day.
  it.each([
    ['nationwide', '0', 1, 100],
    ['a municipality', `${BJ}`, 3, 120],
    ['a province', `${GD}`, 7, 210],
    ['a city', `${SZ}`, 1, 10],
    ['a district of a municipality, as a city', `${BJ_CHAOYANG}`, 15, 150],
    ['two cities', `${SZ},${GZ}`, 3, 60],
    ['one area of each reach but nationwide', `${BJ},${JS},${SZ}`, 30, 2400],
  ])('prices %s for the days: %s × %i days = %i', async (_, area_ids, day, score) => {
    // The clock may pass into a new minute during the request, so the expiry is accepted if it
    // matches the minute computed before or after it.
    const before = nowSeconds();
    // Asked without a member's headers: a price needs no login. The cost is the sum of the areas'
    // prices times the days, so 北京 40, 江苏 30 and 深圳 10 make 80 a day, and 80 × 30 = 2400.
    const r = await t.post('api/learnart_zd/getZdScore', { area_ids, day });
    expect(r).toMatchObject({ code: 1, data: { score } });
    expect([chinaMinute(before + day * 86400), chinaMinute(nowSeconds() + day * 86400)]).toContain(r.data.out_time);
  });

  // Eight hours after 16:30 is 00:30 of the next day, and the day after 29 February in a leap year
  // is 1 March, so one value covers the turn of day and month.
  it('answers the expiry in China time as yyyy-mm-dd hh:MM', () => {
    // 2024-02-29 16:30 UTC is past midnight in China.
    expect(chinaMinute(Date.UTC(2024, 1, 29, 16, 30) / 1000)).toBe('2024-03-01 00:30');
  });

  describe('a refused choice', () => {
    let owner: Member;
    let id = 0;
    beforeAll(async () => {
      // Far more points than any of these choices would cost, so that a refusal cannot come from a
      // short balance.
      owner = await member(db(), { score: 10_000 });
      // One listing serves all the cases below, which works because none of them may leave a pin
      // on it.
      id = await listing(db(), owner.id, { kind: 'job' });
    });

    // Each choice breaks one rule and keeps those checked before it, as the first broken rule
    // gives the message. Province and city are tried in both orders, since the nesting check looks
    // upward from each id and must not depend on which comes first.
    it.each([
      ['no area', '', 1, PIN_REFUSALS.none],
      ['four areas', `${SZ},${GZ},${NJ},${HZ}`, 1, PIN_REFUSALS.tooMany],
      ['an area twice', `${SZ},${SZ}`, 1, PIN_REFUSALS.repeated],
      ['an unknown id', '999999', 1, PIN_REFUSALS.unknown],
      ['a text for an id', 'abc', 1, PIN_REFUSALS.unknown],
      ['a district outside the municipalities', `${NANSHAN}`, 1, PIN_REFUSALS.district],
      ['nationwide with a city', `0,${SZ}`, 1, PIN_REFUSALS.nationwide],
      ['a province with one of its cities', `${GD},${SZ}`, 1, PIN_REFUSALS.nested],
      ['a city with its province', `${GZ},${GD}`, 1, PIN_REFUSALS.nested],
      ['a municipality with one of its districts', `${BJ_CHAOYANG},${BJ}`, 1, PIN_REFUSALS.nested],
      ['a duration not on offer', `${SZ}`, 2, PIN_REFUSALS.day],
    ])('%s is refused with its own message, by the cost and by the booking, writing nothing', async (_, area_ids, day, msg) => {
      // Price and booking must refuse with the same message, so that a member is never quoted a
      // price for a choice the booking then turns down.
      expect(await t.post('api/job_zd/getZdScore', { area_ids, day })).toMatchObject({ code: 0, msg });
      expect(await t.post('api/job_zd/add', { id, area_ids, day }, owner.headers)).toMatchObject({ code: 0, msg });
      expect(await pinRows(id)).toEqual([]);
      expect((await ledger(db(), owner.id)).score).toBe(10_000);
    });
  });

  describe('booking', () => {
    it('proposes the own city, books, charges, tells the owner and then shows the live areas', async () => {
      const owner = await member(db(), { score: 100 });
      // Placed in a district that cannot be pinned itself; the proposal has to climb to its city,
      // 深圳市.
      const id = await listing(db(), owner.id, { kind: 'recruit', area: NANSHAN });
      const info = await t.post('api/recruit_zd/getZdInfo', { id }, owner.headers);
      expect(info).toMatchObject({
        code: 1,
        data: {
          area_list: [{ label: '深圳市', value: SZ }],
          recruit_quanguo_score: 100,
          recruit_directly_score: 40,
          recruit_province_score: 30,
          recruit_city_score: 10,
        },
      });
      expect(info.data.time_list.map((d: { label: string }) => d.label)).toEqual(['1天', '3天', '7天', '15天', '30天']);

      expect(await t.post('api/recruit_zd/add', { id, area_ids: `${SZ},${GZ}`, day: 3 }, owner.headers)).toMatchObject({
        code: 1,
        msg: '置顶成功',
      });
      // Two cities at 10 points for 3 days cost 60, leaving 40 of 100. The two log rows are the
      // opening balance and one charge, and their sum has to equal the balance.
      expect(await ledger(db(), owner.id)).toEqual({ score: 40, sum: 40, rows: 2 });
      const rows = await pinRows(id);
      expect(rows.map((r) => Number(r.area_id)).sort()).toEqual([GZ, SZ]);
      // Both areas are booked for the full three days, not the days shared out between them.
      expect(rows.every((r) => Number(r.end_time) - Number(r.start_time) === 3 * 86400)).toBe(true);
      const msg = await db().selectFrom('message').selectAll().where('member_id', '=', owner.id).execute();
      expect(msg.map((m) => m.title)).toEqual(['置顶成功']);
      expect(msg[0]!.content).toContain('消耗60积分');

      // With a live pin the same request answers the pinned areas in place of the proposal. They
      // come in order of area id, so 广州市 leads although 深圳市 was named first.
      const again = await t.post('api/recruit_zd/getZdInfo', { id }, owner.headers);
      expect(again.data.area_list).toEqual([
        { label: '广州市', value: GZ },
        { label: '深圳市', value: SZ },
      ]);
      const detail = await t.post('api/recruit/detail', { id }, owner.headers);
      expect(detail.data).toMatchObject({ is_top: 1, zd_area_names: '广东省广州市、广东省深圳市' });
      // Another choice while the pin lives is refused and charges nothing.
      expect(await t.post('api/recruit_zd/add', { id, area_ids: '0', day: 1 }, owner.headers)).toMatchObject({
        code: 0,
        msg: ALREADY_PINNED,
      });
      expect((await ledger(db(), owner.id)).score).toBe(40);
    });

    it('refuses a visitor, a listing that is not live, a short balance and a member without a worker card', async () => {
      const owner = await member(db(), { score: 15 });
      // Rich enough to pay, so that being turned away below is due to ownership alone.
      const other = await member(db(), { score: 1000 });
      const live = await listing(db(), owner.id, { kind: 'shifu' });
      const waiting = await listing(db(), owner.id, { kind: 'shifu', status: 0 });
      // Costs 10 × 3 = 30 points, twice what the owner has.
      const body = { area_ids: `${SZ}`, day: 3 };
      expect(await t.post('api/shifu_zd/getZdInfo', { id: live }, other.headers)).toMatchObject({
        code: 0,
        msg: NOT_OWNER,
      });
      expect(await t.post('api/shifu_zd/add', { id: live, ...body }, other.headers)).toMatchObject({
        code: 0,
        msg: NOT_OWNER,
      });
      expect(await t.post('api/shifu_zd/add', { id: waiting, ...body }, owner.headers)).toMatchObject({
        code: 0,
        msg: ONLY_LIVE_PIN,
      });
      expect(await t.post('api/shifu_zd/add', { id: live, ...body }, owner.headers)).toMatchObject({
        code: 0,
        msg: SHORT_OF_POINTS,
      });
      expect(await t.post('api/shifu_zd/add', { id: live, ...body })).toMatchObject({ code: 401 });
      expect(await pinRows(live)).toEqual([]);
      // The single log row is the opening balance: none of the refusals above wrote a charge.
      expect(await ledger(db(), owner.id)).toEqual({ score: 15, sum: 15, rows: 1 });

      // Id 1 is not a card of this member, who has none yet; the same request succeeds below once
      // the card exists.
      expect(await t.post('api/resume_zd/add', { id: 1, ...body }, other.headers)).toMatchObject({
        code: 0,
        msg: NO_CARD,
      });
      const card = await resume(db(), other.id);
      expect(await t.post('api/resume_zd/add', { id: card, ...body }, other.headers)).toMatchObject({ code: 1 });
      const detail = await t.post('api/resume/detail', { id: card }, other.headers);
      expect(detail.data.info.is_top).toBe(1);
    });

    it('books and charges once for a request sent twice at the same time', async () => {
      const owner = await member(db(), { score: 100 });
      const id = await listing(db(), owner.id, { kind: 'job' });
      // The very same choice each time. A different one would be refused with `ALREADY_PINNED`,
      // whereas a repeat is answered as a success without a second charge.
      const send = () => t.post('api/job_zd/add', { id, area_ids: `${SZ},${GZ}`, day: 3 }, owner.headers);
      const replies = await Promise.all([send(), send()]);
      expect(replies.map((r) => r.code)).toEqual([1, 1]);
      // A retry after a lost reply is answered as booked too.
      expect((await send()).code).toBe(1);
      // One charge of 60 besides the opening row, even after three requests.
      expect(await ledger(db(), owner.id)).toEqual({ score: 40, sum: 40, rows: 2 });
      expect(await pinRows(id)).toHaveLength(2);
    });

    // Each booking costs 60 and the balance is 100, so one fits and three must fail. If the
    // balance were read first and written later without a guard, several could see 100 and all go
    // through.
    it('never takes the balance below zero when bookings of several listings race for it', async () => {
      const owner = await member(db(), { score: 100 });
      const ids = await Promise.all([1, 2, 3, 4].map(() => listing(db(), owner.id, { kind: 'learnart' })));
      const replies = await Promise.all(
        ids.map((id) => t.post('api/learnart_zd/add', { id, area_ids: `${SZ},${GZ}`, day: 3 }, owner.headers)),
      );
      expect(replies.filter((r) => r.code === 1)).toHaveLength(1);
      expect(replies.filter((r) => r.code === 0).map((r) => r.msg)).toEqual([
        SHORT_OF_POINTS,
        SHORT_OF_POINTS,
        SHORT_OF_POINTS,
      ]);
      expect(await ledger(db(), owner.id)).toEqual({ score: 40, sum: 40, rows: 2 });
      const pinned = await db().selectFrom('pin').select('listing_id').where('listing_id', 'in', ids).execute();
      // The booking that won has two pin rows, one per city, so listings are counted here and not
      // rows.
      expect(new Set(pinned.map((p) => p.listing_id)).size).toBe(1);
    });
  });

  describe('the lists', () => {
    let owner: Member;
    // Filled in by `beforeAll`; `head` reads the ids when it is called, not when it is defined.
    const ids = { nationwide: 0, province: 0, city: 0 };
    // The pinned items at the top of a list, up to the first that is not pinned, or the whole page
    // if all are. Other job listings may be pinned in the same database, such as the one booked
    // twice above for 深圳市 and 广州市, so the result is narrowed to the three of this block.
    const head = async (areaId: number) => {
      const r = await t.post('api/job_find/getList', { top: 1, count: 0, area_id: areaId });
      const items = r.data as Array<{ id: number; is_top: number }>;
      const at = items.findIndex((i) => i.is_top === 0);
      return (at < 0 ? items : items.slice(0, at)).map((i) => i.id).filter((id) => Object.values(ids).includes(id));
    };

    beforeAll(async () => {
      owner = await member(db(), { score: 10_000 });
      for (const [key, area] of [
        ['nationwide', '0'],
        ['province', `${GD}`],
        ['city', `${SZ}`],
      ] as const) {
        // All three have the same kind and duration and differ in the reach of their pin.
        ids[key] = await listing(db(), owner.id, { kind: 'job', title: key });
        expect(await t.post('api/job_zd/add', { id: ids[key], area_ids: area, day: 1 }, owner.headers)).toMatchObject({
          code: 1,
        });
      }
    });

    it.each([
      ['a city of the pinned province', GZ, ['nationwide', 'province']],
      ['the pinned city', SZ, ['nationwide', 'province', 'city']],
      ['a district of the pinned city', NANSHAN, ['nationwide', 'province', 'city']],
      ['the province, which a city pin does not head', GD, ['nationwide', 'province']],
      ['another province', BJ, ['nationwide']],
      ['the whole country', 0, ['nationwide']],
    ])('heads the list of %s', async (_, areaId, keys) => {
      // Both sides are sorted alike: which listings head the list matters here, not their order
      // among themselves.
      expect((await head(areaId)).sort()).toEqual(keys.map((k) => ids[k as keyof typeof ids]).sort());
    });

    it('drops an ended pin from the head, the detail and a list page kept in memory, at once', async () => {
      // Keeps list pages for 30 days, so that a page cached before the clock moves is still held a
      // day later. The pin then has to vanish by its end time, not because the page grew old.
      await t.app.services.settings.set('list_cache_ms', 30 * 86400 * 1000);
      try {
        // Fills the cache with a page on which all three are pinned.
        expect(await head(SZ)).toHaveLength(3);
        // Replaces `Date` alone; with the timers faked too, whatever waits on one would hang.
        vi.useFakeTimers({ toFake: ['Date'] });
        // The pins were booked earlier for one day, so a day and a second from now lies past the
        // end of each.
        vi.setSystemTime(Date.now() + 86400 * 1000 + 1000);
        expect(await head(SZ)).toEqual([]);
        const detail = await t.post('api/job/detail', { id: ids.city }, owner.headers);
        expect(detail.data).toMatchObject({ is_top: 0, zd_area_names: '', zd_outtime: 0 });
        const info = await t.post('api/job_zd/getZdInfo', { id: ids.city }, owner.headers);
        expect(info.data.area_list).toEqual([]);
        // Once it has ended the listing may be pinned again.
        expect((await t.post('api/job_zd/add', { id: ids.city, area_ids: `${SZ}`, day: 1 }, owner.headers)).code).toBe(
          1,
        );
      } finally {
        // The short cache time is put back even after a failure, as the setting outlives this
        // case.
        await t.app.services.settings.set('list_cache_ms', 2000);
      }
    });
  });
});
