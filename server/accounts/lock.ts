import { sql, type Transaction } from 'kysely';
import type { Dialect } from '../db/connect.js';
import type { DB } from '../db/schema.js';

/**
 * Serialises transactions that work on one key (a mobile number, a client address, a member)
 * across service processes, so a limit counted in the transaction holds for requests in flight
 * together. PostgreSQL gets a transaction-scoped advisory lock. SQLite has one writer at a time:
 * a write that changes nothing takes the file's write lock now, before the transaction reads its
 * counts (a transaction that read first could not take it later without failing), and another
 * process waits for it under the busy timeout. Call it first in the transaction; several keys in
 * one transaction are taken in one fixed order everywhere.
 */
export async function lockKey(trx: Transaction<DB>, dialect: Dialect, key: string): Promise<void> {
  if (dialect === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  else await sql`update setting set value = value where 0 = 1`.execute(trx);
}
