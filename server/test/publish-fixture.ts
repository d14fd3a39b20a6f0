/** A small marketplace for the publishing tests: one branch of the area tree, a few trades, an industry. */
import { nowSeconds } from '../db/connect.js';
import type { TestApp } from './support.js';

// Far above the administrative codes and seeded ids, so the base data never collides.
export const AREA = { province: 9_100_000, city: 9_100_100, district: 9_100_101, cityNoDistricts: 9_100_200 };
/**
 * Two levels, as seedPlaces writes them: mason is the parent of tiler and painter, plumber the
 * parent of welder. Keep these ids in step with the `pid` values there.
 */
export const TRADE = { mason: 990_001, tiler: 990_002, painter: 990_003, plumber: 990_004, welder: 990_005 };
export const INDUSTRY = { carpentry: 990_101, cooking: 990_102 };

/**
 * The ids are fixed, so call this once per fresh database: a second call would insert the same
 * rows again.
 */
export async function seedPlaces(t: TestApp): Promise<void> {
  const db = t.app.services.db;
  // `pid` and `level` build the tree from the province down. The second city has no level 3 row
  // under it, which gives tests a city without districts.
  await db
    .insertInto('area')
    .values([
      { id: AREA.province, pid: 0, level: 1, name: '测试省', label: '测试省', sort: 0 },
      { id: AREA.city, pid: AREA.province, level: 2, name: '测试省甲市', label: '甲市', sort: 0 },
      { id: AREA.district, pid: AREA.city, level: 3, name: '测试省甲市东区', label: '东区', sort: 0 },
      { id: AREA.cityNoDistricts, pid: AREA.province, level: 2, name: '测试省乙市', label: '乙市', sort: 1 },
    ])
    .execute();
  await db
    .insertInto('trade')
    .values([
      { id: TRADE.mason, pid: 0, name: '泥瓦工', sort: 0 },
      { id: TRADE.tiler, pid: TRADE.mason, name: '贴砖工', sort: 1 },
      { id: TRADE.painter, pid: TRADE.mason, name: '油漆工', sort: 2 },
      { id: TRADE.plumber, pid: 0, name: '水电工', sort: 3 },
      { id: TRADE.welder, pid: TRADE.plumber, name: '电焊工', sort: 4 },
    ])
    .execute();
  await db
    .insertInto('industry')
    .values([
      { id: INDUSTRY.carpentry, name: '木工', sort: 0 },
      { id: INDUSTRY.cooking, name: '厨师', sort: 1 },
    ])
    .execute();
}

/**
 * Shared by every call in the process, so no address repeats across members or apps: after a call
 * for two pictures gives p1 and p2, the next starts at p3.
 */
let uploadSeq = 0;

/** Addresses as the upload endpoint hands them out, recorded as issued. */
export async function issued(t: TestApp, memberId: number, n: number): Promise<string[]> {
  const urls: string[] = [];
  for (let i = 0; i < n; i++) {
    uploadSeq += 1;
    const url = `http://test.local/uploads/2024/p${uploadSeq}.jpg`;
    // Only the row is written, no file. issuedUploads matches on `url`, so the stored value has to
    // equal the returned one exactly.
    await t.app.services.db
      .insertInto('upload')
      .values({
        member_id: memberId,
        path: `2024/p${uploadSeq}.jpg`,
        url,
        mime: 'image/jpeg',
        size: 1000,
        width: 10,
        height: 10,
        created_at: nowSeconds(),
      })
      .execute();
    urls.push(url);
  }
  return urls;
}

/** A valid publish body of each kind. */
export function goodBody(kind: 'job' | 'learnart' | 'recruit' | 'shifu'): Record<string, string> {
  // Built anew on each call, so a test may change or delete fields without affecting another.
  const common = {
    title: '招聘熟练贴砖师傅两名',
    content: '工地在市中心，包吃住，工资日结，要求有三年以上经验，能吃苦耐劳。',
    nickname: '张师傅',
    contact: '13812345678',
    area_ids: String(AREA.district),
  };
  switch (kind) {
    case 'job':
      // A child trade followed by its own parent, joined as "990002,990001".
      return { ...common, address: '东区建设路18号', clist_ids: `${TRADE.tiler},${TRADE.mason}`, images: '' };
    case 'learnart':
      return { ...common, hlist_ids: String(INDUSTRY.carpentry), images: '' };
    case 'recruit':
      return { ...common, hlist_ids: String(INDUSTRY.carpentry), interest: '钓鱼', goodat: '榫卯家具', images: '' };
    case 'shifu':
      // `clist_ids` carries an industry id here, while the job body fills it with trade ids.
      return { ...common, clist_ids: String(INDUSTRY.carpentry) };
  }
}
