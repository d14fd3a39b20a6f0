import { type CreateTableBuilder, type Kysely, sql } from 'kysely';
import type { Dialect } from '../connect.js';

export interface DialectMigration {
  up(db: Kysely<any>, dialect: Dialect): Promise<void>;
  down?(db: Kysely<any>, dialect: Dialect): Promise<void>;
}

/** An auto-increment integer key that reads back as a JS number on both databases. */
export function withId<T extends string>(t: CreateTableBuilder<T, any>, dialect: Dialect): CreateTableBuilder<T, any> {
  return dialect === 'postgres'
    ? t.addColumn('id', 'serial', (c) => c.primaryKey())
    : t.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

/** Whole seconds and counters that may pass 2^31 live in bigint on PostgreSQL. */
export const BIG = 'bigint' as const;

/**
 * Runs `fn` on SQLite with a large page cache and the sorts' spill on disk rather than in the
 * memory the service keeps its temporary tables in, as a migration that sorts millions of rows into
 * one index needs; both settings are put back as they were after.
 */
export async function withLargeSort<T>(db: Kysely<any>, fn: () => Promise<T>): Promise<T> {
  const [cache] = (await sql<{ cache_size: number }>`pragma cache_size`.execute(db)).rows;
  const [temp] = (await sql<{ temp_store: number }>`pragma temp_store`.execute(db)).rows;
  await sql`pragma cache_size = -262144`.execute(db);
  await sql`pragma temp_store = file`.execute(db);
  try {
    return await fn();
  } finally {
    await sql.raw(`pragma cache_size = ${Math.trunc(Number(cache?.cache_size ?? -2000))}`).execute(db);
    await sql.raw(`pragma temp_store = ${Math.trunc(Number(temp?.temp_store ?? 0))}`).execute(db);
  }
}
