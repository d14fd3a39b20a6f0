import { nowSeconds } from '../db/connect.js';
import type { PaidNotice, PaymentGateway, PaymentGateways } from '../gateways/payment.js';
import { applyScore } from '../ledger/ledger.js';
import { writeMessage } from '../messages/write.js';
import type { Services } from '../services.js';
import type { OrderRow } from './orders.js';
import { recordRefusal } from './refusals.js';

export type CreditOutcome =
  | { ok: true; credited: boolean }
  | { ok: false; reason: 'unknown order' | 'other gateway' | 'amount differs' | 'expired' };

/** The ledger key of an order's credit: a second credit of the same order books nothing. */
export const orderRef = (orderno: string) => `order:${orderno}`;

/**
 * The one place an order is credited, whichever provider reports it: the order moves from unpaid
 * to paid in the same transaction as its ledger row and the member's message. A repeated or
 * concurrent report of the same payment finds the order already moved and credits nothing.
 */
export async function creditPaid(s: Services, n: PaidNotice, from = ''): Promise<CreditOutcome> {
  // The lane of the order's member, where his unlocks and pins commit: lanes never wait on each other.
  const payer = await s.db
    .selectFrom('pay_order')
    .select('member_id')
    .where('orderno', '=', n.orderno)
    .executeTakeFirst();
  const outcome = await s.money.run(
    async (trx): Promise<CreditOutcome> => {
      const order = await trx
        .selectFrom('pay_order')
        .select(['id', 'member_id', 'score', 'amount', 'gateway', 'status', 'expires_at'])
        .where('orderno', '=', n.orderno)
        .executeTakeFirst();
      if (!order) return { ok: false, reason: 'unknown order' };
      if (order.gateway !== n.gateway) return { ok: false, reason: 'other gateway' };
      if (Number(order.amount) !== n.amount) return { ok: false, reason: 'amount differs' };
      if (Number(order.status) !== 0) return { ok: true, credited: false };
      // A provider may report late (it retries for hours); what counts is when it took the money.
      if (n.paidAt > Number(order.expires_at)) return { ok: false, reason: 'expired' };
      const moved = await trx
        .updateTable('pay_order')
        .set({ status: 1, trade_no: n.tradeNo.slice(0, 64), paid_at: nowSeconds() })
        .where('id', '=', order.id)
        .where('status', '=', 0)
        .executeTakeFirst();
      if (Number(moved.numUpdatedRows) !== 1) return { ok: true, credited: false };
      const score = Number(order.score);
      const booked = await applyScore(trx, {
        memberId: Number(order.member_id),
        change: score,
        memo: `积分充值${score}`,
        ref: orderRef(n.orderno),
      });
      if (!booked.ok) throw new Error(`order ${n.orderno} could not be credited: ${booked.reason}`);
      await writeMessage(trx, {
        memberId: Number(order.member_id),
        title: '积分充值成功',
        content: `您充值的${score}积分已到账，订单号${n.orderno}，当前积分${booked.after}。`,
      });
      return { ok: true, credited: true };
    },
    Number(payer?.member_id ?? 0),
  );
  if (!outcome.ok) {
    s.log.warn({ gateway: n.gateway, orderno: n.orderno, reason: outcome.reason }, 'payment notice refused');
    await recordRefusal(s, { gateway: n.gateway, orderno: n.orderno, reason: outcome.reason, ip: from });
  } else if (outcome.credited) s.log.info({ gateway: n.gateway, orderno: n.orderno }, 'payment credited');
  return outcome;
}

const asked = new Map<string, number>();

/**
 * Asks the providers about the member's unpaid orders that are still within their lifetime, so that
 * a payment whose notice was lost is credited when he looks at his orders.
 */
export async function settleByQuery(s: Services, gateways: PaymentGateways, rows: OrderRow[]): Promise<boolean> {
  const now = nowSeconds();
  const gapMs = Number(await s.settings.get('pay_query_gap_seconds')) * 1000 || 0;
  const asks: Array<Promise<boolean>> = [];
  for (const r of rows) {
    if (r.status !== 0 || r.expires_at <= now) continue;
    let g: PaymentGateway;
    try {
      g = gateways.get(r.gateway as PaidNotice['gateway']);
    } catch {
      continue;
    }
    const query = g.query?.bind(g);
    if (!query) continue;
    const last = asked.get(r.orderno) ?? 0;
    if (Date.now() - last < gapMs) continue;
    asked.set(r.orderno, Date.now());
    if (asked.size > 10_000) asked.delete(asked.keys().next().value!);
    // All at once: a slow provider delays the list by one answer, not by one per order.
    asks.push(
      (async () => {
        try {
          const paid = await query(r.orderno);
          if (!paid || paid.orderno !== r.orderno) return false;
          const out = await creditPaid(s, paid);
          return out.ok && out.credited;
        } catch (err) {
          s.log.warn({ gateway: r.gateway, orderno: r.orderno, err: (err as Error).message }, 'payment query failed');
          return false;
        }
      })(),
    );
  }
  return (await Promise.all(asks)).some(Boolean);
}
