/** The audit trail: every change an operator makes, written inside the transaction of the change. */
import type { Kysely, Transaction } from 'kysely';
import { AUDIT_ACTIONS } from '../../contract/admin.js';
import { nowSeconds } from '../db/connect.js';
import { onePage } from '../db/paging.js';
import type { DB } from '../db/schema.js';
import type { SignedOperator } from './sessions.js';
import './schema.js';

export interface AuditEntry {
  action: keyof typeof AUDIT_ACTIONS;
  targetKind: string;
  targetId: number;
  before: unknown;
  after: unknown;
}

/**
 * Copies the operator's name next to the id, so a record can be read without the operator table.
 * An undefined before or after is stored as JSON null, because JSON.stringify(undefined) would
 * give no text at all.
 */
export async function writeAudit(
  trx: Transaction<DB> | Kysely<DB>,
  op: Pick<SignedOperator, 'id' | 'name'>,
  e: AuditEntry,
): Promise<void> {
  await trx
    .insertInto('audit_log')
    .values({
      operator_id: op.id,
      operator_name: op.name,
      action: e.action,
      target_kind: e.targetKind,
      target_id: e.targetId,
      before: JSON.stringify(e.before ?? null),
      after: JSON.stringify(e.after ?? null),
      created_at: nowSeconds(),
    })
    .execute();
}

/**
 * Zero or an empty string in a filter field means no restriction on that column; page and size are
 * handed on to onePage.
 */
export interface AuditFilter {
  operator_id: number;
  action: string;
  target_kind: string;
  target_id: number;
  from: number;
  to: number;
  page: number;
  size: number;
}

/**
 * The filters given must all hold. The time range is half open: from 100 to 200 takes records at
 * 100 up to 199, so adjoining ranges never share a record.
 */
export async function listAudit(db: Kysely<DB>, f: AuditFilter) {
  let q = db.selectFrom('audit_log');
  if (f.operator_id) q = q.where('operator_id', '=', f.operator_id);
  if (f.action) q = q.where('action', '=', f.action);
  if (f.target_kind) q = q.where('target_kind', '=', f.target_kind);
  if (f.target_id) q = q.where('target_id', '=', f.target_id);
  if (f.from) q = q.where('created_at', '>=', f.from);
  if (f.to) q = q.where('created_at', '<', f.to);
  // Ordering by id instead of created_at keeps records of the same second in a fixed order, newest
  // first.
  const { total, rows } = await onePage(q, f, (q) => q.selectAll().orderBy('id', 'desc'));
  return {
    total,
    items: rows.map((r) => ({
      id: Number(r.id),
      operator_id: Number(r.operator_id),
      operator_name: r.operator_name,
      action: r.action,
      action_name: AUDIT_ACTIONS[r.action] ?? r.action,
      target_kind: r.target_kind,
      target_id: Number(r.target_id),
      before: r.before,
      after: r.after,
      created_at: Number(r.created_at),
    })),
  };
}

/** The last record of an action on a target: what a listing looked like when it was last passed. */
export async function lastAudit(
  db: Kysely<DB> | Transaction<DB>,
  action: string,
  targetKind: string,
  targetId: number,
): Promise<{ after: string } | undefined> {
  // The highest id wins. The result is undefined when the target has no such record, and `after`
  // is still JSON text, which the caller must parse.
  return db
    .selectFrom('audit_log')
    .select('after')
    .where('target_kind', '=', targetKind)
    .where('target_id', '=', targetId)
    .where('action', '=', action)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}
