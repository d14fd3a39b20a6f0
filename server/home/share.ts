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

export function pictureAddress(s: Services, kind: KindKey, id: number, digest: string): string {
  return `${s.config.publicUrl}/share/${kind}-${id}-${digest.slice(0, 12)}.png`;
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
  if (kept?.digest !== digest) {
    const png = await renderSharePng(content);
    const row = { kind, listing_id: id, digest, png, created_at: Math.floor(Date.now() / 1000) };
    await s.db
      .insertInto('share_picture')
      .values(row)
      .onConflict((oc) => oc.columns(['kind', 'listing_id']).doUpdateSet({ digest, png, created_at: row.created_at }))
      .execute();
  }
  return pictureAddress(s, kind, id, digest);
}

/** The kept PNG named by a picture address, or null when it is unknown or has been replaced. */
export async function keptPicture(s: Services, file: string): Promise<Buffer | null> {
  const m = /^([a-z]+)-(\d{1,10})-([0-9a-f]{12})\.png$/.exec(file);
  if (!m || !isKind(m[1])) return null;
  const row = await s.db
    .selectFrom('share_picture')
    .select(['digest', 'png'])
    .where('kind', '=', m[1])
    .where('listing_id', '=', Number(m[2]))
    .executeTakeFirst();
  if (!row || !row.digest.startsWith(m[3])) return null;
  return Buffer.from(row.png);
}

/** The app's share record (title, text, picture) as the operator set it, with an absolute picture address. */
export async function shareInfo(
  s: Services,
): Promise<Record<string, unknown> & { title: string; desc: string; image: string }> {
  const info = await s.settings.get<Record<string, unknown>>('share_info');
  const image = typeof info.image === 'string' ? info.image : '';
  return {
    ...info,
    title: String(info.title ?? ''),
    desc: String(info.desc ?? ''),
    image: pictureUrl(s, image),
  };
}
