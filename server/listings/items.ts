/**
 * The list-item form of every kind (cards of the browse, home, recommendation and view-log lists),
 * built for a whole page at once: one query gives the rows with their publishers and the ids of
 * their areas and categories; the asker's unlocks and the pins are one query each. A list item
 * never carries `contact`.
 */
import { type Kysely, PostgresAdapter, type RawBuilder, sql } from 'kysely';
import type { ListingItem, ResumeItem } from '../../contract/browse.js';
import { isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, PostKind } from '../db/schema.js';
import { areaPath, type Places, places } from './places.js';
import { ageFrom, GENDER } from './stored.js';
import './schema.js';

type Db = Kysely<DB>;
const flag = (b: boolean) => (b ? 1 : 0) as 0 | 1;

/** Whether the pinned badge shows: given by the list that placed the item, or any active pin. */
export type PinnedSource = ReadonlySet<number> | 'active';

export const isPostgres = (db: Db) => db.getExecutor().adapter instanceof PostgresAdapter;

/**
 * A kind written into the statement's text rather than bound: once SQLite holds statistics of a
 * table it prepares a statement again on every run that compares an indexed column with a bound
 * value, which cost a detail's statement four times its own work. Kinds are the contract's fixed
 * keys, so each kind is one text of the statement.
 */
export function kindLit<K extends KindKey>(kind: K): RawBuilder<K> {
  if (!Object.hasOwn(KINDS, kind)) throw new Error(`unknown listing kind: ${String(kind)}`);
  return sql.lit(kind);
}

/** The ids of a child table's rows of the listing `l`, joined by ",". */
export function childIds(
  db: Db,
  kind: KindKey,
  table: 'listing_area' | 'listing_category',
  column: string,
): RawBuilder<string | null> {
  const agg = isPostgres(db)
    ? sql`string_agg(${sql.ref(`x.${column}`)}::text, ',')`
    : sql`group_concat(${sql.ref(`x.${column}`)})`;
  return sql<
    string | null
  >`(select ${agg} from ${sql.table(table)} as x where x.kind = ${kindLit(kind)} and x.listing_id = l.id)`;
}

const idsOf = (text: string | null | undefined): number[] =>
  text
    ? text
        .split(',')
        .map(Number)
        .filter((n) => Number.isFinite(n))
    : [];

/** The columns a listing item is made of, selected from `listing as l`. */
export function listingColumns(db: Db, kind: PostKind) {
  return [
    'l.id',
    'l.member_id',
    'l.title',
    'l.content',
    'l.nickname',
    'l.address',
    'l.created_at',
    sql<string>`(select m.avatar from member as m where m.id = l.member_id)`.as('avatar'),
    childIds(db, kind, 'listing_area', 'area_id').as('area_ids'),
    childIds(db, kind, 'listing_category', 'category_id').as('category_ids'),
  ] as const;
}

/** The columns a worker-card item is made of, selected from `resume as l`. */
export function resumeColumns(db: Db) {
  return [
    'l.id',
    'l.member_id',
    'l.nickname',
    'l.avatar',
    'l.gender',
    'l.nation_id',
    'l.birth_year',
    'l.worker_age',
    'l.group_name',
    'l.introduce',
    'l.now_address',
    sql<string>`(select m.avatar from member as m where m.id = l.member_id)`.as('member_avatar'),
    sql<number>`(select m.active_time from member as m where m.id = l.member_id)`.as('active_time'),
    sql<number>`(select m.is_real from member as m where m.id = l.member_id)`.as('is_real'),
    childIds(db, 'resume', 'listing_area', 'area_id').as('area_ids'),
    childIds(db, 'resume', 'listing_category', 'category_id').as('category_ids'),
  ] as const;
}

export interface ListingRow {
  id: number;
  member_id: number;
  title: string;
  content: string;
  nickname: string;
  address: string;
  created_at: number;
  avatar: string | null;
  area_ids: string | null;
  category_ids: string | null;
}

export interface ResumeRow {
  id: number;
  member_id: number;
  nickname: string;
  avatar: string;
  gender: number;
  nation_id: number;
  birth_year: number;
  worker_age: number;
  group_name: string;
  introduce: string;
  now_address: string;
  member_avatar: string | null;
  active_time: number | null;
  is_real: number | null;
  area_ids: string | null;
  category_ids: string | null;
}

/** Of `ids`, those the member has unlocked, and (for 'active') those with an active pin. */
async function flagsOf(db: Db, kind: KindKey, ids: number[], member: number | null, pinned: PinnedSource) {
  if (ids.length === 0) return { looked: new Set<number>(), pinned: new Set<number>() };
  const now = nowSeconds();
  const [looks, pins] = await Promise.all([
    member === null
      ? Promise.resolve([] as Array<{ listing_id: number }>)
      : db
          .selectFrom('look')
          .select('listing_id')
          .where('kind', '=', kind)
          .where('member_id', '=', member)
          .where('listing_id', 'in', ids)
          .execute(),
    pinned !== 'active'
      ? Promise.resolve([] as Array<{ listing_id: number }>)
      : db
          .selectFrom('pin')
          .select('listing_id')
          .where('kind', '=', kind)
          .where('listing_id', 'in', ids)
          .where('start_time', '<=', now)
          .where('end_time', '>', now)
          .execute(),
  ]);
  return {
    looked: new Set(looks.map((l) => l.listing_id)),
    pinned: pinned === 'active' ? new Set(pins.map((p) => p.listing_id)) : pinned,
  };
}

function categoryNames(p: Places, kind: KindKey, ids: number[]): string[] {
  if (KINDS[kind].categories === 'industry') {
    return ids
      .map((id) => p.industries.get(id))
      .filter((x) => x !== undefined)
      .sort((a, b) => a.sort - b.sort || a.id - b.id)
      .map((x) => x.name);
  }
  // Trades in the order of the tree: grouped under their first-level trade.
  return ids
    .map((id) => p.trades.get(id))
    .filter((x) => x !== undefined)
    .sort((a, b) => (a.pid || a.id) - (b.pid || b.id) || a.pid - b.pid || a.sort - b.sort)
    .map((x) => x.name);
}

function areaNames(p: Places, ids: number[], full: boolean): string[] {
  return ids
    .map((id) => (id === 0 ? undefined : p.areas.get(id)))
    .filter((a) => a !== undefined)
    .sort((a, b) => a.sort - b.sort)
    .map((a) => (full ? a.name : a.label));
}

/**
 * The opened card's address: the area's full name, then the street. A street that already begins
 * with the lower part of that name ("汉南区建设路221号" under 湖北省武汉市汉南区) is not given it twice.
 */
export function areaAndStreet(p: Places, areaIds: number[], street: string): string {
  const area = areaIds
    .map((id) => p.areas.get(id))
    .filter((a) => a !== undefined)
    .sort((a, b) => a.sort - b.sort)[0];
  if (!area) return street;
  const labels = areaPath(p, area.id)
    .filter((id) => id !== 0)
    .map((id) => p.areas.get(id)?.label ?? '');
  for (let i = 0; i < labels.length; i++) {
    const lower = labels.slice(i).join('');
    if (lower !== '' && street.startsWith(lower) && area.name.endsWith(lower)) {
      return area.name.slice(0, area.name.length - lower.length) + street;
    }
  }
  return area.name + street;
}

/** One listing's list item: the visitor's form when the asker is neither its owner nor an unlocker. */
function listingItem(p: Places, kind: PostKind, r: ListingRow, isSelf: boolean, isLook: boolean, isTop: boolean) {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    nickname: r.nickname,
    // The street address is part of what an unlock buys; until then the card names the area.
    address:
      isSelf || isLook
        ? areaAndStreet(p, idsOf(r.area_ids), r.address)
        : (areaNames(p, idsOf(r.area_ids), true)[0] ?? ''),
    [KINDS[kind].tagField]: categoryNames(p, kind, idsOf(r.category_ids)),
    create_time: Number(r.created_at),
    is_top: flag(isTop),
    is_self: flag(isSelf),
    is_look: flag(isLook),
    user: { avatar: r.avatar ?? '' },
  } as ListingItem;
}

/** Rows of `listingColumns` as list items, in the order given. */
export async function toListingItems(
  db: Db,
  kind: PostKind,
  rows: ListingRow[],
  member: number | null,
  pinned: PinnedSource,
): Promise<ListingItem[]> {
  const [p, flags] = await Promise.all([
    places(db),
    flagsOf(
      db,
      kind,
      rows.map((r) => r.id),
      member,
      pinned,
    ),
  ]);
  return rows.map((r) =>
    listingItem(p, kind, r, member !== null && r.member_id === member, flags.looked.has(r.id), flags.pinned.has(r.id)),
  );
}

/**
 * A listing's card as read at one revision, with the visitor's JSON of it (unpinned, pinned) made
 * the first time a page needs it, as the UTF-8 bytes a reply is made of: a page is then copied
 * together, where text would be measured and encoded again for every reply. A list page finds its listings' revisions in the browse index
 * and reads only the rows of revisions it has not seen, so a card never outlives a change of what
 * it shows, whichever process made the change.
 */
export interface Card {
  rev: number;
  row: ListingRow;
  wire: [Buffer | undefined, Buffer | undefined];
}

const CARDS_MAX = 10_000;
// Per copy of the base data: a card names areas and categories from it.
const cardMemory = new WeakMap<Places, Map<number, Card>>();

function cardsOfPlaces(p: Places): Map<number, Card> {
  let m = cardMemory.get(p);
  if (!m) {
    m = new Map();
    cardMemory.set(p, m);
  }
  return m;
}

/** The cards of listings at the revisions a page found them in, in that order. */
export async function cardsAt(
  db: Db,
  kind: PostKind,
  refs: ReadonlyArray<{ id: number; rev: number }>,
): Promise<Card[]> {
  const p = await places(db);
  const kept = cardsOfPlaces(p);
  const out: Array<Card | undefined> = refs.map((r) => {
    const c = kept.get(r.id);
    return c && c.rev === Number(r.rev) ? c : undefined;
  });
  const missing = refs.filter((_, i) => out[i] === undefined).map((r) => r.id);
  if (missing.length > 0) {
    const rows = (await db
      .selectFrom('listing as l')
      .select([...listingColumns(db, kind), 'l.rev'])
      .where('l.id', 'in', missing)
      .execute()) as Array<ListingRow & { rev: number }>;
    const read = new Map<number, Card>();
    for (const { rev, ...row } of rows) {
      const card: Card = { rev: Number(rev), row, wire: [undefined, undefined] };
      read.set(row.id, card);
      if (kept.size >= CARDS_MAX) kept.delete(kept.keys().next().value!);
      kept.delete(row.id);
      kept.set(row.id, card);
    }
    refs.forEach((r, i) => {
      out[i] ??= read.get(r.id);
    });
  }
  return out.filter((c) => c !== undefined);
}

const COMMA = Buffer.from(',');

/**
 * The visitor's list items of the cards, the pinned ones marked, as pieces of JSON appended to
 * `out`: each card's object, with the commas between them (none before the first).
 */
export async function visitorCardsBytes(
  db: Db,
  kind: PostKind,
  cards: readonly Card[],
  pinned: ReadonlySet<number>,
  out: Buffer[],
): Promise<void> {
  const p = await places(db);
  for (let i = 0; i < cards.length; i++) {
    const c = cards[i]!;
    const top = pinned.has(c.row.id) ? 1 : 0;
    c.wire[top] ??= Buffer.from(JSON.stringify(listingItem(p, kind, c.row, false, false, top === 1)));
    if (i > 0) out.push(COMMA);
    out.push(c.wire[top]);
  }
}

/** Rows of `resumeColumns` as list items, in the order given. */
export async function toResumeItems(
  db: Db,
  rows: ResumeRow[],
  member: number | null,
  pinned: PinnedSource,
): Promise<ResumeItem[]> {
  const [p, flags] = await Promise.all([
    places(db),
    flagsOf(
      db,
      'resume',
      rows.map((r) => r.id),
      member,
      pinned,
    ),
  ]);
  const now = new Date();
  return rows.map((r) => ({
    id: r.id,
    user: {
      avatar: r.avatar || r.member_avatar || '',
      nickname: r.nickname,
      now_address: r.now_address,
      active_time: Number(r.active_time ?? 0),
    },
    gender: GENDER[r.gender] ?? '',
    nation: p.nations.get(r.nation_id) ?? '',
    age: ageFrom(r.birth_year, now),
    is_real: flag(Number(r.is_real) === 1),
    worker_age: r.worker_age,
    group_name: r.group_name,
    area_names: areaNames(p, idsOf(r.area_ids), false),
    clist_names: categoryNames(p, 'resume', idsOf(r.category_ids)),
    introduce: r.introduce,
    is_top: flag(flags.pinned.has(r.id)),
    is_self: flag(member !== null && r.member_id === member),
    is_look: flag(flags.looked.has(r.id)),
  }));
}

function inOrder<T extends { id: number }>(rows: T[], ids: readonly number[]): T[] {
  const byId = new Map(rows.map((r) => [r.id, r]));
  return [...new Set(ids)].map((id) => byId.get(id)).filter((r) => r !== undefined);
}

/** Items of job, learnart, recruit or shifu listings by id, in the order of `ids`; unknown ids are left out. */
export async function listingItems(
  db: Db,
  kind: PostKind,
  ids: readonly number[],
  member: number | null,
  pinned: PinnedSource = 'active',
): Promise<ListingItem[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('listing as l')
    .select(listingColumns(db, kind))
    .where('l.id', 'in', [...new Set(ids)])
    .where('l.kind', '=', kind)
    .execute();
  return toListingItems(db, kind, inOrder(rows as ListingRow[], ids), member, pinned);
}

/** Items of worker cards by id, in the order of `ids`. */
export async function resumeItems(
  db: Db,
  ids: readonly number[],
  member: number | null,
  pinned: PinnedSource = 'active',
): Promise<ResumeItem[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('resume as l')
    .select(resumeColumns(db))
    .where('l.id', 'in', [...new Set(ids)])
    .execute();
  return toResumeItems(db, inOrder(rows as ResumeRow[], ids), member, pinned);
}

/** Items of any kind by id, in the order of `ids`. */
export function itemsOf(
  db: Db,
  kind: KindKey,
  ids: readonly number[],
  member: number | null,
  pinned: PinnedSource = 'active',
): Promise<Array<ListingItem | ResumeItem>> {
  return isPostKind(kind) ? listingItems(db, kind, ids, member, pinned) : resumeItems(db, ids, member, pinned);
}

/**
 * One item, fresh (the card refreshed after an unlock or its owner's change): a live listing, or
 * the asker's own in any state, with `listed` telling whether it stands in the browse lists; null
 * when it is gone.
 */
export async function oneItem(
  db: Db,
  kind: KindKey,
  id: number,
  member: number | null,
): Promise<ListingItem | ResumeItem | null> {
  const row = isPostKind(kind)
    ? await db
        .selectFrom('listing')
        .select(['member_id', 'status', 'deleted', 'owner_banned', sql<number>`1`.as('work_status')])
        .where('id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst()
    : await db
        .selectFrom('resume')
        .select(['member_id', 'status', 'deleted', 'owner_banned', 'work_status'])
        .where('id', '=', id)
        .executeTakeFirst();
  if (!row || row.deleted) return null;
  if (row.status !== 1 && (member === null || row.member_id !== member)) return null;
  const [item] = await itemsOf(db, kind, [id], member);
  if (!item) return null;
  const listed = row.status === 1 && Number(row.owner_banned) === 0 && Number(row.work_status) === 1;
  return { ...item, listed: flag(listed) };
}
