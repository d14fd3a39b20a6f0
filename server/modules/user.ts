import { endpointsOf } from '../../contract/kinds.js';
import { collectOps, userEndpoints as ep } from '../../contract/user.js';
import { cancelAccount } from '../accounts/cancel.js';
import { inviteData, keptInvitePicture } from '../accounts/invite.js';
import { profileOf, updateProfile } from '../accounts/profile.js';
import { myCollections } from '../collections/list.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { endSession } from '../http/session.js';
import { myMessages } from '../messages/list.js';

/**
 * api/user and its neighbours: the member's own account (logout, cancel, profile), his messages,
 * his collections and the invitation screen. The member summary lives with the detail module.
 */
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

  handle(app, s, ep.getUserEdit, async (ctx) => profileOf(s, await ctx.member()));

  handle(app, s, ep.updateUser, async (ctx) => {
    await updateProfile(s, await ctx.member(), ctx.body);
    return say('修改成功', null);
  });

  handle(app, s, ep.msgList, async (ctx) => myMessages(s, await ctx.member(), ctx.body.count, ctx.body.keyword));

  for (const { kind, ep: e } of endpointsOf(collectOps, 'collectList')) {
    handle(app, s, e, async (ctx) => myCollections(s, kind, await ctx.member(), ctx.body.count) as never);
  }

  handle(app, s, ep.getInvite, async (ctx) => inviteData(s, await ctx.member()));

  // The picture addresses name their content, so a browser may keep them for good.
  app.get<{ Params: { file: string } }>('/invite/:file', async (req, reply) => {
    const png = await keptInvitePicture(s, req.params.file);
    if (!png) return reply.status(404).type('text/plain').send('not found');
    return reply.type('image/png').header('cache-control', 'public, max-age=31536000, immutable').send(png);
  });
};
export default register;
