/*
 * Connects the SMS and passport endpoints to the account functions, which do the actual work. The
 * text gateway is obtained once at start and shared by later code requests. The handlers add what
 * the body lacks, such as the caller's address, device id or token, and most wrap the result in a
 * message.
 */
import { passportEndpoints as ep } from '../../contract/passport.js';
import { startGuardSweep } from '../accounts/guard.js';
import {
  changePassword,
  codeLogin,
  loginTexts,
  passwordLogin,
  registerMember,
  requestCode,
  resetPassword,
  wechatLogin,
  wechatTicket,
} from '../accounts/signin.js';
import { smsGateway } from '../gateways/sms.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';

const LOGIN_OK = '登录成功';

/** api/sms and api/passport: codes, registration, logins, password reset and change, WeChat sign-in. */
const register: Module = async (app, s) => {
  const gateway = await smsGateway(s);
  // The sweep runs beside the requests, so a failure is only logged. Its stop function is handed
  // to onClose below, which ends it with the server.
  const stopSweep = startGuardSweep(s.db, (err) => s.log.warn({ err: err.message }, 'login guard sweep failed'));
  s.onClose(async () => stopSweep());

  handle(app, s, ep.smsSend, async ({ body, ip }) => {
    await requestCode(s, gateway, { mobile: body.mobile, event: body.event, ip });
    return say('验证码已发送', null);
  });

  handle(app, s, ep.register, async ({ body }) => {
    await registerMember(s, body);
    return say('注册成功', null);
  });

  // deviceId is spread last, so the request's own value wins over a body field of that name.
  handle(app, s, ep.login, async ({ body, deviceId }) => say(LOGIN_OK, await passwordLogin(s, { ...body, deviceId })));

  handle(app, s, ep.mobilelogin, async ({ body, deviceId }) =>
    say(LOGIN_OK, await codeLogin(s, { ...body, deviceId })),
  );

  handle(app, s, ep.forgot, async ({ body }) => {
    await resetPassword(s, body);
    return say('密码重置成功，请重新登录', null);
  });

  handle(app, s, ep.rePassword, async (ctx) => {
    // The member is resolved before the change starts, and the current token goes along with the
    // new password.
    await changePassword(s, await ctx.member(), ctx.body.password, ctx.token);
    return say('密码修改成功', null);
  });

  handle(app, s, ep.wxTicket, async ({ body }) => ({ openid: await wechatTicket(s, body.code) }));

  handle(app, s, ep.mpWxlogin, async ({ body, deviceId }) =>
    say(LOGIN_OK, await wechatLogin(s, { ...body, deviceId })),
  );

  handle(app, s, ep.getLoginTexts, async () => loginTexts(s));
};

export default register;
