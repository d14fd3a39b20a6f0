/**
 * The list pages of every kind: live listings filtered by area (and below), category (a first-level
 * trade includes its children) and keyword, in our ranking or newest first, 20 unpinned items after
 * the `count` the screen already holds, with the pinned ones of the filter's area at the head of
 * the first page.
 */
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import { type AnyItem, PAGE_SIZE } from '../../contract/browse.js';
import type { KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { keywordTerms, type Term } from './grams.js';
import { itemsOf } from './items.js';
import { KIND_STORE } from './kinds.js';
import { areaAndAncestors, type Places, placesWithArea } from './places.js';
import './schema.js';

type Db = Kysely<DB>;

export interface ListFilter {
  kind: KindKey;
  /** 0 nationwide. */
  areaId: number;
  /** A trade (job, worker card) or industry (learnart, recruit, shifu); 0 all. */
  categoryId: number;
  /** 0 our ranking, 1 newest first. */
  sort: 0 | 1;
  keyword: string;
  /** Unpinned items the screen already holds. */
  count: number;
  /** 1: pinned listings of the filter's area or above lead the first page and leave the stream. */
  top: 0 | 1;
  /** Page size; the browse screens take 20. */
  limit?: number;
}

/** The category id a list request filters by, from the field its kind's screen sends. */
export function categoryOf(kind: KindKey, body: { hlist_id?: number; clist_id?: number }): number {
  const clist = Math.max(0, Number(body.clist_id ?? 0));
  const hlist = Math.max(0, Number(body.hlist_id ?? 0));
  if (KIND_STORE[kind].categories === 'trade') return clist;
  // The home-service screen filters by the catalogue whose entries are the industries themselves.
  return hlist || clist;
}

const escapeLike = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);

/** The live rows of the kind matching area, category and keyword, as a query on `l`. */
function matching(
  db: Db,
  p: Places,
  f: Pick<ListFilter, 'kind' | 'areaId' | 'categoryId'>,
  terms: Term[],
  withArea: boolean,
) {
  const kind = f.kind;
  const store = KIND_STORE[kind];
  let q =
    store.table === 'resume'
      ? db.selectFrom('resume as l').where('l.status', '=', 1).where('l.deleted', '=', 0).where('l.work_status', '=', 1)
      : db
          .selectFrom('listing as l')
          .where('l.kind', '=', kind as any)
          .where('l.status', '=', 1)
          .where('l.deleted', '=', 0);
  const conds: Expression<SqlBool>[] = [];
  if (withArea && f.areaId > 0) {
    const level = p.areas.get(f.areaId)?.level ?? 1;
    const col = sql.ref(`l${Math.min(Math.max(level, 1), 3)}`);
    conds.push(
      sql<SqlBool>`l.id in (select listing_id from listing_area where kind = ${kind} and ${col} = ${f.areaId})`,
    );
  }
  if (f.categoryId > 0) {
    const firstLevelTrade = store.categories === 'trade' && p.trades.get(f.categoryId)?.pid === 0;
    const col = sql.ref(firstLevelTrade ? 'parent_id' : 'category_id');
    conds.push(
      sql<SqlBool>`l.id in (select listing_id from listing_category where kind = ${kind} and ${col} = ${f.categoryId})`,
    );
  }
  for (const t of terms) {
    for (const g of t.grams) {
      conds.push(sql<SqlBool>`l.id in (select listing_id from listing_gram where kind = ${kind} and gram = ${g})`);
    }
    if (!t.exact) {
      conds.push(
        sql<SqlBool>`l.id in (select listing_id from listing_text where kind = ${kind} and body like ${`%${escapeLike(t.text)}%`} escape '\\')`,
      );
    }
  }
  for (const c of conds) q = q.where(c) as typeof q;
  return q;
}

function ordered<Q extends { orderBy: (...a: any[]) => Q }>(q: Q, sort: 0 | 1): Q {
  if (sort === 1) return q.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc');
  return q.orderBy('l.verified', 'desc').orderBy('l.refresh_time', 'desc').orderBy('l.id', 'desc');
}

/** Listings with an active pin in the area, an area above it, or nationwide. */
export async function pinnedIds(db: Db, p: Places, kind: KindKey, areaId: number): Promise<number[]> {
  const now = nowSeconds();
  const rows = await db
    .selectFrom('pin')
    .select('listing_id')
    .distinct()
    .where('kind', '=', kind)
    .where('area_id', 'in', [0, ...areaAndAncestors(p, areaId)])
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .execute();
  return rows.map((r) => r.listing_id);
}

/** One list page in list-item form. */
export async function listPage(db: Db, f: ListFilter, member: number | null): Promise<AnyItem[]> {
  const p = await placesWithArea(db, f.areaId);
  const terms = keywordTerms(f.keyword);
  const limit = f.limit ?? PAGE_SIZE;
  const pins = f.top === 1 ? await pinnedIds(db, p, f.kind, f.areaId) : [];

  let head: number[] = [];
  if (pins.length > 0 && f.count === 0) {
    // A pin places the listing in its area's lists wherever in that area it was published.
    const rows = await ordered(
      matching(db, p, f, terms, false).select('l.id').where('l.id', 'in', pins),
      f.sort,
    ).execute();
    head = rows.map((r) => r.id);
  }
  let stream = matching(db, p, f, terms, true).select('l.id');
  if (pins.length > 0) stream = stream.where('l.id', 'not in', pins);
  const rows = await ordered(stream, f.sort).limit(limit).offset(f.count).execute();

  const pinned = new Set(head);
  return itemsOf(db, f.kind, [...head, ...rows.map((r) => r.id)], member, pinned);
}

/** The newest live listings of a kind in an area and below it (0: everywhere), for the home screen. */
export async function newestOfArea(
  db: Db,
  kind: KindKey,
  areaId: number,
  member: number | null,
  n = 10,
): Promise<AnyItem[]> {
  const p = await placesWithArea(db, areaId);
  const rows = await ordered(matching(db, p, { kind, areaId, categoryId: 0 }, [], true).select('l.id'), 1)
    .limit(n)
    .execute();
  const ids = rows.map((r) => r.id);
  const pins = new Set(await pinnedIds(db, p, kind, areaId));
  return itemsOf(db, kind, ids, member, new Set(ids.filter((id) => pins.has(id))));
}
