import { createHash } from 'node:crypto';
import { isKind, isPostKind, KINDS, type KindKey } from '../../contract/kinds.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import { pictureUrl } from '../uploads.js';
import { renderSharePng, type ShareContent } from './picture.js';
import './schema.js';

// Bumped whenever the drawing changes, so pictures made by an older layout are drawn again.
const LAYOUT = 1;

/** "job_detail" → "job"; anything else is not a share type. */
export function shareKind(type: string): KindKey | null {
  const m = /^([a-z]+)_detail$/.exec(type);
  return m && isKind(m[1]) ? m[1] : null;
}

export function listingAddress(s: Services, kind: KindKey, id: number): string {
  return `${s.config.publicUrl}/#/pages/${kind}/detail?id=${id}`;
}

async function areaNames(s: Services, kind: KindKey, id: number): Promise<string> {
  const rows = await s.db
    .selectFrom('listing_area')
    .innerJoin('area', 'area.id', 'listing_area.area_id')
    .select(['area.name'])
    .where('listing_area.kind', '=', kind)
    .where('listing_area.listing_id', '=', id)
    .orderBy('area.id')
    .execute();
  return rows.map((r) => r.name).join('、');
}

/** What the picture of a live listing shows, or null when there is no live listing of that id. */
export async function shareContent(s: Services, kind: KindKey, id: number): Promise<ShareContent | null> {
  let title: string;
  if (!isPostKind(kind)) {
    const card = await s.db
      .selectFrom('resume')
      .select(['nickname'])
      .where('id', '=', id)
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!card) return null;
    const trades = await s.db
      .selectFrom('listing_category')
      .innerJoin('trade', 'trade.id', 'listing_category.category_id')
      .select('trade.name')
      .where('listing_category.kind', '=', 'resume')
      .where('listing_category.listing_id', '=', id)
      .orderBy('trade.id')
      .execute();
    const names = [...new Set(trades.map((t) => t.name))].slice(0, 3).join('、');
    title = names ? `${card.nickname} · ${names}` : `${card.nickname}的找活名片`;
  } else {
    const row = await s.db
      .selectFrom('listing')
      .select(['title'])
      .where('id', '=', id)
      .where('kind', '=', kind)
      .where('status', '=', 1)
      .where('deleted', '=', 0)
      .executeTakeFirst();
    if (!row) return null;
    title = row.title;
  }
  return {
    siteName: String(await s.settings.get('site_name')),
    kindWord: KINDS[kind].word,
    title,
    area: await areaNames(s, kind, id),
    url: listingAddress(s, kind, id),
  };
}

const digestOf = (c: ShareContent) =>
  createHash('sha1')
    .update(JSON.stringify([LAYOUT, c]))
    .digest('hex');

const fileOf = (kind: KindKey, id: number, digest: string) => `${kind}-${id}-${digest.slice(0, 12)}.png`;
const keyOf = (file: string) => `share/${file}`;

export function pictureAddress(s: Services, kind: KindKey, id: number, digest: string): string {
  return `${s.config.publicUrl}/share/${fileOf(kind, id, digest)}`;
}

/**
 * Draws the picture of that content into the storage gateway and names it the listing's current
 * one; the picture it replaces is removed. Returns the bytes drawn.
 */
async function drawAndKeep(s: Services, kind: KindKey, id: number, content: ShareContent, digest: string) {
  const png = await renderSharePng(content);
  await s.storage.public.put(keyOf(fileOf(kind, id, digest)), png);
  const created_at = Math.floor(Date.now() / 1000);
  const before = await s.db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('share_picture')
      .select('digest')
      .where('kind', '=', kind)
      .where('listing_id', '=', id)
      .executeTakeFirst();
    await trx
      .insertInto('share_picture')
      .values({ kind, listing_id: id, digest, created_at })
      .onConflict((oc) => oc.columns(['kind', 'listing_id']).doUpdateSet({ digest, created_at }))
      .execute();
    return old?.digest;
  });
  if (before && before !== digest) await s.storage.public.remove(keyOf(fileOf(kind, id, before))).catch(() => {});
  return png;
}

/**
 * The address of the listing's share picture. A picture is drawn once and kept until anything it
 * shows changes (title, areas, site name, address), which the digest of its content tells.
 */
export async function sharePicture(s: Services, type: string, id: number): Promise<string> {
  const kind = shareKind(type);
  if (!kind) refuse('不支持分享该类型的信息');
  const content = await shareContent(s, kind, id);
  if (!content) refuse('该信息不存在或已下架');
  const digest = digestOf(content);
  const kept = await s.db
    .selectFrom('share_picture')
    .select('digest')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .executeTakeFirst();
  if (kept?.digest !== digest) await drawAndKeep(s, kind, id, content, digest);
  return pictureAddress(s, kind, id, digest);
}

/**
 * The PNG named by a picture address, or null when it is unknown or has been replaced. A picture
 * whose listing still shows what the address names, but that storage has lost (or never held, for an
 * address handed out before the pictures moved there), is drawn again.
 */
export async function keptPicture(s: Services, file: string): Promise<Buffer | null> {
  const m = /^([a-z]+)-(\d{1,10})-([0-9a-f]{12})\.png$/.exec(file);
  if (!m || !isKind(m[1])) return null;
  const kind = m[1];
  const id = Number(m[2]);
  const row = await s.db
    .selectFrom('share_picture')
    .select('digest')
    .where('kind', '=', kind)
    .where('listing_id', '=', id)
    .executeTakeFirst();
  if (row?.digest.startsWith(m[3])) {
    const png = await s.storage.public.get(keyOf(file));
    if (png) return png;
  }
  const content = await shareContent(s, kind, id);
  if (!content) return null;
  const digest = digestOf(content);
  if (!digest.startsWith(m[3])) return null;
  return drawAndKeep(s, kind, id, content, digest);
}

/** The app's share record (title, text, picture) as the operator set it, with an absolute picture address. */
export async function shareInfo(s: Services): Promise<{ title: string; desc: string; image: string }> {
  const info = await s.settings.get<Record<string, unknown>>('share_info');
  const image = typeof info.image === 'string' ? info.image : '';
  // Only the three fields of the share record: whatever else an operator keeps in the setting stays there.
  return {
    title: String(info.title ?? ''),
    desc: String(info.desc ?? ''),
    image: pictureUrl(s, image),
  };
}
