/**
 * The base data every list reply names things from: areas, trades, industries and ethnic groups.
 * They change only with a new installation's seed, so one copy per database is held in memory and
 * read again when an id turns up that the copy lacks.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

export interface AreaInfo {
  id: number;
  pid: number;
  level: number;
  name: string;
  label: string;
  sort: number;
}

export interface Places {
  areas: Map<number, AreaInfo>;
  /** Children of an area in their order (0: the first level). */
  children: Map<number, AreaInfo[]>;
  trades: Map<number, { id: number; pid: number; name: string; sort: number }>;
  industries: Map<number, { id: number; name: string; sort: number }>;
  nations: Map<number, string>;
  loadedAt: number;
}

const cache = new WeakMap<Kysely<DB>, Promise<Places>>();
const RELOAD_GAP_MS = 60_000;

async function load(db: Kysely<DB>): Promise<Places> {
  const [areas, trades, industries, nations] = await Promise.all([
    db
      .selectFrom('area')
      .select(['id', 'pid', 'level', 'name', 'label', 'sort'])
      .orderBy('sort')
      .orderBy('id')
      .execute(),
    db.selectFrom('trade').select(['id', 'pid', 'name', 'sort']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('industry').select(['id', 'name', 'sort']).orderBy('sort').orderBy('id').execute(),
    db.selectFrom('nation').select(['id', 'name']).execute(),
  ]);
  const p: Places = {
    areas: new Map(),
    children: new Map(),
    trades: new Map(trades.map((t) => [t.id, t])),
    industries: new Map(industries.map((i) => [i.id, i])),
    nations: new Map(nations.map((n) => [n.id, n.name])),
    loadedAt: Date.now(),
  };
  for (const a of areas) {
    p.areas.set(a.id, a);
    const list = p.children.get(a.pid) ?? [];
    list.push(a);
    p.children.set(a.pid, list);
  }
  return p;
}

export async function places(db: Kysely<DB>): Promise<Places> {
  let p = cache.get(db);
  if (!p) {
    p = load(db);
    cache.set(db, p);
    p.catch(() => cache.delete(db));
  }
  return p;
}

/** Like `places`, but reads the tables again (at most once a minute) when `areaId` is unknown. */
export async function placesWithArea(db: Kysely<DB>, areaId: number): Promise<Places> {
  const p = await places(db);
  if (areaId === 0 || p.areas.has(areaId) || Date.now() - p.loadedAt < RELOAD_GAP_MS) return p;
  cache.delete(db);
  return places(db);
}

/** The area's path from the first level down to itself: [l1, l2, l3], 0 where it has no such level. */
export function areaPath(p: Places, areaId: number): [number, number, number] {
  const path: number[] = [];
  let a = p.areas.get(areaId);
  for (let guard = 0; a && guard < 4; guard++) {
    path.unshift(a.id);
    a = a.pid ? p.areas.get(a.pid) : undefined;
  }
  return [path[0] ?? 0, path[1] ?? 0, path[2] ?? 0];
}

/** The area and the areas above it. */
export function areaAndAncestors(p: Places, areaId: number): number[] {
  return areaPath(p, areaId).filter((id) => id !== 0);
}

/** The parent a listing's category row keeps: a first-level trade is its own parent, an industry has none. */
export function categoryParent(p: Places, categories: 'trade' | 'industry', id: number): number {
  if (categories === 'industry') return 0;
  const t = p.trades.get(id);
  if (!t) return 0;
  return t.pid === 0 ? t.id : t.pid;
}
