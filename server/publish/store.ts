/** Hands a checked listing to the listing storage. */
import { nowSeconds } from '../db/connect.js';
import type { PostKind } from '../db/schema.js';
import type { Services } from '../services.js';
import type { CheckedListing } from './rules.js';

export interface WriteRequest {
  kind: PostKind;
  memberId: number;
  status: number;
  listing: CheckedListing;
  /** The listing to change; absent for a new one. */
  id?: number;
}

/**
 * Returns the listing's id, whether it was just created or already known. The row and its area and
 * category links are written in one transaction, so a failing insert rolls back the earlier steps
 * too, including the link deletions of an edit.
 */
export async function writeListing(s: Services, req: WriteRequest): Promise<number> {
  const c = req.listing;
  const now = nowSeconds();
  // Shared by insert and update, so an edit clears an earlier `reason` and leaves the owner,
  // `look_count`, `refresh_time` and `created_at` as they were.
  const fields = {
    title: c.title,
    content: c.content,
    nickname: c.nickname,
    contact: c.contact,
    address: c.address,
    interest: c.interest,
    goodat: c.goodat,
    images: JSON.stringify(c.images),
    status: req.status,
    reason: '',
    updated_at: now,
  };
  return s.db.transaction().execute(async (trx) => {
    let id = req.id ?? 0;
    if (req.id) {
      await trx.updateTable('listing').set(fields).where('id', '=', req.id).execute();
      // Links are replaced, not compared: the old rows go first, then the loops below insert the
      // new set. An edit from areas 3 and 5 to 5 and 8 deletes two rows and inserts two.
      await trx.deleteFrom('listing_area').where('kind', '=', req.kind).where('listing_id', '=', id).execute();
      await trx.deleteFrom('listing_category').where('kind', '=', req.kind).where('listing_id', '=', id).execute();
    } else {
      const row = await trx
        .insertInto('listing')
        .values({ ...fields, kind: req.kind, member_id: req.memberId, look_count: 0, is_refresh: 0, deleted: 0, refresh_time: now, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    for (const areaId of c.areaIds) {
      await trx.insertInto('listing_area').values({ kind: req.kind, listing_id: id, area_id: areaId, l1: areaId, l2: 0, l3: 0 }).execute();
    }
    for (const cat of c.categoryIds) {
      await trx.insertInto('listing_category').values({ kind: req.kind, listing_id: id, category_id: cat, parent_id: 0 }).execute();
    }
    return id;
  });
}
