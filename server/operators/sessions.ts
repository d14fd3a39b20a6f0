/**
 * Console sessions: a random token in an HttpOnly, SameSite=Strict cookie, only its hash in the
 * database, ended after 8 hours without use. The CSRF value is derived from the token, so a page
 * that cannot read the cookie cannot know it either.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { Static } from '@sinclair/typebox';
import type { Kysely } from 'kysely';
import type { OperatorInfo } from '../../contract/admin.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { hashToken } from '../http/session.js';
import './schema.js';

export const COOKIE = 'vd_admin';
export const CSRF_HEADER = 'x-csrf-token';
export const OPERATOR_IDLE_SECONDS = 8 * 3600;
const TOUCH_AFTER_SECONDS = 60;

export function csrfOf(token: string): string {
  return createHash('sha256').update(`csrf\0${token}`, 'utf8').digest('hex');
}

export function csrfMatches(token: string, sent: string): boolean {
  const want = Buffer.from(csrfOf(token));
  const got = Buffer.from(sent);
  return got.length === want.length && timingSafeEqual(got, want);
}

export async function openSession(db: Kysely<DB>, operatorId: number, ip: string): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  await db
    .insertInto('operator_session')
    .values({
      token_hash: hashToken(token),
      operator_id: operatorId,
      ip: ip.slice(0, 64),
      created_at: now,
      last_used_at: now,
      expires_at: now + OPERATOR_IDLE_SECONDS,
    })
    .execute();
  return token;
}

export type SignedOperator = Static<typeof OperatorInfo>;

/** The active operator of a session token, or null; a use moves the idle expiry on. */
export async function sessionOperator(db: Kysely<DB>, token: string): Promise<SignedOperator | null> {
  if (!/^[0-9a-f]{64}$/.test(token)) return null;
  const row = await db
    .selectFrom('operator_session as s')
    .innerJoin('operator as o', 'o.id', 's.operator_id')
    .select([
      's.id as sid',
      's.last_used_at',
      's.expires_at',
      'o.id',
      'o.name',
      'o.role',
      'o.must_change',
      'o.totp_secret',
      'o.status',
    ])
    .where('s.token_hash', '=', hashToken(token))
    .executeTakeFirst();
  const now = nowSeconds();
  if (!row || Number(row.expires_at) <= now || row.status !== 1) return null;
  if (now - Number(row.last_used_at) >= TOUCH_AFTER_SECONDS) {
    await db
      .updateTable('operator_session')
      .set({ last_used_at: now, expires_at: now + OPERATOR_IDLE_SECONDS })
      .where('id', '=', row.sid)
      .execute();
  }
  return {
    id: Number(row.id),
    name: row.name,
    role: row.role,
    must_change: row.must_change ? 1 : 0,
    totp: row.totp_secret ? 1 : 0,
  };
}

export async function closeSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('operator_session').where('token_hash', '=', hashToken(token)).execute();
}

export async function closeOtherSessions(db: Kysely<DB>, operatorId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('operator_session').where('operator_id', '=', operatorId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}

/** The token of the console cookie in a Cookie header, or ''. */
export function cookieToken(header: string | undefined): string {
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === COOKIE) return part.slice(i + 1).trim();
  }
  return '';
}

// No Max-Age: the cookie ends with the browser, and the service ends an idle session itself.
export function sessionCookie(token: string, secure: boolean): string {
  return `${COOKIE}=${token}; Path=/admin; HttpOnly; SameSite=Strict${secure ? '; Secure' : ''}`;
}

export function clearedCookie(secure: boolean): string {
  return `${COOKIE}=; Path=/admin; HttpOnly; SameSite=Strict; Max-Age=0${secure ? '; Secure' : ''}`;
}
