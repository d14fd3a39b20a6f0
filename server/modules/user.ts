import { userEndpoints as ep } from '../../contract/user.js';
import { cancelAccount } from '../accounts/cancel.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { endSession } from '../http/session.js';

/** api/user: the member's own account (logout, cancel). The member summary lives with the detail module. */
const register: Module = (app, s) => {
  handle(app, s, ep.logout, async (ctx) => {
    await ctx.member();
    await endSession(s.db, ctx.token);
    return say('已退出登录', null);
  });

  handle(app, s, ep.cancel, async (ctx) => {
    await cancelAccount(s, await ctx.member());
    return say('账号已注销', null);
  });
};
export default register;
