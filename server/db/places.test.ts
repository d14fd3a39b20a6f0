/*
 * Checks the areas, trades, industries and nations that a test app's database holds once it is up,
 * with the same expectations for each dialect. One app is opened per dialect and shared by its
 * tests, so they must leave its rows as they found them. The last test runs the seed again on that
 * same app and expects unchanged row counts.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dialects, type TestApp, testApp } from '../test/support.js';
import { ABROAD_AREA_ID, seedPlaces } from './seed/places.js';

describe.each(dialects)('base data on $name', ({ name }) => {
  let t: TestApp;
  beforeAll(async () => {
    t = await testApp(name);
  });
  afterAll(() => t.close());
  // A function rather than a value, because `t` is assigned only in beforeAll, after the body of
  // this block has already run.
  const db = () => t.app.services.db;

  it('holds a consistent three-level area tree with administrative codes and the abroad node', async () => {
    const areas = await db().selectFrom('area').selectAll().execute();
    const byId = new Map(areas.map((a) => [a.id, a]));
    expect(areas.length).toBeGreaterThan(3800);
    expect(byId.has(0)).toBe(false); // nationwide is id 0 and never stored
    expect(byId.get(ABROAD_AREA_ID)).toMatchObject({ pid: 0, level: 1, name: '国外', label: '国外' });
    expect(areas.filter((a) => a.level === 1)).toHaveLength(35);
    // A missing parent makes the lookup undefined, which fails against the expected level, so the
    // loop catches dangling pids as well as skipped levels. District 440305 at level 3, for
    // example, must find 440300 at level 2.
    for (const a of areas) {
      if (a.level === 1) expect(a.pid).toBe(0);
      else expect(byId.get(a.pid)?.level, `parent of ${a.id} ${a.name}`).toBe(a.level - 1);
      expect(a.name.endsWith(a.label), `${a.name} ends with ${a.label}`).toBe(true);
    }
  });

  it.each([
    [440305, 440300, 3, '广东省深圳市南山区', '南山区'],
    [440300, 440000, 2, '广东省深圳市', '深圳市'],
    [110100, 110000, 2, '北京市', '北京市'],
    [110101, 110100, 3, '北京市东城区', '东城区'],
    [500200, 500000, 2, '重庆市郊县', '郊县'],
    [500240, 500200, 3, '重庆市石柱土家族自治县', '石柱土家族自治县'],
  ])('names area %i in full and in short', async (id, pid, level, full, label) => {
    const a = await db().selectFrom('area').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(a).toMatchObject({ pid, level, name: full, label });
  });

  it('holds a two-level trade tree, industries and the 56 ethnic groups', async () => {
    const trades = await db().selectFrom('trade').selectAll().execute();
    const top = trades.filter((x) => x.pid === 0);
    expect(top.length).toBeGreaterThanOrEqual(12);
    for (const p of top) {
      const kids = trades.filter((x) => x.pid === p.id);
      expect(kids.length, p.name).toBeGreaterThanOrEqual(3);
      expect(kids.length, p.name).toBeLessThanOrEqual(8);
    }
    // Each trade is either first-level itself or hangs directly under a first-level one, which
    // rules out both a third level and an orphan.
    expect(trades.every((x) => x.pid === 0 || top.some((p) => p.id === x.pid))).toBe(true);
    expect(top.map((p) => p.name)).toEqual(
      expect.arrayContaining(['木工', '瓦工', '钢筋工', '水电工', '保洁', '搬家']),
    );

    const industries = await db().selectFrom('industry').selectAll().orderBy('sort').execute();
    expect(industries.length).toBeGreaterThanOrEqual(18);
    // A set drops repeats, so equal sizes mean no industry name occurs twice.
    expect(new Set(industries.map((i) => i.name)).size).toBe(industries.length);

    const nations = await db().selectFrom('nation').selectAll().orderBy('id').execute();
    expect(nations).toHaveLength(56);
    expect(nations[0]).toEqual({ id: 1, name: '汉族' });
    expect(new Set(nations.map((n) => n.name)).size).toBe(56);
  });

  it('is not seeded twice', async () => {
    const count = async () =>
      Promise.all(
        (['area', 'trade', 'industry', 'nation'] as const).map(async (table) => {
          const r = await db().selectFrom(table).select(db().fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
          // A count may arrive as a string on PostgreSQL; converting it gives both dialects plain
          // numbers to compare.
          return Number(r.n);
        }),
      );
    const before = await count();
    await seedPlaces(t.app.services);
    expect(await count()).toEqual(before);
  });
});
