/** Publishing a new listing and saving the owner's changes. */
import { sql, type Transaction } from 'kysely';
import { KINDS } from '../../contract/kinds.js';
import { lockKey } from '../accounts/lock.js';
import { nowSeconds } from '../db/connect.js';
import type { DB, PostKind } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { places } from './places.js';
import { ownListing, storedImages } from './records.js';
import { checkArea, checkIndustry, checkPictures, checkTrades } from './refs.js';
import { type CheckedListing, checkListing, type ListingInput, type Mode } from './rules.js';
import { publishRate, statusAfterWrite } from './settings.js';
import { writeListing } from './store.js';
import { upfrontWords, writeHeldMessage } from './upfront.js';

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

/** Counts the member's recent listings; run in the write's transaction after the member's lock. */
async function checkRate(
  trx: Transaction<DB>,
  rate: { seconds: number; max: number },
  memberId: number,
): Promise<void> {
  const row = await trx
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

/** What a write came to: the status, and the money-up-front words that held it for review. */
export interface Written {
  status: number;
  held: string[];
}

/**
 * Writes the listing; one that asks for money up front waits for review, its publisher told why.
 * `first` runs at the head of the write's transaction (a limit's lock and count).
 */
async function writeChecked(
  s: Services,
  kind: PostKind,
  memberId: number,
  checked: CheckedListing,
  id?: number,
  refreshTime?: number,
  first?: (trx: Transaction<DB>) => Promise<void>,
): Promise<Written & { id: number }> {
  const held = await upfrontWords(s, [checked.title, checked.content]);
  const status = held.length > 0 ? 0 : await statusAfterWrite(s);
  if (held.length === 0 && !first)
    return { id: await writeListing(s, { kind, memberId, status, listing: checked, id, refreshTime }), status, held };
  const known = await places(s.db);
  const written = await s.db.transaction().execute(async (trx) => {
    if (first) await first(trx);
    const listingId = await writeListing(
      s,
      { kind, memberId, status, listing: checked, id, refreshTime },
      { trx, known },
    );
    if (held.length > 0) await writeHeldMessage(trx, { memberId, kind, listingId, title: checked.title, words: held });
    return listingId;
  });
  return { id: written, status, held };
}

/** Gives the new listing's id and the status it went to. */
export async function publishListing(
  s: Services,
  kind: PostKind,
  memberId: number,
  body: ListingInput,
): Promise<Written & { id: number }> {
  const checked = await checkBody(s, kind, 'add', body);
  const rate = await publishRate(s);
  // The count and the write share one transaction under the member's lock, so publishes in flight
  // together, on any process, count one another.
  return writeChecked(s, kind, memberId, checked, undefined, undefined, async (trx) => {
    await lockKey(trx, s.dialect, `publish:${memberId}`);
    await checkRate(trx, rate, memberId);
  });
}

export async function saveListing(
  s: Services,
  kind: PostKind,
  memberId: number,
  id: number,
  body: ListingInput,
): Promise<Written> {
  const own = await ownListing(s, kind, id, memberId);
  const checked = await checkBody(s, kind, 'edit', body, storedImages(own));
  // A saved listing is published again: live at once, or back to the review when it is on.
  // A finished listing saved again is published anew, so it ranks as a fresh one.
  const refreshTime = own.status === 2 ? nowSeconds() : undefined;
  const { status, held } = await writeChecked(s, kind, memberId, checked, id, refreshTime);
  return { status, held };
}
