/**
 * Identity card and licence pictures. They live in their own storage, apart from the public uploads,
 * and have no public address: the uploader (for his own form) and operators get short-lived signed
 * addresses, and the bare address answers only the uploader's own session.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { nowSeconds } from '../db/connect.js';
import type { Storage } from '../gateways/storage.js';
import { headerText } from '../http/route.js';
import { verifyToken } from '../http/session.js';
import type { Services } from '../services.js';
import { cleanPicture, keepPicture } from '../uploads.js';

export const PRIVATE_PREFIX = '/private/';
/** How long a signed address opens its picture: long enough to fill in a form, short enough to leak little. */
export const SIGNED_SECONDS = 15 * 60;

// Keys are made by the service ("202612/<32 hex>.jpg"; demo pictures under "demo/").
const KEY_PATTERN = /^[a-z0-9]{1,16}\/[a-z0-9_-]{1,64}\.(?:jpg|png|webp|gif)$/;
const MIME_OF: Record<string, string> = { jpg: 'image/jpeg', png: 'image/png', webp: 'image/webp', gif: 'image/gif' };

const secrets = new WeakMap<Services, Buffer>();

/**
 * The signing key: PRIVATE_URL_SECRET from the environment (the same on every process behind a load
 * balancer), else a random one for this process, so addresses die with it, which is harmless for
 * addresses meant to live minutes.
 */
function secretOf(s: Services): Buffer {
  let k = secrets.get(s);
  if (!k) {
    const env = s.config.env.PRIVATE_URL_SECRET;
    k = env && env.length >= 16 ? Buffer.from(env) : randomBytes(32);
    secrets.set(s, k);
  }
  return k;
}

export function privateStorage(s: Services): Storage {
  return s.storage.private;
}

function signature(s: Services, key: string, expires: number): string {
  return createHmac('sha256', secretOf(s)).update(`${key}\n${expires}`).digest('base64url');
}

/** A signed address of a private picture, good for `seconds`; "" for no picture. */
export function signedAddress(s: Services, key: string, seconds = SIGNED_SECONDS, now = nowSeconds()): string {
  if (!key) return '';
  const e = now + seconds;
  return `${s.config.publicUrl}${PRIVATE_PREFIX}${key}?e=${e}&s=${signature(s, key, e)}`;
}

function validSignature(s: Services, key: string, e: string, sig: string): boolean {
  const expires = Number(e);
  if (!Number.isInteger(expires) || expires < nowSeconds()) return false;
  const want = Buffer.from(signature(s, key, expires));
  const got = Buffer.from(sig);
  return want.length === got.length && timingSafeEqual(want, got);
}

/** The storage key named by an address this service handed out, or "" when it names none. */
export function keyOfAddress(address: string): string {
  let path: string;
  try {
    // The host is not trusted either way: whether the key is the member's own is checked by the caller.
    path = new URL(address).pathname;
  } catch {
    return '';
  }
  if (!path.startsWith(PRIVATE_PREFIX)) return '';
  const key = path.slice(PRIVATE_PREFIX.length);
  return KEY_PATTERN.test(key) ? key : '';
}

/** True when the member uploaded the picture under `key`. */
export async function ownsPicture(s: Services, memberId: number, key: string): Promise<boolean> {
  if (!key) return false;
  const row = await s.db
    .selectFrom('private_upload')
    .select('id')
    .where('path', '=', key)
    .where('member_id', '=', memberId)
    .executeTakeFirst();
  return !!row;
}

/** Cleans and keeps one private picture of a member; the reply carries its signed address. */
export async function storePrivatePicture(s: Services, memberId: number, input: Buffer): Promise<string> {
  const pic = await cleanPicture(input);
  await keepPicture(s, 'private_upload', memberId, pic, privateStorage(s));
  return signedAddress(s, pic.path);
}

/**
 * GET /private/<key>: the picture for a valid, unexpired signature, or for the uploader's own
 * session; 403 for everybody else, the same answer whether or not the picture exists.
 */
export function servePrivatePictures(app: FastifyInstance, s: Services): void {
  app.get(`${PRIVATE_PREFIX}*`, async (req, reply) => {
    const key = (req.params as { '*': string })['*'] ?? '';
    const q = req.query as Record<string, unknown>;
    const deny = () => reply.status(403).header('cache-control', 'no-store').type('text/plain').send('Forbidden');
    if (!KEY_PATTERN.test(key)) return deny();
    let allowed = typeof q.e === 'string' && typeof q.s === 'string' && validSignature(s, key, q.e, q.s);
    if (!allowed) {
      const member = await verifyToken(s.db, headerText(req, 'token'));
      allowed = member !== null && (await ownsPicture(s, member, key));
    }
    if (!allowed) return deny();
    const bytes = await privateStorage(s).get(key);
    if (!bytes) return deny();
    return (
      reply
        .header('content-type', MIME_OF[key.split('.').pop()!] ?? 'application/octet-stream')
        // An identity card must not stay in shared or device caches, nor travel on in a Referer.
        .header('cache-control', 'private, no-store')
        .header('x-content-type-options', 'nosniff')
        .header('referrer-policy', 'no-referrer')
        .send(bytes)
    );
  });
}
