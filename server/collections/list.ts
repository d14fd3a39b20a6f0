/** The member's collected listings of one kind, as the collections screen lists them. */
import type { Static } from '@sinclair/typebox';
import { PAGE_SIZE } from '../../contract/rules.js';
import type { CollectedListing, CollectedResume, CollectKind } from '../../contract/user.js';
import { listingItems, resumeItems } from '../listings/items.js';
import { visibleTo } from '../listings/target.js';
import type { Services } from '../services.js';

type Item = Static<typeof CollectedListing> | Static<typeof CollectedResume>;

// The collections show no pinned badge: what counts here is that the member kept it.
const NO_PINS: ReadonlySet<number> = new Set();

/**
 * One page of the member's collections of `kind`, the newest collection first, after the first
 * `count`. A listing taken down or deleted since stays in the list, marked gone, so the member sees
 * what became of it and can still remove it.
 */
export async function myCollections(s: Services, kind: CollectKind, member: number, count: number): Promise<Item[]> {
  const rows = await s.db
    .selectFrom('collect')
    .select('listing_id')
    .where('member_id', '=', member)
    .where('kind', '=', kind)
    .orderBy('id', 'desc')
    .limit(PAGE_SIZE)
    .offset(count)
    .execute();
  const ids = rows.map((r) => Number(r.listing_id));
  if (ids.length === 0) return [];
  if (kind === 'resume') {
    const [items, states] = await Promise.all([
      resumeItems(s.db, ids, member, NO_PINS),
      s.db.selectFrom('resume').select(['id', 'member_id', 'status', 'deleted']).where('id', 'in', ids).execute(),
    ]);
    const gone = goneOf(states, member);
    return items.map((it) => ({ ...it, is_gone: gone.has(it.id) ? 1 : 0 }) as Static<typeof CollectedResume>);
  }
  const [items, states] = await Promise.all([
    listingItems(s.db, kind, ids, member, NO_PINS),
    s.db
      .selectFrom('listing as l')
      .innerJoin('member as m', 'm.id', 'l.member_id')
      .select(['l.id', 'l.member_id', 'l.status', 'l.deleted', 'l.refresh_time', 'm.is_real'])
      .where('l.id', 'in', ids)
      .where('l.kind', '=', kind)
      .execute(),
  ]);
  const gone = goneOf(states, member);
  const byId = new Map(states.map((r) => [r.id, r]));
  return items.map((it) => {
    const st = byId.get(it.id);
    return {
      ...it,
      is_gone: gone.has(it.id) ? 1 : 0,
      is_real: st?.is_real === 1 ? 1 : 0,
      time: Number(st?.refresh_time ?? it.create_time),
    } as Static<typeof CollectedListing>;
  });
}

/** The ids whose detail would no longer open for the member. */
function goneOf(states: Array<{ id: number; member_id: number; status: number; deleted: number }>, member: number) {
  const gone = new Set<number>();
  for (const r of states) if (!visibleTo({ ...r }, member)) gone.add(r.id);
  return gone;
}
