import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';

export const MAX_FAILS = 10;
export const FAIL_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

/** Seconds the password login of a number stays refused; 0 when it is open. */
export async function lockedFor(db: Kysely<DB>, mobile: string): Promise<number> {
  const row = await db.selectFrom('login_guard').select('locked_until').where('mobile', '=', mobile).executeTakeFirst();
  const left = row ? Number(row.locked_until) - nowSeconds() : 0;
  return left > 0 ? left : 0;
}

/**
 * Counts one failed password login in a single upsert (atomic on both databases, so processes
 * that share the database count together); the tenth within the window locks the number.
 */
export async function recordFailure(db: Kysely<DB>, mobile: string): Promise<void> {
  const now = nowSeconds();
  const since = now - FAIL_WINDOW_SECONDS;
  const row = await db
    .insertInto('login_guard')
    .values({ mobile, fails: 1, first_fail_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet({
        fails: sql`case when login_guard.first_fail_at <= ${since} then 1 else login_guard.fails + 1 end`,
        first_fail_at: sql`case when login_guard.first_fail_at <= ${since} then ${now} else login_guard.first_fail_at end`,
      }),
    )
    .returning(['fails'])
    .executeTakeFirstOrThrow();
  if (row.fails >= MAX_FAILS) {
    await db
      .updateTable('login_guard')
      .set({ locked_until: now + LOCK_SECONDS, fails: 0, first_fail_at: now })
      .where('mobile', '=', mobile)
      .execute();
  }
}

export async function clearFailures(db: Kysely<DB>, mobile: string): Promise<void> {
  await db.deleteFrom('login_guard').where('mobile', '=', mobile).execute();
}
