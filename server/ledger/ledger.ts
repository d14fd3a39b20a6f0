import { type Kysely, sql, type Transaction } from 'kysely';
import { nowSeconds } from '../db/connect.js';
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
  // One statement for the usual case: the balance moves only when it covers a debit and the ref
  // was never booked; which of the two held it back is asked only when one did.
  const updated = await trx
    .updateTable('member')
    .set({ score: sql`score + ${e.change}` })
    .where('id', '=', e.memberId)
    .where('score', '>=', e.change < 0 ? -e.change : 0)
    .$if(ref !== undefined, (q) =>
      q.where(({ not, exists, selectFrom }) =>
        not(exists(selectFrom('score_log').select('id').where('ref', '=', ref!))),
      ),
    )
    .returning('score')
    .executeTakeFirst();
  if (!updated) {
    const seen = ref && (await trx.selectFrom('score_log').select('id').where('ref', '=', ref).executeTakeFirst());
    return { ok: false, reason: seen ? 'duplicate' : 'insufficient' };
  }
  const row = await trx
    .insertInto('score_log')
    .values({
      member_id: e.memberId,
      change: e.change,
      after: Number(updated.score),
      memo: e.memo,
      ref: e.ref ?? null,
      created_at: e.at ?? nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { ok: true, after: Number(updated.score), logId: Number(row.id) };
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
  const v = Number(await s.settings.get(name));
  return Number.isInteger(v) && v > 0 ? v : 0;
}
