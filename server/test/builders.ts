/**
 * Members, listings, worker cards and unlocks for tests, written straight into the tables with only
 * what a test names differing from an ordinary row. Every test builds its rows here, so a new column
 * is added in one place.
 */
import { randomBytes, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { KINDS, type KindKey, type PostKindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { issueToken } from '../http/session.js';
import { applyScore } from '../ledger/ledger.js';

/** Where the rows go: a database, a service, or a test's service. */
export type Target = Kysely<DB> | FastifyInstance | { app: FastifyInstance };

function dbOf(where: Target): Kysely<DB> {
  if ('app' in where) return where.app.services.db;
  if ('services' in where) return where.services.db;
  return where;
}

export interface Member {
  id: number;
  token: string;
  /** The request headers of the member's session. */
  headers: Record<string, string>;
}

let seq = 0;

/** A fresh mobile number no other test member has. */
export function uniqueMobile(): string {
  seq += 1;
  return `13${String(randomInt(1e5)).padStart(5, '0')}${String(seq % 10_000).padStart(4, '0')}`;
}

/** A member with a session. `score` enters through the ledger, so balance and log agree from the start. */
export async function member(
  where: Target,
  o: Partial<{
    mobile: string | null;
    nickname: string;
    avatar: string;
    score: number;
    status: number;
    isReal: number;
    isCompany: number;
    activeTime: number;
    useSeconds: number;
  }> = {},
): Promise<Member> {
  const db = dbOf(where);
  seq += 1;
  const row = await db
    .insertInto('member')
    .values({
      mobile: o.mobile === undefined ? uniqueMobile() : o.mobile,
      password_hash: '',
      nickname: o.nickname ?? `工友${seq}`,
      avatar: o.avatar ?? '',
      user_code: randomBytes(6).toString('hex').toUpperCase(),
      parent_id: 0,
      score: 0,
      area_id: 0,
      is_real: o.isReal ?? 0,
      is_company: o.isCompany ?? 0,
      status: o.status ?? 1,
      openid: null,
      active_time: o.activeTime ?? 0,
      use_seconds: o.useSeconds ?? 0,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (o.score) await applyScore(db, { memberId: row.id, change: o.score, memo: '测试充值' });
  const token = await issueToken(db, row.id, 'dev-test');
  return { id: row.id, token, headers: { token } };
}

/** The area and the areas above it, first level first, as the area table has them. */
async function areaPath(db: Kysely<DB>, areaId: number): Promise<[number, number, number]> {
  const path: number[] = [];
  let id = areaId;
  for (let guard = 0; id && guard < 4; guard++) {
    const a = await db.selectFrom('area').select(['id', 'pid']).where('id', '=', id).executeTakeFirst();
    if (!a) break;
    path.unshift(a.id);
    id = a.pid;
  }
  // An area the table lacks is taken as a first-level one.
  if (path.length === 0) path.push(areaId);
  return [path[0] ?? 0, path[1] ?? 0, path[2] ?? 0];
}

/** The parent a category row keeps: a first-level trade is its own parent, an industry has none. */
async function categoryParent(db: Kysely<DB>, kind: KindKey, id: number): Promise<number> {
  if (KINDS[kind].categories !== 'trade') return 0;
  const t = await db.selectFrom('trade').select('pid').where('id', '=', id).executeTakeFirst();
  return !t || t.pid === 0 ? id : t.pid;
}

/** The area and category rows that place a listing or card in the lists. */
async function placeRows(db: Kysely<DB>, kind: KindKey, id: number, areas: number[], categories: number[]) {
  for (const area of areas) {
    const [l1, l2, l3] = await areaPath(db, area);
    await db.insertInto('listing_area').values({ kind, listing_id: id, area_id: area, l1, l2, l3 }).execute();
  }
  for (const category of categories) {
    await db
      .insertInto('listing_category')
      .values({ kind, listing_id: id, category_id: category, parent_id: await categoryParent(db, kind, category) })
      .execute();
  }
}

const asList = (v: number | number[] | undefined) => (v === undefined ? [] : Array.isArray(v) ? v : [v]);

/** A listing of one of the posting kinds (learnart unless told), live unless told, published an hour ago. */
export async function listing(
  where: Target,
  owner: number,
  o: Partial<{
    kind: PostKindKey;
    status: number;
    deleted: number;
    title: string;
    content: string;
    nickname: string;
    contact: string;
    address: string;
    images: string[];
    /** Areas and categories the listing is placed in. */
    area: number | number[];
    category: number | number[];
    createdAt: number;
  }> = {},
): Promise<number> {
  const db = dbOf(where);
  const at = o.createdAt ?? nowSeconds() - 3600;
  const kind = o.kind ?? 'learnart';
  const row = await db
    .insertInto('listing')
    .values({
      kind,
      member_id: owner,
      title: o.title ?? '想学电焊手艺',
      content: o.content ?? '本人勤快，想跟师傅学电焊',
      goodat: kind === 'recruit' ? '电焊' : '',
      interest: '',
      nickname: o.nickname ?? '张师傅',
      contact: o.contact ?? '13800001111',
      address: o.address ?? '幸福路8号',
      images: JSON.stringify(o.images ?? ['http://test.local/p1.jpg', 'http://test.local/p2.jpg']),
      status: o.status ?? 1,
      reason: o.status === -1 ? '内容不完整' : '',
      look_count: 0,
      is_refresh: 0,
      refresh_time: at,
      created_at: at,
      updated_at: at,
      deleted: o.deleted ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await placeRows(db, kind, row.id, asList(o.area), asList(o.category));
  return row.id;
}

/** A worker card looking for work, live unless told. */
export async function resume(
  where: Target,
  owner: number,
  o: Partial<{
    status: number;
    deleted: number;
    nickname: string;
    introduce: string;
    contact: string;
    birthYear: number;
    area: number | number[];
    category: number | number[];
  }> = {},
): Promise<number> {
  const db = dbOf(where);
  const now = nowSeconds();
  const row = await db
    .insertInto('resume')
    .values({
      member_id: owner,
      nickname: o.nickname ?? '李木工',
      avatar: '',
      gender: 1,
      nation_id: 1,
      birth_year: o.birthYear ?? new Date().getFullYear() - 40,
      worker_age: 12,
      group_name: '个人',
      team_count: 0,
      introduce: o.introduce ?? '做木工十二年',
      contact: o.contact ?? '13900002222',
      now_address: '城东新村',
      work_status: 1,
      status: o.status ?? 1,
      reason: '',
      look_count: 0,
      is_refresh: 0,
      refresh_time: now,
      created_at: now,
      updated_at: now,
      deleted: o.deleted ?? 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await placeRows(db, 'resume', row.id, asList(o.area), asList(o.category));
  return row.id;
}

/** The look an unlock leaves behind: `viewer` has paid to see the listing's contact. */
export async function look(
  where: Target,
  kind: KindKey,
  listingId: number,
  viewer: number,
  owner: number,
  cost = 0,
): Promise<void> {
  await dbOf(where)
    .insertInto('look')
    .values({ kind, listing_id: listingId, member_id: viewer, owner_id: owner, cost, created_at: nowSeconds() })
    .execute();
}

/** The member's points balance. */
export async function balance(where: Target, id: number): Promise<number> {
  const m = await dbOf(where).selectFrom('member').select('score').where('id', '=', id).executeTakeFirstOrThrow();
  return Number(m.score);
}

/** The balance and the sum of the member's ledger rows. */
export async function ledger(where: Target, id: number): Promise<{ score: number; sum: number; rows: number }> {
  const rows = await dbOf(where).selectFrom('score_log').select(['change']).where('member_id', '=', id).execute();
  return { score: await balance(where, id), sum: rows.reduce((a, r) => a + Number(r.change), 0), rows: rows.length };
}
