import { createHash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';

/** A session lapses after this long without use. */
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;
// Touching the session on every request would turn each read into a write; a few minutes is enough.
const TOUCH_AFTER_SECONDS = 300;

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** Issues a fresh 256-bit token; only its hash is kept. */
export async function issueToken(db: Kysely<DB>, memberId: number, deviceId = ''): Promise<string> {
  const token = randomBytes(32).toString('hex');
  const now = nowSeconds();
  await db
    .insertInto('session')
    .values({
      token_hash: hashToken(token),
      member_id: memberId,
      device_id: deviceId.slice(0, 64),
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_IDLE_SECONDS,
    })
    .execute();
  return token;
}

/** The member behind a token, or null when it is missing, unknown or expired. */
export async function verifyToken(db: Kysely<DB>, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const row = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['session.id', 'session.member_id', 'session.last_used_at', 'session.expires_at', 'member.status'])
    .where('session.token_hash', '=', hash)
    .executeTakeFirst();
  const now = nowSeconds();
  if (!row || row.expires_at <= now || row.status !== 1) return null;
  if (now - row.last_used_at >= TOUCH_AFTER_SECONDS) {
    await db
      .updateTable('session')
      .set({ last_used_at: now, expires_at: now + SESSION_IDLE_SECONDS })
      .where('id', '=', row.id)
      .execute();
  }
  return row.member_id;
}

export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  await db.deleteFrom('session').where('token_hash', '=', hashToken(token)).execute();
}

/** Ends every session of a member, optionally sparing the one in use. */
export async function endOtherSessions(db: Kysely<DB>, memberId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('session').where('member_id', '=', memberId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
}
