/** The owner's actions on a listing of his: refresh, mark finished, delete. */
import { isPostKind, KINDS, type KindKey, type PostKindKey } from '../../contract/kinds.js';
import { nowSeconds } from '../db/connect.js';
import { refuse } from '../http/envelope.js';
import { applyScore, balanceOf, pointsPrice, SHORT_OF_POINTS } from '../ledger/ledger.js';
import type { Services } from '../services.js';
import { listingsChanged } from './cache.js';
import { GONE, ownedTarget } from './target.js';
import { takeDown } from './write.js';

const ONLY_LIVE_REFRESH = '只有进行中的信息才能刷新';
const ONLY_LIVE_FINISH = '只有进行中的信息才能设为已招满';

export const refreshPrice = (s: Services, kind: KindKey) => pointsPrice(s, `refresh_score_${kind}`);

/** The refresh confirmation's text for a price, with the balance when it is known. */
export function refreshText(price: number, balance?: number): string {
  if (price === 0) return '刷新后信息将排到列表前面，本次刷新免费，确定刷新吗？';
  const held = balance === undefined ? '' : `，您当前积分${balance}`;
  return `刷新后信息将排到列表前面，需要消耗${price}积分${held}，确定刷新吗？`;
}

export async function refreshTips(s: Services, kind: KindKey, id: number, member: number): Promise<string> {
  const t = await ownedTarget(s.db, kind, id, member);
  if (t.status !== 1) refuse(ONLY_LIVE_REFRESH);
  const price = await refreshPrice(s, kind);
  if (price === 0) return refreshText(0);
  const balance = await balanceOf(s.db, member);
  if (balance < price) refuse(`刷新需要${price}积分，您当前积分${balance}，${SHORT_OF_POINTS}`);
  return refreshText(price, balance);
}

/**
 * Moves a live listing or worker card to the head of the lists, paying the kind's price in the
 * same transaction.
 */
export async function refresh(s: Services, kind: KindKey, id: number, member: number): Promise<void> {
  const t = await ownedTarget(s.db, kind, id, member);
  if (t.status !== 1) refuse(ONLY_LIVE_REFRESH);
  const price = await refreshPrice(s, kind);
  // With the unlocks and pins of the moment: one flush to disk for all of them.
  await s.money.run(async (trx) => {
    const now = nowSeconds();
    const set = { refresh_time: now, is_refresh: 1, updated_at: now };
    const moved = isPostKind(kind)
      ? await trx
          .updateTable('listing')
          .set(set)
          .where('id', '=', id)
          .where('kind', '=', kind)
          .where('member_id', '=', member)
          .where('status', '=', 1)
          .where('deleted', '=', 0)
          .executeTakeFirst()
      : await trx
          .updateTable('resume')
          .set(set)
          .where('id', '=', id)
          .where('member_id', '=', member)
          .where('status', '=', 1)
          .where('deleted', '=', 0)
          .executeTakeFirst();
    if (Number(moved.numUpdatedRows) === 0) refuse(ONLY_LIVE_REFRESH);
    if (price === 0) return;
    const r = await applyScore(trx, {
      memberId: member,
      change: -price,
      memo: `刷新${KINDS[kind].word}信息：${t.title}`.slice(0, 200),
      // One refresh a second: a doubled request is booked once and the copy is refused.
      ref: `refresh:${kind}:${id}:${now}`,
    });
    if (!r.ok) refuse(r.reason === 'insufficient' ? SHORT_OF_POINTS : '刷新太频繁，请稍后再试');
  }, member);
  // The lists kept for a moment would otherwise show the old order.
  listingsChanged();
}

export async function markFinished(s: Services, kind: PostKindKey, id: number, member: number): Promise<void> {
  const t = await ownedTarget(s.db, kind, id, member);
  if (t.status !== 1) refuse(ONLY_LIVE_FINISH);
  const done = await s.db
    .updateTable('listing')
    .set({ status: 2, updated_at: nowSeconds() })
    .where('id', '=', id)
    .where('kind', '=', kind)
    .where('member_id', '=', member)
    .where('status', '=', 1)
    .where('deleted', '=', 0)
    .executeTakeFirst();
  if (Number(done.numUpdatedRows) === 0) refuse(ONLY_LIVE_FINISH);
  listingsChanged();
}

/** Hides the listing for good; the row stays for the ledger, the looks and the complaints that name it. */
export async function removeListing(s: Services, kind: PostKindKey, id: number, member: number): Promise<void> {
  await ownedTarget(s.db, kind, id, member);
  if (!(await takeDown(s.db, kind, id, member))) refuse(GONE);
}
