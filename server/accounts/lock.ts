import { sql, type Transaction } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { DB } from '../db/schema.js';

/**
 * Serialises transactions that work on one key (a mobile number) across service processes. SQLite
 * runs one write transaction at a time anyway; PostgreSQL gets a transaction-scoped advisory lock.
 */
export async function lockKey(trx: Transaction<DB>, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}
