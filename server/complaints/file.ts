/** Complaints about a listing of any kind, filed by a member who unlocked its contact. */

import { isPostKind } from '../../contract/kinds.js';
import { isUniqueViolation } from '../accounts/members.js';
import { nowSeconds } from '../db/connect.js';
import type { ListingKindKey } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { checkPictures } from '../listings/refs.js';
import { checkReason, parsePictures } from '../listings/rules.js';
import type { Services } from '../services.js';

const MISSING = '该信息不存在或已删除';

export interface ReportInput {
  id: number;
  reason?: string;
  images?: string;
}

/** The listing's state, or undefined when there is none (or it is deleted). */
async function listingState(
  s: Services,
  kind: ListingKindKey,
  id: number,
): Promise<{ status: number; member_id: number } | undefined> {
  const row = isPostKind(kind)
    ? await s.db
        .selectFrom('listing')
        .select(['status', 'member_id'])
        .where('id', '=', id)
        .where('kind', '=', kind)
        .where('deleted', '=', 0)
        .executeTakeFirst()
    : await s.db
        .selectFrom('resume')
        .select(['status', 'member_id'])
        .where('id', '=', id)
        .where('deleted', '=', 0)
        .executeTakeFirst();
  return row;
}

export async function fileReport(
  s: Services,
  kind: ListingKindKey,
  memberId: number,
  body: ReportInput,
): Promise<void> {
  const reason = checkReason(body.reason ?? '');
  const images = parsePictures(body.images ?? '');
  const listing = await listingState(s, kind, body.id);
  if (!listing) refuse(MISSING);
  const look = await s.db
    .selectFrom('look')
    .select('id')
    .where('kind', '=', kind)
    .where('listing_id', '=', body.id)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  // A listing its visitors cannot see (under review, refused, taken down) is not admitted to exist
  // to anyone but its owner or who unlocked it while it was live.
  if (!look && listing.status !== 1 && listing.member_id !== memberId) refuse(MISSING);
  // Only someone who has dealt with the publisher knows whether the listing is false.
  if (!look) refuse('请先获取联系方式后再投诉');
  await checkPictures(s.db, images);
  const open = await s.db
    .selectFrom('report')
    .select('id')
    .where('kind', '=', kind)
    .where('listing_id', '=', body.id)
    .where('member_id', '=', memberId)
    .where('state', '=', 0)
    .executeTakeFirst();
  if (open) refuse('您已投诉过该信息，请等待处理');
  try {
    await s.db
      .insertInto('report')
      .values({
        kind,
        listing_id: body.id,
        member_id: memberId,
        reason,
        images: JSON.stringify(images),
        state: 0,
        created_at: nowSeconds(),
      })
      .execute();
  } catch (err) {
    // A second request of the same member that raced the first past the check above.
    if (isUniqueViolation(err)) refuse('您已投诉过该信息，请等待处理');
    throw err;
  }
}
