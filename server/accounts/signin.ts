/**
 * Registration, the two logins, the password reset and change, and the WeChat profile completion.
 * Every step that uses an SMS code runs under the number's lock, so two requests with one number
 * never interleave.
 */
import type { Transaction } from 'kysely';
import { isSmsEvent } from '../../contract/passport.js';
import type { DB } from '../db/schema.js';
import type { SmsGateway } from '../gateways/sms.js';
import { refuse } from '../http/envelope.js';
import { endOtherSessions, issueToken, sessionsEnded } from '../http/session.js';
import { hashing, hashPassword, verifyPassword } from '../passwords.js';
import type { Services } from '../services.js';
import { sendCode, useCode } from './codes.js';
import { claimAttempt, clearFailures, recordFailure } from './guard.js';
import { lockKey } from './lock.js';
import { BANNED_TEXT, bannedByMobile, createMember, inviterOf, isUniqueViolation, memberDefaults } from './members.js';
import { checkKnownMobile, checkMobile, checkPassword } from './rules.js';
import { exchangeCode, issueTicket, verifyTicket, type WechatConfig, wechatConfig } from './wechat.js';

type Found = { id: number; password_hash: string; openid: string | null };

async function activeMemberByMobile(s: Services, mobile: string): Promise<Found | undefined> {
  return s.db
    .selectFrom('member')
    .select(['id', 'password_hash', 'openid'])
    .where('mobile', '=', mobile)
    .where('status', '=', 1)
    .executeTakeFirst();
}

/** Runs `work` under the number's lock; a failure it reports is refused after the commit, so counted wrong tries stay counted. */
async function underNumberLock<T>(
  s: Services,
  mobile: string,
  work: (trx: Transaction<DB>) => Promise<T | { refuse: string }>,
): Promise<T> {
  let out: T | { refuse: string };
  try {
    out = await s.db.transaction().execute(async (trx) => {
      await lockKey(trx, s.dialect, `member:${mobile}`);
      return work(trx);
    });
  } catch (err) {
    if (isUniqueViolation(err)) refuse('该手机号已注册');
    throw err;
  }
  if (out && typeof out === 'object' && 'refuse' in (out as object)) refuse((out as { refuse: string }).refuse);
  return out as T;
}

/** Sends a code for the event; a registration needs a free number, a reset a registered one. */
export async function requestCode(
  s: Services,
  gateway: SmsGateway,
  req: { mobile: string; event: string; ip: string },
): Promise<void> {
  const mobile = req.mobile.trim();
  const event = req.event;
  // Only a registration opens an account under the number for sure; the other events may serve one that exists.
  if (event === 'register') checkMobile(mobile);
  else await checkKnownMobile(s.db, mobile);
  if (!isSmsEvent(event)) refuse('短信类型错误');
  const member = await activeMemberByMobile(s, mobile);
  if (event === 'register' && member) refuse('该手机号已注册');
  if (event === 'resetpwd' && !member) refuse('该手机号未注册');
  await sendCode(s, gateway, { mobile, event, ip: req.ip });
}

export async function registerMember(
  s: Services,
  req: { mobile: string; password: string; code: string; invite: string },
): Promise<void> {
  const mobile = req.mobile.trim();
  checkMobile(mobile);
  checkPassword(req.password, 6, 30);
  if (!req.code) refuse('请输入验证码');
  const passwordHash = await hashPassword(req.password);
  const defaults = await memberDefaults(s);
  await underNumberLock(s, mobile, async (trx) => {
    const taken = await trx.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst();
    if (taken) return { refuse: '该手机号已注册' };
    let parentId = 0;
    if (req.invite.trim()) {
      const inviter = await inviterOf(trx, req.invite);
      if (!inviter) return { refuse: '邀请码不存在，请核对后再填或留空' };
      parentId = inviter;
    }
    const c = await useCode(trx, mobile, 'register', req.code);
    if (!c.ok) return { refuse: c.msg };
    await createMember(trx, defaults, { mobile, passwordHash, parentId });
    return null;
  });
}

/** The password login; answers a session token. Ten wrong passwords lock the number for a while. */
export async function passwordLogin(
  s: Services,
  req: { account: string; password: string; deviceId: string },
): Promise<string> {
  const mobile = req.account.trim();
  if (!mobile) refuse('请输入账号');
  if (!req.password) refuse('请输入密码');
  // The place in the hashing queue comes first, so a login refused as busy counts as no try.
  const leave = await hashing.enter();
  let member: Found | undefined;
  try {
    const attempt = await claimAttempt(s.db, mobile);
    if ('left' in attempt) refuse(`密码错误次数过多，请${Math.ceil(attempt.left / 60)}分钟后再试`);
    member = await activeMemberByMobile(s, mobile);
    const banned = member ? undefined : await bannedByMobile(s.db, mobile);
    // An unknown number costs the same hash as a wrong password, so timing tells nothing.
    const ok = await verifyPassword(req.password, (member ?? banned)?.password_hash ?? '');
    if (ok) await clearFailures(s.db, mobile, attempt);
    // Only whoever knows the password learns that the account is banned.
    if (banned && ok) refuse(BANNED_TEXT);
    if (!member || !ok) {
      await recordFailure(s.db, mobile, attempt);
      refuse('账号或密码错误');
    }
  } finally {
    leave();
  }
  return issueToken(s.db, member.id, req.deviceId);
}

/** The SMS code login; a number without an account gets one. Answers a session token. */
export async function codeLogin(s: Services, req: { mobile: string; code: string; deviceId: string }): Promise<string> {
  const mobile = req.mobile.trim();
  await checkKnownMobile(s.db, mobile);
  if (!req.code) refuse('请输入验证码');
  const defaults = await memberDefaults(s);
  const id = await underNumberLock(s, mobile, async (trx) => {
    const c = await useCode(trx, mobile, 'mobilelogin', req.code);
    if (!c.ok) return { refuse: c.msg };
    const found = await trx
      .selectFrom('member')
      .select(['id', 'status'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (found && found.status === 2) return { refuse: BANNED_TEXT };
    if (found) return found.status === 1 ? Number(found.id) : { refuse: '该账号已停用' };
    // A number without an account gets one: the code proves it belongs to the caller.
    return createMember(trx, defaults, { mobile });
  });
  return issueToken(s.db, id, req.deviceId);
}

export async function resetPassword(
  s: Services,
  req: { mobile: string; password: string; code: string },
): Promise<void> {
  const mobile = req.mobile.trim();
  await checkKnownMobile(s.db, mobile);
  checkPassword(req.password, 6, 30);
  if (!req.code) refuse('请输入验证码');
  const passwordHash = await hashPassword(req.password);
  let ended: number | null = null;
  await underNumberLock(s, mobile, async (trx) => {
    const member = await trx
      .selectFrom('member')
      .select('id')
      .where('mobile', '=', mobile)
      .where('status', '=', 1)
      .executeTakeFirst();
    if (!member) return { refuse: '该手机号未注册' };
    const c = await useCode(trx, mobile, 'resetpwd', req.code);
    if (!c.ok) return { refuse: c.msg };
    await trx.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', member.id).execute();
    // Whoever knew the old password is signed out everywhere.
    await trx.deleteFrom('session').where('member_id', '=', member.id).execute();
    await trx.deleteFrom('login_guard').where('mobile', '=', mobile).execute();
    ended = member.id;
    return null;
  });
  if (ended !== null) sessionsEnded(s.db, ended);
}

/** A signed-in member's new password; his other sessions end, the one in use stays. */
export async function changePassword(s: Services, member: number, password: string, token: string): Promise<void> {
  checkPassword(password, 6, 15);
  const passwordHash = await hashPassword(password);
  await s.db.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', member).execute();
  await endOtherSessions(s.db, member, token);
}

function wechat(s: Services): WechatConfig {
  const cfg = wechatConfig(s.config.env);
  if (!cfg) refuse('暂未开通微信登录，请使用手机号登录');
  return cfg;
}

/** Trades a WeChat login code for a ticket the service signed, which stands in for the openid. */
export async function wechatTicket(s: Services, code: string): Promise<string> {
  const cfg = wechat(s);
  if (!code) refuse('微信授权失败，请重试');
  const openid = await exchangeCode(cfg, code);
  if (!openid) refuse('微信授权失败，请重试');
  return issueTicket(cfg, openid);
}

/**
 * The profile completion of a WeChat user: binds the WeChat account to the number (an existing
 * account, or a new one). Answers a session token.
 */
export async function wechatLogin(
  s: Services,
  req: {
    mobile: string;
    code: string;
    openid: string;
    avatar: string;
    nickname: string;
    invite: string;
    deviceId: string;
  },
): Promise<string> {
  const cfg = wechat(s);
  const openid = verifyTicket(cfg, req.openid);
  if (!openid) refuse('微信授权已失效，请重新授权');
  const mobile = req.mobile.trim();
  if (!mobile) refuse('请输入账号');
  await checkKnownMobile(s.db, mobile);
  if (!req.code) refuse('请输入验证码');
  // Only addresses of pictures are kept as avatars; anything else falls back to the default.
  const avatar = /^https?:\/\/[^\s"'<>]{1,490}$/.test(req.avatar) ? req.avatar : '';
  const nickname = req.nickname
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is stripped here
    .replace(/[\u0000-\u001f<>]/g, '')
    .trim()
    .slice(0, 30);
  const defaults = await memberDefaults(s);
  const id = await underNumberLock(s, mobile, async (trx) => {
    const c = await useCode(trx, mobile, 'profile', req.code);
    if (!c.ok) return { refuse: c.msg };
    const holder = await trx
      .selectFrom('member')
      .select(['id', 'mobile'])
      .where('openid', '=', openid)
      .executeTakeFirst();
    const owner = await trx
      .selectFrom('member')
      .select(['id', 'status', 'openid'])
      .where('mobile', '=', mobile)
      .executeTakeFirst();
    if (owner) {
      if (owner.status === 2) return { refuse: BANNED_TEXT };
      if (owner.status !== 1) return { refuse: '该账号已停用' };
      if (holder && Number(holder.id) !== Number(owner.id)) return { refuse: '该微信已绑定其他手机号' };
      if (owner.openid && owner.openid !== openid) return { refuse: '该手机号已绑定其他微信' };
      if (!owner.openid) await trx.updateTable('member').set({ openid }).where('id', '=', owner.id).execute();
      return Number(owner.id);
    }
    if (holder) return { refuse: '该微信已绑定其他手机号' };
    let parentId = 0;
    if (req.invite.trim()) parentId = (await inviterOf(trx, req.invite)) ?? 0;
    return createMember(trx, defaults, { mobile, openid, avatar, nickname, parentId });
  });
  return issueToken(s.db, id, req.deviceId);
}

/** The rich texts of the login screen's agreement and help popups. */
export async function loginTexts(s: Services): Promise<{ user_deal: string; login_help: string }> {
  const [user_deal, login_help] = await Promise.all([s.settings.get('user_deal'), s.settings.get('login_help')]);
  return { user_deal: String(user_deal), login_help: String(login_help) };
}
