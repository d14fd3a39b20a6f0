/**
 * The live pin of a listing: its rows whose time has begun and not yet ended. Expiry is read from
 * the clock on every call, so a pin stops counting the second it ends without any job sweeping it.
 */
import { type Kysely, type RawBuilder, sql, type Transaction } from 'kysely';
import type { KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { isPostgres, kindLit } from '../listings/items.js';

type Db = Kysely<DB> | Transaction<DB>;

export const NATIONWIDE_NAME = '全国';

export interface LivePin {
  /** 1 while at least one area of the listing is pinned. */
  is_zd: 0 | 1;
  /** The pinned areas' full names ("全国" for nationwide), joined by "、". */
  zd_area_names: string;
  /** When the last of its areas ends, Unix seconds; 0 without a live pin. */
  zd_outtime: number;
  /** The pinned areas with their shown names, nationwide (0) first. */
  areas: Array<{ id: number; name: string; label: string }>;
}

export const NO_PIN: LivePin = Object.freeze({ is_zd: 0, zd_area_names: '', zd_outtime: 0, areas: [] });

/** The live pins of several listings of one kind at once; listings without one are absent. */
export async function livePins(db: Db, kind: KindKey, ids: readonly number[]): Promise<Map<number, LivePin>> {
  const out = new Map<number, LivePin>();
  if (ids.length === 0) return out;
  const now = nowSeconds();
  const rows = await db
    .selectFrom('pin')
    .leftJoin('area', 'area.id', 'pin.area_id')
    .select(['pin.listing_id', 'pin.area_id', 'pin.end_time', 'area.name', 'area.label'])
    .where('pin.kind', '=', kind)
    .where('pin.listing_id', 'in', [...new Set(ids)])
    .where('pin.start_time', '<=', now)
    .where('pin.end_time', '>', now)
    .orderBy('pin.listing_id')
    .orderBy('pin.area_id')
    .execute();
  for (const r of rows) {
    let p = out.get(r.listing_id);
    if (!p) {
      p = { is_zd: 1, zd_area_names: '', zd_outtime: 0, areas: [] };
      out.set(r.listing_id, p);
    }
    p.zd_outtime = Math.max(p.zd_outtime, Number(r.end_time));
    // Two bookings never overlap, but an area named twice would read oddly.
    if (p.areas.some((a) => a.id === r.area_id)) continue;
    const name = r.area_id === 0 ? NATIONWIDE_NAME : (r.name ?? '');
    const label = r.area_id === 0 ? NATIONWIDE_NAME : (r.label ?? '');
    if (name !== '') p.areas.push({ id: r.area_id, name, label });
  }
  for (const p of out.values()) p.zd_area_names = p.areas.map((a) => a.name).join('、');
  return out;
}

/** The live pin of one listing, or `NO_PIN`. */
export async function livePin(db: Db, kind: KindKey, id: number): Promise<LivePin> {
  return (await livePins(db, kind, [id])).get(id) ?? NO_PIN;
}

/**
 * Every pin row of the listing `l` of the statement it is part of, as "area:start:end" triples, so
 * that a detail reads its pin in the same statement as its row. Which rows are live is told from
 * the clock afterwards (`pinOfRows`): SQLite prepares a statement again on every run when it
 * compares an indexed column with a bound value and has statistics of the table, which cost the
 * detail's statement four times its work. A listing has a pin row per booking, a handful.
 */
export function pinRows(db: Kysely<DB>, kind: KindKey): RawBuilder<string | null> {
  const triple = isPostgres(db)
    ? sql`string_agg(p.area_id::text || ':' || p.start_time::text || ':' || p.end_time::text, ',')`
    : sql`group_concat(p.area_id || ':' || p.start_time || ':' || p.end_time)`;
  return sql<string | null>`(select ${triple} from pin as p where p.kind = ${kindLit(kind)} and p.listing_id = l.id)`;
}

interface PinRow {
  area: number;
  start: number;
  end: number;
}

function parsePinRows(text: string | null): PinRow[] {
  if (!text) return [];
  return text.split(',').map((triple) => {
    const [area, start, end] = triple.split(':').map(Number) as [number, number, number];
    return { area, start, end };
  });
}

const isLive = (r: PinRow, now: number) => r.start <= now && r.end > now;

/** The areas of the rows of `pinRows`' text that are live at `now` (Unix seconds). */
export function pinRowAreas(text: string | null, now: number): number[] {
  return parsePinRows(text)
    .filter((r) => isLive(r, now))
    .map((r) => r.area);
}

/**
 * The next second after `now` at which the live rows of `pinRows`' text change (one ends or one
 * begins); 0 when none will.
 */
export function pinRowsChangeAt(text: string | null, now: number): number {
  let next = 0;
  for (const r of parsePinRows(text)) {
    const at = r.start > now ? r.start : r.end > now ? r.end : 0;
    if (at && (!next || at < next)) next = at;
  }
  return next;
}

/**
 * The live pin at `now` from `pinRows`' text, its areas named from the tree held in memory; null
 * when an area is missing there (read it with `livePin` then, which names it from the table).
 */
export function pinOfRows(
  text: string | null,
  areas: Map<number, { name: string; label: string }>,
  now: number,
): LivePin | null {
  const rows = parsePinRows(text)
    .filter((r) => isLive(r, now))
    .sort((a, b) => a.area - b.area);
  if (rows.length === 0) return NO_PIN;
  const p: LivePin = { is_zd: 1, zd_area_names: '', zd_outtime: 0, areas: [] };
  for (const r of rows) {
    p.zd_outtime = Math.max(p.zd_outtime, r.end);
    if (p.areas.some((a) => a.id === r.area)) continue;
    if (r.area === 0) {
      p.areas.push({ id: 0, name: NATIONWIDE_NAME, label: NATIONWIDE_NAME });
      continue;
    }
    const known = areas.get(r.area);
    if (!known) return null;
    if (known.name !== '') p.areas.push({ id: r.area, name: known.name, label: known.label });
  }
  p.zd_area_names = p.areas.map((a) => a.name).join('、');
  return p;
}
