import { refuse } from '../http/envelope.js';
import { places } from '../listings/places.js';
import { listCacheMs } from '../listings/settings.js';
import type { Services } from '../services.js';

/** Id 0 stands for the whole country in filters and in the home area alike. */
export const NATIONWIDE = { id: 0, name: '全国', label: '全国', level: 0 } as const;

export interface HomeArea {
  id: number;
  name: string;
  label: string;
  level: number;
}

async function areaById(s: Services, id: number): Promise<HomeArea | null> {
  if (id === 0) return { ...NATIONWIDE };
  // The area tree is held in memory; a new area is read from the table.
  const known = (await places(s.db)).areas.get(id);
  if (known) return { id: known.id, name: known.name, label: known.label, level: known.level };
  const row = await s.db
    .selectFrom('area')
    .select(['id', 'name', 'label', 'level'])
    .where('id', '=', id)
    .executeTakeFirst();
  return row ?? null;
}

const CHOSEN_MAX = 50_000;
// Per database: the home area a member or a device chose (null: none), by "m:<id>" and "d:<device>".
const held = new WeakMap<object, { map: Map<string, { area: number | null; at: number }>; epoch: number }>();

function heldOf(s: Services) {
  let h = held.get(s.db);
  if (!h) {
    h = { map: new Map(), epoch: 0 };
    held.set(s.db, h);
  }
  return h;
}

/**
 * The chosen area of a member or device, held for `list_cache_ms` like the pages it leads to: the
 * home screen asked the database for it on every visit. A choice made in this process shows at
 * once; one made in another within that time.
 */
async function chosen(
  s: Services,
  key: string,
  cacheMs: number,
  read: () => Promise<number | null>,
): Promise<number | null> {
  if (cacheMs <= 0) return read();
  const h = heldOf(s);
  const hit = h.map.get(key);
  if (hit && Date.now() - hit.at < cacheMs) return hit.area;
  const epoch = h.epoch;
  const at = Date.now();
  const area = await read();
  if (epoch === h.epoch) {
    if (h.map.size >= CHOSEN_MAX) h.map.delete(h.map.keys().next().value!);
    h.map.delete(key);
    h.map.set(key, { area, at });
  }
  return area;
}

/**
 * The member's home area when a member asks and has chosen one, else the one this device chose,
 * else the default city. A member's 0 means "not chosen"; a device row exists only once chosen, so
 * there 0 is the whole country.
 */
export async function homeArea(s: Services, memberId: number | null, deviceId: string): Promise<HomeArea> {
  const cacheMs = await listCacheMs(s);
  if (memberId !== null) {
    const m = await chosen(s, `m:${memberId}`, cacheMs, async () => {
      const row = await s.db.selectFrom('member').select('area_id').where('id', '=', memberId).executeTakeFirst();
      return row ? row.area_id : null;
    });
    if (m !== null && m > 0) {
      const a = await areaById(s, m);
      if (a) return a;
    }
  }
  if (deviceId) {
    const d = await chosen(s, `d:${deviceId}`, cacheMs, async () => {
      const row = await s.db
        .selectFrom('device')
        .select('area_id')
        .where('device_id', '=', deviceId)
        .executeTakeFirst();
      return row ? row.area_id : null;
    });
    if (d !== null) {
      const a = await areaById(s, d);
      if (a) return a;
    }
  }
  const fallback = await areaById(s, Number(await s.settings.get('home_default_area_id')) || 0);
  return fallback ?? { ...NATIONWIDE };
}

/**
 * Keeps the chosen home area for the member (when one asks) and for the device, so that the
 * device shows it after a logout too.
 */
export async function setHomeArea(s: Services, memberId: number | null, deviceId: string, id: number): Promise<void> {
  const area = await areaById(s, id);
  if (!area) refuse('该地区不存在，请重新选择');
  if (memberId === null && !deviceId) refuse('无法识别当前设备，请重启应用后再试');
  const now = Math.floor(Date.now() / 1000);
  await s.db.transaction().execute(async (tx) => {
    if (memberId !== null) {
      await tx.updateTable('member').set({ area_id: id }).where('id', '=', memberId).execute();
    }
    if (deviceId) {
      await tx
        .insertInto('device')
        .values({ device_id: deviceId, area_id: id, updated_at: now })
        .onConflict((oc) => oc.column('device_id').doUpdateSet({ area_id: id, updated_at: now }))
        .execute();
    }
  });
  const h = heldOf(s);
  h.epoch += 1;
  if (memberId !== null) h.map.delete(`m:${memberId}`);
  if (deviceId) h.map.delete(`d:${deviceId}`);
}

export interface AreaChoice {
  name: string;
  label: string;
  value: number;
}

export interface AreaGroup {
  label: string;
  children: AreaChoice[];
}

const choice = (a: { id: number; name: string; label: string }): AreaChoice => ({
  name: a.name,
  label: a.label,
  value: a.id,
});

// Per service instance: tests run several services, each on its own database, in one process.
const cache = new WeakMap<Services, { key: string; at: number; groups: AreaGroup[] }>();
const CACHE_MS = 60_000;

/**
 * The chooser's groups: "热门城市" (the whole country, then the main cities), then one group per
 * first-level area with the area itself first and then its cities. A municipality's one city of the
 * same name is left out, since the province entry already stands for it.
 */
export async function areaGroups(s: Services): Promise<AreaGroup[]> {
  const hotIds = ((await s.settings.get<unknown>('hot_area_ids')) as unknown[]).map(Number).filter(Number.isInteger);
  const key = JSON.stringify(hotIds);
  const cached = cache.get(s);
  if (cached && cached.key === key && Date.now() - cached.at < CACHE_MS) return cached.groups;

  const rows = await s.db
    .selectFrom('area')
    .select(['id', 'pid', 'name', 'label', 'level'])
    .where('level', '<=', 2)
    .orderBy('sort')
    .orderBy('id')
    .execute();
  const byId = new Map(rows.map((r) => [r.id, r]));
  const hot: AreaChoice[] = [choice(NATIONWIDE)];
  for (const id of hotIds) {
    const a = byId.get(id);
    if (a) hot.push(choice(a));
  }
  const cities = new Map<number, typeof rows>();
  for (const r of rows) {
    if (r.level !== 2) continue;
    const list = cities.get(r.pid) ?? [];
    list.push(r);
    cities.set(r.pid, list);
  }
  const groups: AreaGroup[] = [{ label: '热门城市', children: hot }];
  for (const p of rows.filter((r) => r.level === 1)) {
    const own = (cities.get(p.id) ?? []).filter((c) => c.label !== p.label);
    groups.push({ label: p.label, children: [choice(p), ...own.map(choice)] });
  }
  cache.set(s, { key, at: Date.now(), groups });
  return groups;
}
