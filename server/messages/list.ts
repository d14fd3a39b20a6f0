/** A member's messages as his message log reads them. */
import type { Static } from '@sinclair/typebox';
import { sql } from 'kysely';
import { PAGE_SIZE } from '../../contract/rules.js';
import type { Message } from '../../contract/user.js';
import { likePattern } from '../ledger/points-log.js';
import type { Services } from '../services.js';

/**
 * One page of the member's messages, newest first, after the first `count`; the keyword is looked
 * for in title and content. Opening the log (the first page without a keyword) marks what he has
 * received so far as read; a message that arrives while he reads stays unread.
 */
export async function myMessages(
  s: Services,
  member: number,
  count: number,
  keyword: string,
): Promise<Array<Static<typeof Message>>> {
  let q = s.db.selectFrom('message').select(['id', 'title', 'content', 'created_at']).where('member_id', '=', member);
  const kw = keyword.trim();
  if (kw) {
    const p = likePattern(kw);
    q = q.where(sql<boolean>`(title like ${p} escape '\\' or content like ${p} escape '\\')`);
  }
  const rows = await q.orderBy('id', 'desc').limit(PAGE_SIZE).offset(count).execute();
  if (count === 0 && !kw && rows.length > 0) {
    await s.db
      .updateTable('message')
      .set({ is_read: 1 })
      .where('member_id', '=', member)
      .where('is_read', '=', 0)
      .where('id', '<=', rows[0]!.id)
      .execute();
  }
  return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, create_time: Number(r.created_at) }));
}
