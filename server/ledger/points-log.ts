/** The member's points log: every change of his balance, newest first. */
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import type { PointsEntry } from '../../contract/detail.js';
import { PAGE_SIZE } from '../../contract/rules.js';
import type { Services } from '../services.js';

/** `%` and `_` in a search text are meant literally. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The member's points log, newest first, 20 after the first `count`. */
export async function pointsLog(
  s: Services,
  member: number,
  count: number,
  keyword: string,
): Promise<Array<Static<typeof PointsEntry>>> {
  let q = s.db
    .selectFrom('score_log')
    .select(['id', 'memo', 'change', 'after', 'created_at'])
    .where('member_id', '=', member);
  const kw = keyword.trim();
  if (kw) q = q.where(sql<boolean>`memo like ${likePattern(kw)} escape '\\'`);
  const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).offset(count).execute();
  return rows.map((r) => ({
    id: r.id,
    memo: r.memo,
    score: r.change,
    createtime: Number(r.created_at),
    after: r.after,
  }));
}
