/** Publishing a new listing and saving the owner's changes. */
import { sql } from 'kysely';
import { KINDS } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import type { PostKind } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { ownListing, storedImages } from './records.js';
import { checkArea, checkIndustry, checkPictures, checkTrades } from './refs.js';
import { type CheckedListing, checkListing, type ListingInput, type Mode } from './rules.js';
import { publishRate, statusAfterWrite } from './settings.js';
import { writeListing } from './store.js';

async function checkRefs(
  s: Services,
  kind: PostKind,
  c: CheckedListing,
  stored: readonly string[] = [],
): Promise<void> {
  await checkArea(s.db, c.areaIds[0]);
  if (KINDS[kind].categories === 'trade') await checkTrades(s.db, c.categoryIds);
  else await checkIndustry(s.db, c.categoryIds[0]);
  await checkPictures(s.db, c.images, stored);
}

async function checkRate(s: Services, memberId: number): Promise<void> {
  const rate = await publishRate(s);
  const row = await s.db
    .selectFrom('listing')
    .select(sql<number>`count(*)`.as('n'))
    .where('member_id', '=', memberId)
    .where('created_at', '>', nowSeconds() - rate.seconds)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= rate.max) refuse('发布太频繁，请稍后再试');
}

/** Checks a body the way `mode`'s form does and then what it refers to; refuses the first fault. */
export async function checkBody(s: Services, kind: PostKind, mode: Mode, body: ListingInput, stored: string[] = []) {
  const checked = checkListing(kind, mode, body);
  await checkRefs(s, kind, checked, stored);
  return checked;
}

/** Gives the new listing's id and the status it went to. */
export async function publishListing(
  s: Services,
  kind: PostKind,
  memberId: number,
  body: ListingInput,
): Promise<{ id: number; status: number }> {
  const checked = await checkBody(s, kind, 'add', body);
  await checkRate(s, memberId);
  const status = await statusAfterWrite(s);
  const id = await writeListing(s, { kind, memberId, status, listing: checked });
  return { id, status };
}

export async function saveListing(
  s: Services,
  kind: PostKind,
  memberId: number,
  id: number,
  body: ListingInput,
): Promise<number> {
  const own = await ownListing(s, kind, id, memberId);
  const checked = await checkBody(s, kind, 'edit', body, storedImages(own));
  // A saved listing is published again: live at once, or back to the review when it is on.
  const status = await statusAfterWrite(s);
  // A finished listing saved again is published anew, so it ranks as a fresh one.
  const refreshTime = own.status === 2 ? nowSeconds() : undefined;
  await writeListing(s, { kind, memberId, status, listing: checked, id, refreshTime });
  return status;
}
