import { userEndpoints as ep } from '../../contract/user.js';
import { say } from '../http/envelope.js';
import { handle, type Module } from '../http/route.js';
import { endSession } from '../http/session.js';
import '../accounts/schema.js';
import { listingsChanged } from '../listings/cache.js';

/** api/user: the member's own account (logout, cancel). The member summary lives with the detail module. */
const register: Module = (app, s) => {
  handle(app, s, ep.logout, async (ctx) => {
    await ctx.member();
    await endSession(s.db, ctx.token);
    return say('已退出登录', null);
  });

  handle(app, s, ep.cancel, async (ctx) => {
    const id = await ctx.member();
    await s.db.transaction().execute(async (trx) => {
      const m = await trx.selectFrom('member').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
      // The row stays (ledger, looks and reports point at it) but no longer names a person, and
      // the number is free to register again.
      await trx
        .updateTable('member')
        .set({
          mobile: null,
          password_hash: '',
          nickname: '已注销用户',
          avatar: '',
          openid: null,
          status: 0,
          area_id: 0,
        })
        .where('id', '=', id)
        .execute();
      await trx
        .updateTable('listing')
        .set({ deleted: 1, contact: '', nickname: '', address: '' })
        .where('member_id', '=', id)
        .execute();
      await trx
        .updateTable('resume')
        .set({ deleted: 1, contact: '', nickname: '', avatar: '', now_address: '', introduce: '' })
        .where('member_id', '=', id)
        .execute();
      await trx.deleteFrom('collect').where('member_id', '=', id).execute();
      await trx.deleteFrom('message').where('member_id', '=', id).execute();
      await trx.deleteFrom('session').where('member_id', '=', id).execute();
      if (m.mobile) {
        await trx.deleteFrom('sms_code').where('mobile', '=', m.mobile).execute();
        await trx.deleteFrom('sms_outbox').where('mobile', '=', m.mobile).execute();
        await trx.deleteFrom('login_guard').where('mobile', '=', m.mobile).execute();
      }
    });
    // The member's listings are gone from the lists now, not when the kept pages run out.
    listingsChanged();
    return say('账号已注销', null);
  });
};
export default register;
