/*
 * Exercises the home page endpoints over HTTP on every database dialect: the chosen area, the page
 * content, the area groups and the share picture. One app serves all cases of a dialect, so
 * choices, listings and settings outlive the case that made them. Cases stay apart by using their
 * own device ids, by restoring the settings they change and by looking up their own listing ids.
 * Share pictures are fetched back from the app and their QR codes decoded, so the checks cover the
 * finished image as well as the answer.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nowSeconds } from '../db/connect.js';
import { writeListing, writeResume } from '../listings/write.js';
import { listing, member, resume } from '../test/builders.js';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { SHARE_HEIGHT, SHARE_WIDTH } from './picture.js';

// A small piece of the area tree, written only where the seeded tree lacks it.
const AREAS = [
  { id: 440000, pid: 0, level: 1, name: '广东省', label: '广东省', sort: 0 },
  { id: 440300, pid: 440000, level: 2, name: '广东省深圳市', label: '深圳市', sort: 0 },
  { id: 440100, pid: 440000, level: 2, name: '广东省广州市', label: '广州市', sort: 0 },
  { id: 110000, pid: 0, level: 1, name: '北京市', label: '北京市', sort: 0 },
  { id: 110100, pid: 110000, level: 2, name: '北京市', label: '北京市', sort: 0 },
  { id: 3750, pid: 0, level: 1, name: '国外', label: '国外', sort: 0 },
];

/**
 * jsQR reads four bytes per pixel, so an alpha channel is added in case the PNG has none. An image
 * without a readable code gives null, which fails the comparison in the caller instead of
 * throwing.
 */
async function decodeQr(png: Buffer): Promise<string | null> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data ?? null;
}

describe.each(dialects)('home service on $name', ({ name }) => {
  let t: TestApp;
  // Names are read from the database because a seeded row wins over the one in AREAS and may be
  // worded differently.
  const areaName = async (id: number) =>
    (await t.app.services.db.selectFrom('area').select('name').where('id', '=', id).executeTakeFirstOrThrow()).name;

  beforeAll(async () => {
    t = await testApp(name);
    // Rows whose id already exists are left alone, so this works on a full, partial or empty tree.
    await t.app.services.db
      .insertInto('area')
      .values(AREAS)
      .onConflict((oc) => oc.column('id').doNothing())
      .execute();
  });
  afterAll(() => t.close());

  describe('home area', () => {
    it('is the default city for a newcomer without a choice', async () => {
      const r = await t.post('api/index/index', {}, { deviceId: 'fresh-device' });
      expect(r.code).toBe(1);
      expect(r.data.area_id).toBe(440300);
      expect(r.data.area).toBe(await areaName(440300));
    });

    it("is the device's choice for a visitor, kept per device", async () => {
      // The id goes in as text and comes back as a number in the next request.
      expect((await t.post('api/index/setArea', { id: '440100' }, { deviceId: 'dev-a' })).code).toBe(1);
      expect((await t.post('api/index/index', {}, { deviceId: 'dev-a' })).data.area_id).toBe(440100);
      expect((await t.post('api/index/index', {}, { deviceId: 'dev-b' })).data.area_id).toBe(440300);
    });

    it("is the member's choice when logged in, on any device", async () => {
      const m = await member(t.app.services.db);
      // This one call stores the choice for both the member and dev-m1. The request from dev-m2
      // shows the member's side, the last one, without a login, the device's.
      await t.post('api/index/setArea', { id: 110000 }, { ...m.headers, deviceId: 'dev-m1' });
      const elsewhere = await t.post('api/index/index', {}, { ...m.headers, deviceId: 'dev-m2' });
      expect(elsewhere.data).toMatchObject({ area_id: 110000, area: await areaName(110000) });
      // The device that chose keeps the choice after a logout.
      expect((await t.post('api/index/index', {}, { deviceId: 'dev-m1' })).data.area_id).toBe(110000);
    });

    it('takes the whole country as a choice', async () => {
      // Zero is a real choice, not a missing one. If it were treated as empty, the answer would
      // fall back to the default 440300.
      await t.post('api/index/setArea', { id: 0 }, { deviceId: 'dev-all' });
      expect((await t.post('api/index/index', {}, { deviceId: 'dev-all' })).data).toMatchObject({
        area_id: 0,
        area: '全国',
      });
    });

    it.each([
      ['an unknown area', { id: 999999 }, '该地区不存在，请重新选择'],
      ['a missing id', {}, '缺少参数：id'],
      ['a malformed id', { id: 'abc' }, '地区格式不正确'],
    ])('refuses %s and keeps the old choice', async (_label, body, msg) => {
      // The earlier choice differs from the default 440300, so the last check can tell a kept
      // choice from one that was lost.
      await t.post('api/index/setArea', { id: 440100 }, { deviceId: 'dev-keep' });
      const r = await t.post('api/index/setArea', body, { deviceId: 'dev-keep' });
      expect(r).toMatchObject({ code: 0, msg });
      expect((await t.post('api/index/index', {}, { deviceId: 'dev-keep' })).data.area_id).toBe(440100);
    });
  });

  it('answers the seeded content with absolute picture addresses and links', async () => {
    const { data } = await t.post('api/index/index', {});
    expect(data.notice.length).toBeGreaterThan(0);
    expect(data.banner.length).toBeGreaterThan(0);
    expect(data.cate.length).toBe(10);
    for (const item of [...data.banner, ...data.cate]) {
      expect(item.image).toMatch(/^http:\/\/test\.local\/assets\/home\//);
      expect(['navigateTo', 'switchTab']).toContain(item.open_type);
    }
    // The prefix match leaves room for a query after the page path.
    expect(data.cate.some((c: any) => c.open_type === 'switchTab' && c.url.startsWith('/pages/find_job/index'))).toBe(
      true,
    );
    // Both settings are stored as 1 or 0, but reg_switch is answered as a boolean and guowai as a
    // number.
    expect(data).toMatchObject({ reg_switch: true, guowai: 1 });
    // Only the path is used, since inject hands the request straight to the app without any
    // network or host lookup.
    const pic = await t.app.inject({ method: 'GET', url: new URL(data.banner[0].image).pathname });
    expect(pic.statusCode).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
  });

  it('follows the operator switches for the invitation and abroad shortcuts', async () => {
    await t.app.services.settings.set('reg_switch', 0);
    await t.app.services.settings.set('guowai', 0);
    try {
      expect((await t.post('api/index/index', {})).data).toMatchObject({ reg_switch: false, guowai: 0 });
    } finally {
      // Restored even when the expectation fails, because later cases run on the same app.
      await t.app.services.settings.set('reg_switch', 1);
      await t.app.services.settings.set('guowai', 1);
    }
  });

  it('lists the 10 newest live listings and worker cards of the home area and the areas below it', async () => {
    const db = t.app.services.db;
    const owner = await member(db);
    const base = {
      kind: 'job' as const,
      memberId: owner.id,
      status: 1,
      content: '长期招工',
      nickname: '王老板',
      contact: '13800000002',
      images: [],
      categoryIds: [4],
    };
    const now = nowSeconds();
    // Twelve rows go past the limit of ten. Their times run from now - 999 to now - 988, so number
    // 12 is the newest.
    for (let i = 1; i <= 12; i++) {
      await writeListing(db, { ...base, title: `东城招工${i}`, areaIds: [110101], createdAt: now - 1000 + i });
    }
    // This listing and the next are newer than the twelve, so either would come first if the area
    // or the status were not filtered.
    await writeListing(db, { ...base, title: '南山招工', areaIds: [440305], createdAt: now });
    await writeListing(db, { ...base, title: '东城待审', status: 0, areaIds: [110101], createdAt: now });
    await writeResume(db, {
      memberId: owner.id,
      status: 1,
      nickname: '赵师傅',
      gender: 1,
      nationId: 1,
      birthYear: 1980,
      workerAge: 20,
      groupName: '个人',
      teamCount: 0,
      introduce: '水电二十年',
      contact: '13900000003',
      nowAddress: '东城',
      areaIds: [110101],
      categoryIds: [4],
    });
    // The choice is the province 110000 while the rows carry 110101, so they appear only if areas
    // below the choice count too.
    await t.post('api/index/setArea', { id: 110000 }, { deviceId: 'dev-bj' });
    const { data } = await t.post('api/index/index', {}, { deviceId: 'dev-bj' });
    // Newest first gives 12 down to 3; numbers 2 and 1 fall off the end.
    expect(data.job.map((j: any) => j.title)).toEqual(Array.from({ length: 10 }, (_, i) => `东城招工${12 - i}`));
    expect(data.resume.map((r: any) => r.user.nickname)).toEqual(['赵师傅']);
    // The listings were written with a contact, and the list must not give it away.
    expect(data.job[0]).not.toHaveProperty('contact');
  });

  describe('area groups', () => {
    it('starts with the hot group: the whole country, then the main cities', async () => {
      const { code, data } = await t.post('api/index/getAreaHotList', {});
      expect(code).toBe(1);
      expect(data[0].label).toBe('热门城市');
      expect(data[0].children[0]).toEqual({ name: '全国', label: '全国', value: 0 });
      expect(data[0].children.map((c: any) => c.value)).toEqual(expect.arrayContaining([110000, 440300, 440100]));
    });

    it('gives each province a group with itself first, then its cities, without a municipality echo', async () => {
      const { data } = await t.post('api/index/getAreaHotList', {});
      // Finding the group by its first child also checks the order: if the province were not
      // first, nothing would be found and the next line would fail.
      const gd = data.find((g: any) => g.children[0]?.value === 440000);
      expect(gd.label).toBe('广东省');
      expect(gd.children.map((c: any) => c.value)).toEqual(expect.arrayContaining([440300, 440100]));
      // Sorted keys are compared exactly, so an extra column from the area table would fail here.
      for (const c of gd.children) expect(Object.keys(c).sort()).toEqual(['label', 'name', 'value']);
      const bj = data.find((g: any) => g.children[0]?.value === 110000);
      // 110100 has the same name as its parent 110000, so listing it would show the same city
      // twice in one group.
      expect(bj.children.map((c: any) => c.value)).not.toContain(110100);
      // An area with no children in AREAS still gets a group, holding at least itself.
      expect(data.some((g: any) => g.children[0]?.value === 3750)).toBe(true);
      // One area may stand in two groups; the chooser marks it by name in both.
      const sz = data.flatMap((g: any) => g.children).filter((c: any) => c.value === 440300);
      // Once in the hot group and once under its province.
      expect(sz).toHaveLength(2);
    });
  });

  describe('share picture', () => {
    let owner: number;
    // Runs after the outer setup, so the app already exists when the owner is created.
    beforeAll(async () => {
      owner = (await member(t.app.services.db)).id;
    });

    it('is a PNG of the stated size whose QR code opens the listing', async () => {
      const id = await listing(t.app.services.db, owner, { kind: 'job', title: '急招水电工两名，日结', area: 440300 });
      const r = await t.post('/api/index/share', { id: String(id), type: 'job_detail' });
      expect(r.code).toBe(1);
      // The name is made of the kind, the listing id and twelve hex digits.
      expect(r.data).toMatch(/^http:\/\/test\.local\/share\/job-\d+-[0-9a-f]{12}\.png$/);
      const res = await t.app.inject({ method: 'GET', url: new URL(r.data).pathname });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe('image/png');
      const meta = await sharp(res.rawPayload).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['png', SHARE_WIDTH, SHARE_HEIGHT]);
      // Decoding the rendered pixels proves the code can be scanned at its drawn size, and that
      // its link carries the right page and id.
      expect(await decodeQr(res.rawPayload)).toBe(`http://test.local/#/pages/job/detail?id=${id}`);
    });

    it('renders a worker card too', async () => {
      const other = await member(t.app.services.db);
      const id = await resume(t.app.services.db, other.id);
      const r = await t.post('/api/index/share', { id, type: 'resume_detail' });
      expect(r.code).toBe(1);
      const res = await t.app.inject({ method: 'GET', url: new URL(r.data).pathname });
      expect(await decodeQr(res.rawPayload)).toBe(`http://test.local/#/pages/resume/detail?id=${id}`);
    });

    it('keeps the picture until the listing changes, then draws it anew', async () => {
      const db = t.app.services.db;
      const id = await listing(db, owner, { kind: 'learnart', title: '想学瓷砖美缝', area: 440100 });
      const first = (await t.post('/api/index/share', { id, type: 'learnart_detail' })).data;
      const kept = await db
        .selectFrom('share_picture')
        .select('created_at')
        .where('listing_id', '=', id)
        .executeTakeFirstOrThrow();
      // The same address alone would not show whether the picture was drawn again. Setting the
      // time to 1 marks the row, and a row written anew would carry a current time instead.
      await db.updateTable('share_picture').set({ created_at: 1 }).where('listing_id', '=', id).execute();
      expect((await t.post('/api/index/share', { id, type: 'learnart_detail' })).data).toBe(first);
      const again = await db
        .selectFrom('share_picture')
        .select('created_at')
        .where('listing_id', '=', id)
        .executeTakeFirstOrThrow();
      // Number() evens out drivers that return large integers as text.
      expect(Number(again.created_at)).toBe(1);
      // The time first stored was a real one, so finding 1 afterwards can only come from the mark.
      expect(kept.created_at).toBeGreaterThan(1);

      // The title is changed directly in the table, so the next share request has to notice the
      // difference from the listing's own data.
      await db.updateTable('listing').set({ title: '想学瓷砖美缝和贴砖' }).where('id', '=', id).execute();
      const changed = (await t.post('/api/index/share', { id, type: 'learnart_detail' })).data;
      expect(changed).not.toBe(first);
      // Once the new picture exists, the old address stops being served, so an outdated title does
      // not stay reachable.
      expect((await t.app.inject({ method: 'GET', url: new URL(first).pathname })).statusCode).toBe(404);
      expect((await t.app.inject({ method: 'GET', url: new URL(changed).pathname })).statusCode).toBe(200);
    });

    // The rows hold functions because the table is built while tests are collected, before the app
    // and the owner exist. Each function runs inside its case and gets the owner then. Missing,
    // unreviewed, finished, deleted and wrong-kind listings share one message, so the answer does
    // not reveal which applies.
    it.each([
      ['a missing listing', async () => ({ id: 987654, type: 'job_detail' }), '该信息不存在或已下架'],
      [
        'a listing under review',
        async (o: number) => ({
          id: await listing(t.app.services.db, o, { kind: 'job', status: 0 }),
          type: 'job_detail',
        }),
        '该信息不存在或已下架',
      ],
      [
        'a finished listing',
        async (o: number) => ({
          id: await listing(t.app.services.db, o, { kind: 'shifu', status: 2 }),
          type: 'shifu_detail',
        }),
        '该信息不存在或已下架',
      ],
      [
        'a deleted listing',
        async (o: number) => ({
          id: await listing(t.app.services.db, o, { kind: 'recruit', deleted: 1 }),
          type: 'recruit_detail',
        }),
        '该信息不存在或已下架',
      ],
      [
        'a listing asked for as another kind',
        async (o: number) => ({ id: await listing(t.app.services.db, o, { kind: 'job' }), type: 'shifu_detail' }),
        '该信息不存在或已下架',
      ],
      ['an unknown type', async () => ({ id: 1, type: 'user_detail' }), '不支持分享该类型的信息'],
      ['a type with a path in it', async () => ({ id: 1, type: '../job_detail' }), '不支持分享该类型的信息'],
    ])('refuses %s', async (_label, make, msg) => {
      const r = await t.post('/api/index/share', await make(owner));
      // An exact match: a refusal carries null and no picture address.
      expect(r).toEqual({ code: 0, msg, data: null });
    });

    // The first name has the right length but letters outside the hex digits, and the second a
    // kind that does not exist. The third keeps its slashes percent-encoded, so it remains a
    // single segment of the path.
    it.each([
      'job-1-zzzzzzzzzzzz.png',
      'x-1-0123456789ab.png',
      '..%2F..%2Fetc%2Fpasswd',
    ])('answers 404 for the unknown picture name %s', async (file) => {
      expect((await t.app.inject({ method: 'GET', url: `/share/${file}` })).statusCode).toBe(404);
    });
  });
});
