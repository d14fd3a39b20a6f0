/** Hands a checked listing to the one write path of listings. */
import type { PostKind } from '../db/schema.js';
import type { Services } from '../services.js';
import type { Places } from './places.js';
import type { CheckedListing } from './rules.js';
import { writeListing as write } from './write.js';

export interface WriteRequest {
  kind: PostKind;
  memberId: number;
  status: number;
  listing: CheckedListing;
  /** The listing to change; absent for a new one. */
  id?: number;
  /** A new ranking time for a changed listing; absent keeps the one it has. */
  refreshTime?: number;
}

/**
 * `inside`: the caller's transaction, when the write must commit with something else, and the base
 * data read before it began (the shared connection is not reachable from within).
 */
export function writeListing(
  s: Services,
  req: WriteRequest,
  inside?: { trx: Services['db']; known: Places },
): Promise<number> {
  const c = req.listing;
  return write(
    inside?.trx ?? s.db,
    {
      kind: req.kind,
      memberId: req.memberId,
      status: req.status,
      title: c.title,
      content: c.content,
      goodat: c.goodat,
      interest: c.interest,
      nickname: c.nickname,
      contact: c.contact,
      address: c.address,
      images: c.images,
      areaIds: c.areaIds,
      categoryIds: c.categoryIds,
      // A saved listing is published again, so an earlier rejection no longer stands.
      reason: '',
      refreshTime: req.refreshTime,
    },
    req.id,
    inside?.known,
  );
}
