import { randomBytes } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { type Kysely, sql, type Transaction } from 'kysely';
import sharp from 'sharp';
import { lockKey } from './accounts/lock.js';
import { nowSeconds } from './db/connect.js';
import type { DB } from './db/schema.js';
import { Gate } from './gate.js';
import type { PublicStorage } from './gateways/storage.js';
import { Refusal, refuse } from './http/envelope.js';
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
/**
 * A small file can still unpack into a huge bitmap; a picture of more pixels is refused. A phone's
 * photo has 12 to 50 million; an animation is kept as its first frame only, so this bounds the
 * whole picture, not each of a thousand frames.
 */
export const MAX_PIXELS = 50_000_000;

/**
 * Reading and decoding a picture takes up to a few hundred megabytes and a thread of libuv's pool
 * (which file serving and password hashes share): two at a time, a few more wait with their bodies
 * still unread, and beyond that an upload is refused at once as busy.
 */
export const decoding = new Gate(2, 6);

// libvips keeps decoded pictures for reuse; every upload is a new picture, so that cache only holds memory.
sharp.cache(false);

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
export const TOO_MANY_PIXELS = '图片尺寸过大，请换一张';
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
 * picture still stands the right way up. An animation keeps its first frame.
 */
async function reencode(input: Buffer, type: ImageType): Promise<Encoded> {
  // Only the first frame of an animation is read: a file of a thousand frames costs what one does.
  const options = { limitInputPixels: MAX_PIXELS, pages: 1, failOn: 'error' } as const;
  const meta = await sharp(input, options).metadata();
  if (meta.format !== type) throw new Error('format mismatch');
  if ((meta.width ?? 0) * (meta.pageHeight ?? meta.height ?? 0) > MAX_PIXELS) refuse(TOO_MANY_PIXELS);
  let img = sharp(input, options).rotate();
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
  return { bytes: data, width: info.width, height: info.height };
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
  } catch (err) {
    if (err instanceof Refusal) throw err;
    // libvips names its own pixel limit; anything else is a broken file.
    if (/pixel limit/i.test((err as Error).message)) refuse(TOO_MANY_PIXELS);
    refuse(BROKEN_IMAGE);
  }
  const d = new Date();
  const month = `${d.getUTCFullYear()}${String(d.getUTCMonth() + 1).padStart(2, '0')}`;
  const path = `${month}/${randomBytes(16).toString('hex')}.${EXT[type]}`;
  return { ...out, mime: MIME[type], path };
}

export const UPLOAD_TOO_OFTEN = '上传太频繁，请稍后再试';
export const UPLOAD_DAILY_FULL = '今日上传的图片已达上限，请明天再试';

type UploadTableName = 'upload' | 'private_upload';

interface Quota {
  seconds: number;
  max: number;
  dailyBytes: number;
}

async function quotaOf(s: Services): Promise<Quota> {
  const [rate, daily] = await Promise.all([
    s.settings.get<Partial<{ seconds: number; max: number }>>('upload_rate'),
    s.settings.get<number>('upload_daily_bytes'),
  ]);
  const seconds = Number(rate?.seconds);
  const max = Number(rate?.max);
  return {
    seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 60,
    max: Number.isFinite(max) && max > 0 ? max : 20,
    dailyBytes: Number.isFinite(Number(daily)) && Number(daily) > 0 ? Number(daily) : 100 * 1024 * 1024,
  };
}

/** Refuses the member's next picture when it would pass the rate or the day's volume. */
async function checkQuota(
  db: Kysely<DB> | Transaction<DB>,
  table: UploadTableName,
  q: Quota,
  memberId: number,
  adding: number,
): Promise<void> {
  const now = nowSeconds();
  const row = await db
    .selectFrom(table)
    .select([
      sql<number>`count(case when created_at > ${now - q.seconds} then 1 end)`.as('recent'),
      sql<number>`coalesce(sum(size), 0)`.as('bytes'),
    ])
    .where('member_id', '=', memberId)
    .where('created_at', '>', now - 86400)
    .executeTakeFirstOrThrow();
  if (Number(row.recent) >= q.max) refuse(UPLOAD_TOO_OFTEN);
  if (Number(row.bytes) + adding > q.dailyBytes) refuse(UPLOAD_DAILY_FULL);
}

/**
 * The quota before a picture is read and decoded: a member past it costs the service nothing more.
 * The exact check runs again with the row's write.
 */
export async function precheckQuota(s: Services, table: UploadTableName, memberId: number): Promise<void> {
  await checkQuota(s.db, table, await quotaOf(s), memberId, 0);
}

/**
 * Keeps a cleaned picture: its row is written under the member's lock after the quota's exact
 * check, so uploads in flight together, on any process, count one another; then the file. Without
 * its file the row would name nothing, so it goes again when the file cannot be written.
 */
export async function keepPicture(
  s: Services,
  table: UploadTableName,
  memberId: number,
  pic: CleanPicture,
  storage: { put(key: string, bytes: Buffer): Promise<void> },
  extra: { url?: string } = {},
): Promise<void> {
  const q = await quotaOf(s);
  const size = pic.bytes.length;
  const base = { member_id: memberId, path: pic.path, mime: pic.mime, size, created_at: nowSeconds() };
  const id = await s.db.transaction().execute(async (trx) => {
    await lockKey(trx, s.dialect, `upload:${memberId}`);
    // Member 0 keeps the operators' pictures: the console is trusted with its own uploads.
    if (memberId !== 0) await checkQuota(trx, table, q, memberId, size);
    const row =
      table === 'upload'
        ? await trx
            .insertInto('upload')
            .values({ ...base, url: extra.url ?? '', width: pic.width, height: pic.height })
            .returning('id')
            .executeTakeFirstOrThrow()
        : await trx.insertInto('private_upload').values(base).returning('id').executeTakeFirstOrThrow();
    return Number(row.id);
  });
  try {
    await storage.put(pic.path, pic.bytes);
  } catch (err) {
    await s.db.deleteFrom(table).where('id', '=', id).execute();
    throw err;
  }
}

/** Checks, cleans and keeps one uploaded picture of a member; refuses anything that is not a picture. */
export async function storeUpload(s: Services, memberId: number, input: Buffer): Promise<StoredUpload> {
  const out = await cleanPicture(input);
  const { path } = out;
  const storage = storageOf(s);
  const url = storage.urlOf(path);
  await keepPicture(s, 'upload', memberId, out, storage, { url });
  return { url, path, mime: out.mime, size: out.bytes.length, width: out.width, height: out.height };
}

const NO_FILE = '请选择要上传的图片';

/**
 * The one picture of a multipart upload, refused when it passes `maxBytes`: the parser may end a
 * file at the limit without raising its error, so the cut-off mark is checked as well.
 */
export async function readPicture(req: FastifyRequest, maxBytes: number): Promise<Buffer> {
  if (!req.isMultipart()) refuse(NO_FILE);
  let bytes: Buffer;
  let truncated = false;
  try {
    const part = await req.file({ limits: { fileSize: maxBytes } });
    if (!part) refuse(NO_FILE);
    bytes = await part.toBuffer();
    truncated = part.file.truncated;
  } catch (err) {
    if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') refuse(tooLargeMessage(maxBytes));
    if ((err as { code?: string }).code?.startsWith('FST_')) refuse(NO_FILE);
    throw err;
  }
  if (truncated || bytes.length > maxBytes) refuse(tooLargeMessage(maxBytes));
  if (bytes.length === 0) refuse(NO_FILE);
  return bytes;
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

/**
 * The columns whose texts may name an uploaded picture (an address, a JSON list of them, rich text),
 * and those that name a private one by its key. A picture none of them names is unused. A new
 * table that keeps pictures adds its columns here, or its pictures are swept as unused.
 */
export const pictureReferences: { public: Array<[string, string]>; private: Array<[string, string]> } = {
  public: [
    ['listing', 'images'],
    ['report', 'images'],
    ['member', 'avatar'],
    ['resume', 'avatar'],
    ['resume_project', 'images'],
    ['resume_cert', 'images'],
    ['article', 'image'],
    ['article', 'content'],
    ['home_banner', 'image'],
    ['home_tile', 'image'],
    ['setting', 'value'],
  ],
  private: [
    ['user_auth', 'z_image'],
    ['user_auth', 'f_image'],
    ['user_company', 'yyzz'],
  ],
};

// The keys this service gives uploaded pictures: "202612/<32 hex>.jpg".
const KEY_IN_TEXT = /\d{6}\/[0-9a-f]{32}\.(?:jpg|png|webp|gif)/g;

async function namedKeys(db: Kysely<DB>, columns: Array<[string, string]>): Promise<Set<string>> {
  const keys = new Set<string>();
  for (const [table, column] of columns) {
    const rows = await sql<{
      v: string | null;
    }>`select ${sql.ref(column)} as v from ${sql.table(table)} where ${sql.ref(column)} <> ''`.execute(db);
    for (const r of rows.rows) for (const k of String(r.v ?? '').match(KEY_IN_TEXT) ?? []) keys.add(k);
  }
  return keys;
}

/**
 * Removes the pictures older than the grace period (`upload_orphan_hours`) that nothing names: the
 * row first, so no form accepts the picture any more, then the file. Answers how many went.
 */
export async function sweepUploads(s: Services): Promise<number> {
  const hours = Number(await s.settings.get('upload_orphan_hours'));
  const before = nowSeconds() - (Number.isFinite(hours) && hours > 0 ? hours : 48) * 3600;
  let removed = 0;
  for (const [table, storage, columns] of [
    ['upload', s.storage.public, pictureReferences.public],
    ['private_upload', s.storage.private, pictureReferences.private],
  ] as const) {
    const named = await namedKeys(s.db, columns);
    let after = 0;
    for (;;) {
      const rows = await s.db
        .selectFrom(table)
        .select(['id', 'path'])
        .where('id', '>', after)
        .where('created_at', '<=', before)
        .orderBy('id')
        .limit(500)
        .execute();
      if (rows.length === 0) break;
      after = Number(rows[rows.length - 1].id);
      for (const r of rows) {
        if (named.has(r.path)) continue;
        await s.db.deleteFrom(table).where('id', '=', r.id).execute();
        await storage.remove(r.path).catch((err) => s.log.warn({ err, path: r.path }, 'unused picture not removed'));
        removed++;
      }
    }
  }
  return removed;
}
