/** The sign-in lockout of the console: the members' numbers (10 wrong tries in 15 minutes lock 15 minutes). */
import { type Kysely, sql } from 'kysely';
import { FAIL_WINDOW_SECONDS, LOCK_SECONDS, MAX_FAILS } from '../accounts/guard.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import './schema.js';

export async function operatorLockedFor(db: Kysely<DB>, name: string): Promise<number> {
  const row = await db.selectFrom('operator_guard').select('locked_until').where('name', '=', name).executeTakeFirst();
  const left = row ? Number(row.locked_until) - nowSeconds() : 0;
  return left > 0 ? left : 0;
}

/** One failed sign-in, counted in a single upsert so that service processes count together. */
export async function recordOperatorFailure(db: Kysely<DB>, name: string): Promise<void> {
  const now = nowSeconds();
  const since = now - FAIL_WINDOW_SECONDS;
  const row = await db
    .insertInto('operator_guard')
    .values({ name, fails: 1, first_fail_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('name').doUpdateSet({
        fails: sql`case when operator_guard.first_fail_at <= ${since} then 1 else operator_guard.fails + 1 end`,
        first_fail_at: sql`case when operator_guard.first_fail_at <= ${since} then ${now} else operator_guard.first_fail_at end`,
      }),
    )
    .returning(['fails'])
    .executeTakeFirstOrThrow();
  if (row.fails >= MAX_FAILS) {
    await db
      .updateTable('operator_guard')
      .set({ locked_until: now + LOCK_SECONDS, fails: 0, first_fail_at: now })
      .where('name', '=', name)
      .execute();
  }
}

export async function clearOperatorFailures(db: Kysely<DB>, name: string): Promise<void> {
  await db.deleteFrom('operator_guard').where('name', '=', name).execute();
}
