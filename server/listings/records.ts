/** What the publish and edit screens load: the contact prefill and the owner's record. */
import type { Static } from '@sinclair/typebox';
import { KINDS, type KindKey } from '../../contract/kinds.js';
import type { OwnerRecord } from '../../contract/publish.js';
import { CONTACT_NAME_PATTERN, charCount, MOBILE_PATTERN } from '../../contract/rules.js';
import type { PostKind } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { parseImages } from './stored.js';

/**
 * The contact a new listing starts with: the one the member published last, since that is the
 * person and number he gave before; else his account's number and a nickname that would pass the
 * contact person's rule (a generated "用户1234" would only be refused at submit).
 */
export async function prefill(s: Services, memberId: number): Promise<{ contact: string; nickname: string }> {
  const last = await s.db
    .selectFrom('listing')
    .select(['nickname', 'contact'])
    .where('member_id', '=', memberId)
    .where('deleted', '=', 0)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
  if (last) return { contact: last.contact, nickname: last.nickname };
  const m = await s.db
    .selectFrom('member')
    .select(['mobile', 'nickname'])
    .where('id', '=', memberId)
    .executeTakeFirst();
  const nick = m?.nickname ?? '';
  const fits = charCount(nick) >= 2 && charCount(nick) <= 5 && CONTACT_NAME_PATTERN.test(nick);
  const mobile = m?.mobile ?? '';
  return { contact: MOBILE_PATTERN.test(mobile) ? mobile : '', nickname: fits ? nick : '' };
}

export interface OwnedListing {
  id: number;
  member_id: number;
  images: string;
  status: number;
}

/** The listing of this kind that the member may change; refused for anyone else's or a deleted one. */
export async function ownListing(s: Services, kind: PostKind, id: number, memberId: number): Promise<OwnedListing> {
  const row = await s.db
    .selectFrom('listing')
    .select(['id', 'member_id', 'images', 'status'])
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (!row) refuse('该信息不存在或已删除');
  if (row.member_id !== memberId) refuse('只能修改自己发布的信息');
  return row;
}

export function storedImages(row: { images: string }): string[] {
  return parseImages(row.images);
}

/** A listing's or card's chosen trades or industries, in the catalogue's order. */
export async function chosenCategories(db: Services['db'], kind: KindKey, id: number, catalogue: 'trade' | 'industry') {
  return (
    db
      .selectFrom('listing_category')
      // Both catalogues hold id, name and sort, so under one alias one query reads either.
      .innerJoin(`${catalogue} as c` as 'trade as c', 'c.id', 'listing_category.category_id')
      .select(['c.id', 'c.name'])
      .where('listing_category.kind', '=', kind)
      .where('listing_category.listing_id', '=', id)
      .orderBy('c.sort')
      .orderBy('c.id')
      .execute()
  );
}

export async function ownerRecord(
  s: Services,
  kind: PostKind,
  id: number,
  memberId: number,
): Promise<Static<typeof OwnerRecord>> {
  await ownListing(s, kind, id, memberId);
  const row = await s.db
    .selectFrom('listing')
    .select(['id', 'title', 'content', 'nickname', 'contact', 'address', 'interest', 'goodat', 'images'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  const areas = await s.db
    .selectFrom('listing_area')
    .innerJoin('area', 'area.id', 'listing_area.area_id')
    .select(['area.id', 'area.label'])
    .where('listing_area.kind', '=', kind)
    .where('listing_area.listing_id', '=', id)
    .orderBy('area.id')
    .execute();
  const trades = KINDS[kind].categories === 'trade';
  const cats = await chosenCategories(s.db, kind, id, trades ? 'trade' : 'industry');
  const list = cats.map((c) => ({ id: c.id, name: c.name }));
  return {
    id: row.id,
    title: row.title,
    content: row.content,
    nickname: row.nickname,
    contact: row.contact,
    address: row.address,
    interest: row.interest,
    goodat: row.goodat,
    area_list: areas.map((a) => ({ id: a.id, name: a.label })),
    ...(trades ? { clist_list: list } : { hlist_list: list }),
    images: parseImages(row.images).map((url) => ({ url })),
  };
}
