/** The invitation screen: the member's code, a picture to pass on and the reward hint. */
import { createHash } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import sharp from 'sharp';
import type { InviteData } from '../../contract/user.js';
import { textPath, wrapText } from '../home/font.js';
import { qrPath } from '../home/picture.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';
import './schema.js';

// Bumped whenever the drawing changes, so pictures made by an older layout are drawn again.
const LAYOUT = 1;

/** Pixel size of the picture; the screen shows it at 300 by 360 layout units. */
export const INVITE_WIDTH = 600;
export const INVITE_HEIGHT = 720;

export interface InviteContent {
  siteName: string;
  code: string;
  /** The registration screen with the code filled in: what the QR code opens. */
  url: string;
}

/** The registration screen's web address with the invitation code in its query. */
export function registerAddress(s: Services, code: string): string {
  return `${s.config.publicUrl}/#/pages/login/register?invite_code=${encodeURIComponent(code)}`;
}

export function inviteSvg(c: InviteContent): string {
  const W = INVITE_WIDTH;
  const H = INVITE_HEIGHT;
  const parts: string[] = [`<rect width="${W}" height="${H}" fill="#ffffff"/>`];
  parts.push(`<rect width="${W}" height="150" fill="#19be6b"/>`);
  const site = wrapText(c.siteName, 44, W - 80, 1)[0] ?? '';
  parts.push(textPath({ text: site, x: W / 2, y: 78, size: 44, fill: '#ffffff', anchor: 'middle', bold: true }));
  parts.push(textPath({ text: '邀请您一起找活找人', x: W / 2, y: 122, size: 24, fill: '#e8fff2', anchor: 'middle' }));
  parts.push(textPath({ text: '我的邀请码', x: W / 2, y: 200, size: 26, fill: '#666666', anchor: 'middle' }));
  parts.push(textPath({ text: c.code, x: W / 2, y: 270, size: 60, fill: '#F79709', anchor: 'middle', bold: true }));
  const qrSize = 320;
  parts.push(qrPath(c.url, (W - qrSize) / 2, 300, qrSize));
  parts.push(
    textPath({ text: '扫码注册，邀请码自动填写', x: W / 2, y: 680, size: 24, fill: '#888888', anchor: 'middle' }),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">${parts.join('')}</svg>`;
}

const digestOf = (c: InviteContent) =>
  createHash('sha1')
    .update(JSON.stringify([LAYOUT, c]))
    .digest('hex');

const fileOf = (member: number, digest: string) => `${member}-${digest.slice(0, 12)}.png`;
const keyOf = (file: string) => `invite/${file}`;

export function invitePictureAddress(s: Services, member: number, digest: string): string {
  return `${s.config.publicUrl}/invite/${fileOf(member, digest)}`;
}

async function inviteContent(s: Services, member: number): Promise<InviteContent | null> {
  const m = await s.db.selectFrom('member').select(['user_code', 'status']).where('id', '=', member).executeTakeFirst();
  if (!m || m.status !== 1) return null;
  const siteName = String(await s.settings.get('site_name'));
  return { siteName, code: m.user_code, url: registerAddress(s, m.user_code) };
}

/**
 * Draws the picture into the storage gateway and names it the member's current one; the picture it
 * replaces is removed. Returns the bytes drawn.
 */
async function drawAndKeep(s: Services, member: number, content: InviteContent, digest: string): Promise<Buffer> {
  const png = await sharp(Buffer.from(inviteSvg(content)))
    .png({ compressionLevel: 9, palette: true })
    .toBuffer();
  await s.storage.public.put(keyOf(fileOf(member, digest)), png);
  const created_at = Math.floor(Date.now() / 1000);
  const before = await s.db.transaction().execute(async (trx) => {
    const old = await trx
      .selectFrom('invite_picture')
      .select('digest')
      .where('member_id', '=', member)
      .executeTakeFirst();
    await trx
      .insertInto('invite_picture')
      .values({ member_id: member, digest, created_at })
      .onConflict((oc) => oc.column('member_id').doUpdateSet({ digest, created_at }))
      .execute();
    return old?.digest;
  });
  if (before && before !== digest) await s.storage.public.remove(keyOf(fileOf(member, before))).catch(() => {});
  return png;
}

/** The hint under the screen: the operator's text with the reward filled in; a clause about a reward of 0 is left out. */
export function inviteTips(template: string, score: number): string {
  if (score > 0) return template.replaceAll('{score}', String(score));
  return template
    .split('，')
    .filter((part) => !part.includes('{score}'))
    .join('，');
}

/**
 * What the invitation screen shows. The picture is drawn once and kept until the code, the site
 * name or the address it leads to changes, which the digest of its content tells.
 */
export async function inviteData(s: Services, member: number): Promise<Static<typeof InviteData>> {
  const [open, score, template] = await Promise.all([
    s.settings.get('reg_switch'),
    s.settings.get('parent_reg_score'),
    s.settings.get('invite_tips'),
  ]);
  if (Number(open) !== 1) refuse('邀请好友活动暂未开放');
  const content = await inviteContent(s, member);
  if (!content) refuse('账号不可用');
  const digest = digestOf(content);
  const kept = await s.db
    .selectFrom('invite_picture')
    .select('digest')
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (kept?.digest !== digest) await drawAndKeep(s, member, content, digest);
  const reward = Math.max(0, Math.trunc(Number(score) || 0));
  return {
    url: invitePictureAddress(s, member, digest),
    invite_code: content.code,
    tips: inviteTips(String(template), reward),
  };
}

/**
 * The PNG named by a picture address, or null when it is unknown or has been replaced. A picture
 * that still shows what its member's would show, but that storage has lost, is drawn again.
 */
export async function keptInvitePicture(s: Services, file: string): Promise<Buffer | null> {
  const m = /^(\d{1,10})-([0-9a-f]{12})\.png$/.exec(file);
  if (!m) return null;
  const member = Number(m[1]);
  const row = await s.db
    .selectFrom('invite_picture')
    .select('digest')
    .where('member_id', '=', member)
    .executeTakeFirst();
  if (row?.digest.startsWith(m[2]!)) {
    const png = await s.storage.public.get(keyOf(file));
    if (png) return png;
  }
  const content = await inviteContent(s, member);
  if (!content) return null;
  const digest = digestOf(content);
  if (!digest.startsWith(m[2]!)) return null;
  return drawAndKeep(s, member, content, digest);
}
