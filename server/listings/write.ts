/**
 * The one write path of listings and worker cards, shared by publishing and the demo seed: the row,
 * its areas (with their ancestor path), its categories (with their parent), its pictures and its
 * keyword index, all in one transaction.
 */
import { type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { isPostKind, KINDS, type KindKey, POST_KINDS } from '../../contract/kinds.js';
import { isUniqueViolation } from '../accounts/members.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, PostKind } from '../db/schema.js';
import { TRADE_SYNONYMS } from '../db/seed/places.js';
import { listingsChanged } from './cache.js';
import { gramsOf, normalise, rankedGramsOf } from './grams.js';
import { areaPath, categoryParent, type Places, places } from './places.js';
import './schema.js';

type Db = Kysely<DB>;

export interface ListingRecord {
  kind: PostKind;
  memberId: number;
  /** 0 under review, -1 rejected, 1 live, 2 finished. */
  status: number;
  title: string;
  content: string;
  goodat?: string;
  interest?: string;
  nickname: string;
  contact: string;
  address?: string;
  /** Absolute picture addresses. */
  images: string[];
  /** 0 stands for nationwide. */
  areaIds: number[];
  /** Trades (a first-level id stands for the whole trade) or industries, as the kind is filed. */
  categoryIds: number[];
  reason?: string;
  /** Back-dated times for demo data; a new listing otherwise starts now. */
  createdAt?: number;
  refreshTime?: number;
}

export interface ResumeRecord {
  memberId: number;
  status: number;
  nickname: string;
  avatar?: string;
  /** 0 unknown, 1 男, 2 女. */
  gender: number;
  nationId: number;
  birthYear: number;
  /** yyyy-mm-dd once the profile is saved. */
  birthday?: string;
  workerAge: number;
  /** The worker group's id, 0 while none is chosen; `groupName` is its name. */
  groupId?: number;
  groupName: string;
  teamCount: number;
  introduce: string;
  contact: string;
  nowAddress: string;
  /** 1 looking for work (listed), 0 not. */
  workStatus?: number;
  areaIds: number[];
  categoryIds: number[];
  reason?: string;
  createdAt?: number;
  refreshTime?: number;
}

/** Runs `fn` in the caller's transaction when there is one, else in a new one. */
async function inTransaction<T>(db: Db, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  // Before and after: a list read meanwhile must not be kept as if it were current.
  listingsChanged();
  try {
    return await (db.isTransaction ? fn(db as Transaction<DB>) : db.transaction().execute(fn));
  } finally {
    listingsChanged();
  }
}

async function isVerified(db: Db, memberId: number): Promise<number> {
  const m = await db
    .selectFrom('member')
    .select(['is_real', 'is_company'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  return m && (m.is_real === 1 || m.is_company === 1) ? 1 : 0;
}

const unique = (ids: number[]) => [...new Set(ids.map(Number))];

function areaRows(p: Places, kind: KindKey, listingId: number, areaIds: number[]) {
  return unique(areaIds).map((areaId) => {
    const [l1, l2, l3] = areaPath(p, areaId);
    return { kind, listing_id: listingId, area_id: areaId, l1, l2, l3 };
  });
}

function categoryRows(p: Places, kind: KindKey, listingId: number, categoryIds: number[]) {
  const store = KINDS[kind];
  return unique(categoryIds).map((id) => ({
    kind,
    listing_id: listingId,
    category_id: id,
    parent_id: categoryParent(p, store.categories, id),
  }));
}

/** Names of the listing's trades (with the whole trade above a chosen one) or industries. */
function categoryNames(p: Places, kind: KindKey, categoryIds: number[]): string[] {
  const names = new Set<string>();
  for (const raw of categoryIds) {
    const id = Number(raw);
    if (KINDS[kind].categories === 'industry') {
      const i = p.industries.get(id);
      if (i) names.add(i.name);
      continue;
    }
    const t = p.trades.get(id);
    if (!t) continue;
    // "焊工" finds a card filed under 电焊, its child: members search by the trade, not the speciality.
    const parent = t.pid ? p.trades.get(t.pid) : undefined;
    if (parent) names.add(parent.name);
    names.add(t.name);
  }
  return [...names];
}

/** The words of every synonym group that the text touches, so any word of a group finds it. */
export function synonymsOf(text: string): string[] {
  const t = normalise(text);
  const out: string[] = [];
  for (const group of TRADE_SYNONYMS) if (group.some((w) => t.includes(w))) out.push(...group);
  return out;
}

/**
 * What a keyword is matched against: title and content (for a worker card its introduction and
 * name), the names of its trades or industries, and the synonyms of what these say.
 */
export function searchText(
  p: Places,
  kind: KindKey,
  r: { title?: string; content?: string; introduce?: string; nickname?: string; categoryIds?: number[] },
): string {
  const own = isPostKind(kind) ? `${r.title ?? ''}\n${r.content ?? ''}` : `${r.introduce ?? ''}\n${r.nickname ?? ''}`;
  const names = categoryNames(p, kind, r.categoryIds ?? []).join(' ');
  const text = `${own}\n${names}`;
  // Words stay apart (spaces split runs), so no pair is made across two of them.
  return `${text}\n${synonymsOf(text).join(' ')}`;
}

interface Children {
  areas: ReturnType<typeof areaRows>;
  categories: ReturnType<typeof categoryRows>;
  grams: Array<{ kind: KindKey; gram: string; listing_id: number }>;
  texts: Array<{ kind: KindKey; listing_id: number; body: string }>;
}

const onSqlite = (db: Kysely<DB>) => !(db.getExecutor().adapter instanceof PostgresAdapter);

/**
 * The ranked pairs and runs of three of listings' texts (SQLite only, see `listing_gram_rank`), each
 * with the rank its listing has in this transaction: the listing rows are written before their texts.
 */
async function insertRanked(trx: Kysely<DB>, texts: Children['texts']): Promise<void> {
  const rows: Array<[string, string, number]> = [];
  for (const t of texts) {
    if (!isPostKind(t.kind)) continue;
    for (const g of rankedGramsOf(t.body)) rows.push([t.kind, g, t.listing_id]);
  }
  rows.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : a[2] - b[2]));
  for (let i = 0; i < rows.length; i += 50_000) {
    const part = JSON.stringify(rows.slice(i, i + 50_000));
    await sql`insert into listing_gram_rank (kind, gram, verified, refresh_time, listing_id)
      select l.kind, json_extract(j.value, '$[1]'), l.verified, l.refresh_time, l.id
      from json_each(${part}) as j cross join listing as l
      on l.id = json_extract(j.value, '$[2]') and l.kind = json_extract(j.value, '$[0]')`.execute(trx);
  }
}

/**
 * Fills the ranked pairs and runs of three from the texts of every listing that has them. They are
 * cut a slice of listings at a time (a million texts never sit in memory at once) into a plain table that
 * only grows at its end, then go into the ranked posting in its own order: tens of millions of rows
 * put in at random places of a large index would each cost a read of the disk.
 */
export async function fillGramRank(db: Kysely<DB>): Promise<void> {
  await sql`drop table if exists listing_gram_rank_fill`.execute(db);
  await sql`create table listing_gram_rank_fill (kind varchar(16) not null, gram varchar(12) not null, listing_id integer not null)`.execute(
    db,
  );
  for (const kind of POST_KINDS) {
    let after = 0;
    for (;;) {
      const texts = await db
        .selectFrom('listing_text')
        .select(['kind', 'listing_id', 'body'])
        .where('kind', '=', kind)
        .where('listing_id', '>', after)
        .orderBy('listing_id')
        .limit(5000)
        .execute();
      if (texts.length === 0) break;
      after = texts[texts.length - 1]!.listing_id;
      const rows: Array<[string, string, number]> = [];
      for (const t of texts) for (const g of rankedGramsOf(t.body)) rows.push([t.kind, g, t.listing_id]);
      await sql`insert into listing_gram_rank_fill (kind, gram, listing_id)
        select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]')
        from json_each(${JSON.stringify(rows)})`.execute(db);
    }
  }
  await sql`insert into listing_gram_rank (kind, gram, verified, refresh_time, listing_id)
    select f.kind, f.gram, l.verified, l.refresh_time, l.id
    from listing_gram_rank_fill as f cross join listing as l on l.id = f.listing_id and l.kind = f.kind
    order by 1, 2, 3, 4, 5`.execute(db);
  await sql`drop table listing_gram_rank_fill`.execute(db);
}

/**
 * Runs `fn`, a fill of many ranked rows, with the postings' listing index left out and built once
 * after: millions of rows put in at random places of it cost far more. SQLite only.
 */
export async function withoutRankIndex(db: Kysely<any>, fn: () => Promise<void>): Promise<void> {
  await sql`drop index if exists listing_gram_rank_listing`.execute(db);
  await fn();
  // A listing's rows are found by it when its rank moves or it is taken down.
  await sql`create index if not exists listing_gram_rank_listing on listing_gram_rank (kind, listing_id)`.execute(db);
}

/**
 * Fills the ranked postings again from every listing's text, after many listings were written
 * without them: every posting in its own order into an emptied table. SQLite only.
 */
export function refillGramRank(db: Kysely<DB>): Promise<void> {
  return withoutRankIndex(db, async () => {
    await sql`delete from listing_gram_rank`.execute(db);
    await fillGramRank(db);
  });
}

function childrenOf(
  p: Places,
  kind: KindKey,
  id: number,
  areaIds: number[],
  categoryIds: number[],
  text: string,
): Children {
  return {
    areas: areaRows(p, kind, id, areaIds),
    categories: categoryRows(p, kind, id, categoryIds),
    grams: gramsOf(text).map((gram) => ({ kind, gram, listing_id: id })),
    texts: [{ kind, listing_id: id, body: normalise(text) }],
  };
}

async function insertChunked<T extends keyof DB & string>(trx: Transaction<DB>, table: T, rows: any[], per: number) {
  for (let i = 0; i < rows.length; i += per) {
    await trx
      .insertInto(table)
      .values(rows.slice(i, i + per) as any)
      .execute();
  }
}

/** `ranked` false: the ranked postings are left to one fill after many batches (the bench's seed). */
async function insertChildren(trx: Transaction<DB>, c: Children, ranked = true): Promise<void> {
  await insertChunked(trx, 'listing_area', c.areas, 1000);
  await insertChunked(trx, 'listing_category', c.categories, 1000);
  // In key order the index grows page by page instead of touching a random page per row.
  c.grams.sort((a, b) => (a.gram < b.gram ? -1 : a.gram > b.gram ? 1 : a.listing_id - b.listing_id));
  if (c.grams.length > 500 && trx.getExecutor().adapter instanceof PostgresAdapter) {
    // Thousands of rows as three array parameters: one statement, no parameter limit.
    for (let i = 0; i < c.grams.length; i += 50_000) {
      const part = c.grams.slice(i, i + 50_000);
      await sql`insert into listing_gram (kind, gram, listing_id) select * from unnest(${part.map((g) => g.kind)}::varchar[], ${part.map((g) => g.gram)}::varchar[], ${part.map((g) => g.listing_id)}::int[])`.execute(
        trx,
      );
    }
  } else if (c.grams.length > 500) {
    // The same for SQLite: the rows travel as one JSON text and SQLite unpacks them itself.
    for (let i = 0; i < c.grams.length; i += 50_000) {
      const part = JSON.stringify(c.grams.slice(i, i + 50_000).map((g) => [g.kind, g.gram, g.listing_id]));
      await sql`insert into listing_gram (kind, gram, listing_id) select json_extract(value, '$[0]'), json_extract(value, '$[1]'), json_extract(value, '$[2]') from json_each(${part})`.execute(
        trx,
      );
    }
  } else await insertChunked(trx, 'listing_gram', c.grams, 3000);
  await insertChunked(trx, 'listing_text', c.texts, 1000);
  if (ranked && onSqlite(trx)) await insertRanked(trx, c.texts);
}

/** Removes a listing's keyword index: its grams are cut again from the text kept beside them. */
async function dropWords(trx: Transaction<DB>, kind: KindKey, id: number): Promise<void> {
  const old = await trx
    .selectFrom('listing_text')
    .select('body')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .executeTakeFirst();
  if (!old) return;
  const grams = gramsOf(old.body);
  for (let i = 0; i < grams.length; i += 500) {
    await trx
      .deleteFrom('listing_gram')
      .where('kind', '=', kind)
      .where('gram', 'in', grams.slice(i, i + 500))
      .where('listing_id', '=', id)
      .execute();
  }
  await trx.deleteFrom('listing_text').where('kind', '=', kind).where('listing_id', '=', id).execute();
  if (isPostKind(kind) && onSqlite(trx)) {
    await sql`delete from listing_gram_rank where kind = ${kind} and listing_id = ${id}`.execute(trx);
  }
}

async function dropChildren(trx: Transaction<DB>, kind: KindKey, id: number): Promise<void> {
  await trx.deleteFrom('listing_area').where('kind', '=', kind).where('listing_id', '=', id).execute();
  await trx.deleteFrom('listing_category').where('kind', '=', kind).where('listing_id', '=', id).execute();
  await dropWords(trx, kind, id);
}

function listingFields(r: ListingRecord, verified: number, now: number) {
  return {
    title: r.title,
    content: r.content,
    goodat: r.goodat ?? '',
    interest: r.interest ?? '',
    nickname: r.nickname,
    contact: r.contact,
    address: r.address ?? '',
    images: JSON.stringify(r.images),
    status: r.status,
    reason: r.reason ?? '',
    verified,
    updated_at: now,
  };
}

/**
 * The columns a new listing or worker card starts with: its owner, no views, not refreshed; published
 * now unless the record brings its own times (the demo data does).
 */
function firstSave(r: { memberId: number; createdAt?: number; refreshTime?: number }, now: number) {
  const created = r.createdAt ?? now;
  return {
    member_id: r.memberId,
    look_count: 0,
    is_refresh: 0,
    deleted: 0,
    refresh_time: r.refreshTime ?? created,
    created_at: created,
  };
}

/**
 * Saves a listing with its areas, categories, pictures and keyword index. With `id` the listing is
 * changed in place (publisher, publish time and views stay, the refresh time unless the record brings
 * one); without, a new one is
 * created. Answers the listing's id. `known`: the base data when the caller holds it (inside a
 * transaction, where the shared copy is not reachable).
 */
export async function writeListing(db: Db, r: ListingRecord, id?: number, known?: Places): Promise<number> {
  const p = known ?? (await places(db));
  return inTransaction(db, async (trx) => {
    const now = nowSeconds();
    const fields = listingFields(r, await isVerified(trx, r.memberId), now);
    let listingId = id ?? 0;
    if (id) {
      // A finished listing published again comes with its own fresh time to rank by.
      const ranked = r.refreshTime ? { ...fields, refresh_time: r.refreshTime } : fields;
      await trx.updateTable('listing').set(ranked).where('id', '=', id).where('kind', '=', r.kind).execute();
      await dropChildren(trx, r.kind, id);
    } else {
      const row = await trx
        .insertInto('listing')
        .values({ ...fields, ...firstSave(r, now), kind: r.kind })
        .returning('id')
        .executeTakeFirstOrThrow();
      listingId = row.id;
    }
    await insertChildren(trx, childrenOf(p, r.kind, listingId, r.areaIds, r.categoryIds, searchText(p, r.kind, r)));
    return listingId;
  });
}

function resumeFields(r: ResumeRecord, verified: number, now: number) {
  return {
    nickname: r.nickname,
    avatar: r.avatar ?? '',
    gender: r.gender,
    nation_id: r.nationId,
    birth_year: r.birthYear,
    birthday: r.birthday ?? '',
    worker_age: r.workerAge,
    resume_group_id: r.groupId ?? 0,
    group_name: r.groupName,
    team_count: r.teamCount,
    introduce: r.introduce,
    contact: r.contact,
    now_address: r.nowAddress,
    work_status: r.workStatus ?? 1,
    status: r.status,
    reason: r.reason ?? '',
    verified,
    updated_at: now,
  };
}

/**
 * Saves the member's worker card (one per member): changes the existing card, a deleted one
 * included, or creates it. Answers the card's id.
 */
export async function writeResume(db: Db, r: ResumeRecord, known?: Places): Promise<number> {
  const p = known ?? (await places(db));
  try {
    return await writeResumeOnce(db, r, p);
  } catch (e) {
    // Two first saves at once: the unique key on the member kept the second card out, and the
    // second save now changes the card the first one made. Inside a caller's transaction the
    // failed statement has spoilt the transaction, so the caller sees the error.
    if (db.isTransaction || !isUniqueViolation(e)) throw e;
    return writeResumeOnce(db, r, p);
  }
}

async function writeResumeOnce(db: Db, r: ResumeRecord, p: Places): Promise<number> {
  return inTransaction(db, async (trx) => {
    const now = nowSeconds();
    const fields = resumeFields(r, await isVerified(trx, r.memberId), now);
    const old = await trx.selectFrom('resume').select('id').where('member_id', '=', r.memberId).executeTakeFirst();
    let id: number;
    if (old) {
      id = old.id;
      await trx
        .updateTable('resume')
        .set({ ...fields, deleted: 0 })
        .where('id', '=', id)
        .execute();
      await dropChildren(trx, 'resume', id);
    } else {
      const row = await trx
        .insertInto('resume')
        .values({ ...fields, ...firstSave(r, now) })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    await insertChildren(trx, childrenOf(p, 'resume', id, r.areaIds, r.categoryIds, searchText(p, 'resume', r)));
    return id;
  });
}

/**
 * Deletes a listing or worker card for its members: the row stays (looks, pins and the points log
 * point at it) but it leaves every list and the keyword index. With `owner`, only that member's.
 * Answers false when there was nothing to take down (no such listing, or deleted already).
 */
export async function takeDown(db: Db, kind: KindKey, id: number, owner?: number): Promise<boolean> {
  return inTransaction(db, async (trx) => {
    const set = { deleted: 1, updated_at: nowSeconds() };
    let res: { numUpdatedRows: bigint };
    if (!isPostKind(kind)) {
      let q = trx.updateTable('resume').set(set).where('id', '=', id).where('deleted', '=', 0);
      if (owner !== undefined) q = q.where('member_id', '=', owner);
      res = await q.executeTakeFirst();
    } else {
      let q = trx
        .updateTable('listing')
        .set(set)
        .where('id', '=', id)
        .where('kind', '=', kind)
        .where('deleted', '=', 0);
      if (owner !== undefined) q = q.where('member_id', '=', owner);
      res = await q.executeTakeFirst();
    }
    if (Number(res.numUpdatedRows) === 0) return false;
    await dropWords(trx, kind, id);
    return true;
  });
}

/** After a member's real-name or company verification changed: his listings rank accordingly. */
export async function syncVerified(db: Db, memberId: number): Promise<void> {
  listingsChanged();
  const v = await isVerified(db, memberId);
  await db.updateTable('listing').set({ verified: v }).where('member_id', '=', memberId).execute();
  await db.updateTable('resume').set({ verified: v }).where('member_id', '=', memberId).execute();
}

/**
 * Bulk form of `writeListing` for seeds and benchmarks: new listings only, few statements.
 * `ranked: false` leaves out the ranked postings (SQLite), for a caller that writes hundreds of
 * thousands of listings and then fills them all at once with `refillGramRank`.
 */
export async function writeListings(
  db: Db,
  records: ListingRecord[],
  known?: Places,
  opts: { ranked?: boolean } = {},
): Promise<number[]> {
  if (records.length === 0) return [];
  const p = known ?? (await places(db));
  return inTransaction(db, async (trx) => {
    const now = nowSeconds();
    const members = unique(records.map((r) => r.memberId));
    const verified = new Map<number, number>();
    for (let i = 0; i < members.length; i += 500) {
      const rows = await trx
        .selectFrom('member')
        .select(['id', 'is_real', 'is_company'])
        .where('id', 'in', members.slice(i, i + 500))
        .execute();
      for (const m of rows) verified.set(m.id, m.is_real === 1 || m.is_company === 1 ? 1 : 0);
    }
    const ids = await allocateIds(trx, 'listing', records.length);
    const rows = records.map((r, i) => {
      const created = r.createdAt ?? now;
      return {
        id: ids[i],
        ...listingFields(r, verified.get(r.memberId) ?? 0, now),
        kind: r.kind,
        member_id: r.memberId,
        look_count: 0,
        is_refresh: r.refreshTime && r.refreshTime > created ? 1 : 0,
        deleted: 0,
        refresh_time: r.refreshTime ?? created,
        created_at: created,
      };
    });
    await insertChunked(trx, 'listing', rows, 400);
    const all: Children = { areas: [], categories: [], grams: [], texts: [] };
    const flush = async () => {
      await insertChildren(trx, all, opts.ranked ?? true);
      all.areas = [];
      all.categories = [];
      all.grams = [];
      all.texts = [];
    };
    for (let i = 0; i < records.length; i++) {
      const r = records[i];
      const c = childrenOf(p, r.kind, ids[i], r.areaIds, r.categoryIds, searchText(p, r.kind, r));
      all.areas.push(...c.areas);
      all.categories.push(...c.categories);
      for (const g of c.grams) all.grams.push(g);
      all.texts.push(...c.texts);
      if (all.grams.length > 200_000) await flush();
    }
    await flush();
    return ids;
  });
}

/**
 * Takes `n` fresh ids of `table` in one statement, so bulk rows can be written with their ids and
 * their child rows without reading every id back.
 */
async function allocateIds(trx: Transaction<DB>, table: 'listing' | 'resume', n: number): Promise<number[]> {
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    const res = await sql<{
      id: number;
    }>`select nextval(pg_get_serial_sequence(${table}, 'id'))::int as id from generate_series(1, ${n})`.execute(trx);
    return res.rows.map((r) => Number(r.id));
  }
  const row = await sql<{ m: number }>`select coalesce(max(id), 0) as m from ${sql.table(table)}`.execute(trx);
  const seq = await sql<{ seq: number }>`select seq from sqlite_sequence where name = ${table}`.execute(trx);
  const start = Math.max(Number(row.rows[0]?.m ?? 0), Number(seq.rows[0]?.seq ?? 0)) + 1;
  return Array.from({ length: n }, (_, i) => start + i);
}

/**
 * Cuts the keyword index of every listing and worker card again from its stored fields, after the
 * words a listing is found by have changed. Deleted ones hold no index and stay without.
 */
export async function rebuildWords(db: Db): Promise<void> {
  const p = await places(db);
  for (const kind of Object.keys(KINDS) as KindKey[]) {
    let after = 0;
    for (;;) {
      const rows = isPostKind(kind)
        ? await db
            .selectFrom('listing')
            .select(['id', 'title', 'content'])
            .where('kind', '=', kind)
            .where('deleted', '=', 0)
            .where('id', '>', after)
            .orderBy('id')
            .limit(500)
            .execute()
        : await db
            .selectFrom('resume')
            .select(['id', 'introduce', 'nickname'])
            .where('deleted', '=', 0)
            .where('id', '>', after)
            .orderBy('id')
            .limit(500)
            .execute();
      if (rows.length === 0) break;
      after = rows[rows.length - 1]!.id;
      const ids = rows.map((r) => r.id);
      const cats = await db
        .selectFrom('listing_category')
        .select(['listing_id', 'category_id'])
        .where('kind', '=', kind)
        .where('listing_id', 'in', ids)
        .execute();
      await inTransaction(db, async (trx) => {
        const all: Children = { areas: [], categories: [], grams: [], texts: [] };
        for (const r of rows) {
          await dropWords(trx, kind, r.id);
          const categoryIds = cats.filter((c) => c.listing_id === r.id).map((c) => c.category_id);
          const text = searchText(p, kind, { ...r, categoryIds });
          all.grams.push(...gramsOf(text).map((gram) => ({ kind, gram, listing_id: r.id })));
          all.texts.push({ kind, listing_id: r.id, body: normalise(text) });
        }
        await insertChildren(trx, all);
      });
    }
  }
}
