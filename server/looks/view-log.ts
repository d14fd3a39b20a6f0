/**
 * The view logs: the owner's listings with how many members unlocked each, the members who
 * unlocked one (each once, newest first, at most the cap), and the way from one of those looks to
 * the viewer's own listings of the paired kind. Only the owner of the looked-at listing reads any
 * of it: for everyone else a look id names nothing.
 */
import { type Kysely, sql } from 'kysely';
import type { ListingItem } from '../../contract/browse.js';
import { isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { type LookRecord, type LookSummary, MAX_LOOKS } from '../../contract/own.js';
import { PAGE_SIZE } from '../../contract/rules.js';
import type { DB, PostKind } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { listingItems } from '../listings/items.js';

type Db = Kysely<DB>;

export const NO_SUCH = '信息不存在';
const CANCELLED = '已注销用户';

/** What the owner is told when the viewer has no live listing of the paired kind. */
const NO_PAIRED: Record<Exclude<KindKey, 'resume'>, string> = {
  job: '该用户尚未创建找活或者已找到工作',
  learnart: '该用户尚未创建学艺信息或已完成学艺了',
  recruit: '该用户尚未创建收徒或者已完成收徒了',
  shifu: '该用户尚未发布收徒信息',
};

/** The owner's live and finished listings of the kind, newest first, with their numbers of looks. */
export async function lookedListings(db: Db, kind: PostKind, member: number, count: number): Promise<LookSummary[]> {
  const rows = await db
    .selectFrom('listing as l')
    .select([
      'l.id',
      'l.title',
      'l.content',
      'l.created_at',
      sql<number>`(select count(*) from look as k where k.kind = ${kind} and k.listing_id = l.id)`.as('looks'),
      sql<
        number | null
      >`(select min(a.area_id) from listing_area as a where a.kind = ${kind} and a.listing_id = l.id)`.as('area_id'),
      sql<
        number | null
      >`(select min(c.category_id) from listing_category as c where c.kind = ${kind} and c.listing_id = l.id)`.as(
        'clist_id',
      ),
    ])
    .where('l.member_id', '=', member)
    .where('l.kind', '=', kind)
    .where('l.deleted', '=', 0)
    .where('l.status', 'in', [1, 2])
    .orderBy('l.created_at', 'desc')
    .orderBy('l.id', 'desc')
    .limit(PAGE_SIZE)
    .offset(count)
    .execute();
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    start_time: Number(r.created_at),
    look_count: Number(r.looks),
    area_id: Number(r.area_id ?? 0),
    clist_id: Number(r.clist_id ?? 0),
  }));
}

/** The listing whose viewers the member asks for: his own and not deleted, or nothing at all. */
async function ownedListingId(db: Db, kind: KindKey, member: number, id: number | undefined): Promise<number | null> {
  if (!isPostKind(kind)) {
    // A member has one worker card: its viewers are asked for without an id.
    const card = await db.selectFrom('resume').select('id').where('member_id', '=', member).executeTakeFirst();
    return card?.id ?? null;
  }
  const row = await db
    .selectFrom('listing')
    .select('member_id')
    .where('id', '=', id ?? 0)
    .where('kind', '=', kind)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  // The same answer whether the listing is someone else's or missing: look ids cannot be walked.
  if (!row || row.member_id !== member) refuse(NO_SUCH);
  return id ?? 0;
}

type Counts = Pick<LookRecord, 'has_resume' | 'has_job' | 'has_recruit' | 'has_learnart'>;
const NO_COUNTS: Counts = { has_resume: 0, has_job: 0, has_recruit: 0, has_learnart: 0 };

/** How many live listings of each kind the members hold. */
async function liveCounts(db: Db, members: number[]): Promise<Map<number, Counts>> {
  const out = new Map<number, Counts>(members.map((m) => [m, { ...NO_COUNTS }]));
  if (members.length === 0) return out;
  const [listings, cards] = await Promise.all([
    db
      .selectFrom('listing')
      .select(['member_id', 'kind', sql<number>`count(*)`.as('n')])
      .where('member_id', 'in', members)
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .groupBy(['member_id', 'kind'])
      .execute(),
    db
      .selectFrom('resume')
      .select(['member_id', sql<number>`count(*)`.as('n')])
      .where('member_id', 'in', members)
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .groupBy('member_id')
      .execute(),
  ]);
  for (const r of listings) {
    const c = out.get(r.member_id);
    if (c && (r.kind === 'job' || r.kind === 'recruit' || r.kind === 'learnart')) c[`has_${r.kind}`] = Number(r.n);
  }
  for (const r of cards) {
    const c = out.get(r.member_id);
    if (c) c.has_resume = Number(r.n);
  }
  return out;
}

/** The members who unlocked the listing, newest first, a page at a time up to the cap. */
export async function viewers(
  db: Db,
  kind: KindKey,
  member: number,
  id: number | undefined,
  count: number,
): Promise<LookRecord[]> {
  const listingId = await ownedListingId(db, kind, member, id);
  const room = Math.min(PAGE_SIZE, MAX_LOOKS - count);
  if (listingId === null || room <= 0) return [];
  const rows = await db
    .selectFrom('look')
    .innerJoin('member', 'member.id', 'look.member_id')
    .leftJoin('area', 'area.id', 'member.area_id')
    .select(['look.id', 'look.member_id', 'look.created_at', 'member.nickname', 'member.status', 'area.name'])
    .where('look.kind', '=', kind)
    .where('look.listing_id', '=', listingId)
    .where('look.owner_id', '=', member)
    .orderBy('look.created_at', 'desc')
    .orderBy('look.id', 'desc')
    .limit(room)
    .offset(count)
    .execute();
  const active = rows.filter((r) => r.status === 1).map((r) => r.member_id);
  const counts = await liveCounts(db, [...new Set(active)]);
  return rows.map((r) => {
    const gone = r.status !== 1;
    return {
      id: r.id,
      nickname: gone ? CANCELLED : r.nickname,
      address: gone ? '' : (r.name ?? ''),
      create_time: Number(r.created_at),
      ...(gone ? NO_COUNTS : (counts.get(r.member_id) ?? NO_COUNTS)),
      is_cancel: gone ? 1 : 0,
    };
  });
}

/** The viewer of a look on one of the owner's listings (of `kind` when given), while his account stands. */
async function viewerOf(db: Db, member: number, lookId: number, kind?: KindKey): Promise<number> {
  let q = db
    .selectFrom('look')
    .innerJoin('member', 'member.id', 'look.member_id')
    .select(['look.member_id', 'member.status'])
    .where('look.id', '=', lookId)
    .where('look.owner_id', '=', member);
  if (kind) q = q.where('look.kind', '=', kind);
  const row = await q.executeTakeFirst();
  if (!row || row.status !== 1) refuse(NO_SUCH);
  return row.member_id;
}

/** The viewer's live listing of the paired kind (his newest), for the row button of the viewer list. */
export async function resolveLook(
  db: Db,
  kind: Exclude<KindKey, 'resume'>,
  member: number,
  lookId: number,
): Promise<number> {
  const viewer = await viewerOf(db, member, lookId, kind);
  const pair = KINDS[kind].pair;
  const row =
    pair === 'resume'
      ? await db
          .selectFrom('resume')
          .select('id')
          .where('member_id', '=', viewer)
          .where('status', '=', 1)
          .where('deleted', '=', 0)
          .executeTakeFirst()
      : await db
          .selectFrom('listing')
          .select('id')
          .where('member_id', '=', viewer)
          .where('kind', '=', pair)
          .where('status', '=', 1)
          .where('deleted', '=', 0)
          .orderBy('refresh_time', 'desc')
          .orderBy('id', 'desc')
          .executeTakeFirst();
  if (!row) refuse(NO_PAIRED[kind]);
  return row.id;
}

/** A page of the live listings of the kind of a member who unlocked one of the asker's listings. */
export async function viewerListings(
  db: Db,
  kind: PostKind,
  member: number,
  lookId: number,
  count: number,
): Promise<ListingItem[]> {
  const viewer = await viewerOf(db, member, lookId);
  const rows = await db
    .selectFrom('listing')
    .select('id')
    .where('member_id', '=', viewer)
    .where('kind', '=', kind)
    .where('status', '=', 1)
    .where('deleted', '=', 0)
    .orderBy('refresh_time', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(count)
    .execute();
  return listingItems(
    db,
    kind,
    rows.map((r) => r.id),
    member,
  );
}

/** The worker card's first area and trade, which lead its recommendations. */
export async function cardPlace(db: Db, member: number): Promise<{ area_id: number; clist_id: number }> {
  const card = await db
    .selectFrom('resume')
    .select('id')
    .where('member_id', '=', member)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!card) refuse('您还没有发布找活名片');
  const [area, cat] = await Promise.all([
    db
      .selectFrom('listing_area')
      .select(sql<number | null>`min(area_id)`.as('v'))
      .where('kind', '=', 'resume')
      .where('listing_id', '=', card.id)
      .executeTakeFirst(),
    db
      .selectFrom('listing_category')
      .select(sql<number | null>`min(category_id)`.as('v'))
      .where('kind', '=', 'resume')
      .where('listing_id', '=', card.id)
      .executeTakeFirst(),
  ]);
  return { area_id: Number(area?.v ?? 0), clist_id: Number(cat?.v ?? 0) };
}
