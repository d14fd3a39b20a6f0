import { CompiledQuery, type Kysely, PostgresAdapter, sql, type Transaction } from 'kysely';
import { nowSeconds, withoutControl } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import type { SettingName } from '../settings.js';

export interface LedgerEntry {
  memberId: number;
  /** Positive to credit, negative to debit. */
  change: number;
  memo: string;
  /** Unique key of the cause ("look:job:12:7", "order:2024…", "invite:33"); a second entry with it is refused. */
  ref?: string;
  /** When it happened, Unix seconds: now unless a record of the past is written (demo history). */
  at?: number;
}

export const SHORT_OF_POINTS = '积分不足，请先充值';

export type LedgerResult =
  | { ok: true; after: number; logId: number }
  | { ok: false; reason: 'insufficient' | 'duplicate' };

/**
 * The one way a points balance changes: the balance and its ledger row move together in the caller's
 * transaction. A debit is conditional on the balance, so it can never go below zero, and a `ref`
 * that was already booked books nothing.
 */
export async function applyScore(trx: Transaction<DB> | Kysely<DB>, e: LedgerEntry): Promise<LedgerResult> {
  if (!Number.isInteger(e.change)) throw new Error('points change must be a whole number');
  const ref = e.ref || undefined;
  const least = e.change < 0 ? -e.change : 0;
  const at = e.at ?? nowSeconds();
  let booked: { id: number; after: number } | undefined;
  if (trx.getExecutor().adapter instanceof PostgresAdapter) {
    // PostgreSQL moves the balance and writes its row in one statement: one round trip, not two.
    const { rows } = await sql<{ id: number; after: number }>`
      with moved as (
        update member set score = score + ${e.change}
        where id = ${e.memberId} and score >= ${least}
          ${ref === undefined ? sql`` : sql`and not exists (select 1 from score_log where ref = ${ref})`}
        returning score
      )
      insert into score_log (member_id, change, after, memo, ref, created_at)
      select ${e.memberId}::integer, ${e.change}::integer, score, ${e.memo}, ${ref ?? null}, ${at}::bigint from moved
      returning id, after`.execute(trx);
    booked = rows[0];
  } else {
    // The balance moves only when it covers a debit and the ref was never booked. The two texts
    // are fixed, so they go out as they stand: building and compiling them for every unlock cost
    // more than SQLite spends running them. The plugin that strips control characters sees built
    // statements only: these strip their own.
    const key = ref === undefined ? undefined : withoutControl(ref);
    const moved = await trx.executeQuery<{ score: number }>(
      CompiledQuery.raw(
        key === undefined
          ? 'update member set score = score + ? where id = ? and score >= ? returning score'
          : 'update member set score = score + ? where id = ? and score >= ? and not exists (select 1 from score_log where ref = ?) returning score',
        key === undefined ? [e.change, e.memberId, least] : [e.change, e.memberId, least, key],
      ),
    );
    const updated = moved.rows[0];
    if (updated) {
      const after = Number(updated.score);
      const memo = withoutControl(e.memo);
      const row = await trx.executeQuery<{ id: number }>(
        CompiledQuery.raw(
          'insert into score_log (member_id, change, after, memo, ref, created_at) values (?, ?, ?, ?, ?, ?) returning id',
          [e.memberId, e.change, after, memo, key ?? null, at],
        ),
      );
      booked = { id: row.rows[0]!.id, after };
    }
  }
  if (!booked) {
    // Which of the two held it back is asked only when one did.
    const seen = ref && (await trx.selectFrom('score_log').select('id').where('ref', '=', ref).executeTakeFirst());
    return { ok: false, reason: seen ? 'duplicate' : 'insufficient' };
  }
  return { ok: true, after: Number(booked.after), logId: Number(booked.id) };
}

/** applyScore that refuses with the member-facing text when the balance is short. */
export async function chargeScore(trx: Transaction<DB>, e: LedgerEntry): Promise<LedgerResult & { ok: true }> {
  const r = await applyScore(trx, e);
  if (!r.ok && r.reason === 'insufficient') refuse(SHORT_OF_POINTS);
  if (!r.ok) refuse('请勿重复操作');
  return r;
}

/** The member's points balance; 0 for a member that is not there. */
export async function balanceOf(db: Kysely<DB>, member: number): Promise<number> {
  const m = await db.selectFrom('member').select('score').where('id', '=', member).executeTakeFirst();
  return Number(m?.score ?? 0);
}

/** A price setting read as a whole, non-negative number of points; anything else counts as free. */
export async function pointsPrice(s: Services, name: SettingName): Promise<number> {
  return priceOf(s.settings.now(name) ?? (await s.settings.get(name)));
}

const priceOf = (value: unknown): number => {
  const v = Number(value);
  return Number.isInteger(v) && v > 0 ? v : 0;
};

/** `pointsPrice` without a wait once the settings are read (undefined before). */
export function pointsPriceNow(s: Services, name: SettingName): number | undefined {
  const value = s.settings.now(name);
  return value === undefined ? undefined : priceOf(value);
}
