/** Rows for the detail tests, written straight into the shared tables. */
import { randomBytes, randomInt } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { PostKindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { issueToken } from '../http/session.js';
import { applyScore } from '../ledger/ledger.js';

export interface Member {
  id: number;
  token: string;
  headers: Record<string, string>;
}

/**
 * Numbers the members made through this module: the first gets 工友1 and a1.png. Mobile and user
 * code are random and don't depend on it.
 */
let seq = 0;

/**
 * Inserts the member with a zero balance, adds any points through the ledger, then opens a
 * session. A score of 0 or none leaves the ledger untouched. The mobile is 13 plus nine padded
 * digits, so a draw of 42 gives 13000000042.
 */
export async function member(db: Kysely<DB>, opts: { score?: number; nickname?: string } = {}): Promise<Member> {
  seq += 1;
  const row = await db
    .insertInto('member')
    .values({
      mobile: `13${String(randomInt(1e9)).padStart(9, '0')}`,
      password_hash: '',
      nickname: opts.nickname ?? `工友${seq}`,
      avatar: `http://test.local/a${seq}.png`,
      user_code: randomBytes(5).toString('hex').toUpperCase(),
      parent_id: 0,
      score: 0,
      area_id: 0,
      is_real: 0,
      is_company: 0,
      status: 1,
      openid: null,
      active_time: nowSeconds() - 60,
      use_seconds: 7300,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // Points enter through the ledger so that balance and log agree from the start.
  if (opts.score) await applyScore(db, { memberId: row.id, change: opts.score, memo: '测试充值' });
  const token = await issueToken(db, row.id, 'dev-test');
  return { id: row.id, token, headers: { token } };
}

/**
 * Inserts a listing with status 1 unless told otherwise and returns its id. Two columns follow
 * from the options: goodat is filled only for the recruit kind, and a reason only for status -1.
 */
export async function listing(
  db: Kysely<DB>,
  owner: number,
  o: Partial<{
    kind: PostKindKey;
    status: number;
    deleted: number;
    title: string;
    area: number;
    category: number;
    address: string;
  }> = {},
): Promise<number> {
  // Read once so that the refresh, creation and update times are identical, each 3600 seconds
  // before this moment.
  const now = nowSeconds();
  const kind = o.kind ?? 'learnart';
  const row = await db
    .insertInto('listing')
    .values({
      kind,
      member_id: owner,
      title: o.title ?? '想学电焊手艺',
      content: '本人勤快，想跟师傅学电焊',
      goodat: kind === 'recruit' ? '电焊' : '',
      interest: '',
      nickname: '张师傅',
      contact: '13800001111',
      address: o.address ?? '幸福路8号',
      images: JSON.stringify(['http://test.local/p1.jpg', 'http://test.local/p2.jpg']),
      status: o.status ?? 1,
      reason: o.status === -1 ? '内容不完整' : '',
      look_count: 0,
      is_refresh: 0,
      refresh_time: now - 3600,
      created_at: now - 3600,
      updated_at: now - 3600,
      deleted: o.deleted ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  // The area is stored as its own first level without consulting the area table: 440300 gives l1
  // 440300 with l2 and l3 at 0. Pass a first-level area when a test depends on the levels. Omitted
  // or 0 adds no row.
  if (o.area) {
    await db
      .insertInto('listing_area')
      .values({ kind, listing_id: row.id, area_id: o.area, l1: o.area, l2: 0, l3: 0 })
      .execute();
  }
  // The parent is fixed at 0 whatever the category, with no lookup in the trade table.
  if (o.category) {
    await db
      .insertInto('listing_category')
      .values({ kind, listing_id: row.id, category_id: o.category, parent_id: 0 })
      .execute();
  }
  return row.id;
}

/**
 * Inserts a worker card of which only the status can vary. It gets no area or category rows,
 * unlike a listing given those options. The birth year moves with the calendar, so the age by year
 * stays 40.
 */
export async function resume(db: Kysely<DB>, owner: number, o: Partial<{ status: number }> = {}): Promise<number> {
  const now = nowSeconds();
  const row = await db
    .insertInto('resume')
    .values({
      member_id: owner,
      nickname: '李木工',
      avatar: '',
      gender: 1,
      nation_id: 1,
      birth_year: new Date().getFullYear() - 40,
      worker_age: 12,
      group_name: '个人',
      team_count: 0,
      introduce: '做木工十二年',
      contact: '13900002222',
      now_address: '城东新村',
      work_status: 1,
      status: o.status ?? 1,
      reason: '',
      look_count: 0,
      is_refresh: 0,
      refresh_time: now,
      created_at: now,
      updated_at: now,
      deleted: 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Rejects when no member has this id, so a wrong id can't pass for a zero balance.
 */
export async function balance(db: Kysely<DB>, id: number): Promise<number> {
  const m = await db.selectFrom('member').select('score').where('id', '=', id).executeTakeFirstOrThrow();
  return Number(m.score);
}

/** The balance and the sum of the member's ledger rows. */
export async function ledger(db: Kysely<DB>, id: number): Promise<{ score: number; sum: number; rows: number }> {
  // Log and balance are read by separate queries, so await pending point changes first or the two
  // may differ. A member without log rows yields a sum and a row count of 0.
  const rows = await db.selectFrom('score_log').select(['change']).where('member_id', '=', id).execute();
  return { score: await balance(db, id), sum: rows.reduce((a, r) => a + Number(r.change), 0), rows: rows.length };
}
