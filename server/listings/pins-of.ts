/** The active pins of a page of listings, for the cards that show where and until when each is pinned. */
import type { Kysely } from 'kysely';
import type { KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';

export interface PinState {
  is_zd: 0 | 1;
  /** The areas, nationwide as "全国", joined by "、". */
  zd_area_names: string;
  /** The latest end among the active pins; 0 when none. */
  zd_outtime: number;
}

const NONE: PinState = { is_zd: 0, zd_area_names: '', zd_outtime: 0 };

/** Every id of `ids` with its pin state; a pin counts while its end lies ahead. */
export async function pinsOf(db: Kysely<DB>, kind: KindKey, ids: readonly number[]): Promise<Map<number, PinState>> {
  const out = new Map<number, PinState>(ids.map((id) => [id, NONE]));
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('pin')
    .leftJoin('area', 'area.id', 'pin.area_id')
    .select(['pin.listing_id', 'pin.area_id', 'pin.end_time', 'area.name'])
    .where('pin.kind', '=', kind)
    .where('pin.listing_id', 'in', [...new Set(ids)])
    .where('pin.end_time', '>', nowSeconds())
    .orderBy('pin.listing_id')
    .orderBy('pin.area_id')
    .execute();
  const names = new Map<number, string[]>();
  for (const r of rows) {
    const name = r.area_id === 0 ? '全国' : (r.name ?? '');
    const list = names.get(r.listing_id) ?? [];
    if (name && !list.includes(name)) list.push(name);
    names.set(r.listing_id, list);
    const prev = out.get(r.listing_id) ?? NONE;
    out.set(r.listing_id, { is_zd: 1, zd_area_names: '', zd_outtime: Math.max(prev.zd_outtime, Number(r.end_time)) });
  }
  for (const [id, list] of names) out.set(id, { ...out.get(id)!, zd_area_names: list.join('、') });
  return out;
}
