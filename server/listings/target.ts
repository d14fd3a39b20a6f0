import type Database from 'better-sqlite3';
import type { Kysely, Transaction } from 'kysely';
import { isPostKind, type KindKey } from '../../contract/kinds.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';

/** What every action on one listing needs to know of it, whichever table holds it. */
export interface Target {
  kind: KindKey;
  id: number;
  member_id: number;
  status: number;
  deleted: number;
  title: string;
  nickname: string;
  contact: string;
  address: string;
}

export const GONE = '信息不存在或已下架';
export const NOT_OWNER = '您无权操作此信息';

export async function loadTarget(
  db: Kysely<DB> | Transaction<DB>,
  kind: KindKey,
  id: number,
): Promise<Target | undefined> {
  if (!isPostKind(kind)) {
    const r = await db
      .selectFrom('resume')
      .select(['id', 'member_id', 'status', 'deleted', 'nickname', 'contact', 'now_address'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!r) return undefined;
    return {
      kind,
      id: r.id,
      member_id: r.member_id,
      status: r.status,
      deleted: r.deleted,
      title: r.nickname,
      nickname: r.nickname,
      contact: r.contact,
      address: r.now_address,
    };
  }
  const l = await db
    .selectFrom('listing')
    .select(['id', 'member_id', 'status', 'deleted', 'title', 'nickname', 'contact', 'address'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .executeTakeFirst();
  return l ? { kind, ...l } : undefined;
}

// The columns loadTarget reads, under Target's names, as fixed texts: prepared once on the
// connection, they are read without a statement being built and compiled each time.
const TARGET_POST =
  'select id, member_id, status, deleted, title, nickname, contact, address from listing where id = ? and kind = ?';
const TARGET_RESUME =
  'select id, member_id, status, deleted, nickname as title, nickname, contact, now_address as address from resume where id = ?';

/**
 * `loadTarget` on an SQLite connection, answered at once: on the busiest writes (an unlock) building
 * the statement cost more than reading the row. Only outside a transaction: the connection is
 * shared, and inside one it shows what that transaction has not committed.
 */
export function loadTargetNow(sqlite: Database.Database, kind: KindKey, id: number): Target | undefined {
  const row = isPostKind(kind) ? sqlite.prepare(TARGET_POST).get(id, kind) : sqlite.prepare(TARGET_RESUME).get(id);
  return row ? { kind, ...(row as Omit<Target, 'kind'>) } : undefined;
}

/** Visitors see live listings only; the owner sees his own in every state but deleted. */
export function visibleTo<T extends Pick<Target, 'deleted' | 'status' | 'member_id'>>(
  t: T | undefined,
  member: number | null,
): t is T {
  if (!t || t.deleted) return false;
  return t.status === 1 || (member !== null && t.member_id === member);
}

/** The listing as its asker may see it, or a refusal that tells a visitor nothing more. */
export async function visibleTarget(
  db: Kysely<DB> | Transaction<DB>,
  kind: KindKey,
  id: number,
  member: number | null,
): Promise<Target> {
  const t = await loadTarget(db, kind, id);
  if (!visibleTo(t, member)) refuse(GONE);
  return t;
}

/** The listing when the member owns it and it is not deleted; others are refused. */
export async function ownedTarget(
  db: Kysely<DB> | Transaction<DB>,
  kind: KindKey,
  id: number,
  member: number,
): Promise<Target> {
  const t = await loadTarget(db, kind, id);
  if (!t || t.deleted) refuse(GONE);
  // A listing someone else owns is only admitted to exist when its owner lets visitors see it.
  if (t.member_id !== member) refuse(t.status === 1 ? NOT_OWNER : GONE);
  return t;
}
