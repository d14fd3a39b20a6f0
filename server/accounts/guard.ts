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

/** Where the counts of one kind of sign-in live: members by number, operators by name. */
export interface GuardTable {
  table: 'login_guard' | 'operator_guard';
  key: 'mobile' | 'name';
}

export const MEMBER_GUARD: GuardTable = { table: 'login_guard', key: 'mobile' };

/**
 * Claims one password check for the number before its slow hash, in a single upsert (atomic on
 * both databases and across processes): every check counts as a failure until it succeeds, so
 * requests in flight together count together and at most MAX_FAILS hashes run per number and
 * window, however many arrive at once. Answers the attempt, or the seconds the number stays
 * refused. The count stops one past the limit, so a flood leaves the row as it was.
 */
export async function claimAttempt(
  db: Kysely<DB>,
  id: string,
  on: GuardTable = MEMBER_GUARD,
): Promise<Attempt | { left: number }> {
  const now = nowSeconds();
  const since = now - FAIL_WINDOW_SECONDS;
  const t = sql.table(on.table);
  const locked = sql`${t}.locked_until > ${now}`;
  const restart = sql`${t}.first_fail_at <= ${since}`;
  const res = await sql<{ fails: number; first_fail_at: number; locked_until: number }>`
    insert into ${t} (${sql.ref(on.key)}, fails, first_fail_at, locked_until) values (${id}, 1, ${now}, 0)
    on conflict (${sql.ref(on.key)}) do update set
      fails = case when ${locked} then ${t}.fails when ${restart} then 1
        when ${t}.fails > ${MAX_FAILS} then ${t}.fails else ${t}.fails + 1 end,
      first_fail_at = case when ${locked} then ${t}.first_fail_at when ${restart} then ${now}
        else ${t}.first_fail_at end,
      settled = case when ${locked} then ${t}.settled when ${restart} then 0 else ${t}.settled end
    returning fails, first_fail_at, locked_until`.execute(db);
  const row = res.rows[0]!;
  const lockedUntil = Number(row.locked_until);
  if (lockedUntil > now) return { left: lockedUntil - now };
  const start = Number(row.first_fail_at);
  if (Number(row.fails) > MAX_FAILS) return { left: Math.max(start + FAIL_WINDOW_SECONDS - now, 60) };
  return { n: Number(row.fails), start };
}

/** The check failed: it stays counted and is settled, and the last check the window allows locks the number. */
export async function recordFailure(
  db: Kysely<DB>,
  id: string,
  attempt: Attempt,
  on: GuardTable = MEMBER_GUARD,
): Promise<void> {
  const now = nowSeconds();
  const last = attempt.n >= MAX_FAILS;
  await sql`update ${sql.table(on.table)} set settled = settled + 1,
      locked_until = ${last ? now + LOCK_SECONDS : sql`locked_until`},
      first_fail_at = ${last ? now : sql`first_fail_at`}
    where ${sql.ref(on.key)} = ${id} and first_fail_at = ${attempt.start}`.execute(db);
}

/**
 * The check succeeded: when it is the last check claimed and every one before it has finished, it
 * forgives the window's count as a login always did. While any other check runs beside it (a flood
 * racing it) it forgives nothing, since clearing would hand those guesses a fresh window; so however
 * the requests interleave, no more than MAX_FAILS hashes run per number and window. A lock set
 * meanwhile stays.
 */
export async function clearFailures(
  db: Kysely<DB>,
  id: string,
  attempt: Attempt,
  on: GuardTable = MEMBER_GUARD,
): Promise<void> {
  await sql`delete from ${sql.table(on.table)} where ${sql.ref(on.key)} = ${id}
    and first_fail_at = ${attempt.start} and fails = ${attempt.n} and settled = ${attempt.n - 1}
    and locked_until <= ${nowSeconds()}`.execute(db);
}

/** Removes the rows whose window and lock are over: they no longer refuse or count anything. */
export async function sweepGuards(db: Kysely<DB>, on: GuardTable = MEMBER_GUARD): Promise<number> {
  const now = nowSeconds();
  const res = await sql`delete from ${sql.table(on.table)}
    where locked_until <= ${now} and first_fail_at <= ${now - FAIL_WINDOW_SECONDS}`.execute(db);
  return Number(res.numAffectedRows ?? 0);
}

/** Sweeps the finished rows every few minutes while the service runs, so a flood of unknown numbers leaves nothing behind. */
export function startGuardSweep(
  db: Kysely<DB>,
  onError: (err: Error) => void,
  on: GuardTable = MEMBER_GUARD,
  everyMs = 5 * 60_000,
): () => void {
  const timer = setInterval(() => void sweepGuards(db, on).catch(onError), everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
