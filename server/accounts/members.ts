import { randomInt } from 'node:crypto';
import type { Kysely, Transaction } from 'kysely';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { applyScore } from '../ledger/ledger.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';

// No 0/O or 1/I: the code is read aloud and typed on small keyboards.
const CODE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

export function newUserCode(): string {
  let out = '';
  for (let i = 0; i < 8; i++) out += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return out;
}

export function defaultNickname(mobile: string | null): string {
  return mobile ? `用户${mobile.slice(-4)}` : `用户${newUserCode().slice(0, 4)}`;
}

export async function defaultAvatar(s: Services): Promise<string> {
  const set = await s.settings.get<string>('default_avatar');
  return set || s.storage.public.urlOf('default/avatar.png');
}

export interface NewMember {
  mobile: string | null;
  passwordHash?: string;
  nickname?: string;
  avatar?: string;
  openid?: string | null;
  /** The inviter's member id, 0 when none. */
  parentId?: number;
}

export interface MemberDefaults {
  regScore: number;
  parentScore: number;
  avatar: string;
}

/**
 * Read before the transaction opens: on SQLite the transaction holds the one connection, so a
 * settings read inside it would wait for itself.
 */
export async function memberDefaults(s: Services): Promise<MemberDefaults> {
  const [regScore, parentScore, avatar] = await Promise.all([
    s.settings.get<number>('reg_score'),
    s.settings.get<number>('parent_reg_score'),
    defaultAvatar(s),
  ]);
  return { regScore: Number(regScore) || 0, parentScore: Number(parentScore) || 0, avatar };
}

/**
 * Creates a member with a unique invitation code and books the starting points and the inviter's
 * reward, all in the caller's transaction, so a failed registration leaves no half account.
 */
export async function createMember(trx: Transaction<DB>, d: MemberDefaults, m: NewMember): Promise<number> {
  const { regScore, parentScore } = d;
  let userCode = newUserCode();
  // 32^8 codes: a collision is rare, but the column is unique, so look before writing.
  for (let i = 0; i < 5; i++) {
    const taken = await trx.selectFrom('member').select('id').where('user_code', '=', userCode).executeTakeFirst();
    if (!taken) break;
    userCode = newUserCode();
  }
  const row = await trx
    .insertInto('member')
    .values({
      mobile: m.mobile,
      password_hash: m.passwordHash ?? '',
      nickname: m.nickname || defaultNickname(m.mobile),
      avatar: m.avatar || d.avatar,
      user_code: userCode,
      parent_id: m.parentId ?? 0,
      score: 0,
      area_id: 0,
      is_real: 0,
      is_company: 0,
      status: 1,
      openid: m.openid ?? null,
      active_time: nowSeconds(),
      use_seconds: 0,
      created_at: nowSeconds(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const id = Number(row.id);
  if (regScore > 0) await applyScore(trx, { memberId: id, change: regScore, memo: '注册赠送', ref: `reg:${id}` });
  if (m.parentId) {
    const credited =
      parentScore > 0 &&
      (
        await applyScore(trx, {
          memberId: m.parentId,
          change: parentScore,
          memo: '邀请好友注册奖励',
          ref: `invite:${id}`,
        })
      ).ok;
    await writeMessage(trx, {
      memberId: m.parentId,
      title: '邀请好友成功',
      content: credited
        ? `您邀请的好友${defaultNickname(m.mobile)}已注册成功，奖励${parentScore}积分已到账。`
        : `您邀请的好友${defaultNickname(m.mobile)}已注册成功。`,
    });
  }
  return id;
}

/** The active member who owns an invitation code (codes are compared without regard to case). */
export async function inviterOf(trx: Transaction<DB>, invite: string): Promise<number | null> {
  const code = invite.trim().toUpperCase();
  if (!code) return null;
  const row = await trx
    .selectFrom('member')
    .select('id')
    .where('user_code', 'in', [...new Set([invite.trim(), code])])
    .where('status', '=', 1)
    .executeTakeFirst();
  return row ? Number(row.id) : null;
}

/** True for the unique-key violations of both databases (a racing insert of the same number). */
export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: string; message?: string };
  return (
    e?.code === '23505' || e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || /UNIQUE constraint failed/.test(e?.message ?? '')
  );
}

/** What a banned member is told when he tries to log in. */
export const BANNED_TEXT = '账号已被禁用';

/** The banned member with this number, if any (status 2, set by an operator). */
export async function bannedByMobile(
  db: Kysely<DB> | Transaction<DB>,
  mobile: string,
): Promise<{ id: number; password_hash: string } | undefined> {
  return db
    .selectFrom('member')
    .select(['id', 'password_hash'])
    .where('mobile', '=', mobile)
    .where('status', '=', 2)
    .executeTakeFirst();
}
