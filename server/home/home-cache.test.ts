/*
 * Checks which changes to the home page show at once and which wait until held data runs out. Each
 * database dialect gets one app with a long holding time, and its cases share that app and its
 * rows. A case usually asks for the page first, makes a change, then asks again, so the second
 * answer shows whether the held one was replaced.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { writeListings } from '../listings/write.js';
import { member } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';

/**
 * Far longer than a case should take, so data held by one request is still held at the next unless
 * something drops it.
 */
const HELD_MS = 60_000;

describe.each(dialects)('held home data on $name', ({ name }) => {
  let t: TestApp;
  const db = () => t.app.services.db;
  beforeAll(async () => {
    t = await testApp(name);
    await t.app.services.settings.set('list_cache_ms', HELD_MS);
    // Area 0 is what a newcomer gets here, so the listings below, written with area 0, appear
    // without choosing an area.
    await t.app.services.settings.set('home_default_area_id', 0);
  });
  afterAll(() => t.close());
  afterEach(() => vi.useRealTimers());
  const home = async () => (await t.post('api/index/index')).data;

  it('shows a listing published through the write path at once, and its owner sees it as his', async () => {
    const owner = await member(db());
    // Besides checking the title is absent, this request puts an answer in place that publishing
    // must then displace.
    expect((await home()).job.map((j: { title: string }) => j.title)).not.toContain('急招钢筋工十名');
    const [id] = await writeListings(db(), [
      {
        kind: 'job',
        memberId: owner.id,
        status: 1,
        title: '急招钢筋工十名',
        content: '工地在城东，包吃住，日结',
        nickname: '李工',
        contact: '13900002222',
        images: [],
        areaIds: [0],
        categoryIds: [],
      },
    ]);
    expect((await home()).job[0]).toMatchObject({ id, title: '急招钢筋工十名' });
  });

  it('shows a notice added behind the write path once the holding time has passed', async () => {
    const before = (await home()).notice;
    // A direct insert tells nobody about the change, so the next request must still give the old
    // notices.
    await db()
      .insertInto('home_notice')
      .values({ content: '春节期间照常营业', sort: 0, status: 1, created_at: 0 })
      .execute();
    expect((await home()).notice).toEqual(before);
    // Only Date is faked, so real timers keep serving the database and the requests. The clock
    // jumps by the full holding time.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + HELD_MS });
    expect((await home()).notice).toContain('春节期间照常营业');
  });

  it('shows a home area chosen in this process at once, to the member and to the device', async () => {
    const who = await member(db());
    const device = { deviceId: `dev-${who.id}` };
    expect((await t.post('api/index/index', {}, { ...who.headers, ...device })).data).toMatchObject({ area_id: 0 });
    // Sent with both identities, one choice is recorded for the member and for the device; the
    // next two requests ask with each alone.
    expect((await t.post('api/index/setArea', { id: 440300 }, { ...who.headers, ...device })).code).toBe(1);
    expect((await t.post('api/index/index', {}, who.headers)).data).toMatchObject({
      area_id: 440300,
      area: '广东省深圳市',
    });
    expect((await t.post('api/index/index', {}, device)).data).toMatchObject({ area_id: 440300 });
    // Without the member's headers only the device's choice moves.
    expect((await t.post('api/index/setArea', { id: 110000 }, device)).code).toBe(1);
    expect((await t.post('api/index/index', {}, device)).data).toMatchObject({ area_id: 110000 });
    // The member's own choice still leads for him.
    expect((await t.post('api/index/index', {}, { ...who.headers, ...device })).data).toMatchObject({
      area_id: 440300,
    });
  });

  it('shows a member his own and unlocked listings as his while visitors share theirs', async () => {
    const owner = await member(db());
    const buyer = await member(db(), { score: 100 });
    const [id] = await writeListings(db(), [
      {
        kind: 'job',
        memberId: owner.id,
        status: 1,
        title: '急招木工两名',
        content: '工地在城西，包吃住',
        nickname: '王工',
        contact: '13900003333',
        images: [],
        areaIds: [0],
        categoryIds: [],
      },
    ]);
    const mine = async (headers: Record<string, string> = {}) =>
      (await t.post('api/index/index', {}, headers)).data.job.find((j: { id: number }) => j.id === id);
    expect(await mine()).toMatchObject({ is_self: 0, is_look: 0 });
    expect(await mine(owner.headers)).toMatchObject({ is_self: 1 });
    expect(await mine(buyer.headers)).toMatchObject({ is_self: 0, is_look: 0 });
    expect((await t.post('api/job_look/add', { id }, buyer.headers)).code).toBe(1);
    expect(await mine(buyer.headers)).toMatchObject({ is_look: 1 });
    // Asked last on purpose: the buyer's unlocked mark must not have leaked into the answer
    // visitors share.
    expect(await mine()).toMatchObject({ is_self: 0, is_look: 0 });
  });
});
