/**
 * The list pages of every kind: live listings filtered by area (and below), category (a first-level
 * trade includes its children) and keyword, in our ranking or newest first, 20 unpinned items after
 * the `count` the screen already holds, with the pinned ones of the filter's area at the head of
 * the first page.
 */
import { type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { ListingItem, ResumeItem } from '../../contract/browse.js';
import { isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { PAGE_SIZE } from '../../contract/rules.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, PostKind } from '../db/schema.js';
import { ABROAD_AREA_ID } from '../db/seed/places.js';
import { listingsGeneration, remembered } from './cache.js';
import { keywordTerms, type Term } from './grams.js';
import {
  type ListingRow,
  listingColumns,
  type PinnedSource,
  type ResumeRow,
  resumeColumns,
  toListingItems,
  toResumeItems,
} from './items.js';
import { areaAndAncestors, type Places, placesWithArea } from './places.js';
import '../operators/schema.js';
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
  if (KINDS[kind].categories === 'trade') return clist;
  // The home-service screen filters by the catalogue whose entries are the industries themselves.
  return hlist || clist;
}

const escapeLike = (t: string) => t.replace(/[\\%_]/g, (c) => `\\${c}`);

/**
 * A filter as a set of listing ids: the rows of `table` where `column` = `value`. How many rows it
 * holds decides how the query walks: a small set is read first and its listings sorted; with only
 * large sets the ranking index is walked in order and each listing tested, until a page is full.
 */
interface IdSet {
  table: 'listing_area' | 'listing_category' | 'listing_gram';
  column: string;
  value: number | string;
}

/** Sets up to this size are read first; past it, walking the ranking stops sooner. */
const DRIVE_MAX = 2000;
const COUNT_TTL_MS = 60_000;
const counts = new WeakMap<Db, Map<string, { n: number; at: number; generation: number }>>();

/**
 * The size of a set, counted up to DRIVE_MAX + 1 and remembered for a minute as a hint for the
 * plan. An empty set ends the query at once, so emptiness is never taken from memory.
 */
async function sizeOf(db: Db, kind: KindKey, set: IdSet): Promise<number> {
  let cache = counts.get(db);
  if (!cache) {
    cache = new Map();
    counts.set(db, cache);
  }
  const key = `${kind}|${set.table}|${set.column}|${set.value}`;
  const hit = cache.get(key);
  if (hit && hit.n > 0 && hit.generation === listingsGeneration() && Date.now() - hit.at < COUNT_TTL_MS) return hit.n;
  const row = await sql<{
    n: number;
  }>`select count(*) as n from (select 1 from ${sql.table(set.table)} where kind = ${kind} and ${sql.ref(set.column)} = ${set.value} limit ${DRIVE_MAX + 1}) as t`.execute(
    db,
  );
  const n = Number(row.rows[0]?.n ?? 0);
  if (cache.size > 20_000) cache.clear();
  cache.set(key, { n, at: Date.now(), generation: listingsGeneration() });
  return n;
}

function setCondition(kind: KindKey, set: IdSet, drive: boolean): Expression<SqlBool> {
  const col = sql.ref(`x.${set.column}`);
  const table = sql.table(set.table);
  return drive
    ? sql<SqlBool>`l.id in (select x.listing_id from ${table} as x where x.kind = ${kind} and ${col} = ${set.value})`
    : sql<SqlBool>`exists (select 1 from ${table} as x where x.kind = ${kind} and ${col} = ${set.value} and x.listing_id = l.id)`;
}

interface Plan {
  conds: Expression<SqlBool>[];
  /** Some set is empty: nothing can match. */
  none: boolean;
}

/** The conditions of area, category and keyword, with the smallest set read first when it is small. */
async function plan(
  db: Db,
  p: Places,
  f: Pick<ListFilter, 'kind' | 'areaId' | 'categoryId'>,
  terms: Term[],
  withArea: boolean,
): Promise<Plan> {
  const kind = f.kind;
  const store = KINDS[kind];
  const sets: IdSet[] = [];
  if (withArea && f.areaId > 0) {
    const level = p.areas.get(f.areaId)?.level ?? 1;
    sets.push({ table: 'listing_area', column: `l${Math.min(Math.max(level, 1), 3)}`, value: f.areaId });
  }
  if (f.categoryId > 0) {
    // A first-level trade is its own parent and its children's, so one equality takes them all.
    const firstLevelTrade = store.categories === 'trade' && p.trades.get(f.categoryId)?.pid === 0;
    sets.push({
      table: 'listing_category',
      column: firstLevelTrade ? 'parent_id' : 'category_id',
      value: f.categoryId,
    });
  }
  for (const t of terms) for (const g of t.grams) sets.push({ table: 'listing_gram', column: 'gram', value: g });
  const sizes = await Promise.all(sets.map((set) => sizeOf(db, kind, set)));
  if (sizes.some((n) => n === 0)) return { conds: [], none: true };
  let drive = -1;
  sizes.forEach((n, i) => {
    if (n <= DRIVE_MAX && (drive < 0 || n < sizes[drive]!)) drive = i;
  });
  const conds = sets.map((set, i) => setCondition(kind, set, i === drive));
  for (const t of terms) {
    if (t.exact) continue;
    // The pairs narrow the candidates; the text itself confirms the whole term.
    conds.push(
      sql<SqlBool>`exists (select 1 from listing_text as x where x.kind = ${kind} and x.listing_id = l.id and x.body like ${`%${escapeLike(t.text)}%`} escape '\\')`,
    );
  }
  return { conds, none: false };
}

/** The live rows of the kind under the plan's conditions, as a query on `l`. */
function live(db: Db, kind: KindKey, conds: Expression<SqlBool>[]) {
  if (isPostKind(kind)) {
    let q = db
      .selectFrom('listing as l')
      .where('l.kind', '=', kind)
      .where('l.status', '=', 1)
      .where('l.deleted', '=', 0)
      // A banned publisher's listings stay out of the lists until he is unbanned.
      .where('l.owner_banned', '=', 0);
    for (const c of conds) q = q.where(c);
    return q;
  }
  let q = db
    .selectFrom('resume as l')
    .where('l.status', '=', 1)
    .where('l.deleted', '=', 0)
    .where('l.work_status', '=', 1)
    .where('l.owner_banned', '=', 0);
  for (const c of conds) q = q.where(c);
  return q;
}

function ordered<Q extends { orderBy: (...a: any[]) => any }>(q: Q, sort: 0 | 1): Q {
  const o = q as any;
  if (sort === 1) return o.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc');
  // Verified publishers first, then the latest refresh: one walk of the ranking index.
  return o.orderBy('l.verified', 'desc').orderBy('l.refresh_time', 'desc').orderBy('l.id', 'desc');
}

/**
 * Listings with an active pin in the area, an area above it, or nationwide, and when the first of
 * those pins ends (Unix seconds; Infinity without any). Nationwide means China: abroad takes only
 * pins bought for abroad.
 */
export async function pinnedIds(
  db: Db,
  p: Places,
  kind: KindKey,
  areaId: number,
): Promise<{ ids: number[]; until: number }> {
  const now = nowSeconds();
  const above = areaAndAncestors(p, areaId);
  const rows = await db
    .selectFrom('pin')
    .select(['listing_id', 'end_time'])
    .where('kind', '=', kind)
    .where('area_id', 'in', above[0] === ABROAD_AREA_ID ? above : [0, ...above])
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .execute();
  return {
    ids: [...new Set(rows.map((r) => r.listing_id))],
    until: rows.reduce((m, r) => Math.min(m, Number(r.end_time)), Number.POSITIVE_INFINITY),
  };
}

type PageRows = { table: 'resume'; rows: ResumeRow[] } | { table: 'listing'; kind: PostKind; rows: ListingRow[] };
/** A list page holds items of one kind, so of one form. */
type Items = ListingItem[] | ResumeItem[];

/** The page of rows under the conditions. */
async function pageRows(
  db: Db,
  kind: KindKey,
  conds: Expression<SqlBool>[],
  sort: 0 | 1,
  page: { limit?: number; offset?: number; only?: number[]; not?: number[] },
): Promise<PageRows> {
  const shape = (q: any) => {
    let out = q;
    if (page.only) {
      // A handful of ids: looked up by key and put in order here, never by walking the ranking.
      out = out.where('l.id', 'in', page.only).select(['l.verified', 'l.refresh_time', 'l.created_at']);
    } else out = ordered(out, sort);
    if (page.not?.length) out = out.where('l.id', 'not in', page.not);
    if (page.limit !== undefined) out = out.limit(page.limit);
    if (page.offset) out = out.offset(page.offset);
    return out;
  };
  const inOrder = <R extends Ranked>(rows: R[]) =>
    page.only ? rows.sort((a, b) => (sort === 1 ? byNewest(a, b) : byRank(a, b))) : rows;
  const q = live(db, kind, conds) as any;
  if (isPostKind(kind)) {
    const rows = (await shape(q.select(listingColumns(db, kind))).execute()) as ListingRow[];
    return { table: 'listing', kind, rows: inOrder(rows) };
  }
  return { table: 'resume', rows: inOrder((await shape(q.select(resumeColumns(db))).execute()) as ResumeRow[]) };
}

/** Rows as list items for the asker. */
function asItems(db: Db, page: PageRows, member: number | null, pinned: PinnedSource): Promise<Items> {
  return page.table === 'listing'
    ? toListingItems(db, page.kind, page.rows, member, pinned)
    : toResumeItems(db, page.rows, member, pinned);
}

/** The pinned head and the rest of one page, which are items of the same kind. */
function joined(head: Items, rest: Items): Items {
  return [...head, ...rest] as Items;
}

type Ranked = { id: number; verified?: number; refresh_time?: number; created_at?: number };
const byNewest = (a: Ranked, b: Ranked) => Number(b.created_at) - Number(a.created_at) || b.id - a.id;
const byRank = (a: Ranked, b: Ranked) =>
  Number(b.verified) - Number(a.verified) || Number(b.refresh_time) - Number(a.refresh_time) || b.id - a.id;

/** One list page in list-item form. `cacheMs`: how long a page read before may be answered again. */
export async function listPage(db: Db, f: ListFilter, member: number | null, cacheMs = 0): Promise<Items> {
  const terms = keywordTerms(f.keyword);
  const limit = f.limit ?? PAGE_SIZE;
  const key = [f.kind, f.areaId, f.categoryId, f.sort, f.top, f.count, limit, ...terms.map((t) => t.text)].join('|');
  const page = await remembered(db, key, cacheMs, async () => {
    const p = await placesWithArea(db, f.areaId);
    const [pinned, stream] = await Promise.all([
      f.top === 1 ? pinnedIds(db, p, f.kind, f.areaId) : Promise.resolve({ ids: [], until: Number.POSITIVE_INFINITY }),
      plan(db, p, f, terms, true),
    ]);
    const pins = pinned.ids;
    let head: PageRows | null = null;
    if (pins.length > 0 && f.count === 0) {
      // A pin places the listing in its area's lists wherever in that area it was published.
      const h = await plan(db, p, f, terms, false);
      if (!h.none) head = await pageRows(db, f.kind, h.conds, f.sort, { only: pins });
    }
    const rest = stream.none
      ? null
      : await pageRows(db, f.kind, stream.conds, f.sort, { limit, offset: f.count, not: pins });
    // A page kept past the end of a pin it holds would still show the listing as pinned.
    return { head, rest, until: pinned.until * 1000 };
  });
  const [head, rest] = await Promise.all([
    page.head ? asItems(db, page.head, member, new Set(page.head.rows.map((r) => r.id))) : [],
    page.rest ? asItems(db, page.rest, member, new Set()) : [],
  ]);
  return joined(head, rest);
}

/** The newest live listings of a kind in an area and below it (0: everywhere), for the home screen. */
export async function newestOfArea(
  db: Db,
  kind: KindKey,
  areaId: number,
  member: number | null,
  n = 10,
  cacheMs = 0,
): Promise<Items> {
  // The rows are the same for every asker in the area: kept like a list page.
  const kept = await remembered(
    db,
    `${kind}|${areaId}|${n}`,
    cacheMs,
    async () => {
      const p = await placesWithArea(db, areaId);
      const [pinned, where] = await Promise.all([
        pinnedIds(db, p, kind, areaId),
        plan(db, p, { kind, areaId, categoryId: 0 }, [], true),
      ]);
      if (where.none) return { rows: null, pins: pinned.ids, until: pinned.until * 1000 };
      const rows = await pageRows(db, kind, where.conds, 1, { limit: n });
      return { rows, pins: pinned.ids, until: pinned.until * 1000 };
    },
    'home',
  );
  if (!kept.rows) return [];
  return asItems(db, kept.rows, member, new Set(kept.pins));
}
