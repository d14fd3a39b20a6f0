import { hash as digest, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';

/** A session lapses after this long without use. */
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;
// Touching the session on every request would turn each read into a write; a few minutes is enough.
const TOUCH_AFTER_SECONDS = 300;

export function hashToken(token: string): string {
  // The one-shot form: a hasher object per request cost three times as much.
  return digest('sha256', token, 'hex');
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

/**
 * How long this process answers a token's member from memory before it asks the database again. A
 * session ended here is forgotten at once; one ended by another process shows within this time.
 */
export const SESSION_RECHECK_MS = 3000;
const HELD_MAX = 50_000;

interface Held {
  member: number | null;
  /** Unix seconds; the session lapses then even while held. */
  expiresAt: number;
  at: number;
}

// Keyed by the token's hash: the token itself is kept nowhere, not even in memory.
const held = new WeakMap<Kysely<DB>, { map: Map<string, Held>; epoch: number }>();

function heldOf(db: Kysely<DB>) {
  let h = held.get(db);
  if (!h) {
    h = { map: new Map(), epoch: 0 };
    held.set(db, h);
  }
  return h;
}

/**
 * Forgets what this process holds of a member's sessions (all of them: the ones still valid are
 * read again). Call after the transaction that ended them has committed.
 */
export function sessionsEnded(db: Kysely<DB>, memberId: number): void {
  const h = heldOf(db);
  h.epoch += 1;
  for (const [k, v] of h.map) if (v.member === memberId) h.map.delete(k);
}

/**
 * `verifyToken` as far as this process can answer it from memory without a wait: the member, null
 * for nobody, undefined when the database must be asked.
 */
export function verifyTokenNow(db: Kysely<DB>, token: string | undefined): number | null | undefined {
  if (!token || token.length > 200) return null;
  return heldMember(heldOf(db), hashToken(token));
}

function heldMember(h: ReturnType<typeof heldOf>, hash: string): number | null | undefined {
  const hit = h.map.get(hash);
  if (hit && Date.now() - hit.at < SESSION_RECHECK_MS) {
    if (hit.member === null || hit.expiresAt > nowSeconds()) return hit.member;
    h.map.delete(hash);
  }
  return undefined;
}

/** The member behind a token, or null when it is missing, unknown or expired. */
export async function verifyToken(db: Kysely<DB>, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const h = heldOf(db);
  const known = heldMember(h, hash);
  if (known !== undefined) return known;
  const epoch = h.epoch;
  const at = Date.now();
  const member = await readToken(db, hash);
  // A session ended while it was read may have been read as it was before: keep nothing then.
  if (epoch === h.epoch) {
    if (h.map.size >= HELD_MAX) h.map.delete(h.map.keys().next().value!);
    h.map.delete(hash);
    // Unknown tokens are held too, as nobody: a token is random, so none turns valid later.
    h.map.set(hash, { member: member?.id ?? null, expiresAt: member?.expiresAt ?? 0, at });
  }
  return member?.id ?? null;
}

async function readToken(db: Kysely<DB>, hash: string): Promise<{ id: number; expiresAt: number } | null> {
  const row = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select(['session.id', 'session.member_id', 'session.last_used_at', 'session.expires_at', 'member.status'])
    .where('session.token_hash', '=', hash)
    .executeTakeFirst();
  const now = nowSeconds();
  if (!row || row.expires_at <= now || row.status !== 1) return null;
  let expiresAt = Number(row.expires_at);
  if (now - row.last_used_at >= TOUCH_AFTER_SECONDS) {
    expiresAt = now + SESSION_IDLE_SECONDS;
    await db
      .updateTable('session')
      .set({ last_used_at: now, expires_at: expiresAt })
      .where('id', '=', row.id)
      .execute();
  }
  return { id: row.member_id, expiresAt };
}

export async function endSession(db: Kysely<DB>, token: string): Promise<void> {
  const hash = hashToken(token);
  await db.deleteFrom('session').where('token_hash', '=', hash).execute();
  const h = heldOf(db);
  h.epoch += 1;
  h.map.delete(hash);
}

/** Ends every session of a member, optionally sparing the one in use. */
export async function endOtherSessions(db: Kysely<DB>, memberId: number, keepToken?: string): Promise<void> {
  let q = db.deleteFrom('session').where('member_id', '=', memberId);
  if (keepToken) q = q.where('token_hash', '!=', hashToken(keepToken));
  await q.execute();
  sessionsEnded(db, memberId);
}
