import type { Transaction } from 'kysely';
import { passportEndpoints as ep } from '../../contract/passport.js';
import { SMS_EVENTS, sendCode, useCode } from '../accounts/codes.js';
import { clearFailures, lockedFor, recordFailure } from '../accounts/guard.js';
import { lockKey } from '../accounts/lock.js';
import { createMember, inviterOf, isUniqueViolation, memberDefaults } from '../accounts/members.js';
import { checkMobile, checkPassword } from '../accounts/rules.js';
import type { SmsEvent } from '../accounts/schema.js';
import { exchangeCode, issueTicket, verifyTicket, wechatConfig } from '../accounts/wechat.js';
import type { DB } from '../db/schema.js';
import { smsGateway } from '../gateways/sms.js';
import { refuse, say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { endOtherSessions, issueToken } from '../http/session.js';
import { hashPassword, verifyPassword } from '../passwords.js';
import type { Services } from '../services.js';
import { defineSettings } from '../settings.js';

defineSettings({
  user_deal:
    '<p>欢迎使用本平台。注册或登录即表示您已阅读并同意《用户协议和隐私政策》。</p><p>请如实发布招工、找活、学艺、收徒和上门服务信息，不得发布虚假、违法或侵害他人权益的内容；平台会审核信息，对违规信息下架处理。</p><p>平台不会向任何人出售您的手机号等个人信息。</p>',
  login_help:
    '<p><b>收不到验证码？</b>请确认手机号填写正确、手机信号良好，60秒后可重新获取；同一手机号每天最多获取10次。</p><p><b>忘记密码？</b>点击“忘记密码？”，用短信验证码重置密码。</p><p><b>登录提示账号或密码错误？</b>连续输错10次后，需等待15分钟再试，也可改用“验证码登录”。</p>',
});

const LOGIN_OK = '登录成功';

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

const register: Module = async (app, s) => {
  const gateway = await smsGateway(s);

  handle(app, s, ep.smsSend, async ({ body, ip }) => {
    const mobile = body.mobile.trim();
    checkMobile(mobile);
    const event = body.event as SmsEvent;
    if (!SMS_EVENTS.includes(event)) refuse('短信类型错误');
    const member = await activeMemberByMobile(s, mobile);
    if (event === 'register' && member) refuse('该手机号已注册');
    if (event === 'resetpwd' && !member) refuse('该手机号未注册');
    await sendCode(s, gateway, { mobile, event, ip });
    return say('验证码已发送', null);
  });

  handle(app, s, ep.register, async ({ body }) => {
    const mobile = body.mobile.trim();
    checkMobile(mobile);
    checkPassword(body.password, 6, 30);
    if (!body.code) refuse('请输入验证码');
    const passwordHash = await hashPassword(body.password);
    const defaults = await memberDefaults(s);
    await underNumberLock(s, mobile, async (trx) => {
      const taken = await trx.selectFrom('member').select('id').where('mobile', '=', mobile).executeTakeFirst();
      if (taken) return { refuse: '该手机号已注册' };
      let parentId = 0;
      if (body.invite.trim()) {
        const inviter = await inviterOf(trx, body.invite);
        if (!inviter) return { refuse: '邀请码不存在，请核对后再填或留空' };
        parentId = inviter;
      }
      const c = await useCode(trx, mobile, 'register', body.code);
      if (!c.ok) return { refuse: c.msg };
      await createMember(trx, defaults, { mobile, passwordHash, parentId });
      return null;
    });
    return say('注册成功', null);
  });

  handle(app, s, ep.login, async ({ body, deviceId }) => {
    const mobile = body.account.trim();
    if (!mobile) refuse('请输入账号');
    if (!body.password) refuse('请输入密码');
    const left = await lockedFor(s.db, mobile);
    if (left > 0) refuse(`密码错误次数过多，请${Math.ceil(left / 60)}分钟后再试`);
    const member = await activeMemberByMobile(s, mobile);
    // An unknown number costs the same hash as a wrong password, so timing tells nothing.
    const ok = await verifyPassword(body.password, member?.password_hash ?? '');
    if (!member || !ok) {
      await recordFailure(s.db, mobile);
      refuse('账号或密码错误');
    }
    await clearFailures(s.db, mobile);
    return say(LOGIN_OK, await issueToken(s.db, member.id, deviceId));
  });

  handle(app, s, ep.mobilelogin, async ({ body, deviceId }) => {
    const mobile = body.mobile.trim();
    checkMobile(mobile);
    if (!body.code) refuse('请输入验证码');
    const defaults = await memberDefaults(s);
    const id = await underNumberLock(s, mobile, async (trx) => {
      const c = await useCode(trx, mobile, 'mobilelogin', body.code);
      if (!c.ok) return { refuse: c.msg };
      const found = await trx
        .selectFrom('member')
        .select(['id', 'status'])
        .where('mobile', '=', mobile)
        .executeTakeFirst();
      if (found) return found.status === 1 ? Number(found.id) : { refuse: '该账号已停用' };
      // A number without an account gets one: the code proves it belongs to the caller.
      return createMember(trx, defaults, { mobile });
    });
    return say(LOGIN_OK, await issueToken(s.db, id, deviceId));
  });

  handle(app, s, ep.forgot, async ({ body }) => {
    const mobile = body.mobile.trim();
    checkMobile(mobile);
    checkPassword(body.password, 6, 30);
    if (!body.code) refuse('请输入验证码');
    const passwordHash = await hashPassword(body.password);
    await underNumberLock(s, mobile, async (trx) => {
      const member = await trx
        .selectFrom('member')
        .select('id')
        .where('mobile', '=', mobile)
        .where('status', '=', 1)
        .executeTakeFirst();
      if (!member) return { refuse: '该手机号未注册' };
      const c = await useCode(trx, mobile, 'resetpwd', body.code);
      if (!c.ok) return { refuse: c.msg };
      await trx.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', member.id).execute();
      // Whoever knew the old password is signed out everywhere.
      await trx.deleteFrom('session').where('member_id', '=', member.id).execute();
      await trx.deleteFrom('login_guard').where('mobile', '=', mobile).execute();
      return null;
    });
    return say('密码重置成功，请重新登录', null);
  });

  handle(app, s, ep.rePassword, async (ctx) => {
    const id = await ctx.member();
    checkPassword(ctx.body.password, 6, 15);
    const passwordHash = await hashPassword(ctx.body.password);
    await s.db.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    await endOtherSessions(s.db, id, ctx.token);
    return say('密码修改成功', null);
  });

  handle(app, s, ep.wxTicket, async ({ body }) => {
    const cfg = wechatConfig(s.config.env);
    if (!cfg) refuse('暂未开通微信登录，请使用手机号登录');
    if (!body.code) refuse('微信授权失败，请重试');
    const openid = await exchangeCode(cfg, body.code);
    if (!openid) refuse('微信授权失败，请重试');
    return { openid: issueTicket(cfg, openid) };
  });

  handle(app, s, ep.mpWxlogin, async ({ body, deviceId }) => {
    const cfg = wechatConfig(s.config.env);
    if (!cfg) refuse('暂未开通微信登录，请使用手机号登录');
    const openid = verifyTicket(cfg, body.openid);
    if (!openid) refuse('微信授权已失效，请重新授权');
    const mobile = body.mobile.trim();
    if (!mobile) refuse('请输入账号');
    checkMobile(mobile);
    if (!body.code) refuse('请输入验证码');
    // Only addresses of pictures are kept as avatars; anything else falls back to the default.
    const avatar = /^https?:\/\/[^\s"'<>]{1,490}$/.test(body.avatar) ? body.avatar : '';
    const nickname = body.nickname
      // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is stripped here
      .replace(/[\u0000-\u001f<>]/g, '')
      .trim()
      .slice(0, 30);
    const defaults = await memberDefaults(s);
    const id = await underNumberLock(s, mobile, async (trx) => {
      const c = await useCode(trx, mobile, 'profile', body.code);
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
        if (owner.status !== 1) return { refuse: '该账号已停用' };
        if (holder && Number(holder.id) !== Number(owner.id)) return { refuse: '该微信已绑定其他手机号' };
        if (owner.openid && owner.openid !== openid) return { refuse: '该手机号已绑定其他微信' };
        if (!owner.openid) await trx.updateTable('member').set({ openid }).where('id', '=', owner.id).execute();
        return Number(owner.id);
      }
      if (holder) return { refuse: '该微信已绑定其他手机号' };
      let parentId = 0;
      if (body.invite.trim()) parentId = (await inviterOf(trx, body.invite)) ?? 0;
      return createMember(trx, defaults, { mobile, openid, avatar, nickname, parentId });
    });
    return say(LOGIN_OK, await issueToken(s.db, id, deviceId));
  });

  handle(app, s, ep.getLoginTexts, async () => {
    const [user_deal, login_help] = await Promise.all([
      s.settings.get<string>('user_deal'),
      s.settings.get<string>('login_help'),
    ]);
    return { user_deal: String(user_deal), login_help: String(login_help) };
  });
};

export default register;
