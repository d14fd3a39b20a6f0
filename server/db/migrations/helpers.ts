import type { CreateTableBuilder, Kysely } from 'kysely';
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
