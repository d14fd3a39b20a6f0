/** Whether what a body refers to exists: areas, trades, industries and pictures of this service. */
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';
import { issuedUploads } from '../uploads.js';

type Db = Kysely<DB> | Transaction<DB>;

export async function checkArea(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('area').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) refuse('所选地区不存在，请重新选择');
}

export async function checkTrades(db: Db, ids: number[]): Promise<void> {
  const rows = await db.selectFrom('trade').select('id').where('id', 'in', ids).execute();
  if (rows.length !== ids.length) refuse('所选工种不存在，请重新选择');
}

export async function checkIndustry(db: Db, id: number): Promise<void> {
  const row = await db.selectFrom('industry').select('id').where('id', '=', id).executeTakeFirst();
  if (!row) refuse('所选行业不存在，请重新选择');
}

/**
 * Every address must be one this service handed out for an upload. Addresses already stored on
 * the record being saved pass as well: listings carried over from elsewhere keep their pictures.
 */
export async function checkPictures(
  db: Kysely<DB>,
  urls: string[],
  alreadyStored: readonly string[] = [],
): Promise<void> {
  const asked = urls.filter((u) => !alreadyStored.includes(u));
  if (asked.length === 0) return;
  const known = await issuedUploads(db, asked);
  if (asked.some((u) => !known.has(u))) refuse('图片无效，请重新上传');
}
