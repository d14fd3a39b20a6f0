import type { Static } from '@sinclair/typebox';
import { type Kysely, type Selectable, sql } from 'kysely';
import type { ListingDetail, ResumeDetail, ResumeInfo } from '../../contract/detail.js';
import { KINDS, type KindKey, type PostKindKey } from '../../contract/kinds.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { type LivePin, livePin, NO_PIN } from '../pins/live.js';
import { cardRecords } from '../worker/records.js';
import { remembered } from './cache.js';
import { ageFrom, GENDER, parseImages } from './stored.js';
import { GONE, visibleTo } from './target.js';
import type { ViewCounts } from './view-counts.js';

type Db = Kysely<DB>;
const NATIONWIDE = '全国';

/** Full names ("广东省深圳市") for an address line, short labels ("深圳市") for tags. */
export async function areaNames(db: Db, kind: KindKey, id: number, full = true): Promise<string[]> {
  const rows = await db
    .selectFrom('listing_area')
    .leftJoin('area', 'area.id', 'listing_area.area_id')
    .select(['listing_area.area_id', 'area.name', 'area.label'])
    .where('listing_area.kind', '=', kind)
    .where('listing_area.listing_id', '=', id)
    .orderBy('listing_area.area_id')
    .execute();
  return rows.map((r) => (r.area_id === 0 ? NATIONWIDE : ((full ? r.name : r.label) ?? ''))).filter((n) => n !== '');
}

/** Trade names for job and worker cards, industry names for the other kinds. */
export async function categoryNames(db: Db, kind: KindKey, id: number): Promise<string[]> {
  const ids = db
    .selectFrom('listing_category')
    .select('category_id')
    .where('kind', '=', kind)
    .where('listing_id', '=', id);
  const rows =
    KINDS[kind].categories === 'trade'
      ? await db.selectFrom('trade').select('name').where('id', 'in', ids).orderBy('sort').orderBy('id').execute()
      : await db.selectFrom('industry').select('name').where('id', 'in', ids).orderBy('sort').orderBy('id').execute();
  return rows.map((r) => r.name);
}

async function memberFlags(db: Db, kind: KindKey, id: number, member: number | null) {
  if (member === null) return { is_look: 0 as const, is_collect: 0 as const };
  const [look, collect] = await Promise.all([
    db
      .selectFrom('look')
      .select('id')
      .where('kind', '=', kind)
      .where('listing_id', '=', id)
      .where('member_id', '=', member)
      .executeTakeFirst(),
    db
      .selectFrom('collect')
      .select('id')
      .where('kind', '=', kind)
      .where('listing_id', '=', id)
      .where('member_id', '=', member)
      .executeTakeFirst(),
  ]);
  return { is_look: look ? (1 as const) : (0 as const), is_collect: collect ? (1 as const) : (0 as const) };
}

/**
 * Counts one view by someone other than the owner and answers the new count; the owner's own
 * visits while managing the listing would only inflate it. With `views` the view is written later
 * together with others; without, at once.
 */
async function countView(
  db: Db,
  kind: KindKey,
  id: number,
  isSelf: boolean,
  current: number,
  views?: ViewCounts,
): Promise<number> {
  const table = KINDS[kind].table;
  if (isSelf || views) {
    // The row may come from memory: the stored figure is read afresh, and this process's views
    // not yet written are added.
    const row = await db.selectFrom(table).select('look_count').where('id', '=', id).executeTakeFirst();
    const stored = row ? Number(row.look_count) : current;
    if (isSelf) return stored + (views?.pendingOf(table, id) ?? 0);
    return stored + views!.add(table, id);
  }
  const row = await db
    .updateTable(table)
    .set({ look_count: sql`look_count + 1` })
    .where('id', '=', id)
    .returning('look_count')
    .executeTakeFirst();
  return row ? Number(row.look_count) : current + 1;
}

const flag = (b: boolean) => (b ? 1 : 0) as 0 | 1;

/**
 * What a listing's detail shows every viewer alike: the row, its owner's public facts, areas,
 * categories and live pin. Kept per listing for `cacheMs` (forgotten by every listing write, and
 * when the pin it shows ends); what depends on the viewer is looked up per request.
 */
interface ListingBase {
  l: Selectable<DB['listing']> | undefined;
  owner?: { avatar: string; active_time: number; use_seconds: number };
  areas: string[];
  cats: string[];
  pin: LivePin;
  until?: number;
}

function listingBase(db: Db, kind: PostKindKey, id: number, cacheMs: number): Promise<ListingBase> {
  return remembered<ListingBase>(
    db,
    `${kind}:${id}`,
    cacheMs,
    async () => {
      const l = await db
        .selectFrom('listing')
        .selectAll()
        .where('id', '=', id)
        .where('kind', '=', kind)
        .executeTakeFirst();
      if (!l) return { l, areas: [], cats: [], pin: NO_PIN };
      const [owner, areas, cats, pin] = await Promise.all([
        db
          .selectFrom('member')
          .select(['avatar', 'active_time', 'use_seconds'])
          .where('id', '=', l.member_id)
          .executeTakeFirst(),
        areaNames(db, kind, id),
        categoryNames(db, kind, id),
        livePin(db, kind, id),
      ]);
      return { l, owner, areas, cats, pin, ...(pin.zd_outtime ? { until: pin.zd_outtime * 1000 } : {}) };
    },
    'details',
  );
}

/** How many members have unlocked the listing's contact: a worker sees whether a job may be taken. */
export async function contactCount(db: Db, kind: KindKey, id: number): Promise<number> {
  const row = await db
    .selectFrom('look')
    .select((e) => e.fn.countAll().as('n'))
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .executeTakeFirst();
  return Number(row?.n ?? 0);
}

export async function listingDetail(
  db: Db,
  kind: PostKindKey,
  id: number,
  member: number | null,
  cacheMs = 0,
  views?: ViewCounts,
): Promise<Static<typeof ListingDetail>> {
  const base = await listingBase(db, kind, id, cacheMs);
  const l = base.l;
  if (!l || !visibleTo(l, member)) refuse(GONE);
  const { owner, areas, cats, pin } = base;
  const isSelf = member !== null && l.member_id === member;
  const [flags, lookCount, contacts] = await Promise.all([
    memberFlags(db, kind, id, member),
    countView(db, kind, id, isSelf, l.look_count, views),
    contactCount(db, kind, id),
  ]);
  const open = isSelf || flags.is_look === 1;
  // Trades stand as tags, an industry as one text.
  const trades = KINDS[kind].categories === 'trade';
  return {
    id: l.id,
    title: l.title,
    content: l.content,
    goodat: l.goodat,
    interest: l.interest,
    nickname: l.nickname,
    contact: open ? l.contact : '',
    address: open ? l.address : '',
    images: parseImages(l.images),
    area_names: areas.join('、'),
    hlist_names: trades ? '' : cats.join('、'),
    clist_names: trades ? cats : [],
    create_time: Number(l.created_at),
    refresh_time: Number(l.refresh_time),
    is_top: pin.is_zd,
    zd_area_names: pin.zd_area_names,
    zd_outtime: pin.zd_outtime,
    is_self: flag(isSelf),
    is_look: flags.is_look,
    is_collect: flags.is_collect,
    is_refresh: flag(isSelf && l.is_refresh === 1),
    status: l.status,
    reason: l.reason,
    look_count: lookCount,
    contact_count: contacts,
    user: {
      avatar: owner?.avatar ?? '',
      active_time: Number(owner?.active_time ?? 0),
      jointime: Math.floor(Number(owner?.use_seconds ?? 0) / 3600),
    },
  };
}

export async function resumeDetail(
  db: Db,
  id: number,
  member: number | null,
  views?: ViewCounts,
): Promise<Static<typeof ResumeDetail>> {
  const r = await db.selectFrom('resume').selectAll().where('id', '=', id).executeTakeFirst();
  if (!r || !visibleTo(r, member)) refuse(GONE);
  const isSelf = member !== null && r.member_id === member;
  const [owner, nation, areas, cats, pin, flags, lookCount, contacts] = await Promise.all([
    db
      .selectFrom('member')
      .select(['avatar', 'active_time', 'is_real'])
      .where('id', '=', r.member_id)
      .executeTakeFirst(),
    db.selectFrom('nation').select('name').where('id', '=', r.nation_id).executeTakeFirst(),
    areaNames(db, 'resume', id, false),
    categoryNames(db, 'resume', id),
    livePin(db, 'resume', id),
    memberFlags(db, 'resume', id, member),
    countView(db, 'resume', id, isSelf, r.look_count, views),
    contactCount(db, 'resume', id),
  ]);
  const open = isSelf || flags.is_look === 1;
  const info: Static<typeof ResumeInfo> = {
    id: r.id,
    avatar: r.avatar || owner?.avatar || '',
    nickname: r.nickname,
    active_time: Number(owner?.active_time ?? 0),
    gender_text: GENDER[r.gender] ?? '',
    nation_text: nation?.name ?? '',
    age: ageFrom(r.birth_year),
    is_real: flag(owner?.is_real === 1),
    worker_age: r.worker_age,
    group_name: r.group_name,
    team_count: r.team_count,
    area_names: areas,
    clist_names: cats,
    introduce: r.introduce,
    now_address: r.now_address,
    contact: open ? r.contact : '',
    is_top: pin.is_zd,
    is_self: flag(isSelf),
    is_look: flags.is_look,
    is_collect: flags.is_collect,
    status: r.status,
    look_count: lookCount,
    contact_count: contacts,
  };
  const records = await cardRecords(db, id, isSelf);
  return { info, ...records };
}

/** The listing's areas and categories; its first area leads the recommendations. */
export async function listingPlace(db: Db, kind: KindKey, id: number) {
  const [areas, cats] = await Promise.all([
    db
      .selectFrom('listing_area')
      .select('area_id')
      .where('kind', '=', kind)
      .where('listing_id', '=', id)
      .orderBy('area_id')
      .execute(),
    db
      .selectFrom('listing_category')
      .select('category_id')
      .where('kind', '=', kind)
      .where('listing_id', '=', id)
      .orderBy('category_id')
      .execute(),
  ]);
  const area_ids = areas.map((a) => a.area_id);
  return { area_id: area_ids[0] ?? 0, area_ids, category_ids: cats.map((c) => c.category_id) };
}
