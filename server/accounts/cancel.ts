/** Cancelling an account: the member's listings are taken down and nothing left names him. */
import { sessionsEnded } from '../http/session.js';
import { listingsChanged } from '../listings/cache.js';
import { takeDown } from '../listings/write.js';
import type { Services } from '../services.js';

export async function cancelAccount(s: Services, id: number): Promise<void> {
  await s.db.transaction().execute(async (trx) => {
    const m = await trx.selectFrom('member').select('mobile').where('id', '=', id).executeTakeFirstOrThrow();
    // Through the take-down path, so the keyword index and the kept list pages forget them too.
    const listings = await trx
      .selectFrom('listing')
      .select(['id', 'kind'])
      .where('member_id', '=', id)
      .where('deleted', '=', 0)
      .execute();
    for (const l of listings) await takeDown(trx, l.kind, l.id, id);
    const cards = await trx
      .selectFrom('resume')
      .select('id')
      .where('member_id', '=', id)
      .where('deleted', '=', 0)
      .execute();
    for (const c of cards) await takeDown(trx, 'resume', c.id, id);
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
      .set({ contact: '', nickname: '', address: '' })
      .where('member_id', '=', id)
      .execute();
    await trx
      .updateTable('resume')
      .set({ contact: '', nickname: '', avatar: '', now_address: '', introduce: '' })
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
  // A page read while the transaction was open may still hold the listings; it must not be kept.
  listingsChanged();
  sessionsEnded(s.db, id);
}
