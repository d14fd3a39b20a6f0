/** The member's own listings of one kind, by the tab of the own-list screen. */

import type { Kysely } from 'kysely';
import { OWN_TABS, type OwnItem } from '../../contract/own.js';
import { PAGE_SIZE } from '../../contract/rules.js';
import type { DB, PostKind } from '../db/schema.js';
import { livePins, NO_PIN } from '../pins/live.js';

const pinFields = ({ is_zd, zd_area_names, zd_outtime }: typeof NO_PIN) => ({ is_zd, zd_area_names, zd_outtime });

/** One page of the tab's listings, newest first; deleted ones are never listed. */
export async function ownList(
  db: Kysely<DB>,
  kind: PostKind,
  member: number,
  tab: number,
  count: number,
): Promise<OwnItem[]> {
  const statuses = [...(OWN_TABS[tab] ?? OWN_TABS[0]).statuses];
  const rows = await db
    .selectFrom('listing')
    .select(['id', 'title', 'content', 'status', 'reason', 'created_at'])
    .where('member_id', '=', member)
    .where('kind', '=', kind)
    .where('deleted', '=', 0)
    .where('status', 'in', statuses)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(count)
    .execute();
  const pins = await livePins(
    db,
    kind,
    rows.map((r) => r.id),
  );
  return rows.map((r) => ({
    id: r.id,
    title: r.title,
    content: r.content,
    status: r.status,
    reason: r.status === -1 ? r.reason : '',
    create_time: Number(r.created_at),
    ...pinFields(pins.get(r.id) ?? NO_PIN),
  }));
}
