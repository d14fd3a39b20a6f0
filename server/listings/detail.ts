import type { Static } from '@sinclair/typebox';
import { type CompiledQuery, type InferResult, type Kysely, type Selectable, sql } from 'kysely';
import type { ListingDetail, ResumeDetail } from '../../contract/detail.js';
import { KINDS, type KindKey, type PostKindKey } from '../../contract/kinds.js';
import { keepPrepared } from '../db/connect.js';
import { padded } from '../db/in-list.js';
import type { DB } from '../db/schema.js';
import { okHead, refuse, type Serialized, withTail } from '../http/envelope.js';
import { type LivePin, livePin, NO_PIN, pinOfRows, pinRowAreas, pinRows, pinRowsChangeAt } from '../pins/live.js';
import { cardRecords } from '../worker/records.js';
import { keptNow, remembered, renew } from './cache.js';
import { childIds, isPostgres, kindLit } from './items.js';
import { memberMarks, memberMarksNow } from './marks.js';
import { type Places, places, placesWithArea } from './places.js';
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

/** `areaNames` from the ids of the listing's areas, named from the tree held in memory. */
function areaNamesOf(p: Places, ids: number[], full: boolean): string[] {
  return [...new Set(ids)]
    .sort((a, b) => a - b)
    .map((id) => (id === 0 ? NATIONWIDE : ((full ? p.areas.get(id)?.name : p.areas.get(id)?.label) ?? '')))
    .filter((n) => n !== '');
}

/** `categoryNames` from the ids of the listing's categories, named from the trees held in memory. */
function categoryNamesOf(p: Places, kind: KindKey, ids: number[]): string[] {
  const tree = KINDS[kind].categories === 'trade' ? p.trades : p.industries;
  return [...new Set(ids)]
    .map((id) => tree.get(id))
    .filter((c) => c !== undefined)
    .sort((a, b) => a.sort - b.sort || a.id - b.id)
    .map((c) => c.name);
}

const idList = (text: string | null | undefined): number[] =>
  text ? text.split(',').map(Number).filter(Number.isFinite) : [];

/** The places that name every one of `ids`, read again when one is new. */
async function placesFor(db: Db, ids: number[]): Promise<Places> {
  let p = await places(db);
  for (const id of ids) if (id !== 0 && !p.areas.has(id)) p = await placesWithArea(db, id);
  return p;
}

/**
 * The figure of views a detail shows, counting this view unless the owner is looking. The stored
 * figure comes from the kept detail (`read`, read after flush number `flushes`) or, when this
 * process has written the row since, from what that flush learned; the views not yet written are
 * added. With no `views` the view is written at once.
 */
function countView(
  db: Db,
  kind: KindKey,
  id: number,
  isSelf: boolean,
  base: { read: number; flushes: number },
  views?: ViewCounts,
): number | Promise<number> {
  const stored = views?.stored(KINDS[kind].table, id, base.read, base.flushes);
  // Nearly always known without a read: counted at once, with no promise to wait on.
  if (views && stored !== null && stored !== undefined) {
    const table = KINDS[kind].table;
    return stored + (isSelf ? views.pendingOf(table, id) : views.add(table, id));
  }
  return countViewRead(db, kind, id, isSelf, base, views);
}

async function countViewRead(
  db: Db,
  kind: KindKey,
  id: number,
  isSelf: boolean,
  base: { read: number; flushes: number },
  views?: ViewCounts,
): Promise<number> {
  const table = KINDS[kind].table;
  if (!views) {
    if (isSelf) return base.read;
    const row = await db
      .updateTable(table)
      .set({ look_count: sql`look_count + 1` })
      .where('id', '=', id)
      .returning('look_count')
      .executeTakeFirst();
    return row ? Number(row.look_count) : base.read + 1;
  }
  let stored = views.stored(table, id, base.read, base.flushes);
  if (stored === null) {
    const flushes = views.flushes;
    const row = await db.selectFrom(table).select('look_count').where('id', '=', id).executeTakeFirst();
    const read = row ? Number(row.look_count) : base.read;
    stored = views.stored(table, id, read, flushes) ?? read;
  }
  return stored + (isSelf ? views.pendingOf(table, id) : views.add(table, id));
}

const flag = (b: boolean) => (b ? 1 : 0) as 0 | 1;

/**
 * What a listing's detail shows every viewer alike: the row, its owner's public facts, areas,
 * categories, live pin and how many have unlocked it. Kept per listing for `cacheMs` (forgotten by
 * every listing write, by an unlock of it, and when the pin it shows ends); what depends on the
 * viewer is worked out per request.
 */
interface ListingBase {
  l: Selectable<DB['listing']> | undefined;
  owner?: { avatar: string; active_time: number; use_seconds: number };
  areas: string[];
  cats: string[];
  pin: LivePin;
  contacts: number;
  /** View-count flushes of this process before the row was read. */
  flushes: number;
  /** When the row was read, epoch ms (to the second). */
  readAt: number;
  until?: number;
  /** Queued to be read again in the background. */
  renewing?: boolean;
  /** The reply to a viewer who sees no contact, up to its per-viewer tail; made once. */
  closed?: Buffer;
}

export const detailKey = (kind: KindKey, id: number) => `${kind}:${id}`;

/**
 * One statement for the rows, their owners' facts, the ids of their areas and categories, their pin
 * rows and their counts of unlocks; the names come from the trees in memory. `ids` stand for the
 * values bound, one or a list.
 */
function baseQuery(db: Db, kind: PostKindKey, ids: number | number[]) {
  const q = db
    .selectFrom('listing as l')
    .leftJoin('member as m', 'm.id', 'l.member_id')
    .selectAll('l')
    .select([
      'm.avatar as owner_avatar',
      'm.active_time as owner_active',
      'm.use_seconds as owner_seconds',
      childIds(db, kind, 'listing_area', 'area_id').as('area_ids'),
      childIds(db, kind, 'listing_category', 'category_id').as('category_ids'),
      pinRows(db, kind).as('pin_rows'),
      sql<number>`(select count(*) from look as k where k.kind = ${kindLit(kind)} and k.listing_id = l.id)`.as(
        'contacts',
      ),
    ])
    .where('l.kind', '=', kindLit(kind));
  return Array.isArray(ids) ? q.where('l.id', 'in', ids) : q.where('l.id', '=', ids);
}

type BaseRow = InferResult<ReturnType<typeof baseQuery>>[number];

/** Stands for an id while the statement is compiled; no listing has it. */
const ID_MARK = -7_300_001;
const baseStatements = new WeakMap<Db, Map<string, CompiledQuery<BaseRow>>>();

/**
 * The detail's statement for one listing, or for a list of `ids` (of a length `padded` gives):
 * built and compiled once per kind and length, since only the ids change between runs and
 * building it again cost more than running it. PostgreSQL keeps the plan of the one-listing
 * statement per connection.
 */
function baseStatement(db: Db, kind: PostKindKey, ids: number | number[]): CompiledQuery<BaseRow> {
  let kept = baseStatements.get(db);
  if (!kept) {
    kept = new Map();
    baseStatements.set(db, kept);
  }
  const list = Array.isArray(ids) ? ids : [ids];
  const key = `${kind}:${Array.isArray(ids) ? list.length : 'one'}`;
  let query = kept.get(key);
  if (!query) {
    const marks = list.map((_, i) => ID_MARK - i);
    query = baseQuery(db, kind, Array.isArray(ids) ? marks : ID_MARK).compile();
    if (query.parameters.length !== list.length || query.parameters.some((v, i) => v !== marks[i])) {
      throw new Error('the detail statement binds more than its ids');
    }
    // The lists run a few times a second at most: their plans would take places on each
    // connection that the list pages' statements use.
    if (isPostgres(db) && !Array.isArray(ids)) keepPrepared(query.sql);
    kept.set(key, query);
  }
  return { ...query, parameters: list };
}

/** What a detail keeps of the listing `id` read as `row` (absent: no such listing) at `now`. */
async function baseOf(
  db: Db,
  kind: PostKindKey,
  id: number,
  row: BaseRow | undefined,
  readAt: number,
  flushes: number,
): Promise<ListingBase> {
  const now = Math.floor(readAt / 1000);
  if (!row) return { l: undefined, areas: [], cats: [], pin: NO_PIN, contacts: 0, flushes, readAt };
  const { owner_avatar, owner_active, owner_seconds, area_ids, category_ids, pin_rows, contacts, ...l } = row;
  const areaIds = idList(area_ids);
  const p = await placesFor(db, [...areaIds, ...pinRowAreas(pin_rows, now)]);
  const pin = pinOfRows(pin_rows, p.areas, now) ?? (await livePin(db, kind, id));
  // Kept until a pin row ends or begins: the detail shows the pin from that second on.
  const changeAt = pinRowsChangeAt(pin_rows, now);
  return {
    l,
    ...(owner_avatar === null
      ? {}
      : {
          owner: {
            avatar: owner_avatar,
            active_time: Number(owner_active ?? 0),
            use_seconds: Number(owner_seconds ?? 0),
          },
        }),
    areas: areaNamesOf(p, areaIds, true),
    cats: categoryNamesOf(p, kind, idList(category_ids)),
    pin,
    contacts: Number(contacts),
    flushes,
    readAt,
    ...(changeAt ? { until: changeAt * 1000 } : {}),
  };
}

function listingBase(
  db: Db,
  kind: PostKindKey,
  id: number,
  cacheMs: number,
  views: ViewCounts | undefined,
): Promise<ListingBase> {
  return remembered<ListingBase>(
    db,
    detailKey(kind, id),
    cacheMs,
    async () => {
      const flushes = views?.flushes ?? 0;
      const readAt = Date.now();
      const row = (await db.executeQuery(baseStatement(db, kind, id))).rows[0];
      return baseOf(db, kind, id, row, readAt, flushes);
    },
    'details',
  );
}

/**
 * Details in use are read again in their last quarter (at most this long), in the background and
 * many a statement, so a viewer is not left waiting on the read every `list_cache_ms`.
 */
const RENEW_AHEAD_MS = 250;
/** Details due gather this long and are read in one statement per kind. */
const RENEW_GATHER_MS = 50;
const RENEW_CHUNK = 256;

interface DueDetails {
  kinds: Map<PostKindKey, Set<number>>;
  timer: NodeJS.Timeout | null;
  views: ViewCounts;
  reads: Set<Promise<unknown>>;
}

const dueDetails = new WeakMap<Db, DueDetails>();

/** Queues the held detail `base` to be read again when it nears the end of its time. */
function renewDue(db: Db, kind: PostKindKey, id: number, base: ListingBase, cacheMs: number, views: ViewCounts) {
  if (base.renewing || Date.now() - base.readAt < cacheMs - Math.min(RENEW_AHEAD_MS, cacheMs / 4)) return;
  base.renewing = true;
  let due = dueDetails.get(db);
  if (!due) {
    due = { kinds: new Map(), timer: null, views, reads: new Set() };
    dueDetails.set(db, due);
  }
  let ids = due.kinds.get(kind);
  if (!ids) {
    ids = new Set();
    due.kinds.set(kind, ids);
  }
  ids.add(id);
  if (!due.timer) {
    const d = due;
    d.timer = setTimeout(() => renewNow(db, d), RENEW_GATHER_MS);
    d.timer.unref();
  }
}

function renewNow(db: Db, due: DueDetails): void {
  if (due.timer) clearTimeout(due.timer);
  due.timer = null;
  const kinds = due.kinds;
  due.kinds = new Map();
  for (const [kind, set] of kinds) {
    const ids = [...set];
    for (let i = 0; i < ids.length; i += RENEW_CHUNK) {
      const chunk = ids.slice(i, i + RENEW_CHUNK);
      const flushes = due.views.flushes;
      const readAt = Date.now();
      const rows = db
        .executeQuery(baseStatement(db, kind, padded(chunk, chunk[chunk.length - 1]!)))
        .then((r) => new Map(r.rows.map((row) => [Number(row.id), row])));
      // A failed read keeps nothing: the details run out as they would have.
      rows.catch(() => {});
      const reads = chunk.map((id) =>
        renew<ListingBase>(
          db,
          detailKey(kind, id),
          async () => baseOf(db, kind, id, (await rows).get(id), readAt, flushes),
          'details',
        ),
      );
      const read = Promise.allSettled(reads);
      due.reads.add(read);
      read.then(() => due.reads.delete(read));
    }
  }
}

/** Sends the details due to be read again now and settles once they have landed (for tests). */
export async function heldDetailsSettled(db: Db): Promise<void> {
  const due = dueDetails.get(db);
  if (!due) return;
  renewNow(db, due);
  await Promise.all([...due.reads]);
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

type Detail = Static<typeof ListingDetail>;

/** The detail as the viewer sees it but for `is_collect` and `look_count`, which end it. */
function listingShown(base: ListingBase, kind: PostKindKey, isSelf: boolean, open: boolean) {
  const l = base.l!;
  const { owner, areas, cats, pin } = base;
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
    is_look: flag(open && !isSelf),
    is_refresh: flag(isSelf && l.is_refresh === 1),
    status: l.status,
    reason: l.reason,
    contact_count: base.contacts,
    user: {
      avatar: owner?.avatar ?? '',
      active_time: Number(owner?.active_time ?? 0),
      jointime: Math.floor(Number(owner?.use_seconds ?? 0) / 3600),
    },
  };
}

/** JSON of an object, open at its end for more fields. */
const openJson = (v: object) => JSON.stringify(v).slice(0, -1);

const NO_MARKS = { is_look: 0, is_collect: 0 } as const;
type Marks = { readonly is_look: 0 | 1; readonly is_collect: 0 | 1 };

/**
 * The detail answered at once when this process holds all it needs (the kept detail, the viewer's
 * marks, the stored view figure); undefined when something must be read first, and then nothing
 * has been counted. Most details are answered so.
 */
export function listingDetailNow(
  db: Db,
  kind: PostKindKey,
  id: number,
  member: number | null,
  cacheMs: number,
  views: ViewCounts,
): Detail | Serialized | undefined {
  const base = keptNow<ListingBase>(db, detailKey(kind, id), cacheMs, 'details');
  if (!base) return undefined;
  renewDue(db, kind, id, base, cacheMs, views);
  const l = base.l;
  if (!l || !visibleTo(l, member)) refuse(GONE);
  const marks = memberMarksNow(db, kind, id, member, cacheMs);
  if (!marks) return undefined;
  const table = KINDS[kind].table;
  const stored = views.stored(table, id, Number(l.look_count), base.flushes);
  if (stored === null) return undefined;
  const isSelf = member !== null && l.member_id === member;
  const lookCount = stored + (isSelf ? views.pendingOf(table, id) : views.add(table, id));
  return listingReply(base, kind, isSelf, marks, lookCount);
}

async function listingParts(
  db: Db,
  kind: PostKindKey,
  id: number,
  member: number | null,
  cacheMs: number,
  views: ViewCounts | undefined,
) {
  // A held detail and a visitor's view are answered without a promise to wait on: at this rate of
  // requests each one costs.
  const base =
    keptNow<ListingBase>(db, detailKey(kind, id), cacheMs, 'details') ??
    (await listingBase(db, kind, id, cacheMs, views));
  const l = base.l;
  if (!l || !visibleTo(l, member)) refuse(GONE);
  const isSelf = member !== null && l.member_id === member;
  const look = countView(db, kind, id, isSelf, { read: Number(l.look_count), flushes: base.flushes }, views);
  if (member === null && typeof look === 'number') return { base, isSelf, marks: NO_MARKS, lookCount: look };
  const [marks, lookCount] = await Promise.all([memberMarks(db, kind, id, member, cacheMs), look]);
  return { base, isSelf, marks, lookCount };
}

/**
 * The detail as the reply to send. What a viewer who sees no contact gets is the same for all of
 * them but for two figures: it is serialized once per kept detail and those two are added to it.
 */
export async function listingDetailReply(
  db: Db,
  kind: PostKindKey,
  id: number,
  member: number | null,
  cacheMs: number,
  views: ViewCounts,
): Promise<Detail | Serialized> {
  const { base, isSelf, marks, lookCount } = await listingParts(db, kind, id, member, cacheMs, views);
  return listingReply(base, kind, isSelf, marks, lookCount);
}

function listingReply(
  base: ListingBase,
  kind: PostKindKey,
  isSelf: boolean,
  marks: Marks,
  lookCount: number,
): Detail | Serialized {
  if (isSelf || marks.is_look === 1) {
    return {
      ...listingShown(base, kind, isSelf, true),
      is_look: marks.is_look,
      is_collect: marks.is_collect,
      look_count: lookCount,
    };
  }
  base.closed ??= okHead(openJson(listingShown(base, kind, false, false)));
  return withTail(base.closed, `,"is_collect":${marks.is_collect},"look_count":${lookCount}`);
}

/** What a worker card's detail shows every viewer alike, kept like a listing's. */
interface ResumeBase {
  r: Selectable<DB['resume']> | undefined;
  owner?: { avatar: string; active_time: number; is_real: number };
  nation: string;
  areas: string[];
  cats: string[];
  pin: LivePin;
  contacts: number;
  /** The project experience and certificates anyone but the owner sees. */
  records: Awaited<ReturnType<typeof cardRecords>>;
  flushes: number;
  until?: number;
  closed?: { head: Buffer; tail: Buffer };
}

function resumeBase(db: Db, id: number, cacheMs: number, views: ViewCounts | undefined): Promise<ResumeBase> {
  return remembered<ResumeBase>(
    db,
    detailKey('resume', id),
    cacheMs,
    async () => {
      const flushes = views?.flushes ?? 0;
      const row = await db
        .selectFrom('resume as l')
        .selectAll('l')
        .select([
          sql<string | null>`(select m.avatar from member as m where m.id = l.member_id)`.as('owner_avatar'),
          sql<number | null>`(select m.active_time from member as m where m.id = l.member_id)`.as('owner_active'),
          sql<number | null>`(select m.is_real from member as m where m.id = l.member_id)`.as('owner_real'),
          childIds(db, 'resume', 'listing_area', 'area_id').as('area_ids'),
          childIds(db, 'resume', 'listing_category', 'category_id').as('category_ids'),
          sql<number>`(select count(*) from look as k where k.kind = 'resume' and k.listing_id = l.id)`.as('contacts'),
        ])
        .where('l.id', '=', id)
        .executeTakeFirst();
      if (!row) {
        const none = { areas: [], cats: [], pin: NO_PIN, contacts: 0, nation: '', flushes };
        return { r: undefined, ...none, records: { projects: [], certs: [] } };
      }
      const { owner_avatar, owner_active, owner_real, area_ids, category_ids, contacts, ...r } = row;
      const areaIds = idList(area_ids);
      const [p, pin, records] = await Promise.all([
        placesFor(db, areaIds),
        livePin(db, 'resume', id),
        cardRecords(db, id, false),
      ]);
      return {
        r,
        ...(owner_avatar === null
          ? {}
          : {
              owner: {
                avatar: owner_avatar,
                active_time: Number(owner_active ?? 0),
                is_real: Number(owner_real ?? 0),
              },
            }),
        nation: p.nations.get(r.nation_id) ?? '',
        areas: areaNamesOf(p, areaIds, false),
        cats: categoryNamesOf(p, 'resume', idList(category_ids)),
        pin,
        contacts: Number(contacts),
        records,
        flushes,
        ...(pin.zd_outtime ? { until: pin.zd_outtime * 1000 } : {}),
      };
    },
    'details',
  );
}

/** The card's info as the viewer sees it but for `is_collect` and `look_count`, which end it. */
function resumeShown(base: ResumeBase, isSelf: boolean, open: boolean) {
  const r = base.r!;
  const owner = base.owner;
  return {
    id: r.id,
    avatar: r.avatar || owner?.avatar || '',
    nickname: r.nickname,
    active_time: Number(owner?.active_time ?? 0),
    gender_text: GENDER[r.gender] ?? '',
    nation_text: base.nation,
    age: ageFrom(r.birth_year),
    is_real: flag(owner?.is_real === 1),
    worker_age: r.worker_age,
    group_name: r.group_name,
    team_count: r.team_count,
    area_names: base.areas,
    clist_names: base.cats,
    introduce: r.introduce,
    now_address: r.now_address,
    contact: open ? r.contact : '',
    is_top: base.pin.is_zd,
    is_self: flag(isSelf),
    is_look: flag(open && !isSelf),
    status: r.status,
    contact_count: base.contacts,
  };
}

async function resumeParts(db: Db, id: number, member: number | null, cacheMs: number, views: ViewCounts | undefined) {
  const base = await resumeBase(db, id, cacheMs, views);
  const r = base.r;
  if (!r || !visibleTo(r, member)) refuse(GONE);
  const isSelf = member !== null && r.member_id === member;
  const [marks, lookCount, records] = await Promise.all([
    memberMarks(db, 'resume', id, member, cacheMs),
    countView(db, 'resume', id, isSelf, { read: Number(r.look_count), flushes: base.flushes }, views),
    // The owner sees his records under review and refused too.
    isSelf ? cardRecords(db, id, true) : base.records,
  ]);
  return { base, isSelf, marks, lookCount, records, open: isSelf || marks.is_look === 1 };
}

/** The worker card's detail as the reply to send, made like `listingDetailReply`. */
export async function resumeDetailReply(
  db: Db,
  id: number,
  member: number | null,
  cacheMs: number,
  views: ViewCounts,
): Promise<Static<typeof ResumeDetail> | Serialized> {
  const { base, isSelf, marks, lookCount, records, open } = await resumeParts(db, id, member, cacheMs, views);
  if (open) {
    const info = {
      ...resumeShown(base, isSelf, open),
      is_look: marks.is_look,
      is_collect: marks.is_collect,
      look_count: lookCount,
    };
    return { info, ...records };
  }
  base.closed ??= {
    head: okHead(`{"info":${openJson(resumeShown(base, false, false))}`),
    tail: Buffer.from(`},${JSON.stringify(base.records).slice(1)}}`),
  };
  const { head, tail } = base.closed;
  return withTail(head, `,"is_collect":${marks.is_collect},"look_count":${lookCount}`, tail);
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
