import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { lockKey } from '../accounts/lock.js';
import { nowSeconds } from '../db/connect.js';
import type { DB } from '../db/schema.js';
import { type OrderInfo, type PaymentGateway, type PaymentGateways, payMethods } from '../gateways/payment.js';
import { refuse } from '../http/envelope.js';
import type { Services } from '../services.js';

export const MAX_SCORE = 999999;
export const ORDER_PAGE = 20;

/** The price as whole ten-thousandths of a yuan, the precision the app computes with; NaN when unusable. */
export function priceUnits(price: unknown): number {
  const n = Number(price);
  if (!Number.isFinite(n) || n <= 0) return Number.NaN;
  return Math.round(n * 10000);
}

/**
 * Points as the member typed them (text, or a number a client sent): a whole number from 1 to
 * 999999, else a member-facing refusal.
 */
export function parseScore(raw: unknown): number {
  const text = String(raw ?? '').trim();
  if (text === '') refuse('请输入充值积分数量');
  if (!/^\d{1,6}$/.test(text)) refuse(`充值积分须为1到${MAX_SCORE}之间的整数`);
  const score = Number(text);
  if (score < 1 || score > MAX_SCORE) refuse(`充值积分须为1到${MAX_SCORE}之间的整数`);
  return score;
}

/** The amount in whole fen: points × price, rounded half up to the fen. */
export function amountFen(score: number, price: unknown): number {
  const units = priceUnits(price);
  if (!Number.isInteger(units) || units <= 0) refuse('积分设置出错');
  // score × units is in ten-thousandths of a yuan; a fen is a hundred of them.
  return Math.floor((score * units + 50) / 100);
}

/** An order number nobody can guess: the time it was made and 64 random bits. */
export function newOrderNo(now = new Date()): string {
  const stamp = now.toISOString().replace(/\D/g, '').slice(0, 14);
  return `${stamp}${randomBytes(8).toString('hex')}`;
}

export async function payInfo(s: Services): Promise<{ score_price: number; paylist: Array<{ name: string }> }> {
  const price = Number(await s.settings.get('score_price'));
  return { score_price: price, paylist: (await payMethods(s)).map((m) => ({ name: m.name })) };
}

/** Makes an unpaid order and asks its provider for the information the app pays with. */
export async function createOrder(
  s: Services,
  gateways: PaymentGateways,
  input: { memberId: number; type: string; score: unknown; ip: string },
): Promise<OrderInfo> {
  const method = (await payMethods(s)).find((m) => m.name === input.type);
  if (!method) refuse('请选择支付方式');
  const score = parseScore(input.score);
  const amount = amountFen(score, await s.settings.get('score_price'));
  if (amount < 1) refuse('充值金额不能少于0.01元');
  let gateway: PaymentGateway;
  try {
    gateway = gateways.get(method.gateway);
  } catch (err) {
    s.log.error({ gateway: method.gateway, err: (err as Error).message }, 'payment gateway unavailable');
    refuse('该支付方式暂不可用');
  }
  const [openMax, minutesSetting] = await Promise.all([
    s.settings.get('pay_open_orders'),
    s.settings.get('pay_order_minutes'),
  ]);
  const minutes = Math.max(1, Number(minutesSetting) || 30);
  const now = nowSeconds();
  const orderno = newOrderNo();
  const expiresAt = now + minutes * 60;
  // The count and the new order share one transaction under the member's lock, so orders asked for
  // together, on any process, count one another.
  await s.db.transaction().execute(async (trx) => {
    await lockKey(trx, s.dialect, `pay-order:${input.memberId}`);
    const open = await trx
      .selectFrom('pay_order')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', input.memberId)
      .where('status', '=', 0)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(open.n) >= Number(openMax)) refuse('未支付的订单过多，请先完成支付或稍后再试');
    await trx
      .insertInto('pay_order')
      .values({
        orderno,
        member_id: input.memberId,
        score,
        amount,
        method: method.name,
        gateway: method.gateway,
        status: 0,
        trade_no: '',
        created_at: now,
        expires_at: expiresAt,
        paid_at: 0,
      })
      .execute();
  });
  try {
    return await gateway.create({
      orderno,
      amount,
      score,
      subject: `积分充值${score}`,
      expiresAt,
      clientIp: input.ip,
    });
  } catch (err) {
    // The provider never took the order: it must not count against the member's open orders.
    await s.db.deleteFrom('pay_order').where('orderno', '=', orderno).where('status', '=', 0).execute();
    s.log.warn({ gateway: method.gateway, orderno, err: (err as Error).message }, 'payment order not created');
    refuse('支付下单失败，请稍后再试');
  }
}

export interface OrderRow {
  id: number;
  orderno: string;
  score: number;
  amount: number;
  gateway: string;
  status: number;
  created_at: number;
  expires_at: number;
}

/** One page of a member's orders, newest first, after the cursor `id` (0: from the newest). */
export async function orderPage(db: Kysely<DB>, memberId: number, cursor: number): Promise<OrderRow[]> {
  let q = db
    .selectFrom('pay_order')
    .select(['id', 'orderno', 'score', 'amount', 'gateway', 'status', 'created_at', 'expires_at'])
    .where('member_id', '=', memberId);
  if (cursor > 0) q = q.where('id', '<', cursor);
  const rows = await q.orderBy('id', 'desc').limit(ORDER_PAGE).execute();
  return rows.map((r) => ({
    ...r,
    id: Number(r.id),
    score: Number(r.score),
    amount: Number(r.amount),
    status: Number(r.status),
    created_at: Number(r.created_at),
    expires_at: Number(r.expires_at),
  }));
}

export function toRechargeOrder(r: OrderRow) {
  return {
    id: r.id,
    orderno: r.orderno,
    score: r.score,
    money: r.amount / 100,
    create_time: r.created_at,
    status: r.status,
  };
}
