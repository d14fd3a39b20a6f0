/**
 * The list-item form of every kind (cards of the browse, home, recommendation and view-log lists),
 * built for a whole page at once: one query for the rows with their publishers, one each for the
 * areas, categories, the asker's unlocks and the pins. A list item never carries `contact`.
 */
import type { Kysely } from 'kysely';
import type { ListingItem, ResumeItem } from '../../contract/browse.js';
import type { KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, PostKind } from '../db/schema.js';
import { KIND_STORE } from './kinds.js';
import { type Places, places } from './places.js';
import './schema.js';

type Db = Kysely<DB>;
const GENDER: Record<number, string> = { 1: '男', 2: '女' };
const flag = (b: boolean) => (b ? 1 : 0) as 0 | 1;

/** Whether the pinned badge shows: given by the list that placed the item, or any active pin. */
export type PinnedSource = ReadonlySet<number> | 'active';

function byListing<T extends { listing_id: number }>(rows: T[]): Map<number, T[]> {
  const m = new Map<number, T[]>();
  for (const r of rows) {
    const list = m.get(r.listing_id);
    if (list) list.push(r);
    else m.set(r.listing_id, [r]);
  }
  return m;
}

async function childRows(db: Db, kind: KindKey, ids: number[], member: number | null, pinned: PinnedSource) {
  const now = nowSeconds();
  const [areas, cats, looks, pins] = await Promise.all([
    db
      .selectFrom('listing_area')
      .select(['listing_id', 'area_id'])
      .where('kind', '=', kind)
      .where('listing_id', 'in', ids)
      .execute(),
    db
      .selectFrom('listing_category')
      .select(['listing_id', 'category_id'])
      .where('kind', '=', kind)
      .where('listing_id', 'in', ids)
      .execute(),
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
    areas: byListing(areas),
    cats: byListing(cats),
    looked: new Set(looks.map((l) => l.listing_id)),
    pinned: pinned === 'active' ? new Set(pins.map((p) => p.listing_id)) : pinned,
  };
}

function categoryNames(p: Places, kind: KindKey, rows: Array<{ category_id: number }> | undefined): string[] {
  if (!rows) return [];
  if (KIND_STORE[kind].categories === 'industry') {
    return rows
      .map((r) => p.industries.get(r.category_id))
      .filter((x) => x !== undefined)
      .sort((a, b) => a.sort - b.sort || a.id - b.id)
      .map((x) => x.name);
  }
  return rows
    .map((r) => p.trades.get(r.category_id))
    .filter((x) => x !== undefined)
    .sort((a, b) => (a.pid || a.id) - (b.pid || b.id) || a.pid - b.pid || a.sort - b.sort)
    .map((x) => x.name);
}

function areaLabels(p: Places, rows: Array<{ area_id: number }> | undefined, full: boolean): string[] {
  if (!rows) return [];
  return rows
    .map((r) => (r.area_id === 0 ? undefined : p.areas.get(r.area_id)))
    .filter((a) => a !== undefined)
    .sort((a, b) => a.sort - b.sort)
    .map((a) => (full ? a.name : a.label));
}

const postColumns = [
  'listing.id',
  'listing.kind',
  'listing.member_id',
  'listing.title',
  'listing.content',
  'listing.nickname',
  'listing.address',
  'listing.created_at',
  'member.avatar',
] as const;

/** Items of job, learnart, recruit or shifu listings by id, in the order of `ids`; unknown ids are left out. */
export async function listingItems(
  db: Db,
  kind: PostKind,
  ids: readonly number[],
  member: number | null,
  pinned: PinnedSource = 'active',
): Promise<ListingItem[]> {
  if (ids.length === 0) return [];
  const list = [...new Set(ids)];
  const [p, rows, more] = await Promise.all([
    places(db),
    db
      .selectFrom('listing')
      .leftJoin('member', 'member.id', 'listing.member_id')
      .select(postColumns)
      .where('listing.id', 'in', list)
      .where('listing.kind', '=', kind)
      .execute(),
    childRows(db, kind, list, member, pinned),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const field = KIND_STORE[kind].itemCategories;
  const out: ListingItem[] = [];
  for (const id of list) {
    const r = byId.get(id);
    if (!r) continue;
    const isSelf = member !== null && r.member_id === member;
    const isLook = more.looked.has(id);
    // The street address is part of what an unlock buys; until then the card names the area.
    const address = isSelf || isLook ? r.address : (areaLabels(p, more.areas.get(id), true)[0] ?? '');
    out.push({
      id: r.id,
      title: r.title,
      content: r.content,
      nickname: r.nickname,
      address,
      [field]: categoryNames(p, kind, more.cats.get(id)),
      create_time: Number(r.created_at),
      is_top: flag(more.pinned.has(id)),
      is_self: flag(isSelf),
      is_look: flag(isLook),
      user: { avatar: r.avatar ?? '' },
    });
  }
  return out;
}

export function ageFrom(birthYear: number, now = new Date()): number {
  return birthYear > 0 ? Math.max(0, now.getFullYear() - birthYear) : 0;
}

/** Items of worker cards by id, in the order of `ids`. */
export async function resumeItems(
  db: Db,
  ids: readonly number[],
  member: number | null,
  pinned: PinnedSource = 'active',
): Promise<ResumeItem[]> {
  if (ids.length === 0) return [];
  const list = [...new Set(ids)];
  const [p, rows, more] = await Promise.all([
    places(db),
    db
      .selectFrom('resume')
      .leftJoin('member', 'member.id', 'resume.member_id')
      .select([
        'resume.id',
        'resume.member_id',
        'resume.nickname',
        'resume.avatar',
        'resume.gender',
        'resume.nation_id',
        'resume.birth_year',
        'resume.worker_age',
        'resume.group_name',
        'resume.introduce',
        'resume.now_address',
        'member.avatar as member_avatar',
        'member.active_time',
        'member.is_real',
      ])
      .where('resume.id', 'in', list)
      .execute(),
    childRows(db, 'resume', list, member, pinned),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const now = new Date();
  const out: ResumeItem[] = [];
  for (const id of list) {
    const r = byId.get(id);
    if (!r) continue;
    out.push({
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
      is_real: flag(r.is_real === 1),
      worker_age: r.worker_age,
      group_name: r.group_name,
      area_names: areaLabels(p, more.areas.get(id), false),
      clist_names: categoryNames(p, 'resume', more.cats.get(id)),
      introduce: r.introduce,
      is_top: flag(more.pinned.has(id)),
      is_self: flag(member !== null && r.member_id === member),
      is_look: flag(more.looked.has(id)),
    });
  }
  return out;
}

/** Items of any kind by id, in the order of `ids`. */
export function itemsOf(
  db: Db,
  kind: KindKey,
  ids: readonly number[],
  member: number | null,
  pinned: PinnedSource = 'active',
): Promise<Array<ListingItem | ResumeItem>> {
  return kind === 'resume' ? resumeItems(db, ids, member, pinned) : listingItems(db, kind, ids, member, pinned);
}

/**
 * One item, fresh (the card refreshed after an unlock): a live listing, or the asker's own in any
 * state; null when it is gone.
 */
export async function oneItem(
  db: Db,
  kind: KindKey,
  id: number,
  member: number | null,
): Promise<ListingItem | ResumeItem | null> {
  const row =
    kind === 'resume'
      ? await db.selectFrom('resume').select(['member_id', 'status', 'deleted']).where('id', '=', id).executeTakeFirst()
      : await db
          .selectFrom('listing')
          .select(['member_id', 'status', 'deleted'])
          .where('id', '=', id)
          .where('kind', '=', kind)
          .executeTakeFirst();
  if (!row || row.deleted) return null;
  if (row.status !== 1 && (member === null || row.member_id !== member)) return null;
  const [item] = await itemsOf(db, kind, [id], member);
  return item ?? null;
}
