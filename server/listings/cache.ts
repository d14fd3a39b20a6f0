/**
 * A short-lived memory of list pages. The first pages of the popular filters are asked for over and
 * over while they change far more seldom; each process keeps such a page for a moment (setting
 * `list_cache_ms`, 0 turns it off) and every write through the listing write path forgets them all.
 * A change made behind the write path shows once the moment has passed. Only the rows are kept:
 * what depends on the asker (own, unlocked, the street address) is worked out per request.
 */
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.js';

let generation = 0;

/** Call after changing listings, pins or publishers outside the write path to show it at once. */
export function listingsChanged(): void {
  generation += 1;
}

/** Grows with every change through the write path. */
export function listingsGeneration(): number {
  return generation;
}

/** Separate memories, so that a burst of one kind of read does not push out the others. */
const POOLS = { pages: 2000, details: 5000, home: 500 } as const;
export type Pool = keyof typeof POOLS;

interface Kept<T> {
  at: number;
  generation: number;
  value: T;
}

const pools = new WeakMap<Kysely<DB>, Map<Pool, Map<string, Kept<unknown>>>>();

interface Flight<T> {
  value: Promise<T>;
  generation: number;
  /** Forgotten while it was read: it may predate that write. */
  doubtful?: boolean;
}

const flying = new WeakMap<Kysely<DB>, Map<Pool, Map<string, Flight<unknown>>>>();

function flightsOf(db: Kysely<DB>, pool: Pool): Map<string, Flight<unknown>> {
  let byPool = flying.get(db);
  if (!byPool) {
    byPool = new Map();
    flying.set(db, byPool);
  }
  let map = byPool.get(pool);
  if (!map) {
    map = new Map();
    byPool.set(pool, map);
  }
  return map;
}
const stats = new WeakMap<Kysely<DB>, { hits: number; misses: number }>();

/** How often this process answered a list page from memory, and how often it read it afresh. */
export function listCacheStats(db: Kysely<DB>): { hits: number; misses: number } {
  let st = stats.get(db);
  if (!st) {
    st = { hits: 0, misses: 0 };
    stats.set(db, st);
  }
  return st;
}

const fresh = (hit: Kept<{ until?: number }>, ttlMs: number, now: number) =>
  hit.generation === generation && now - hit.at < ttlMs && now < (hit.value.until ?? Infinity);

/**
 * What `remembered` would answer from memory at this moment, or undefined: a caller that finds it
 * here answers without waiting on a promise.
 */
export function keptNow<T extends { until?: number }>(
  db: Kysely<DB>,
  key: string,
  ttlMs: number,
  pool: Pool = 'pages',
): T | undefined {
  if (ttlMs <= 0) return undefined;
  const hit = pools.get(db)?.get(pool)?.get(key) as Kept<T> | undefined;
  if (!hit || !fresh(hit, ttlMs, Date.now())) return undefined;
  if (pool === 'pages') listCacheStats(db).hits += 1;
  return hit.value;
}

/**
 * The kept value of `key` when it is younger than `ttlMs`, else a fresh one from `load`. A value
 * with `until` (epoch ms) is forgotten at that moment even when it is younger.
 */
export async function remembered<T extends { until?: number }>(
  db: Kysely<DB>,
  key: string,
  ttlMs: number,
  load: () => Promise<T>,
  pool: Pool = 'pages',
): Promise<T> {
  if (ttlMs <= 0) return load();
  const map = poolOf(db, pool);
  const hit = map.get(key) as Kept<T> | undefined;
  const now = Date.now();
  const st = listCacheStats(db);
  if (hit && fresh(hit, ttlMs, now)) {
    if (pool === 'pages') st.hits += 1;
    return hit.value;
  }
  if (pool === 'pages') st.misses += 1;
  // Requests that miss together share one read: on expiry every connection asking for a busy page
  // used to read it at once. One that comes after a write reads afresh.
  const flight = flightsOf(db, pool).get(key) as Flight<T> | undefined;
  if (flight && flight.generation === generation) return flight.value;
  return readAndKeep(db, map, pool, key, load, now);
}

function poolOf(db: Kysely<DB>, pool: Pool): Map<string, Kept<unknown>> {
  let byPool = pools.get(db);
  if (!byPool) {
    byPool = new Map();
    pools.set(db, byPool);
  }
  let map = byPool.get(pool);
  if (!map) {
    map = new Map();
    byPool.set(pool, map);
  }
  return map;
}

/** Reads `key` with `load` as the one read under way for it, and keeps what it finds unless a write came meanwhile. */
function readAndKeep<T>(
  db: Kysely<DB>,
  map: Map<string, Kept<unknown>>,
  pool: Pool,
  key: string,
  load: () => Promise<T>,
  now: number,
): Promise<T> {
  const flights = flightsOf(db, pool);
  const startedAt = generation;
  const mine = { generation: startedAt } as Flight<T>;
  const value = load().then((v) => {
    // A write while the page was read makes it doubtful: answer it, but keep nothing.
    if (startedAt === generation && !mine.doubtful) {
      if (map.size >= POOLS[pool]) map.delete(map.keys().next().value!);
      map.delete(key);
      map.set(key, { at: now, generation: startedAt, value: v });
    }
    return v;
  });
  mine.value = value;
  flights.set(key, mine);
  const land = () => {
    if (flights.get(key) === mine) flights.delete(key);
  };
  value.then(land, land);
  return value;
}

/**
 * Reads a kept value again before it runs out, with `load`, unless a read of it is under way: the
 * fresh one counts from now and replaces it, unless a write came meanwhile. Requests that find the
 * old one gone wait for this read rather than make their own. A failed read keeps nothing. Settles
 * once the read has landed, failed or not.
 */
export function renew<T extends { until?: number }>(
  db: Kysely<DB>,
  key: string,
  load: () => Promise<T>,
  pool: Pool = 'pages',
): Promise<unknown> {
  const flight = flightsOf(db, pool).get(key);
  if (flight && flight.generation === generation) return flight.value.catch(() => {});
  return readAndKeep(db, poolOf(db, pool), pool, key, load, Date.now()).catch(() => {
    // The value runs out as it would have; the request that finds it gone reads it itself.
  });
}

/** Forgets one kept value of this process, after a write that changes it alone. */
export function forget(db: Kysely<DB>, pool: Pool, key: string): void {
  pools.get(db)?.get(pool)?.delete(key);
  // A read under way began before the write: it is answered but not kept, and nobody joins it.
  const flights = flightsOf(db, pool);
  const flight = flights.get(key);
  if (flight) {
    flight.doubtful = true;
    flights.delete(key);
  }
}
