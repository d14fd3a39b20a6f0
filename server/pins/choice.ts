/**
 * What a pin may cover and what it costs: the areas of one choice checked against the rules, the
 * reach of each area, the durations on offer, the cost and the expiry. Only the service computes
 * these; the screens show what it answers.
 */
import type { Kysely } from 'kysely';
import type { KindKey } from '../../contract/kinds.js';
import { PIN_MAX_AREAS, PIN_REFUSALS, type PinLevel, priceField } from '../../contract/pins.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { pointsPrice } from '../ledger/ledger.js';
import { areaPath, type Places, places, placesWithArea } from '../listings/places.js';
import type { Services } from '../services.js';
import { NATIONWIDE_NAME } from './live.js';

/** The municipalities directly under the central government: 北京, 天津, 上海, 重庆. */
export { PIN_REFUSALS };

export const MUNICIPALITIES: ReadonlySet<number> = new Set([110000, 120000, 310000, 500000]);

export interface PinPlace {
  id: number;
  level: PinLevel;
  /** Short name for tags ("深圳市"), full name for messages ("广东省深圳市"). */
  label: string;
  name: string;
}

/** The reach of an area, or null when it cannot be pinned (a district outside the municipalities). */
export function levelOf(p: Places, id: number): PinLevel | null {
  if (id === 0) return 'quanguo';
  const a = p.areas.get(id);
  if (!a) return null;
  if (a.level === 1) return MUNICIPALITIES.has(a.id) ? 'directly' : 'province';
  if (a.level === 2) return 'city';
  // A district of a municipality stands level with a city elsewhere.
  return MUNICIPALITIES.has(areaPath(p, id)[0]) ? 'city' : null;
}

export function placeOf(p: Places, id: number): PinPlace | null {
  const level = levelOf(p, id);
  if (!level) return null;
  if (id === 0) return { id, level, label: NATIONWIDE_NAME, name: NATIONWIDE_NAME };
  const a = p.areas.get(id)!;
  return { id, level, label: a.label, name: a.name };
}

/** Parses "440300,440100" into ids; anything that is not a whole number names no area. */
function parseIds(text: string): number[] {
  const parts = text
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  return parts.map((t) => (/^\d{1,9}$/.test(t) ? Number(t) : -1));
}

/** The areas of a choice in the order given, or the refusal of the first rule it breaks. */
export async function checkedPlaces(db: Kysely<DB>, areaIds: string): Promise<PinPlace[]> {
  const ids = parseIds(areaIds);
  if (ids.length === 0) refuse(PIN_REFUSALS.none);
  if (ids.length > PIN_MAX_AREAS) refuse(PIN_REFUSALS.tooMany);
  if (new Set(ids).size !== ids.length) refuse(PIN_REFUSALS.repeated);
  let p = await places(db);
  const missing = ids.find((id) => id !== 0 && !p.areas.has(id));
  if (missing !== undefined) {
    if (missing < 0) refuse(PIN_REFUSALS.unknown);
    p = await placesWithArea(db, missing);
    if (!p.areas.has(missing)) refuse(PIN_REFUSALS.unknown);
  }
  const chosen = ids.map((id) => placeOf(p, id));
  if (chosen.some((c) => c === null)) refuse(PIN_REFUSALS.district);
  if (ids.includes(0) && ids.length > 1) refuse(PIN_REFUSALS.nationwide);
  // A province and one of its cities would be paid twice for the same lists.
  const set = new Set(ids);
  for (const id of ids) {
    if (areaPath(p, id).some((above) => above !== 0 && above !== id && set.has(above))) refuse(PIN_REFUSALS.nested);
  }
  return chosen as PinPlace[];
}

/** The durations on offer, in days, from the setting; a broken setting falls back to a week. */
export async function pinDays(s: Services): Promise<number[]> {
  const raw = await s.settings.get<unknown>('pin_days');
  const days = Array.isArray(raw) ? raw.map(Number).filter((d) => Number.isInteger(d) && d > 0 && d <= 3650) : [];
  return days.length > 0 ? [...new Set(days)] : [7];
}

export async function checkedDay(s: Services, day: number): Promise<number> {
  if (!(await pinDays(s)).includes(day)) refuse(PIN_REFUSALS.day);
  return day;
}

export type PinPrices = Record<PinLevel, number>;

export async function pinPrices(s: Services, kind: KindKey): Promise<PinPrices> {
  const [quanguo, directly, province, city] = await Promise.all(
    (['quanguo', 'directly', 'province', 'city'] as const).map((l) => pointsPrice(s, priceField(kind, l))),
  );
  return { quanguo: quanguo!, directly: directly!, province: province!, city: city! };
}

/** Points for the areas over the days: the price of each area's reach, per day. */
export function costOf(prices: PinPrices, chosen: readonly PinPlace[], day: number): number {
  return chosen.reduce((sum, c) => sum + prices[c.level], 0) * day;
}

const CHINA_OFFSET_S = 8 * 3600;
const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd hh:MM" in China time (UTC+8, no summer time). */
export function chinaMinute(seconds: number): string {
  const d = new Date((seconds + CHINA_OFFSET_S) * 1000);
  return `${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`;
}
