/** A member's collection of listings he wants to find again. */
import type { KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import { GONE, loadTarget, visibleTo } from '../listings/target.js';
import type { Services } from '../services.js';

/** Collects the listing, or uncollects it when it is collected already. Answers the new state. */
export async function toggleCollect(s: Services, kind: KindKey, id: number, member: number): Promise<0 | 1> {
  const removed = await s.db
    .deleteFrom('collect')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  // Uncollecting works whatever became of the listing, so a member can clear a dead entry.
  if (Number(removed.numDeletedRows) > 0) return 0;
  const t = await loadTarget(s.db, kind, id);
  if (!visibleTo(t, member)) refuse(GONE);
  await s.db
    .insertInto('collect')
    .values({ kind, listing_id: id, member_id: member, created_at: nowSeconds() })
    .onConflict((oc) => oc.columns(['kind', 'listing_id', 'member_id']).doNothing())
    .execute();
  return 1;
}
