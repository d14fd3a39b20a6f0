import type { Kysely } from 'kysely';
import { sql } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';

export const MAX_FAILS = 10;
export const FAIL_WINDOW_SECONDS = 15 * 60;
export const LOCK_SECONDS = 15 * 60;

/** A password check the number may make: its place among the window's checks and the window's start. */
export interface Attempt {
  n: number;
  start: number;
}

/**
 * Claims one password check for the number before its slow hash, in a single upsert (atomic on
 * both databases and across processes): every check counts as a failure until it succeeds, so
 * requests in flight together count together and at most MAX_FAILS hashes run per number and
 * window, however many arrive at once. Answers the attempt, or the seconds the number stays
 * refused. The count stops one past the limit, so a flood leaves the row as it was.
 */
export async function claimAttempt(db: Kysely<DB>, mobile: string): Promise<Attempt | { left: number }> {
  const now = nowSeconds();
  const since = now - FAIL_WINDOW_SECONDS;
  const locked = sql<boolean>`login_guard.locked_until > ${now}`;
  const restart = sql<boolean>`login_guard.first_fail_at <= ${since}`;
  const row = await db
    .insertInto('login_guard')
    .values({ mobile, fails: 1, first_fail_at: now, locked_until: 0 })
    .onConflict((oc) =>
      oc.column('mobile').doUpdateSet({
        fails: sql`case when ${locked} then login_guard.fails when ${restart} then 1
          when login_guard.fails > ${MAX_FAILS} then login_guard.fails else login_guard.fails + 1 end`,
        first_fail_at: sql`case when ${locked} then login_guard.first_fail_at when ${restart} then ${now}
          else login_guard.first_fail_at end`,
      }),
    )
    .returning(['fails', 'first_fail_at', 'locked_until'])
    .executeTakeFirstOrThrow();
  const lockedUntil = Number(row.locked_until);
  if (lockedUntil > now) return { left: lockedUntil - now };
  const start = Number(row.first_fail_at);
  if (row.fails > MAX_FAILS) return { left: Math.max(start + FAIL_WINDOW_SECONDS - now, 60) };
  return { n: row.fails, start };
}

/** The check failed: it stays counted, and the last check the window allows locks the number. */
export async function recordFailure(db: Kysely<DB>, mobile: string, attempt: Attempt): Promise<void> {
  if (attempt.n < MAX_FAILS) return;
  const now = nowSeconds();
  await db
    .updateTable('login_guard')
    .set({ locked_until: now + LOCK_SECONDS, first_fail_at: now })
    .where('mobile', '=', mobile)
    .where('first_fail_at', '=', attempt.start)
    .execute();
}

/**
 * The check succeeded: when no check was claimed after it, it forgives the window's count as a
 * login always did. When others were (a flood racing beside it) it forgives nothing, since clearing
 * would hand the guesses still running a fresh window; so however the requests interleave, no more
 * than MAX_FAILS hashes run per number and window. A lock set meanwhile stays.
 */
export async function clearFailures(db: Kysely<DB>, mobile: string, attempt: Attempt): Promise<void> {
  await db
    .deleteFrom('login_guard')
    .where('mobile', '=', mobile)
    .where('first_fail_at', '=', attempt.start)
    .where('fails', '=', attempt.n)
    .where('locked_until', '<=', nowSeconds())
    .execute();
}

/** Removes the rows whose window and lock are over: they no longer refuse or count anything. */
export async function sweepGuards(db: Kysely<DB>): Promise<number> {
  const now = nowSeconds();
  const res = await db
    .deleteFrom('login_guard')
    .where('locked_until', '<=', now)
    .where('first_fail_at', '<=', now - FAIL_WINDOW_SECONDS)
    .executeTakeFirst();
  return Number(res.numDeletedRows);
}

/** Sweeps the finished rows every few minutes while the service runs, so a flood of unknown numbers leaves nothing behind. */
export function startGuardSweep(db: Kysely<DB>, onError: (err: Error) => void, everyMs = 5 * 60_000): () => void {
  const timer = setInterval(() => void sweepGuards(db).catch(onError), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
