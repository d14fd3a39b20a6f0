/**
 * The list pages of every kind: live listings filtered by area (and below), category (a first-level
 * trade includes its children) and keyword, in our ranking or newest first, 20 unpinned items after
 * the `count` the screen already holds, with the pinned ones of the filter's area at the head of
 * the first page.
 */
import { type Compilable, type CompiledQuery, type Expression, type Kysely, type SqlBool, sql } from 'kysely';
import type { ListingItem, ResumeItem } from '../../contract/browse.js';
import { isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { PAGE_SIZE } from '../../contract/rules.js';
import { executeShared, keepPrepared, nowSeconds } from '../db/connect.js';
import type { DB, PostKind } from '../db/schema.js';
import { ABROAD_AREA_ID } from '../db/seed/places.js';
import { OK_HEAD, okJson, Serialized } from '../http/envelope.js';
import { remembered } from './cache.js';
import { keywordTerms, type Term } from './grams.js';
import {
  type Card,
  cardsAt,
  isPostgres,
  type ListingRow,
  type PinnedSource,
  type ResumeRow,
  resumeColumns,
  toListingItems,
  toResumeItems,
  visitorCardsBytes,
} from './items.js';
import { lookedAmong } from './marks.js';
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
 * A value of our own (a kind, a state, a page's bounds) written into the statement. SQLite, once
 * it holds sample statistics, prepares a statement afresh on every run when a bound value could
 * change its plan, which cost more than the page's walk; a constant is planned once.
 */
const fixed = <T extends KindKey | number>(v: T) => sql.lit<T>((typeof v === 'number' ? whole(v) : v) as T);
// Only whole numbers are ever written in; the callers' bounds are whole numbers already.
const whole = (n: number) => (Number.isSafeInteger(n) ? n : 0);

/**
 * A value of our own that changes from one statement to the next (the clock, the areas above the
 * filter's). PostgreSQL keeps one prepared statement per text, so there it is bound and the text
 * stays the same; SQLite takes it written in, as `fixed`.
 */
function varying(db: Db, n: number): Expression<number> {
  return isPostgres(db) ? sql<number>`${whole(n)}` : fixed(n);
}

/**
 * A member's value (a gram, an area, a category) stays bound, but on SQLite as a one-row subquery:
 * equal to the same index lookup, and a value the planner does not read ahead, so the statement
 * is not prepared again for every new one.
 */
function bound(db: Db, v: number | string): Expression<unknown> {
  return isPostgres(db) ? sql`${v}` : sql`(select ${v})`;
}

/**
 * A filter as a set of listing ids: the rows of `table` where `column` = `value`. How many rows it
 * holds, against the live listings of the kind, decides how the query walks: the ranking index in
 * order with each listing tested until a page is full, or one small set read first, either as a
 * lookup table for that walk or as the rows themselves, sorted; whichever costs least.
 */
interface IdSet {
  table: 'listing_area' | 'listing_category' | 'listing_gram' | 'listing_gram_rank';
  column: string;
  value: number | string;
}

/**
 * Sets are counted up to this size. A set this large is never read whole (the walk of the ranking
 * past a page of it is shorter), so counting further would only cost time.
 */
const COUNT_MAX = 20_000;
const COUNT_TTL_MS = 60_000;
const counts = new WeakMap<Db, Map<string, { n: number; at: number }>>();

function countCache(db: Db): Map<string, { n: number; at: number }> {
  let cache = counts.get(db);
  if (!cache) {
    cache = new Map();
    counts.set(db, cache);
  }
  return cache;
}

/** A count, remembered for a minute as a hint for the plan; a zero is never taken from memory. */
async function hinted(db: Db, key: string, count: () => Promise<number>): Promise<number> {
  const cache = countCache(db);
  const hit = cache.get(key);
  if (hit && hit.n > 0 && Date.now() - hit.at < COUNT_TTL_MS) return hit.n;
  const n = await count();
  if (cache.size > 20_000) cache.clear();
  cache.set(key, { n, at: Date.now() });
  return n;
}

/** The size of a set, counted up to COUNT_MAX + 1. An empty set ends the query at once. */
function sizeOf(db: Db, kind: KindKey, set: IdSet): Promise<number> {
  return hinted(db, `${kind}|${set.table}|${set.column}|${set.value}`, async () => {
    const row = await sql<{
      n: number;
    }>`select count(*) as n from (select 1 from ${sql.table(set.table)} where kind = ${kind} and ${sql.ref(set.column)} = ${set.value} limit ${COUNT_MAX + 1}) as t`.execute(
      db,
    );
    return Number(row.rows[0]?.n ?? 0);
  });
}

/**
 * How many listings of the kind stand in the lists: what a set's size is a share of. Counted up to
 * LIVE_MAX + 1, so that the count stays a few milliseconds at a million listings; past that the
 * shares are overstated, which matters only for a set near COUNT_MAX, where walking and reading it
 * cost about the same.
 */
const LIVE_MAX = 5 * COUNT_MAX;

function liveCount(db: Db, kind: KindKey): Promise<number> {
  return hinted(db, `${kind}|live`, async () => {
    const rows = (live(db, kind, []) as any).select(sql<number>`1`.as('one')).limit(LIVE_MAX + 1);
    const row = await db.selectFrom(rows.as('t')).select(sql<number>`count(*)`.as('n')).executeTakeFirst();
    return Number(row?.n ?? 0);
  });
}

/**
 * A per-row test that the database must run as written. PostgreSQL would otherwise turn it into a
 * join and read the whole set, which is what walking the ranking is chosen to avoid; an OFFSET
 * keeps the subquery from being pulled up.
 */
function probe(db: Db, body: Expression<SqlBool>): Expression<SqlBool> {
  return isPostgres(db) ? sql<SqlBool>`exists (${body} offset 0)` : sql<SqlBool>`exists (${body})`;
}

/**
 * How a set takes part: `test` looks each walked listing up in it; `mark` reads it once into a
 * lookup table the walk consults (a set small enough to read, too large to sort); `drive` reads it
 * and sorts its listings, with no walk at all.
 */
type Use = 'test' | 'mark' | 'drive';

/**
 * `without`: a query of listing ids to leave out, tested inside a per-row lookup (SQLite). There
 * the lookup becomes an inner loop of the walk, so the test runs only for the listings the set
 * holds instead of for every listing walked past.
 */
function setCondition(db: Db, kind: KindKey, set: IdSet, use: Use, without?: Expression<unknown>): Expression<SqlBool> {
  const col = sql.ref(`x.${set.column}`);
  const table = sql.table(set.table);
  const ids = sql`select x.listing_id from ${table} as x where x.kind = ${fixed(kind)} and ${col} = ${bound(db, set.value)}`;
  if (use === 'drive') return sql<SqlBool>`l.id in (${ids})`;
  if (use === 'mark') {
    // Written so that neither database can use it to look listings up by key: PostgreSQL keeps an
    // IN that is not a plain condition as a hashed subplan, SQLite a "+" column as an in-memory list.
    return isPostgres(db) ? sql<SqlBool>`(l.id in (${ids})) is true` : sql<SqlBool>`+l.id in (${ids})`;
  }
  if (without) return probe(db, sql<SqlBool>`${ids} and x.listing_id = l.id and x.listing_id not in ${without}`);
  return probe(db, sql<SqlBool>`${ids} and x.listing_id = l.id`);
}

/**
 * Relative costs, per row, of testing a walked listing against a set by lookup, of reading a set's
 * id, of consulting a set read before, and of fetching and sorting a set's listing. Measured on
 * both databases: PostgreSQL pays far more per lookup from a walk than per id read in bulk.
 */
const COST = {
  sqlite: { test: 1, read: 0.2, mark: 0.25, drive: 3 },
  postgres: { test: 1, read: 0.04, mark: 0.12, drive: 2.5 },
} as const;

interface Plan {
  /** Built only when a statement is made from them: a statement made before is found by `sig`. */
  conds: () => Expression<SqlBool>[];
  /**
   * The same conditions with the ids of `without` left out inside the first per-row lookup, on
   * SQLite when the plan walks with one; undefined otherwise.
   */
  condsWithout?: (without: Expression<unknown>) => Expression<SqlBool>[];
  /** What the conditions test, with their values: the same text, the same conditions. */
  sig: string;
  /** Some set is empty: nothing can match. */
  none: boolean;
  /** The rows come by key (a driving set), not from a walk of the ranking. */
  byKey: boolean;
  /** How many index entries the walk is expected to pass for the page. */
  walk: number;
  /** A gram whose ranked posting is walked in place of the ranking (SQLite). */
  rank?: string;
}

/** One filter: its sets (a keyword term's pairs, or one set), and its share of the live listings. */
interface Filter {
  sets: IdSet[];
  sizes: number[];
}

/**
 * Plans of the last second by their inputs. A plan only steers how the page is found, never what
 * it holds, and its counts are hints kept a minute already; a plan that finds a set empty is not
 * kept, so a first listing with a new word shows at once.
 */
const PLAN_MS = 1000;
const PLANS_MAX = 2000;
const plans = new WeakMap<Db, Map<string, { plan: Plan; at: number }>>();

function plan(
  db: Db,
  p: Places,
  f: Pick<ListFilter, 'kind' | 'areaId' | 'categoryId'> & { sort?: 0 | 1 },
  terms: Term[],
  withArea: boolean,
  reach: number,
): Promise<Plan> | Plan {
  let kept = plans.get(db);
  if (!kept) {
    kept = new Map();
    plans.set(db, kept);
  }
  const key = `${f.kind}|${f.areaId}|${f.categoryId}|${f.sort}|${withArea}|${reach}|${terms.map((t) => t.text).join('|')}`;
  const hit = kept.get(key);
  if (hit && Date.now() - hit.at < PLAN_MS) return hit.plan;
  return planned(db, p, f, terms, withArea, reach).then((made) => {
    if (kept.size >= PLANS_MAX) kept.clear();
    if (!made.none) kept.set(key, { plan: made, at: Date.now() });
    return made;
  });
}

/**
 * The conditions of area, category and keyword. `reach` is how many matching rows the page needs
 * (offset + limit); 0 for a page of given ids, which only tests them. The ranking walk is expected
 * to pass reach / (share of every filter) rows; reading the smallest set costs its size. The
 * cheaper one drives. Within one filter the smallest set is tested first, so a long walk spends
 * one lookup on most rows it rejects.
 */
async function planned(
  db: Db,
  p: Places,
  f: Pick<ListFilter, 'kind' | 'areaId' | 'categoryId'> & { sort?: 0 | 1 },
  terms: Term[],
  withArea: boolean,
  reach: number,
): Promise<Plan> {
  const kind = f.kind;
  const store = KINDS[kind];
  const groups: IdSet[][] = [];
  if (withArea && f.areaId > 0) {
    const level = p.areas.get(f.areaId)?.level ?? 1;
    groups.push([{ table: 'listing_area', column: `l${Math.min(Math.max(level, 1), 3)}`, value: f.areaId }]);
  }
  if (f.categoryId > 0) {
    // A first-level trade is its own parent and its children's, so one equality takes them all.
    const firstLevelTrade = store.categories === 'trade' && p.trades.get(f.categoryId)?.pid === 0;
    groups.push([
      { table: 'listing_category', column: firstLevelTrade ? 'parent_id' : 'category_id', value: f.categoryId },
    ]);
  }
  const firstTerm = groups.length;
  for (const t of terms) groups.push(t.grams.map((g) => ({ table: 'listing_gram', column: 'gram', value: g })));
  // SQLite keeps the pairs and runs of three of listings in ranking order: a page of a term of two
  // characters or more can be read from one of them, in order, instead of walking the whole ranking.
  const inRankOrder = !isPostgres(db) && isPostKind(kind) && f.sort === 0 && reach > 0;
  const ranked: IdSet[][] = terms.map((t) =>
    inRankOrder ? t.ranked.map((g) => ({ table: 'listing_gram_rank', column: 'gram', value: g })) : [],
  );
  const [total, rankedSizes, ...sized] = await Promise.all([
    groups.length > 0 && reach > 0 ? liveCount(db, kind) : Promise.resolve(0),
    Promise.all(ranked.map((sets) => Promise.all(sets.map((set) => sizeOf(db, kind, set))))),
    ...groups.map((sets) => Promise.all(sets.map((set) => sizeOf(db, kind, set)))),
  ]);
  const filters: Filter[] = groups.map((sets, i) => ({ sets, sizes: sized[i]! }));
  if (filters.some((g) => g.sizes.some((n) => n === 0)) || rankedSizes.some((sizes) => sizes.some((n) => n === 0)))
    return { conds: () => [], sig: '', none: true, byKey: false, walk: 0 };
  // The pairs of one term go together (a listing with "脚手" mostly has "手架"): the term's share is
  // that of its rarest pair. Different filters are taken as independent.
  let walk = reach;
  for (const g of filters) walk /= Math.min(1, Math.min(...g.sizes) / Math.max(total, 1));
  // The cheapest way: walk testing every set, or read one set first (the smallest is the best).
  const cost = COST[isPostgres(db) ? 'postgres' : 'sqlite'];
  let pick: { set: IdSet; use: Use } | null = null;
  let best = walk * cost.test;
  if (reach > 0) {
    for (const g of filters) {
      for (let i = 0; i < g.sets.length; i++) {
        const n = g.sizes[i]!;
        if (n > COUNT_MAX) continue;
        const share = Math.min(1, n / Math.max(total, 1));
        // The walk past a marked set looks up the other sets only for the listings the set holds.
        const marked = n * cost.read + walk * (cost.mark + share * cost.test);
        const driven = n * cost.drive;
        if (marked < best) [pick, best] = [{ set: g.sets[i]!, use: 'mark' }, marked];
        if (driven < best) [pick, best] = [{ set: g.sets[i]!, use: 'drive' }, driven];
      }
    }
  }
  // Or walk the rarest ranked posting of a term: the listings it passes are those of the term
  // already, so the walk is shorter by the term's whole share.
  let rank: { gram: string; term: number } | null = null;
  for (let t = 0; t < terms.length; t++) {
    const sizes = rankedSizes[t]!;
    if (sizes.length === 0) continue;
    const n = Math.min(...sizes);
    const own = Math.min(1, Math.min(...filters[firstTerm + t]!.sizes) / Math.max(total, 1));
    const passed = Math.min(n, walk * own);
    if (passed * cost.test < best) {
      [rank, best] = [{ gram: String(ranked[t]![sizes.indexOf(n)]!.value), term: t }, passed * cost.test];
      pick = null;
    }
  }
  const chosen = pick;
  // A term of two or three characters is its own ranked gram: the posting alone proves it.
  const proven = rank && terms[rank.term]!.text === rank.gram ? filters[firstTerm + rank.term] : undefined;
  // Rarest first: the database tests the conditions in the order given.
  const tests = filters
    .filter((g) => g !== proven)
    .flatMap((g) => g.sets.map((set, i) => ({ set, n: g.sizes[i]! })))
    .sort((a, b) => (a.set === chosen?.set ? -1 : b.set === chosen?.set ? 1 : a.n - b.n));
  const uses = tests.map(({ set }) => ({ set, use: set === chosen?.set ? chosen.use : ('test' as Use) }));
  const likes = terms.filter((t, i) => !t.exact && !(proven && i === rank!.term)).map((t) => t.text);
  let conds: Expression<SqlBool>[] | undefined;
  const made = (without?: Expression<unknown>) => {
    const first = without ? uses.findIndex((u) => u.use === 'test') : -1;
    const out = uses.map(({ set, use }, i) => setCondition(db, kind, set, use, i === first ? without : undefined));
    // The pairs narrow the candidates; the text itself confirms the whole term. SQLite prepares a
    // statement again on every run whose LIKE takes a bound pattern as it is (the pattern could
    // change its plan); as a one-row subquery it does not.
    for (const text of likes) {
      out.push(
        probe(
          db,
          sql<SqlBool>`select 1 from listing_text as x where x.kind = ${fixed(kind)} and x.listing_id = l.id and x.body like ${bound(db, `%${escapeLike(text)}%`)} escape '\\'`,
        ),
      );
    }
    return out;
  };
  const walkedWithProbe = !isPostgres(db) && !rank && chosen?.use !== 'drive' && uses.some((u) => u.use === 'test');
  return {
    conds: () => {
      conds ??= made();
      return conds;
    },
    ...(walkedWithProbe ? { condsWithout: made } : {}),
    sig: JSON.stringify([uses, likes, rank?.gram ?? null]),
    none: false,
    byKey: chosen?.use === 'drive',
    walk: chosen?.use === 'drive' ? 0 : rank ? best / cost.test : walk,
    ...(rank ? { rank: rank.gram } : {}),
  };
}

/**
 * Statements by what they are made of. A page asked again is neither built nor compiled again:
 * the text and its values follow from the key alone, and the rows are read afresh every time.
 */
const STATEMENTS_MAX = 2000;
const statements = new WeakMap<Db, Map<string, CompiledQuery>>();

function compiledOnce<R>(db: Db, key: string, build: () => Compilable<R>): CompiledQuery<R> {
  let kept = statements.get(db);
  if (!kept) {
    kept = new Map();
    statements.set(db, kept);
  }
  let c = kept.get(key) as CompiledQuery<R> | undefined;
  if (!c) {
    c = build().compile();
    // Only the clock and members' values change between runs of one text: its plan is kept.
    if (isPostgres(db)) keepPrepared(c.sql);
    if (kept.size >= STATEMENTS_MAX) kept.delete(kept.keys().next().value!);
    kept.set(key, c);
  }
  return c;
}

/**
 * The live rows of the kind under the plan's conditions, as a query on `l`. `byKey`: the rows are
 * found by id (a driving set, or given ids), so SQLite must not take the ranking index for the
 * state columns instead; a "+" keeps a column out of index choice.
 */
function live(db: Db, kind: KindKey, conds: Expression<SqlBool>[], byKey = false) {
  const c = (name: string) => (byKey && !isPostgres(db) ? sql`+${sql.ref(`l.${name}`)}` : sql.ref(`l.${name}`));
  if (isPostKind(kind)) {
    let q = db
      .selectFrom('listing as l')
      .where(c('kind'), '=', fixed(kind))
      .where(c('status'), '=', fixed(1))
      .where(c('deleted'), '=', fixed(0))
      // A banned publisher's listings stay out of the lists until he is unbanned.
      .where(c('owner_banned'), '=', fixed(0));
    for (const x of conds) q = q.where(x);
    return q;
  }
  let q = db
    .selectFrom('resume as l')
    .where(c('status'), '=', fixed(1))
    .where(c('deleted'), '=', fixed(0))
    .where(c('work_status'), '=', fixed(1))
    .where(c('owner_banned'), '=', fixed(0));
  for (const x of conds) q = q.where(x);
  return q;
}

/**
 * The live listings of a posting of `listing_gram_rank` under the conditions, in ranking order: the
 * posting is read in its own order (its rank columns are the listing's) and each listing it names is
 * looked up by key. CROSS JOIN keeps SQLite from turning the two around.
 */
function liveByRank(db: Db, kind: PostKind, gram: string, conds: Expression<SqlBool>[]) {
  let q = db
    .selectFrom('listing_gram_rank as g')
    .crossJoin('listing as l')
    .where('g.kind', '=', fixed(kind))
    .where('g.gram', '=', bound(db, gram) as Expression<string>)
    .where('l.id', '=', sql.ref<number>('g.listing_id'))
    .where('l.kind', '=', fixed(kind))
    .where('l.status', '=', fixed(1))
    .where('l.deleted', '=', fixed(0))
    .where('l.owner_banned', '=', fixed(0));
  for (const x of conds) q = q.where(x);
  return q.orderBy('g.verified', 'desc').orderBy('g.refresh_time', 'desc').orderBy('g.listing_id', 'desc');
}

function ordered<Q extends { orderBy: (...a: any[]) => any }>(q: Q, sort: 0 | 1): Q {
  const o = q as any;
  if (sort === 1) return o.orderBy('l.created_at', 'desc').orderBy('l.id', 'desc');
  // Verified publishers first, then the latest refresh: one walk of the ranking index.
  return o.orderBy('l.verified', 'desc').orderBy('l.refresh_time', 'desc').orderBy('l.id', 'desc');
}

/** The pins that count for a list of an area at one second: the area, the areas above it, nationwide. */
interface PinsAt {
  kind: KindKey;
  areas: number[];
  now: number;
}

/** Nationwide means China: abroad takes only pins bought for abroad. */
function pinsAt(p: Places, kind: KindKey, areaId: number): PinsAt {
  const above = areaAndAncestors(p, areaId);
  return { kind, areas: above[0] === ABROAD_AREA_ID ? above : [0, ...above], now: nowSeconds() };
}

/** The active pins of `at`; the statement changes once a second with the time. */
function activePins(db: Db, at: PinsAt) {
  return db
    .selectFrom('pin')
    .where('kind', '=', fixed(at.kind))
    .where(
      'area_id',
      'in',
      at.areas.map((a) => varying(db, a)),
    )
    .where('start_time', '<=', varying(db, at.now))
    .where('end_time', '>', varying(db, at.now));
}

/**
 * Listings with an active pin in the area, an area above it, or nationwide, and when the first of
 * those pins ends (Unix seconds; Infinity without any).
 */
export async function pinnedIds(
  db: Db,
  p: Places,
  kind: KindKey,
  areaId: number,
): Promise<{ ids: number[]; until: number }> {
  const at = pinsAt(p, kind, areaId);
  const key = `pins|${kind}|${at.areas.join(',')}|${at.now}`;
  const { rows } = await executeShared(
    db,
    compiledOnce(db, key, () => activePins(db, at).select(['listing_id', 'end_time'])),
  );
  return {
    ids: [...new Set(rows.map((r) => r.listing_id))],
    until: rows.reduce((m, r) => Math.min(m, Number(r.end_time)), Number.POSITIVE_INFINITY),
  };
}

type PageRows =
  | { table: 'resume'; rows: ResumeRow[] }
  | { table: 'listing'; kind: PostKind; rows: ListingRow[]; cards: Card[] };
/** A list page holds items of one kind, so of one form. */
type Items = ListingItem[] | ResumeItem[];

/**
 * The page of rows under the plan. A walked page is found first from the indexes alone (the ids,
 * past `offset`), and only its own rows are read; given ids are looked up by key.
 */
async function pageRows(
  db: Db,
  kind: KindKey,
  where: Pick<Plan, 'conds' | 'condsWithout' | 'sig' | 'byKey' | 'walk' | 'rank'>,
  sort: 0 | 1,
  page: {
    limit?: number;
    offset?: number;
    only?: number[];
    not?: number[];
    /** The pinned listings of `at`, found in the statement itself. */
    pinnedIn?: PinsAt;
    /** All but the pinned listings of `at`. */
    pinnedOut?: PinsAt;
  },
): Promise<PageRows> {
  const byId = page.only !== undefined || page.pinnedIn !== undefined;
  const inOrder = <R extends Ranked>(rows: R[]) =>
    byId ? rows.sort((a, b) => (sort === 1 ? byNewest(a, b) : byRank(a, b))) : rows;
  const build = (): any => {
    if (byId) {
      // A handful of ids: looked up by key and put in order here, never by walking the ranking.
      const ids = page.only ?? activePins(db, page.pinnedIn!).select('listing_id');
      return live(db, kind, where.conds(), true)
        .where('l.id', 'in', ids)
        .select(['l.verified', 'l.refresh_time', 'l.created_at']);
    }
    const pins = page.pinnedOut && activePins(db, page.pinnedOut).select('listing_id');
    // The pins are left out inside the walk's first lookup where there is one: only the listings
    // that pass it are compared with them.
    const folded = pins && where.condsWithout?.(pins);
    let q: any =
      where.rank && isPostKind(kind)
        ? liveByRank(db, kind, where.rank, where.conds())
        : ordered(live(db, kind, folded ?? where.conds(), where.byKey), sort);
    if (page.not?.length) q = q.where('l.id', 'not in', page.not);
    if (pins && !folded) q = q.where('l.id', 'not in', pins);
    if (page.limit !== undefined) q = q.limit(fixed(page.limit));
    if (page.offset) q = q.offset(fixed(page.offset));
    return q;
  };
  if (isPostKind(kind)) {
    // The browse indexes end in id and revision: the walk finds the page without reading a row,
    // and only the cards of revisions not seen before are read.
    const key = JSON.stringify([kind, where.sig, where.byKey, sort, page]);
    const walked = await executeShared(
      db,
      compiledOnce(db, key, () => build().select(['l.id', 'l.rev'])),
    );
    const refs = inOrder(walked.rows as Array<Ranked & { rev: number }>);
    const cards = await cardsAt(db, kind, refs);
    return { table: 'listing', kind, rows: cards.map((c) => c.row), cards };
  }
  let q = build();
  // SQLite reads a walked row only once it is past the offset and has passed every test, so the
  // page is one statement there. PostgreSQL reads the row of every index entry it walks: a long
  // walk finds the ids from the index first and reads the page's rows after.
  if (!byId && isPostgres(db) && where.walk >= 4 * (page.limit ?? PAGE_SIZE)) {
    q = ordered(db.selectFrom('resume as l').where('l.id', 'in', q.select('l.id')), sort);
  }
  return { table: 'resume', rows: inOrder((await q.select(resumeColumns(db)).execute()) as ResumeRow[]) };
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
  const page = await keptPage(db, f, cacheMs);
  return pageItems(db, page, member);
}

/**
 * One list page as the reply to send. A visitor's page is the same for every visitor: it is kept
 * in its wire form with the page and sent as it is. A member gets those same bytes unless the
 * page holds a listing of his own or one he has unlocked, which show differently to him.
 */
export async function listReply(
  db: Db,
  f: ListFilter,
  member: number | null,
  cacheMs = 0,
): Promise<Items | Serialized> {
  const page = await keptPage(db, f, cacheMs);
  if (member !== null && (await differsFor(db, f.kind, [page.head, page.rest], member, cacheMs))) {
    return pageItems(db, page, member);
  }
  if (cacheMs <= 0) return new Serialized(await visitorBytes(db, page));
  page.wire ??= new Serialized(await visitorBytes(db, page));
  return page.wire;
}

const OPEN = Buffer.from(`${OK_HEAD}[`);
const CLOSE = Buffer.from(']}');
const COMMA = Buffer.from(',');

/** The visitor's reply of a page; a listing's card is turned into bytes once per revision. */
async function visitorBytes(db: Db, page: KeptPage): Promise<Buffer> {
  const { head, rest } = page;
  if (head?.table === 'resume' || rest?.table === 'resume') {
    return Buffer.from(okJson(JSON.stringify(await pageItems(db, page, null))));
  }
  const headParts: Buffer[] = [];
  const restParts: Buffer[] = [];
  await Promise.all([
    head && visitorCardsBytes(db, head.kind, head.cards, new Set(head.rows.map((r) => r.id)), headParts),
    rest && visitorCardsBytes(db, rest.kind, rest.cards, new Set(), restParts),
  ]);
  const both = headParts.length > 0 && restParts.length > 0 ? [COMMA] : [];
  return Buffer.concat([OPEN, ...headParts, ...both, ...restParts, CLOSE]);
}

interface KeptPage {
  head: PageRows | null;
  rest: PageRows | null;
  until: number;
  /** The visitor's reply, made once per kept page. */
  wire?: Serialized;
}

function keptPage(db: Db, f: ListFilter, cacheMs: number): Promise<KeptPage> {
  const terms = keywordTerms(f.keyword);
  const limit = f.limit ?? PAGE_SIZE;
  const key = [f.kind, f.areaId, f.categoryId, f.sort, f.top, f.count, limit, ...terms.map((t) => t.text)].join('|');
  return remembered<KeptPage>(db, key, cacheMs, async () => {
    const p = await placesWithArea(db, f.areaId);
    if (cacheMs <= 0) return freshPage(db, p, f, terms, limit);
    const [pinned, stream] = await Promise.all([
      f.top === 1 ? pinnedIds(db, p, f.kind, f.areaId) : Promise.resolve({ ids: [], until: Number.POSITIVE_INFINITY }),
      plan(db, p, f, terms, true, f.count + limit),
    ]);
    const pins = pinned.ids;
    const readHead = async (): Promise<PageRows | null> => {
      if (pins.length === 0 || f.count > 0) return null;
      // A pin places the listing in its area's lists wherever in that area it was published.
      const h = await plan(db, p, f, terms, false, 0);
      return h.none ? null : pageRows(db, f.kind, h, f.sort, { only: pins });
    };
    const [head, rest] = await Promise.all([
      readHead(),
      stream.none ? null : pageRows(db, f.kind, stream, f.sort, { limit, offset: f.count, not: pins }),
    ]);
    // A page kept past the end of a pin it holds would still show the listing as pinned.
    return { head, rest, until: pinned.until * 1000 };
  });
}

/**
 * A page that is not kept: the pins are read inside the page's own statements, so a first page
 * is two statements sent at once and a later page one.
 */
async function freshPage(db: Db, p: Places, f: ListFilter, terms: Term[], limit: number): Promise<KeptPage> {
  const at = f.top === 1 ? pinsAt(p, f.kind, f.areaId) : undefined;
  const withHead = at !== undefined && f.count === 0;
  const [stream, h] = await Promise.all([
    plan(db, p, f, terms, true, f.count + limit),
    // A pin places the listing in its area's lists wherever in that area it was published.
    withHead ? plan(db, p, f, terms, false, 0) : null,
  ]);
  // On SQLite only a walk of the ranking with a lookup per listing gained from one statement; a
  // plain walk or a ranked posting did not.
  const joinedUp = isPostgres(db) || stream.condsWithout !== undefined;
  if (h && !h.none && !stream.none && isPostKind(f.kind) && joinedUp) {
    return { ...(await headAndRest(db, f.kind, h, stream, f.sort, limit, at!)), until: Number.POSITIVE_INFINITY };
  }
  const [head, rest] = await Promise.all([
    h && !h.none ? pageRows(db, f.kind, h, f.sort, { pinnedIn: at }) : null,
    stream.none ? null : pageRows(db, f.kind, stream, f.sort, { limit, offset: f.count, pinnedOut: at }),
  ]);
  return { head, rest, until: Number.POSITIVE_INFINITY };
}

/**
 * A first page in one statement: its pinned head and its stream, told apart by `part`, in the
 * page's order. On PostgreSQL every statement is a round trip to the server, which costs the service
 * more than anything it does with the rows. On SQLite a walk with lookups saves the second
 * statement's start and the driver's second run.
 */
async function headAndRest(
  db: Db,
  kind: PostKind,
  h: Plan,
  stream: Plan,
  sort: 0 | 1,
  limit: number,
  at: PinsAt,
): Promise<{ head: PageRows; rest: PageRows }> {
  const key = JSON.stringify(['head+rest', kind, h.sig, stream.sig, stream.byKey, sort, limit, at]);
  const compiled = compiledOnce(db, key, () => {
    // Only the columns of the order's own index, so the walk reads no row.
    const ranks =
      sort === 1
        ? (['l.created_at', 'l.id', 'l.rev'] as const)
        : (['l.verified', 'l.refresh_time', 'l.id', 'l.rev'] as const);
    const head = live(db, kind, h.conds(), true)
      .where('l.id', 'in', activePins(db, at).select('listing_id'))
      .select([sql<number>`0`.as('part'), ...ranks]);
    const pins = activePins(db, at).select('listing_id');
    // As on a page of its own: the pins are left out inside the walk's first lookup where it has one.
    const folded = stream.condsWithout?.(pins);
    let rest: any = ordered(live(db, kind, folded ?? stream.conds(), stream.byKey), sort);
    if (!folded) rest = rest.where('l.id', 'not in', pins);
    rest = rest.limit(fixed(limit)).select([sql<number>`1`.as('part'), ...ranks]);
    // SQLite takes no parenthesised members in a compound, nor an ORDER BY or LIMIT in one.
    const both: any = db.selectFrom(
      isPostgres(db)
        ? sql`((${head}) union all (${rest}))`.as('t')
        : sql`(select * from ${head} union all select * from ${rest})`.as('t'),
    );
    const byPart = both.select(['t.part', 't.id', 't.rev']).orderBy('t.part');
    return sort === 1
      ? byPart.orderBy('t.created_at', 'desc').orderBy('t.id', 'desc')
      : byPart.orderBy('t.verified', 'desc').orderBy('t.refresh_time', 'desc').orderBy('t.id', 'desc');
  });
  const { rows } = await executeShared(db, compiled);
  const refs = rows as Array<{ part: number; id: number; rev: number }>;
  const pinned = new Set(refs.filter((r) => r.part === 0).map((r) => r.id));
  const cards = await cardsAt(db, kind, refs);
  const page = (inHead: boolean): PageRows => {
    const of = cards.filter((c) => pinned.has(c.row.id) === inHead);
    return { table: 'listing', kind, rows: of.map((c) => c.row), cards: of };
  };
  return { head: page(true), rest: page(false) };
}

async function pageItems(db: Db, page: KeptPage, member: number | null): Promise<Items> {
  const [head, rest] = await Promise.all([
    page.head ? asItems(db, page.head, member, new Set(page.head.rows.map((r) => r.id))) : [],
    page.rest ? asItems(db, page.rest, member, new Set()) : [],
  ]);
  return joined(head, rest);
}

/** Whether some of the rows show differently to the member than to a visitor: his own, or unlocked. */
async function differsFor(
  db: Db,
  kind: KindKey,
  pages: Array<PageRows | null>,
  member: number,
  cacheMs: number,
): Promise<boolean> {
  const ids: number[] = [];
  for (const page of pages) {
    for (const r of page?.rows ?? []) {
      if (r.member_id === member) return true;
      ids.push(r.id);
    }
  }
  if (ids.length === 0) return false;
  const held = await lookedAmong(db, kind, ids, member, cacheMs);
  if (held) return held.size > 0;
  const looked = await db
    .selectFrom('look')
    .select('listing_id')
    .where('kind', '=', kind)
    .where('member_id', '=', member)
    .where('listing_id', 'in', ids)
    .limit(1)
    .executeTakeFirst();
  return looked !== undefined;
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
  const kept = await keptNewest(db, kind, areaId, n, cacheMs);
  if (!kept.rows) return [];
  return asItems(db, kept.rows, member, new Set(kept.pins));
}

const NO_ITEMS = Buffer.from('[]');

/**
 * `newestOfArea` as the bytes of its JSON text: what a visitor gets is made and encoded once per
 * kept section (encoding kilobytes of Chinese text for every home screen cost a tenth of it).
 */
export async function newestOfAreaJson(
  db: Db,
  kind: KindKey,
  areaId: number,
  member: number | null,
  n: number,
  cacheMs: number,
): Promise<Buffer> {
  const kept = await keptNewest(db, kind, areaId, n, cacheMs);
  if (!kept.rows) return NO_ITEMS;
  const rows = kept.rows;
  if (cacheMs <= 0 || (member !== null && (await differsFor(db, kind, [rows], member, cacheMs)))) {
    return Buffer.from(JSON.stringify(await asItems(db, rows, member, new Set(kept.pins))));
  }
  kept.wire ??= Buffer.from(JSON.stringify(await asItems(db, rows, null, new Set(kept.pins))));
  return kept.wire;
}

interface KeptNewest {
  rows: PageRows | null;
  pins: number[];
  until: number;
  wire?: Buffer;
}

function keptNewest(db: Db, kind: KindKey, areaId: number, n: number, cacheMs: number): Promise<KeptNewest> {
  // The rows are the same for every asker in the area: kept like a list page.
  return remembered<KeptNewest>(
    db,
    `${kind}|${areaId}|${n}`,
    cacheMs,
    async () => {
      const p = await placesWithArea(db, areaId);
      const [pinned, where] = await Promise.all([
        pinnedIds(db, p, kind, areaId),
        plan(db, p, { kind, areaId, categoryId: 0 }, [], true, n),
      ]);
      if (where.none) return { rows: null, pins: pinned.ids, until: pinned.until * 1000 };
      const rows = await pageRows(db, kind, where, 1, { limit: n });
      return { rows, pins: pinned.ids, until: pinned.until * 1000 };
    },
    'home',
  );
}
