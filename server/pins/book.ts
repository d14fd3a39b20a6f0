/**
 * The pin screen's service: the price rules and the proposal for a listing, the cost of a choice,
 * and the booking, which debits the points, writes the pin rows and tells the owner in one
 * transaction.
 */
import type { Static } from '@sinclair/typebox';
import type { Transaction } from 'kysely';
import { isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { PIN_LEVELS, type PinArea, type PriceField, priceField } from '../../contract/pins.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { applyScore, SHORT_OF_POINTS } from '../ledger/ledger.js';
import { listingsChanged } from '../listings/cache.js';
import { areaPath, places } from '../listings/places.js';
import { loadTarget, ownedTarget, type Target } from '../listings/target.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';
import {
  checkedDay,
  checkedPlaces,
  chinaMinute,
  costOf,
  MUNICIPALITIES,
  type PinPlace,
  type PinPrices,
  pinDays,
  pinPrices,
  placeOf,
} from './choice.js';
import { livePin } from './live.js';

export const ALREADY_PINNED = '该信息已置顶，到期后可再次置顶';
export const ONLY_LIVE_PIN = '只有进行中的信息才能置顶';
export const NO_CARD = '请先发布找活名片';
export const PINNED = '置顶成功';
/** A request repeated within this time after its booking (a double tap, a retry) is answered as booked. */
const REPEAT_WINDOW_S = 600;
const DAY_S = 86400;

/** The owner's live listing of the kind; the worker card must have been made first. */
async function pinnable(s: Services, kind: KindKey, id: number, member: number): Promise<Target> {
  if (!isPostKind(kind)) {
    const card = await s.db
      .selectFrom('resume')
      .select('id')
      .where('member_id', '=', member)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!card) refuse(NO_CARD);
  }
  const t = await ownedTarget(s.db, kind, id, member);
  if (t.status !== 1) refuse(ONLY_LIVE_PIN);
  return t;
}

/** Where a listing would be pinned unless told otherwise: its own city (a municipality as a whole). */
async function proposal(s: Services, kind: KindKey, id: number): Promise<Array<Static<typeof PinArea>>> {
  const rows = await s.db
    .selectFrom('listing_area')
    .select('area_id')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .orderBy('area_id')
    .execute();
  const p = await places(s.db);
  for (const r of rows) {
    const [l1, l2] = areaPath(p, r.area_id);
    const place = placeOf(p, MUNICIPALITIES.has(l1) ? l1 : l2 || l1);
    if (place && place.id !== 0) return [{ label: place.label, value: place.id }];
  }
  return [];
}

export async function pinInfo<K extends KindKey>(s: Services, kind: K, id: number, member: number) {
  await pinnable(s, kind, id, member);
  const [pin, prices, days, kefu] = await Promise.all([
    livePin(s.db, kind, id),
    pinPrices(s, kind),
    pinDays(s),
    s.settings.get<unknown>('kefu'),
  ]);
  const area_list = pin.is_zd ? pin.areas.map((a) => ({ label: a.label, value: a.id })) : await proposal(s, kind, id);
  const priceFields = Object.fromEntries(PIN_LEVELS.map((l) => [priceField(kind, l), prices[l]])) as Record<
    PriceField<K>,
    number
  >;
  return {
    area_list,
    ...priceFields,
    kefu: typeof kefu === 'string' || typeof kefu === 'number' ? String(kefu) : '',
    time_list: days.map((d) => ({ label: `${d}天`, value: d })),
  };
}

/** The cost and the expiry of a pin booked now for the choice. */
export async function pinCost(s: Services, kind: KindKey, areaIds: string, day: number) {
  const chosen = await checkedPlaces(s.db, areaIds);
  await checkedDay(s, day);
  const score = costOf(await pinPrices(s, kind), chosen, day);
  return { score, out_time: chinaMinute(nowSeconds() + day * DAY_S) };
}

export interface Booking {
  kind: KindKey;
  listingId: number;
  member: number;
  title: string;
  chosen: readonly PinPlace[];
  day: number;
  prices: PinPrices;
  /** When the pin begins: now for a member's booking. */
  start: number;
}

/**
 * Books a pin inside the caller's transaction: the debit under the booking's reference, the rows,
 * the owner's message. Answers false when the balance is short, having written nothing.
 */
export async function writeBooking(trx: Transaction<DB>, b: Booking): Promise<boolean> {
  const cost = costOf(b.prices, b.chosen, b.day);
  // The n-th booking of the listing: a second request for the same one meets the first's key.
  const earlier = await trx
    .selectFrom('pin')
    .select((eb) => eb.fn.count<number>('ref').distinct().as('n'))
    .where('kind', '=', b.kind)
    .where('listing_id', '=', b.listingId)
    .where('ref', '<>', '')
    .executeTakeFirst();
  const ref = `pin:${b.kind}:${b.listingId}:${Number(earlier?.n ?? 0) + 1}`;
  const word = KINDS[b.kind].word;
  if (cost > 0) {
    const r = await applyScore(trx, {
      memberId: b.member,
      change: -cost,
      memo: `置顶${word}信息${b.day}天：${b.title}`.slice(0, 200),
      ref,
      at: b.start,
    });
    if (!r.ok && r.reason === 'insufficient') return false;
    if (!r.ok) refuse(ALREADY_PINNED);
  }
  const end = b.start + b.day * DAY_S;
  await trx
    .insertInto('pin')
    .values(
      b.chosen.map((c) => ({
        kind: b.kind,
        listing_id: b.listingId,
        area_id: c.id,
        start_time: b.start,
        end_time: end,
        created_at: b.start,
        ref,
        member_id: b.member,
      })),
    )
    .execute();
  await writeMessage(trx, {
    memberId: b.member,
    title: '置顶成功',
    content: `您的${word}信息“${b.title}”已在${b.chosen.map((c) => c.name).join('、')}置顶${b.day}天，到期时间${chinaMinute(end)}，消耗${cost}积分。`,
    kind: b.kind,
    listingId: b.listingId,
  });
  return true;
}

/** Whether the live pin is the booking this request already made (same member, areas and days, just now). */
async function sameBooking(
  trx: Transaction<DB>,
  kind: KindKey,
  id: number,
  member: number,
  chosen: readonly PinPlace[],
  day: number,
  now: number,
): Promise<boolean> {
  const rows = await trx
    .selectFrom('pin')
    .select(['area_id', 'start_time', 'end_time', 'member_id', 'ref'])
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .where('start_time', '<=', now)
    .where('end_time', '>', now)
    .execute();
  const refs = new Set(rows.map((r) => r.ref));
  if (refs.size !== 1 || rows[0]!.ref === '') return false;
  const r0 = rows[0]!;
  const areas = new Set(rows.map((r) => r.area_id));
  return (
    r0.member_id === member &&
    now - Number(r0.start_time) <= REPEAT_WINDOW_S &&
    Number(r0.end_time) - Number(r0.start_time) === day * DAY_S &&
    areas.size === chosen.length &&
    chosen.every((c) => areas.has(c.id))
  );
}

/** The owner books a pin of his live listing; a repeated request books and charges once. */
export async function bookPin(
  s: Services,
  kind: KindKey,
  id: number,
  member: number,
  areaIds: string,
  day: number,
): Promise<string> {
  const t = await pinnable(s, kind, id, member);
  const chosen = await checkedPlaces(s.db, areaIds);
  await checkedDay(s, day);
  const prices = await pinPrices(s, kind);
  // Committed with the other money requests of the moment.
  const booked = await s.money.run(async (trx) => {
    // Bookings of one listing take turns; SQLite runs one transaction at a time anyway.
    if (s.dialect === 'postgres') {
      const table = isPostKind(kind) ? 'listing' : 'resume';
      await trx.selectFrom(table).select('id').where('id', '=', id).forUpdate().execute();
    }
    const now = nowSeconds();
    const current = await loadTarget(trx, kind, id);
    if (!current || current.deleted || current.member_id !== member || current.status !== 1) refuse(ONLY_LIVE_PIN);
    if ((await livePin(trx, kind, id)).is_zd) {
      if (await sameBooking(trx, kind, id, member, chosen, day, now)) return true;
      refuse(ALREADY_PINNED);
    }
    return writeBooking(trx, { kind, listingId: id, member, title: t.title, chosen, day, prices, start: now });
  }, member);
  if (!booked) refuse(SHORT_OF_POINTS);
  // The lists kept for a moment would otherwise leave the new pin out.
  listingsChanged();
  return PINNED;
}
