/** What every review queue offers the console: a count, a page, one item and a decision on it. */
import { createHash } from 'node:crypto';
import { type ExpressionBuilder, type Kysely, type SelectQueryBuilder, sql, type Transaction } from 'kysely';
import type { AdminData, QueueInfo, QueueItemData, SectionData } from '../../contract/admin.js';
import type { DB } from '../db/schema.js';
import type { SignedOperator } from '../operators/sessions.js';
import type { Services } from '../services.js';

export interface QueueFilter {
  kind: string;
  keyword: string;
  page: number;
  size: number;
}

export interface Decision {
  kind: string;
  id: number;
  verdict: 'pass' | 'refuse';
  reason: string;
  version: string;
}

export interface QueueSource {
  info: QueueInfo;
  count(s: Services): Promise<{ count: number; oldest: number }>;
  list(s: Services, f: QueueFilter): Promise<AdminData<'queueList'>>;
  item(s: Services, kind: string, id: number): Promise<QueueItemData>;
  /** Decides an item once; answers the operator's confirmation text. */
  decide(s: Services, op: SignedOperator, d: Decision): Promise<string>;
}

/** The answer to the second of two operators deciding one item. */
export const TAKEN = '该条已被其他人处理，请刷新';
/** The record changed after the operator opened it. */
export const STALE = '该条内容已变更，请重新打开后再处理';

export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** A time as the console shows it in a record's fields (China time, where the service runs). */
export function stamp(seconds: number): string {
  if (!seconds) return '';
  const d = new Date((seconds + 8 * 3600) * 1000);
  return d.toISOString().slice(0, 16).replace('T', ' ');
}

type Db = Kysely<DB> | Transaction<DB>;

/** The `like` pattern of a keyword, or '' for none. */
export function likeOf(keyword: string): string {
  const k = keyword.trim();
  return k ? `%${escapeLike(k)}%` : '';
}

/** A short fingerprint of what the operator saw: a decision sent with another one is refused. */
export function versionOf(seen: unknown): string {
  return createHash('sha256').update(JSON.stringify(seen)).digest('hex').slice(0, 16);
}

export function toSection(title: string, fields: Record<string, string>, pics: string[] = []): SectionData {
  return {
    title,
    fields: Object.entries(fields).map(([label, value]) => ({ label, value: value ?? '' })),
    pictures: pics,
  };
}

export async function publisherSection(db: Db, memberId: number): Promise<SectionData> {
  const m = await db
    .selectFrom('member')
    .select(['id', 'nickname', 'mobile', 'is_real', 'is_company', 'status'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  return toSection('发布者', {
    会员ID: String(memberId),
    昵称: m?.nickname ?? '',
    手机号: m?.mobile ?? '',
    认证: [m?.is_real ? '已实名' : '未实名', m?.is_company ? '已企业认证' : ''].filter(Boolean).join('，'),
    账号状态: m?.status === 1 ? '正常' : m?.status === 2 ? '已禁用' : '已注销',
  });
}

export async function memberSection(title: string, db: Db, memberId: number): Promise<SectionData> {
  return { ...(await publisherSection(db, memberId)), title };
}

/** The nicknames of the members a page names, by id. */
export async function memberNames(db: Db, ids: number[]): Promise<Map<number, string>> {
  const unique = [...new Set(ids)];
  const rows = unique.length
    ? await db.selectFrom('member').select(['id', 'nickname']).where('id', 'in', unique).execute()
    : [];
  return new Map(rows.map((m) => [Number(m.id), m.nickname]));
}

/**
 * Which of a page's items were decided before (`kind:id`), by the audit trail of the queue's
 * actions: an item that comes back after an edit is marked as such.
 */
export async function decidedBefore(db: Db, actions: string[], ids: number[]): Promise<Set<string>> {
  const rows = ids.length
    ? await db
        .selectFrom('audit_log')
        .select(['target_kind', 'target_id'])
        .where('action', 'in', actions)
        .where('target_id', 'in', ids)
        .execute()
    : [];
  return new Set(rows.map((a) => `${a.target_kind}:${a.target_id}`));
}

/** How many items wait and since when (`since` is the column of their arrival). */
export async function backlog(
  waiting: SelectQueryBuilder<any, any, any>,
  since: string,
): Promise<{ count: number; oldest: number }> {
  const row = await waiting
    .select((eb: ExpressionBuilder<any, any>) => [
      eb.fn.countAll<number>().as('n'),
      eb.fn.min(sql.ref(since)).as('oldest'),
    ])
    .executeTakeFirstOrThrow();
  return { count: Number(row.n), oldest: Number(row.oldest ?? 0) };
}
