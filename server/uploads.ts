import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import sharp from 'sharp';
import { nowSeconds } from './db/connect.js';
import type { DB } from './db/schema.js';
import type { PublicStorage } from './gateways/storage.js';
import { refuse } from './http/envelope.js';
import type { Services } from './services.js';

export type ImageType = 'jpeg' | 'png' | 'webp' | 'gif';

const MIME: Record<ImageType, string> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};
const EXT: Record<ImageType, string> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' };

/** Pictures larger than this on their longest side are scaled down: no phone screen shows more. */
export const MAX_SIDE = 2560;
// A small file can still unpack into a huge bitmap; beyond this many pixels it is refused.
const MAX_INPUT_PIXELS = 80_000_000;

/** The picture type judged by the first bytes of the content; the name and declared type count for nothing. */
export function sniffImage(b: Buffer): ImageType | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return 'png';
  }
  if (b.length >= 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1'))) return 'gif';
  if (
    b.length >= 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP'
  ) {
    return 'webp';
  }
  return null;
}

export function storageOf(s: Services): PublicStorage {
  return s.storage.public;
}

/**
 * A picture as the app needs it, an absolute address: operators and the seed may give a storage key
 * instead of a full address. Empty stays empty.
 */
export function pictureUrl(s: Services, image: string): string {
  if (!image || /^https?:\/\//.test(image)) return image;
  return s.storage.public.urlOf(image.replace(/^\/+/, ''));
}

const DEFAULT_MAX_BYTES = 10 * 1024 * 1024;

/** The largest picture accepted, in bytes, from the setting; a broken setting falls back to 10 MB. */
export async function uploadLimit(s: Services): Promise<number> {
  const setting = Number(await s.settings.get('upload_max_bytes'));
  return Number.isFinite(setting) && setting > 0 ? setting : DEFAULT_MAX_BYTES;
}

export const NOT_AN_IMAGE = '只能上传JPG、PNG、WEBP或GIF格式的图片';
export const BROKEN_IMAGE = '图片已损坏或无法识别，请换一张';

export function tooLargeMessage(maxBytes: number): string {
  const mb = maxBytes / (1024 * 1024);
  return mb >= 1
    ? `图片不能超过${Number(mb.toFixed(1))}MB`
    : `图片不能超过${Math.max(1, Math.floor(maxBytes / 1024))}KB`;
}

interface Encoded {
  bytes: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes and encodes the picture afresh in its own format. The new file carries no metadata (GPS
 * position, camera, owner); the orientation the camera recorded is applied to the pixels first so the
 * picture still stands the right way up.
 */
async function reencode(input: Buffer, type: ImageType): Promise<Encoded> {
  const meta = await sharp(input, { limitInputPixels: MAX_INPUT_PIXELS }).metadata();
  if (meta.format !== type) throw new Error('format mismatch');
  const animated = (meta.pages ?? 1) > 1;
  let img = sharp(input, { animated, limitInputPixels: MAX_INPUT_PIXELS, failOn: 'error' });
  // Animations carry no camera orientation; still pictures are turned upright before it is dropped.
  if (!animated) img = img.rotate();
  img = img.resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true });
  switch (type) {
    case 'jpeg':
      img = img.jpeg({ quality: 82, mozjpeg: true });
      break;
    case 'png':
      img = img.png({ compressionLevel: 8 });
      break;
    case 'webp':
      img = img.webp({ quality: 82 });
      break;
    case 'gif':
      img = img.gif();
      break;
  }
  const { data, info } = await img.toBuffer({ resolveWithObject: true });
  // An animation reports the height of all frames stacked; the picture's own height is one page.
  const height = info.pageHeight ?? info.height;
  return { bytes: data, width: info.width, height };
}

export interface StoredUpload {
  url: string;
  path: string;
  mime: string;
  size: number;
  width: number;
  height: number;
}

export interface CleanPicture extends Encoded {
  mime: string;
  /** A fresh random key such as "202612/ab12….jpg". */
  path: string;
}

/** Checks and re-encodes one uploaded picture and names it; refuses anything that is not a picture. */
export async function cleanPicture(input: Buffer): Promise<CleanPicture> {
  const type = sniffImage(input);
  if (!type) refuse(NOT_AN_IMAGE);
  let out: Encoded;
  try {
    out = await reencode(input, type);
  } catch {
    refuse(BROKEN_IMAGE);
  }
  const d = new Date();
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const path = `${month}/${randomBytes(16).toString('hex')}.${EXT[type]}`;
  return { ...out, mime: MIME[type], path };
}

/** Checks, cleans and keeps one uploaded picture of a member; refuses anything that is not a picture. */
export async function storeUpload(s: Services, memberId: number, input: Buffer): Promise<StoredUpload> {
  const out = await cleanPicture(input);
  const { path } = out;
  const storage = storageOf(s);
  const url = storage.urlOf(path);
  await storage.put(path, out.bytes);
  const record = { url, path, mime: out.mime, size: out.bytes.length, width: out.width, height: out.height };
  try {
    await s.db
      .insertInto('upload')
      .values({ member_id: memberId, ...record, created_at: nowSeconds() })
      .execute();
  } catch (err) {
    // Without its row the file would be an orphan that no form accepts.
    await storage.remove(path).catch(() => {});
    throw err;
  }
  return record;
}

/**
 * The addresses among `urls` that this service handed out from the upload endpoint. The listing forms
 * keep only these, so a listing cannot carry a picture address from somewhere else.
 */
export async function issuedUploads(db: Kysely<DB>, urls: string[]): Promise<Set<string>> {
  const wanted = [...new Set(urls.filter((u) => typeof u === 'string' && u !== '' && u.length <= 500))];
  const found = new Set<string>();
  for (let i = 0; i < wanted.length; i += 200) {
    const rows = await db
      .selectFrom('upload')
      .select('url')
      .where('url', 'in', wanted.slice(i, i + 200))
      .execute();
    for (const r of rows) found.add(r.url);
  }
  return found;
}
