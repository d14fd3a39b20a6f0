import { hash as digest, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import { padded } from '../db/in-list.js';
import type { DB } from '../db/schema.js';

/** A session lapses after this long without use. */
export const SESSION_IDLE_SECONDS = 30 * 24 * 3600;
// Touching the session on every request would turn each read into a write; a few minutes is enough.
const TOUCH_AFTER_SECONDS = 300;
/**
 * Touches gather this long and are written in one statement. Written with the read, each touch was
 * a commit of its own on SQLite, a flush of the file on the request's path: a thousand members
 * coming back after their five minutes stopped the process for a second. A touch that never lands
 * is made again by the next read of that session.
 */
const TOUCH_GATHER_MS = 1000;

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
/**
 * A held answer used this close to its recheck is read again in the background, so a token in use
 * is never asked about while a request waits. The fresh answer counts from when it was read, so
 * the recheck bound holds as before.
 */
const REFRESH_AHEAD_MS = 1000;
/** Due answers gather this long and are read again in one statement. */
const REFRESH_GATHER_MS = 50;
const REFRESH_CHUNK = 512;
const HELD_MAX = 50_000;

interface Held {
  member: number | null;
  /** Unix seconds; the session lapses then even while held. */
  expiresAt: number;
  at: number;
  /** Queued to be read again in the background. */
  refreshing?: boolean;
}

interface HeldSessions {
  map: Map<string, Held>;
  /** Grows with every session this process ends: a read begun before it keeps nothing. */
  epoch: number;
  due: Set<string>;
  timer: NodeJS.Timeout | null;
  refreshes: Promise<void>;
  /** Sessions read since their last touch was written. */
  touches: Set<number>;
  touchTimer: NodeJS.Timeout | null;
  touching: Promise<void>;
}

// Keyed by the token's hash: the token itself is kept nowhere, not even in memory.
const held = new WeakMap<Kysely<DB>, HeldSessions>();

function heldOf(db: Kysely<DB>): HeldSessions {
  let h = held.get(db);
  if (!h) {
    h = {
      map: new Map(),
      epoch: 0,
      due: new Set(),
      timer: null,
      refreshes: Promise.resolve(),
      touches: new Set(),
      touchTimer: null,
      touching: Promise.resolve(),
    };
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
  return heldMember(db, heldOf(db), hashToken(token));
}

function heldMember(db: Kysely<DB>, h: HeldSessions, hash: string): number | null | undefined {
  const hit = h.map.get(hash);
  if (!hit) return undefined;
  const age = Date.now() - hit.at;
  if (age < SESSION_RECHECK_MS) {
    if (hit.member === null) return null;
    if (hit.expiresAt > nowSeconds()) {
      if (age >= SESSION_RECHECK_MS - REFRESH_AHEAD_MS && !hit.refreshing) refreshLater(db, h, hash, hit);
      return hit.member;
    }
  }
  h.map.delete(hash);
  return undefined;
}

function refreshLater(db: Kysely<DB>, h: HeldSessions, hash: string, hit: Held): void {
  hit.refreshing = true;
  h.due.add(hash);
  if (h.timer) return;
  h.timer = setTimeout(() => refreshDue(db, h), REFRESH_GATHER_MS);
  h.timer.unref();
}

/** Sends the gathered answers to be read again, after the reads queued before them. */
function refreshDue(db: Kysely<DB>, h: HeldSessions): void {
  h.timer = null;
  const hashes = [...h.due];
  h.due.clear();
  h.refreshes = h.refreshes.then(() => refreshHeld(db, h, hashes));
}

/**
 * Settles once the background reads queued so far have landed and the touches they and the
 * requests made are written (for tests and a clean stop).
 */
export async function heldSessionsSettled(db: Kysely<DB>): Promise<void> {
  const h = heldOf(db);
  if (h.timer) {
    clearTimeout(h.timer);
    refreshDue(db, h);
  }
  await h.refreshes;
  await writeTouches(db, h);
}

function touchLater(db: Kysely<DB>, ids: number[]): void {
  const h = heldOf(db);
  for (const id of ids) h.touches.add(id);
  if (h.touchTimer) return;
  h.touchTimer = setTimeout(() => void writeTouches(db, h), TOUCH_GATHER_MS);
  h.touchTimer.unref();
}

/** Writes the touches gathered so far, after the ones under way. */
function writeTouches(db: Kysely<DB>, h: HeldSessions): Promise<void> {
  if (h.touchTimer) clearTimeout(h.touchTimer);
  h.touchTimer = null;
  const ids = [...h.touches];
  h.touches.clear();
  if (ids.length === 0) return h.touching;
  h.touching = h.touching.then(async () => {
    const now = nowSeconds();
    try {
      for (let i = 0; i < ids.length; i += REFRESH_CHUNK) {
        const chunk = ids.slice(i, i + REFRESH_CHUNK);
        await db
          .updateTable('session')
          .set({ last_used_at: now, expires_at: now + SESSION_IDLE_SECONDS })
          .where('id', 'in', padded(chunk, chunk[chunk.length - 1]!))
          .execute();
      }
    } catch {
      // The sessions still read as untouched, so their next read touches them again.
    }
  });
  return h.touching;
}

/** Reads the held answers of `hashes` again, together, and keeps them unless a session ended meanwhile. */
async function refreshHeld(db: Kysely<DB>, h: HeldSessions, hashes: string[]): Promise<void> {
  const epoch = h.epoch;
  const at = Date.now();
  const found = new Map<string, { id: number; expiresAt: number } | null>();
  try {
    for (let i = 0; i < hashes.length; i += REFRESH_CHUNK) {
      for (const [hash, answer] of await readTokens(db, hashes.slice(i, i + REFRESH_CHUNK))) found.set(hash, answer);
    }
  } catch {
    // The held answers run out as they would have; the request that finds them gone reads again
    // and meets the failure itself.
    for (const hash of hashes) {
      const hit = h.map.get(hash);
      if (hit) hit.refreshing = false;
    }
    return;
  }
  for (const hash of hashes) {
    const hit = h.map.get(hash);
    // Forgotten meanwhile (ended, or pushed out): it stays so. One read since is newer.
    if (!hit || hit.at >= at) continue;
    if (epoch !== h.epoch) {
      hit.refreshing = false;
      continue;
    }
    const member = found.get(hash) ?? null;
    h.map.delete(hash);
    h.map.set(hash, { member: member?.id ?? null, expiresAt: member?.expiresAt ?? 0, at });
  }
}

/** The member behind a token, or null when it is missing, unknown or expired. */
export async function verifyToken(db: Kysely<DB>, token: string | undefined): Promise<number | null> {
  if (!token || token.length > 200) return null;
  const hash = hashToken(token);
  const h = heldOf(db);
  const known = heldMember(db, h, hash);
  if (known !== undefined) return known;
  const epoch = h.epoch;
  const at = Date.now();
  const member = (await readTokens(db, [hash])).get(hash) ?? null;
  // A session ended while it was read may have been read as it was before: keep nothing then.
  if (epoch === h.epoch) {
    if (h.map.size >= HELD_MAX) h.map.delete(h.map.keys().next().value!);
    h.map.delete(hash);
    // Unknown tokens are held too, as nobody: a token is random, so none turns valid later.
    h.map.set(hash, { member: member?.id ?? null, expiresAt: member?.expiresAt ?? 0, at });
  }
  return member?.id ?? null;
}

/**
 * The live sessions among `hashes`, with the member and expiry of each; a session not used for a
 * while is touched, a moment later with the others due.
 */
async function readTokens(db: Kysely<DB>, hashes: string[]): Promise<Map<string, { id: number; expiresAt: number }>> {
  const rows = await db
    .selectFrom('session')
    .innerJoin('member', 'member.id', 'session.member_id')
    .select([
      'session.id',
      'session.token_hash',
      'session.member_id',
      'session.last_used_at',
      'session.expires_at',
      'member.status',
    ])
    .where('session.token_hash', 'in', padded(hashes, hashes[hashes.length - 1]!))
    .execute();
  const now = nowSeconds();
  const live = new Map<string, { id: number; expiresAt: number }>();
  const touch: number[] = [];
  for (const row of rows) {
    if (row.expires_at <= now || row.status !== 1) continue;
    let expiresAt = Number(row.expires_at);
    if (now - row.last_used_at >= TOUCH_AFTER_SECONDS) {
      expiresAt = now + SESSION_IDLE_SECONDS;
      touch.push(row.id);
    }
    live.set(row.token_hash, { id: row.member_id, expiresAt });
  }
  if (touch.length) touchLater(db, touch);
  return live;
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
