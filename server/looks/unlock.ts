/** Contact unlocks: the confirmation text, and the unlock that pays for it and tells the owner. */
import { KINDS, type KindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import { applyScore, balanceOf, pointsPrice, SHORT_OF_POINTS } from '../ledger/ledger.js';
import { contactCount } from '../listings/detail.js';
import { type Target, visibleTarget } from '../listings/target.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';

export const lookPrice = (s: Services, kind: KindKey) => pointsPrice(s, `look_score_${kind}`);

async function hasLooked(s: Services, t: Target, member: number): Promise<boolean> {
  const row = await s.db
    .selectFrom('look')
    .select('id')
    .where('kind', '=', t.kind)
    .where('listing_id', '=', t.id)
    .where('member_id', '=', member)
    .executeTakeFirst();
  return !!row;
}

/** The text the member confirms before an unlock: what it costs against what he holds, or that it is free. */
export async function contactTips(s: Services, kind: KindKey, id: number, member: number): Promise<string> {
  const t = await visibleTarget(s.db, kind, id, member);
  if (t.member_id === member) return '这是您自己发布的信息，查看联系方式免费，确定查看吗？';
  if (await hasLooked(s, t, member)) return '您已获取过此联系方式，再次查看免费，确定查看吗？';
  // Before paying, a worker learns how many have called already: a job may be taken by now.
  const n = await contactCount(s.db, kind, id);
  const others = n > 0 ? `已有${n}人联系。` : '';
  const price = await lookPrice(s, kind);
  if (price === 0) return `${others}本次查看联系方式免费，确定查看吗？`;
  const balance = await balanceOf(s.db, member);
  // Opening a confirmation the service is bound to refuse would only cost the member a tap.
  if (balance < price) refuse(`查看联系方式需要${price}积分，您当前积分${balance}，${SHORT_OF_POINTS}`);
  return `${others}查看联系方式需要消耗${price}积分，您当前积分${balance}，确定查看吗？`;
}

export interface UnlockResult {
  contact: string;
  address: string;
  nickname: string;
  /** Points taken by this call: 0 when it was free or already paid. */
  charged: number;
}

/**
 * Unlocks a contact for a member. The look row, the debit and the owner's message commit
 * together, in the group of unlocks that arrived with it; the contact is handed out only once that
 * group has committed. The look's unique key decides who pays: a concurrent second unlock by the
 * same member finds the row (on PostgreSQL it waits for the first to commit) and gets the contact
 * for nothing.
 */
export async function unlock(s: Services, kind: KindKey, id: number, member: number): Promise<UnlockResult> {
  // The visitor's name for the owner's message is read beside the listing, not in the group: the
  // group's transaction holds its connection (on PostgreSQL its lane) for as short a time as it can.
  const [t, visitor] = await Promise.all([
    visibleTarget(s.db, kind, id, member),
    s.db.selectFrom('member').select('nickname').where('id', '=', member).executeTakeFirst(),
  ]);
  const open = { contact: t.contact, address: t.address, nickname: t.nickname };
  if (t.member_id === member) return { ...open, charged: 0 };
  const price = await lookPrice(s, kind);
  const charged = await s.money.run(async (trx) => {
    const now = nowSeconds();
    const inserted = await trx
      .insertInto('look')
      .values({ kind, listing_id: id, member_id: member, owner_id: t.member_id, cost: price, created_at: now })
      .onConflict((oc) => oc.columns(['kind', 'listing_id', 'member_id']).doNothing())
      .returning('id')
      .executeTakeFirst();
    if (!inserted) return 0;
    let paid = 0;
    if (price > 0) {
      const r = await applyScore(trx, {
        memberId: member,
        change: -price,
        memo: `查看${KINDS[kind].word}联系方式：${t.title}`.slice(0, 200),
        ref: `look:${kind}:${id}:${member}`,
      });
      if (!r.ok && r.reason === 'insufficient') refuse(SHORT_OF_POINTS);
      // A booked ref means this look was paid for before (its row was removed since): no second charge.
      paid = r.ok ? price : 0;
      if (!r.ok) await trx.updateTable('look').set({ cost: 0 }).where('id', '=', inserted.id).execute();
    }
    await writeMessage(trx, {
      memberId: t.member_id,
      title: '有人查看了您的联系方式',
      content: `${visitor?.nickname || '一位用户'}查看了您发布的${KINDS[kind].word}信息“${t.title}”的联系方式，请留意来电。`,
      kind,
      listingId: id,
    });
    return paid;
  }, member);
  return { ...open, charged };
}
