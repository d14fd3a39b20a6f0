import type { Kysely } from 'kysely';
import { isMobile } from '../../contract/rules.js';
import type { DB } from '../db/schema.js';
import { refuse } from '../http/envelope.js';

/** A number that is to become an account's: it must be a mainland mobile number. */
export function checkMobile(mobile: string): void {
  if (!mobile) refuse('请输入手机号码');
  if (!isMobile(mobile)) refuse('手机号码格式错误');
}

/**
 * A number that may already be an account's. Accounts opened under an earlier, looser rule keep
 * their numbers, so their holders still sign in with a code and reset their passwords; any other
 * number must fit the rule.
 */
export async function checkKnownMobile(db: Kysely<DB>, mobile: string): Promise<void> {
  if (!mobile) refuse('请输入手机号码');
  if (isMobile(mobile)) return;
  const held = await db.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst();
  if (!held) refuse('手机号码格式错误');
}

export function checkPassword(password: string, min: number, max: number): void {
  if (!password) refuse('请输入密码');
  const n = [...password].length;
  if (n < min || n > max) refuse(`密码长度在${min}-${max}个字符之间`);
}
